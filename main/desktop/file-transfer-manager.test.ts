import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakePlatform } from "../platform/fake.js";
import { chooseFreePath, cleanFileName, numberedName } from "./file-names.js";
import {
  CHUNK_SIZE,
  FileTransferManager,
  MAX_INCOMING_PER_SENDER,
  MORE_THAN_OFFERED,
  OUT_OF_ORDER,
  SESSION_ENDED,
  TOO_MANY_TRANSFERS,
  type TransferMessage,
  type TransferProgress,
  type ReceivedFile,
} from "./file-transfer-manager.js";

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-ft-"));
  roots.push(dir);
  return dir;
}

function side() {
  const platform = new FakePlatform({ dataDir: tempDir() });
  const manager = new FileTransferManager({ paths: platform.paths, shell: platform.shell });
  const progress: TransferProgress[] = [];
  const received: ReceivedFile[] = [];
  const canceled: Array<{ transferId: string; reason: string }> = [];
  const errors: Array<{ transferId: string; error: string }> = [];
  manager.on("progress", (p) => progress.push(p));
  manager.on("file-received", (r) => received.push(r));
  manager.on("transfer-canceled", (c) => canceled.push(c));
  manager.on("transfer-error", (e) => errors.push(e));
  return { platform, manager, progress, received, canceled, errors, dir: () => manager.getDownloadDir() };
}

/** A sender and a receiver joined directly, with every message on the way recorded. */
function pair() {
  const sender = side();
  const receiver = side();
  const wire: TransferMessage[] = [];
  const replies: TransferMessage[] = [];
  const deliver = (m: TransferMessage) => {
    wire.push(m);
    receiver.manager.handleIncomingMessage(m, (r) => replies.push(r));
  };
  return { sender, receiver, wire, replies, deliver };
}

async function until(condition: () => boolean, what: string) {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((r) => setTimeout(r, 2));
  if (!condition()) throw new Error(`Timed out waiting for ${what}`);
}

function writeFile(dir: string, name: string, content: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

describe("file names", () => {
  it.each([
    ["report.pdf", "report.pdf"],
    ["../../x.txt", "x.txt"],
    ["..\\..\\Windows\\evil.exe", "evil.exe"],
    ["C:\\Users\\me\\notes.txt", "notes.txt"],
    ["a:b?.txt", "a_b_.txt"],
    ['w*e|i"r<d>%.bin', "w_e_i_r_d__.bin"],
    [".hidden", ".hidden"],
    ["dir/", undefined],
    ["..", undefined],
    ["../..", undefined],
    [".", undefined],
    ["   ", undefined],
    ["", undefined],
    ["nul\0byte", "nulbyte"],
    ["\u202etxt.exe", "txt.exe"],
    ["photo\u202egnp.js", "photognp.js"],
    ["\u2066x\u2069\u200f.pdf", "x.pdf"],
    ["bell\u0007\u001b]0;owned\u0007.txt", "bell]0;owned.txt"],
    ["c1\u009b2J.txt", "c12J.txt"],
    ["\u202e..", undefined],
    [42, undefined],
  ])("cleans %j", (offered, expected) => {
    expect(cleanFileName(offered)).toBe(expected);
  });

  it.each([
    ["report.pdf", 2, "report (2).pdf"],
    ["archive.tar.gz", 1, "archive.tar (1).gz"],
    ["README", 3, "README (3)"],
    [".bashrc", 1, ".bashrc (1)"],
  ])("numbers %s as #%i", (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });

  it("skips names that exist on disk, as files or folders, and names reserved by transfers", () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "report.pdf"), "");
    fs.mkdirSync(path.join(dir, "report (1).pdf"));
    expect(chooseFreePath(dir, "report.pdf", new Set())).toBe(path.join(dir, "report (2).pdf"));
    expect(chooseFreePath(dir, "report.pdf", new Set([path.join(dir, "report (2).pdf")]))).toBe(path.join(dir, "report (3).pdf"));
    expect(chooseFreePath(dir, "new.txt", new Set())).toBe(path.join(dir, "new.txt"));
    fs.symlinkSync(path.join(dir, "nowhere"), path.join(dir, "dangling"));
    expect(chooseFreePath(dir, "dangling", new Set())).toBe(path.join(dir, "dangling (1)"));
  });
});

/** A receiver fed raw messages, as a hostile sender would send them. */
function hostileSender(receiver: ReturnType<typeof side>, sender = "viewer-1") {
  const replies: TransferMessage[] = [];
  const send = (m: Record<string, unknown>) => receiver.manager.handleIncomingMessage(m, (r) => replies.push(r), sender);
  const offer = (transferId: string, fileName: string, fileSize: number) => send({ type: "file_offer", transferId, fileName, fileSize, timestamp: 1 });
  const chunk = (transferId: string, chunkIndex: number, data: Buffer) => send({ type: "file_chunk", transferId, chunkIndex, totalChunks: 2, data: data.toString("base64") });
  return { replies, send, offer, chunk };
}

describe("FileTransferManager against a hostile sender", () => {
  it("fails a transfer as soon as it exceeds its offer, without writing past it", async () => {
    const receiver = side();
    const h = hostileSender(receiver);
    h.offer("tf-big", "small.txt", 4);
    await until(() => h.replies.length === 1, "the accept");
    h.chunk("tf-big", 0, Buffer.from("ok"));
    h.chunk("tf-big", 1, crypto.randomBytes(1_300_000));
    h.send({ type: "file_complete", transferId: "tf-big", timestamp: 2 });
    await until(() => receiver.canceled.length === 1, "the cancel");
    expect(receiver.canceled).toEqual([{ transferId: "tf-big", reason: MORE_THAN_OFFERED }]);
    expect(receiver.received).toEqual([]);
    expect(fs.readdirSync(receiver.dir())).toEqual([]);
    expect(Math.max(...receiver.progress.map((p) => p.transferredBytes))).toBeLessThanOrEqual(4);
  });

  it.each([
    ["swapped", [[1, "DEF"], [0, "ABC"]]],
    ["repeated", [[0, "ABC"], [0, "DEF"]]],
    ["with a gap", [[0, "ABC"], [2, "DEF"]]],
    ["without an index", [[undefined, "ABC"], [1, "DEF"]]],
  ] as const)("never reports a file whose parts arrive %s as received", async (_name, parts) => {
    const receiver = side();
    const h = hostileSender(receiver);
    h.offer("tf-mixed", "letters.txt", 6);
    await until(() => h.replies.length === 1, "the accept");
    for (const [chunkIndex, text] of parts) h.send({ type: "file_chunk", transferId: "tf-mixed", chunkIndex, totalChunks: 2, data: Buffer.from(text).toString("base64") });
    h.send({ type: "file_complete", transferId: "tf-mixed", timestamp: 2 });
    await until(() => receiver.canceled.length === 1, "the cancel");
    expect(receiver.canceled[0].reason).toBe(OUT_OF_ORDER);
    expect(receiver.received).toEqual([]);
    expect(fs.readdirSync(receiver.dir())).toEqual([]);
  });

  it("holds a few transfers open per sender, refuses more with a reason, and ends a sender's transfers with its session", async () => {
    const receiver = side();
    const a = hostileSender(receiver, "viewer-a");
    const b = hostileSender(receiver, "viewer-b");
    for (let i = 0; i < MAX_INCOMING_PER_SENDER + 50; i++) a.offer(`tf-a${i}`, "flood.txt", 10);
    b.offer("tf-b0", "other.txt", 3);
    await until(() => a.replies.length === MAX_INCOMING_PER_SENDER + 50 && b.replies.length === 1, "every answer");
    const accepted = a.replies.filter((r) => r.type === "file_accept" && r.accepted);
    expect(accepted).toHaveLength(MAX_INCOMING_PER_SENDER);
    expect(a.replies.filter((r) => r.type === "file_accept" && !r.accepted && r.reason === TOO_MANY_TRANSFERS)).toHaveLength(50);
    expect(b.replies[0]).toMatchObject({ accepted: true });
    expect(fs.readdirSync(receiver.dir()).filter((f) => f.endsWith(".part"))).toHaveLength(MAX_INCOMING_PER_SENDER + 1);
    // Another sender cannot touch a's transfers.
    b.send({ type: "file_cancel", transferId: "tf-a0", reason: "x", timestamp: 3 });

    receiver.manager.cancelIncomingFrom("viewer-a");
    await until(() => receiver.canceled.length === MAX_INCOMING_PER_SENDER, "a's transfers ended");
    expect(new Set(receiver.canceled.map((c) => c.reason))).toEqual(new Set([SESSION_ENDED]));
    expect(fs.readdirSync(receiver.dir()).filter((f) => f.endsWith(".part"))).toEqual(["other.txt.part"]);
    a.offer("tf-a-again", "later.txt", 1);
    await until(() => a.replies.length === MAX_INCOMING_PER_SENDER + 51, "the new answer");
    expect(a.replies.at(-1)).toMatchObject({ accepted: true });
  });
});

describe("FileTransferManager", () => {
  it("moves files of several shapes byte-identical and saves a colliding name under the next free one", async () => {
    const { sender, receiver, wire, replies, deliver } = pair();
    const src = tempDir();
    fs.writeFileSync(path.join(receiver.dir(), "report.pdf"), "old");
    fs.writeFileSync(path.join(receiver.dir(), "report (1).pdf"), "older");
    const cases = [
      ["report.pdf", crypto.randomBytes(CHUNK_SIZE * 3 + 17)],
      ["exact.bin", crypto.randomBytes(CHUNK_SIZE * 2)],
      ["tiny.txt", Buffer.from("hello")],
    ] as const;
    for (const [name, content] of cases) {
      const id = await sender.manager.sendFile(writeFile(src, name, content), deliver);
      expect(id).toMatch(/^tf-\d+-[0-9a-z]{5}$/);
    }
    await until(() => receiver.received.length === 3, "three files");
    // Small files may finish before a larger one sent earlier.
    const byName = new Map(receiver.received.map((r) => [r.fileName, r]));
    expect([...byName.keys()].sort()).toEqual(["exact.bin", "report (2).pdf", "tiny.txt"]);
    for (const [name, content] of cases) {
      const got = byName.get(name === "report.pdf" ? "report (2).pdf" : name)!;
      expect(fs.readFileSync(got.filePath).equals(content)).toBe(true);
      expect(got.fileSize).toBe(content.length);
    }
    expect(fs.readFileSync(path.join(receiver.dir(), "report.pdf"), "utf8")).toBe("old");
    expect(fs.readdirSync(receiver.dir()).filter((f) => f.endsWith(".part"))).toEqual([]);

    const reportId = byName.get("report (2).pdf")!.transferId;
    const first = wire.filter((m) => m.transferId === reportId);
    expect(first.map((m) => m.type)).toEqual(["file_offer", "file_chunk", "file_chunk", "file_chunk", "file_chunk", "file_complete"]);
    expect(first[0]).toMatchObject({ fileName: "report.pdf", fileSize: CHUNK_SIZE * 3 + 17 });
    expect(first.slice(1, 5).map((m) => (m.type === "file_chunk" ? [m.chunkIndex, m.totalChunks] : null))).toEqual([
      [0, 4],
      [1, 4],
      [2, 4],
      [3, 4],
    ]);
    expect(replies.every((r) => r.type === "file_accept" && r.accepted)).toBe(true);

    const incoming = receiver.progress.filter((p) => p.transferId === reportId);
    expect(incoming.every((p) => p.fileName === "report (2).pdf" && p.direction === "incoming")).toBe(true);
    expect(incoming.map((p) => p.progressPercent)).toEqual([0, 33, 67, 100, 100]);
    const outgoing = sender.progress.filter((p) => p.transferId === reportId);
    expect(outgoing.map((p) => p.transferredBytes)).toEqual([CHUNK_SIZE, CHUNK_SIZE * 2, CHUNK_SIZE * 3, CHUNK_SIZE * 3 + 17]);
  });

  it("sends an empty file as an offer and a completion, whose only progress says 100 percent", async () => {
    const { sender, receiver, wire, deliver } = pair();
    await sender.manager.sendFile(writeFile(tempDir(), "empty.dat", Buffer.alloc(0)), deliver);
    await until(() => receiver.received.length === 1, "the empty file");
    expect(wire.map((m) => m.type)).toEqual(["file_offer", "file_complete"]);
    expect(receiver.progress.map((p) => [p.progressPercent, p.transferredBytes])).toEqual([[100, 0]]);
    expect(fs.statSync(receiver.received[0].filePath).size).toBe(0);
  });

  it("keeps a name that tries to leave the folder inside it", async () => {
    const { receiver, replies } = pair();
    const reply = (r: TransferMessage) => replies.push(r);
    const data = Buffer.from("inside").toString("base64");
    receiver.manager.handleIncomingMessage({ type: "file_offer", transferId: "tf-1-aaaaa", fileName: "../../x.txt", fileSize: 6, timestamp: 1 }, reply);
    receiver.manager.handleIncomingMessage({ type: "file_chunk", transferId: "tf-1-aaaaa", chunkIndex: 0, totalChunks: 1, data }, reply);
    receiver.manager.handleIncomingMessage({ type: "file_complete", transferId: "tf-1-aaaaa", timestamp: 2 }, reply);
    await until(() => receiver.received.length === 1, "x.txt");
    expect(receiver.received[0].filePath).toBe(path.join(receiver.dir(), "x.txt"));
    expect(fs.readFileSync(receiver.received[0].filePath, "utf8")).toBe("inside");
  });

  it("gives two offers of one name at the same moment two names", async () => {
    const { receiver, replies } = pair();
    const reply = (r: TransferMessage) => replies.push(r);
    for (const [id, text] of [
      ["tf-1-aaaaa", "first"],
      ["tf-1-bbbbb", "second"],
    ]) {
      receiver.manager.handleIncomingMessage({ type: "file_offer", transferId: id, fileName: "a.txt", fileSize: text.length, timestamp: 1 }, reply);
    }
    for (const [id, text] of [
      ["tf-1-bbbbb", "second"],
      ["tf-1-aaaaa", "first"],
    ]) {
      receiver.manager.handleIncomingMessage({ type: "file_chunk", transferId: id, chunkIndex: 0, totalChunks: 1, data: Buffer.from(text).toString("base64") }, reply);
      receiver.manager.handleIncomingMessage({ type: "file_complete", transferId: id, timestamp: 2 }, reply);
    }
    await until(() => receiver.received.length === 2, "both files");
    const byId = Object.fromEntries(receiver.received.map((r) => [r.transferId, r.fileName]));
    expect(byId).toEqual({ "tf-1-aaaaa": "a.txt", "tf-1-bbbbb": "a (1).txt" });
    expect(fs.readFileSync(path.join(receiver.dir(), "a.txt"), "utf8")).toBe("first");
    expect(fs.readFileSync(path.join(receiver.dir(), "a (1).txt"), "utf8")).toBe("second");
  });

  it("stops before the next slice when canceled, and the receiver deletes its .part file", async () => {
    const { sender, receiver, wire } = pair();
    let id = "";
    const deliver = (m: TransferMessage) => {
      wire.push(m);
      receiver.manager.handleIncomingMessage(m, () => undefined);
      if (m.type === "file_offer") id = m.transferId;
      // Canceled from another task: the sender must have yielded for this to land before slice four.
      if (m.type === "file_chunk" && m.chunkIndex === 2) setImmediate(() => sender.manager.cancelOutgoing(id));
    };
    const file = writeFile(tempDir(), "big.bin", crypto.randomBytes(CHUNK_SIZE * 10));
    await expect(sender.manager.sendFile(file, deliver)).rejects.toThrow("Transfer canceled");
    expect(wire.map((m) => m.type)).toEqual(["file_offer", "file_chunk", "file_chunk", "file_chunk", "file_cancel"]);
    expect(wire[4]).toMatchObject({ reason: "Canceled by sender", transferId: id });
    await until(() => receiver.canceled.length === 1, "the cancel");
    expect(receiver.canceled).toEqual([{ transferId: id, reason: "Canceled by sender" }]);
    expect(fs.readdirSync(receiver.dir())).toEqual([]);
  });

  it("drops what arrives after the owner canceled an incoming transfer", async () => {
    const { receiver } = pair();
    const reply = () => undefined;
    receiver.manager.handleIncomingMessage({ type: "file_offer", transferId: "tf-2-ccccc", fileName: "late.txt", fileSize: 8, timestamp: 1 }, reply);
    receiver.manager.handleIncomingMessage({ type: "file_chunk", transferId: "tf-2-ccccc", chunkIndex: 0, totalChunks: 2, data: "AAAA" }, reply);
    receiver.manager.cancelIncoming("tf-2-ccccc", "User canceled");
    receiver.manager.handleIncomingMessage({ type: "file_chunk", transferId: "tf-2-ccccc", chunkIndex: 1, totalChunks: 2, data: "AAAA" }, reply);
    receiver.manager.handleIncomingMessage({ type: "file_complete", transferId: "tf-2-ccccc", timestamp: 2 }, reply);
    await until(() => receiver.canceled.length === 1, "the cancel");
    await new Promise((r) => setTimeout(r, 20));
    expect(receiver.canceled).toEqual([{ transferId: "tf-2-ccccc", reason: "User canceled" }]);
    expect(receiver.received).toEqual([]);
    expect(fs.readdirSync(receiver.dir())).toEqual([]);
  });

  it("paces each outgoing transfer to its byte budget, and not at all without one", async () => {
    for (const [rate, expected] of [
      [1024 * 1024, Math.ceil((64 * 1024) / 3) * 4 * 16 + 256 * 16],
      [0, 0],
    ] as const) {
      let now = 0;
      const slept: number[] = [];
      const platform = new FakePlatform({ dataDir: tempDir() });
      const manager = new FileTransferManager({
        paths: platform.paths,
        shell: platform.shell,
        maxSendBytesPerSecond: rate,
        clock: () => now,
        sleep: async (ms) => {
          slept.push(ms);
          now += ms;
        },
      });
      await manager.sendFile(writeFile(tempDir(), "paced.bin", crypto.randomBytes(CHUNK_SIZE * 16)), () => undefined);
      const total = slept.reduce((a, b) => a + b, 0);
      expect(total).toBeCloseTo(rate ? (expected / rate) * 1000 : 0, 3);
      expect(slept.length).toBe(rate ? 16 : 0);
    }
  });

  it("answers each failure with its text", async () => {
    const { sender, receiver, replies } = pair();
    const reply = (r: TransferMessage) => replies.push(r);
    await expect(sender.manager.sendFile(path.join(tempDir(), "missing.bin"), () => undefined)).rejects.toThrow("File not found");
    await expect(sender.manager.sendFile(tempDir(), () => undefined)).rejects.toThrow("File not found");

    // A name the file system cannot hold: the offer is refused.
    receiver.manager.handleIncomingMessage({ type: "file_offer", transferId: "tf-3-ddddd", fileName: `${"n".repeat(300)}.txt`, fileSize: 1, timestamp: 1 }, reply);
    await until(() => replies.length === 1, "the refusal");
    expect(replies[0]).toMatchObject({ type: "file_accept", transferId: "tf-3-ddddd", accepted: false, reason: "Could not create file on destination computer" });

    // Fewer bytes than offered: never shown as received.
    receiver.manager.handleIncomingMessage({ type: "file_offer", transferId: "tf-3-eeeee", fileName: "short.txt", fileSize: 10, timestamp: 1 }, reply);
    receiver.manager.handleIncomingMessage({ type: "file_chunk", transferId: "tf-3-eeeee", chunkIndex: 0, totalChunks: 1, data: "AAAA" }, reply);
    receiver.manager.handleIncomingMessage({ type: "file_complete", transferId: "tf-3-eeeee", timestamp: 2 }, reply);
    await until(() => receiver.errors.length === 1, "the error");
    expect(receiver.errors).toEqual([{ transferId: "tf-3-eeeee", error: "Failed to finalize downloaded file" }]);
    expect(receiver.received).toEqual([]);
    expect(fs.readdirSync(receiver.dir())).toEqual([]);

    // Ignored: unusable names, bad sizes, unknown ids, answers to our own offers.
    for (const m of [
      { type: "file_offer", transferId: "tf-3-fffff", fileName: "..", fileSize: 1 },
      { type: "file_offer", transferId: "tf-3-ggggg", fileName: "ok.txt", fileSize: -1 },
      { type: "file_offer", transferId: "", fileName: "ok.txt", fileSize: 1 },
      { type: "file_chunk", transferId: "tf-unknown", data: "AAAA" },
      { type: "file_complete", transferId: "tf-unknown" },
      { type: "file_accept", transferId: "tf-unknown", accepted: true },
      null,
      "file_offer",
    ]) {
      receiver.manager.handleIncomingMessage(m, reply);
    }
    await new Promise((r) => setTimeout(r, 20));
    expect(replies).toHaveLength(2);
    expect(fs.readdirSync(receiver.dir())).toEqual([]);
  });

  it("uses Downloads itself when the Tarnvale folder cannot be made, and reveals only files inside", async () => {
    const { receiver } = pair();
    const downloads = receiver.platform.paths.downloads();
    fs.mkdirSync(downloads, { recursive: true });
    fs.writeFileSync(path.join(downloads, "Tarnvale"), "a file in the way");
    expect(receiver.manager.getDownloadDir()).toBe(downloads);

    const other = side();
    const inside = path.join(other.dir(), "shown.txt");
    fs.writeFileSync(inside, "x");
    await other.manager.showInFolder(inside);
    await other.manager.showInFolder("/etc/passwd");
    await other.manager.showInFolder(path.join(other.dir(), "..", "outside.txt"));
    expect(other.platform.revealed).toEqual([inside]);
    expect(other.platform.opened).toEqual([other.dir(), other.dir()]);
  });
});

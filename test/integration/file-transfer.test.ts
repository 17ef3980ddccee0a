/**
 * Files between two instances through the real signaling service on loopback: the guest sends to
 * the host and the host to the guest, from real files on disk into each side's download folder.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReceivedFile, TransferMessage } from "../../main/desktop/file-transfer-manager.js";
import type { SignalingServer } from "../../server/src/signaling-server.js";
import { MAIN, pairAndConnect, startGuest, startHost, startService, until, type GuestInstance, type HostInstance } from "./guest-kit.js";

let server: SignalingServer;
let host: HostInstance;
let guest: GuestInstance;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const service = await startService();
  server = service.server;
  host = await startHost(service.url);
  guest = await startGuest(service.url);
  await pairAndConnect(host, guest);
});

afterEach(async () => {
  await guest.stop();
  await host.stop();
  await server.close();
  vi.restoreAllMocks();
});

function received(side: { fileTransfer: HostInstance["fileTransfer"] }): ReceivedFile[] {
  const list: ReceivedFile[] = [];
  side.fileTransfer.on("file-received", (r) => list.push(r));
  return list;
}

/** Every transfer payload that reaches the host over signaling. */
function payloadsAtHost(): TransferMessage[] {
  const list: TransferMessage[] = [];
  host.signaling.on("file_transfer", (m) => list.push(m.payload as TransferMessage));
  return list;
}

function sameBytes(a: string, b: string): boolean {
  const ha = crypto.createHash("sha256").update(fs.readFileSync(a)).digest("hex");
  const hb = crypto.createHash("sha256").update(fs.readFileSync(b)).digest("hex");
  return ha === hb;
}

describe("file transfer between two instances", () => {
  it("moves a file of several megabytes and an empty one both ways, byte-identical", async () => {
    const atHost = received(host);
    const atGuest = received(guest);
    const big = path.join(guest.dir, "photos.bin");
    fs.writeFileSync(big, crypto.randomBytes(6 * 1024 * 1024 + 123));
    const empty = path.join(guest.dir, "empty.txt");
    fs.writeFileSync(empty, "");

    for (const file of [big, empty]) {
      const id = await guest.registry.invoke("fileTransfer:sendFile", MAIN, [file]);
      expect(id).toMatch(/^tf-/);
    }
    await until(() => atHost.length === 2, "both files at the host");
    const hostDir = path.join(host.platform.paths.downloads(), "Tarnvale");
    // The receiver finishes them in its own time: order by name.
    atHost.sort((a, b) => b.fileName.localeCompare(a.fileName));
    expect(atHost.map((r) => [r.fileName, r.fileSize, path.dirname(r.filePath)])).toEqual([
      ["photos.bin", 6 * 1024 * 1024 + 123, hostDir],
      ["empty.txt", 0, hostDir],
    ]);
    expect(sameBytes(big, atHost[0].filePath)).toBe(true);
    expect(fs.statSync(atHost[1].filePath).size).toBe(0);

    // The same file back to the guest, where that name is free.
    expect(await host.registry.invoke("fileTransfer:sendFile", MAIN, [atHost[0].filePath])).toMatch(/^tf-/);
    await until(() => atGuest.length === 1, "the file at the guest");
    expect(atGuest[0].filePath).toBe(path.join(guest.platform.paths.downloads(), "Tarnvale", "photos.bin"));
    expect(sameBytes(big, atGuest[0].filePath)).toBe(true);

    // Sent again, it never overwrites the first copy.
    await guest.registry.invoke("fileTransfer:sendFile", MAIN, [big]);
    await until(() => atHost.length === 3, "the second copy");
    expect(atHost[2].fileName).toBe("photos (1).bin");
    expect(fs.readdirSync(hostDir).sort()).toEqual(["empty.txt", "photos (1).bin", "photos.bin"]);
  });

  it("keeps an offered name that tries to leave the folder inside it", async () => {
    const atHost = received(host);
    const id = "tf-1-evil0";
    const data = Buffer.from("stays inside");
    const send = (payload: TransferMessage) => expect(guest.guest.sendFileTransferMessage(payload)).toBe(true);
    send({ type: "file_offer", transferId: id, fileName: "../../../escape.txt", fileSize: data.length, timestamp: Date.now() });
    send({ type: "file_chunk", transferId: id, chunkIndex: 0, totalChunks: 1, data: data.toString("base64") });
    send({ type: "file_complete", transferId: id, timestamp: Date.now() });
    await until(() => atHost.length === 1, "the file");
    const hostDir = path.join(host.platform.paths.downloads(), "Tarnvale");
    expect(atHost[0]).toMatchObject({ fileName: "escape.txt", filePath: path.join(hostDir, "escape.txt") });
    expect(fs.readFileSync(atHost[0].filePath, "utf8")).toBe("stays inside");
    expect(fs.readdirSync(host.platform.paths.downloads())).toEqual(["Tarnvale"]);
    expect(fs.existsSync(path.join(host.platform.root, "escape.txt"))).toBe(false);
  });

  it("canceled after three slices sends exactly three chunks and a cancel, and the host deletes its .part", async () => {
    const seen = payloadsAtHost();
    const canceledAtHost: Array<{ transferId: string; reason: string }> = [];
    host.fileTransfer.on("transfer-canceled", (c) => canceledAtHost.push(c));
    const file = path.join(guest.dir, "large.bin");
    fs.writeFileSync(file, crypto.randomBytes(64 * 1024 * 40));
    let slices = 0;
    guest.fileTransfer.on("progress", (p) => {
      if (p.direction === "outgoing" && ++slices === 3) void guest.registry.invoke("fileTransfer:cancel", MAIN, [p.transferId]);
    });
    await expect(guest.registry.invoke("fileTransfer:sendFile", MAIN, [file])).rejects.toThrow("Transfer canceled");
    await until(() => canceledAtHost.length === 1, "the cancel at the host");
    expect(seen.map((p) => p.type)).toEqual(["file_offer", "file_chunk", "file_chunk", "file_chunk", "file_cancel"]);
    expect(canceledAtHost[0].reason).toBe("Canceled by sender");
    const hostDir = path.join(host.platform.paths.downloads(), "Tarnvale");
    expect(fs.readdirSync(hostDir)).toEqual([]);
  });
});

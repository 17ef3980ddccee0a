import crypto from "node:crypto";
import { describe, expect, it } from "vitest";
import { CLIPBOARD_IMAGE_CHUNK_BYTES } from "@larkspan/protocol";
import { FakePlatform, solidImage } from "../platform/fake.js";
import { sharpImages } from "../platform/sharp-images.js";
import type { RawImage } from "../platform/types.js";
import { checkImageChunk, cutImage, MAX_IMAGE_CHUNKS } from "./clipboard-image-chunks.js";
import { ClipboardManager, imageFingerprint, INCOMING_IMAGE_TIMEOUT_MS } from "./clipboard-manager.js";

function noise(width: number, height: number, seed = 1): RawImage {
  const data = crypto.createHash("sha256").update(String(seed)).digest();
  const out = Buffer.alloc(width * height * 4);
  // Cheap deterministic noise that PNG cannot squeeze much.
  let x = data.readUInt32LE(0) || 1;
  for (let i = 0; i < out.length; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out.writeUInt32LE(x >>> 0, i);
    out[i + 3] = 255;
  }
  return { width, height, data: out };
}

function setup(options: { now?: () => number; onlyWhileWatched?: boolean } = {}) {
  const platform = new FakePlatform();
  const manager = new ClipboardManager({ clipboard: platform.clipboard, images: platform.images, now: options.now, onlyWhileWatched: options.onlyWhileWatched });
  const events: Array<[string, unknown]> = [];
  for (const name of ["local-copy", "remote-sync", "local-image", "remote-image", "image-notice", "enabled-changed"] as const) {
    manager.on(name, (v) => events.push([name, v]));
  }
  const of = (name: string) => events.filter((e) => e[0] === name).map((e) => e[1]);
  return { platform, manager, events, of };
}

describe("ClipboardManager text", () => {
  it("skips what is there at start, sends each change once and never echoes remote text", async () => {
    const { platform, manager, of } = setup();
    platform.clipboardText = "already here";
    await manager.initialize();
    await manager.poll();
    expect(of("local-copy")).toEqual([]);

    platform.clipboardText = "copied";
    await manager.poll();
    await manager.poll();
    expect(of("local-copy")).toEqual(["copied"]);

    expect(await manager.handleRemoteText("from far")).toBe(true);
    expect(platform.clipboardText).toBe("from far");
    expect(await manager.handleRemoteText("from far")).toBe(false);
    await manager.poll();
    expect(of("local-copy")).toEqual(["copied"]);
    expect(of("remote-sync")).toEqual(["from far"]);
    manager.dispose();
  });

  /** A gate the test opens: held clipboard calls finish only then. */
  function gate() {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  }

  it.each(["a poll starts while the viewer's text is being written", "the viewer's text is written while a poll reads"])(
    "sends neither the replaced text nor an echo when %s",
    async (timing) => {
      const { platform, manager, of } = setup();
      platform.clipboardText = "old text";
      await manager.initialize();
      const clipboard = platform.clipboard;
      const { readText, writeText } = clipboard;
      const held = gate();
      let remote: Promise<boolean>;
      if (timing.startsWith("a poll")) {
        // The write lands only when the gate opens.
        clipboard.writeText = async (text) => {
          await held.opened;
          return writeText(text);
        };
        remote = manager.handleRemoteText("from viewer");
        await manager.poll();
        held.open();
      } else {
        // The read answers what was there when it started, once the gate opens.
        clipboard.readText = async () => {
          const before = await readText();
          await held.opened;
          return before;
        };
        const poll = manager.poll();
        remote = manager.handleRemoteText("from viewer");
        await remote;
        held.open();
        await poll;
      }
      expect(await remote).toBe(true);
      clipboard.readText = readText;
      clipboard.writeText = writeText;
      await manager.poll();
      await manager.poll();
      expect(platform.clipboardText).toBe("from viewer");
      expect(of("local-copy")).toEqual([]);
      expect(of("remote-sync")).toEqual(["from viewer"]);
      manager.dispose();
    },
  );

  it("watching only for someone connected: reads nothing while every gate is shut and never sends what was there when one opened", async () => {
    const { platform, manager, of } = setup({ onlyWhileWatched: true });
    let open = false;
    manager.addImageGate(() => open);
    await manager.initialize();
    let reads = 0;
    const read = platform.clipboard.readText;
    platform.clipboard.readText = async () => {
      reads++;
      return read();
    };
    platform.clipboardText = "copied while nobody watched";
    await manager.poll();
    await manager.poll();
    expect(reads).toBe(0);

    open = true;
    await manager.poll();
    expect(reads).toBe(1);
    platform.clipboardText = "copied for the viewer";
    await manager.poll();
    expect(of("local-copy")).toEqual(["copied for the viewer"]);

    open = false;
    platform.clipboardText = "after the session";
    await manager.poll();
    open = true;
    await manager.poll();
    await manager.poll();
    expect(of("local-copy")).toEqual(["copied for the viewer"]);
    manager.dispose();
  });

  it("does nothing while switched off and catches up when switched on", async () => {
    const { platform, manager, of } = setup();
    await manager.initialize();
    manager.setEnabled(false);
    manager.setEnabled(false);
    expect(of("enabled-changed")).toEqual([false]);
    platform.clipboardText = "while off";
    await manager.poll();
    expect(await manager.handleRemoteText("incoming")).toBe(false);
    expect(platform.clipboardText).toBe("while off");
    manager.setEnabled(true);
    await manager.poll();
    expect(of("local-copy")).toEqual(["while off"]);
    expect(of("enabled-changed")).toEqual([false, true]);
    manager.dispose();
  });

  it("refuses non-text and failed writes, and a failed write does not hide a later copy", async () => {
    const { platform, manager, of } = setup();
    await manager.initialize();
    expect(await manager.handleRemoteText(42)).toBe(false);
    platform.clipboard.writeText = async () => {
      throw new Error("busy");
    };
    expect(await manager.handleRemoteText("lost")).toBe(false);
    platform.clipboardText = "lost";
    await manager.poll();
    expect(of("local-copy")).toEqual(["lost"]);
    manager.dispose();
  });

  it("skips a poll when the clipboard cannot be read", async () => {
    const { platform, manager, of } = setup();
    await manager.initialize();
    platform.clipboard.readText = async () => {
      throw new Error("held by another program");
    };
    await expect(manager.poll()).resolves.toBeUndefined();
    expect(await manager.getLocalText()).toBe("");
    expect(of("local-copy")).toEqual([]);
    manager.dispose();
  });
});

describe("ClipboardManager local images", () => {
  it("looks only while a gate is open, skips the picture present when a session opens, and sends each new one once", async () => {
    const { platform, manager, of } = setup();
    let open = false;
    manager.addImageGate(() => open);
    await manager.initialize();
    platform.clipboardImage = await sharpImages.encodePng(solidImage(20, 10, [255, 0, 0, 255]));
    let reads = 0;
    const read = platform.clipboard.readImage;
    platform.clipboard.readImage = async () => {
      reads++;
      return read();
    };
    await manager.poll();
    expect(reads).toBe(0);

    open = true;
    await manager.poll(); // session just opened: fingerprinted, not sent
    expect(reads).toBe(1);
    expect(of("local-image")).toEqual([]);

    const blue = await sharpImages.encodePng(solidImage(30, 12, [0, 0, 255, 255]));
    platform.clipboardImage = blue;
    await manager.poll(); // odd tick: not looked at
    expect(of("local-image")).toEqual([]);
    await manager.poll();
    expect(of("local-image")).toEqual([{ png: blue, width: 30, height: 12 }]);

    // The same picture encoded differently is still the same picture.
    platform.clipboardImage = await sharpImages.encodePng(solidImage(30, 12, [0, 0, 255, 255]));
    await manager.poll();
    await manager.poll();
    expect(of("local-image")).toHaveLength(1);

    // A poll that finds neither text nor an image lets the same copy count again.
    platform.clipboardImage = undefined;
    await manager.poll();
    await manager.poll();
    platform.clipboardImage = blue;
    await manager.poll();
    await manager.poll();
    expect(of("local-image")).toHaveLength(2);

    // Text on the clipboard: images are not looked at.
    const before = reads;
    platform.clipboardText = "words";
    await manager.poll();
    await manager.poll();
    expect(reads).toBe(before);
    manager.dispose();
  });

  it("does not send a PNG over 10 MB and says how big it was", async () => {
    const { platform, manager, of } = setup();
    manager.addImageGate(() => true);
    await manager.initialize();
    await manager.poll(); // the session-open poll
    const png = await sharpImages.encodePng(noise(1780, 1790));
    expect(png.length).toBeGreaterThan(10 * 1_048_576);
    expect(png.length).toBeLessThan(10.5 * 1_048_576);
    platform.clipboardImage = png;
    await manager.poll();
    await manager.poll();
    expect(of("local-image")).toEqual([]);
    expect(of("image-notice")).toEqual(["Copied image is 10 MB, over the 10 MB limit, so it was not synced"]);
    manager.dispose();
  }, 20_000);
});

describe("clipboard image chunks", () => {
  const good = { type: "clipboard_image", transferId: "ci-1-abcdef", chunkIndex: 0, totalChunks: 1, byteLength: 10, mimeType: "image/png", data: "AAAA" };
  it.each([
    ["a good chunk", good, true],
    ["another type", { ...good, type: "file_chunk" }, false],
    ["no transfer id", { ...good, transferId: 7 }, false],
    ["data not text", { ...good, data: ["AAAA"] }, false],
    ["fractional index", { ...good, chunkIndex: 0.5 }, false],
    ["byteLength 0", { ...good, byteLength: 0 }, false],
    ["byteLength at the limit", { ...good, byteLength: 10 * 1_048_576 }, true],
    ["byteLength over the limit", { ...good, byteLength: 10 * 1_048_576 + 1 }, false],
    ["totalChunks 0", { ...good, totalChunks: 0 }, false],
    ["totalChunks 10,240", { ...good, totalChunks: 10_240 }, true],
    ["totalChunks 10,241", { ...good, totalChunks: 10_241 }, false],
    ["totalChunks as text", { ...good, totalChunks: "1" }, false],
    ["mimeType is not tested", { ...good, mimeType: "image/gif" }, true],
    ["not an object", "clipboard_image", false],
  ])("%s", (_name, message, accepted) => {
    expect(checkImageChunk(message) !== undefined).toBe(accepted);
  });

  it("cuts into 48 KiB chunks that rebuild the PNG", () => {
    expect(MAX_IMAGE_CHUNKS).toBe(10_240);
    const png = crypto.randomBytes(CLIPBOARD_IMAGE_CHUNK_BYTES * 2 + 5);
    const parts = cutImage(png);
    expect(parts.map((p) => [p.chunkIndex, p.totalChunks, p.byteLength, p.mimeType])).toEqual([
      [0, 3, png.length, "image/png"],
      [1, 3, png.length, "image/png"],
      [2, 3, png.length, "image/png"],
    ]);
    expect(new Set(parts.map((p) => p.transferId)).size).toBe(1);
    expect(parts[0].transferId).toMatch(/^ci-\d+-[0-9a-f]{6}$/);
    expect(Buffer.from(parts[0].data, "base64")).toHaveLength(CLIPBOARD_IMAGE_CHUNK_BYTES);
    expect(Buffer.concat(parts.map((p) => Buffer.from(p.data, "base64")))).toEqual(png);
    expect(cutImage(Buffer.alloc(0))).toHaveLength(1);
  });
});

describe("ClipboardManager remote images", () => {
  async function picture(seed = 1) {
    const raw = noise(300, 200, seed);
    return { raw, png: await sharpImages.encodePng(raw) };
  }

  it("writes a complete image pixel-identical and does not send it back", async () => {
    const { platform, manager, of } = setup();
    manager.addImageGate(() => true);
    await manager.initialize();
    await manager.poll();
    const { raw, png } = await picture();
    const parts = ClipboardManager.imageMessages(png);
    expect(parts.length).toBeGreaterThan(2);
    for (const part of parts) expect(await manager.handleRemoteImageChunk(part)).toBe(true);
    const written = await sharpImages.decode(platform.clipboardImage!);
    expect(imageFingerprint(written)).toBe(imageFingerprint(raw));
    expect(of("remote-image")).toEqual([{ width: 300, height: 200 }]);
    await manager.poll();
    await manager.poll();
    await manager.poll();
    expect(of("local-image")).toEqual([]);
    manager.dispose();
  });

  it("drops broken images and keeps the clipboard as it was", async () => {
    const { png } = await picture(2);
    const parts = ClipboardManager.imageMessages(png);
    const last = parts.length - 1;
    const cases: Array<[string, (m: typeof parts) => unknown[], boolean[]]> = [
      ["a first chunk other than 0", (m) => [m[1]], [false]],
      ["a repeated chunk", (m) => [m[0], m[0], ...m.slice(1)], [true, false, ...parts.slice(1).map(() => false)]],
      ["a missing chunk", (m) => [m[0], m[2]], [true, false]],
      ["a changed totalChunks", (m) => [m[0], { ...m[1], totalChunks: m.length + 1 }], [true, false]],
      ["more bytes than announced", (m) => [...m.slice(0, last), { ...m[last], data: Buffer.concat([Buffer.from(m[last].data, "base64"), Buffer.alloc(3)]).toString("base64") }], [...parts.slice(0, last).map(() => true), false]],
      ["fewer bytes than announced", (m) => [...m.slice(0, last), { ...m[last], data: "AAAA" }], [...parts.slice(0, last).map(() => true), false]],
      ["undecodable bytes", () => [cutImage(Buffer.from("not a picture at all"))[0]], [false]],
    ];
    for (const [name, build, answers] of cases) {
      const { platform, manager, of } = setup();
      await manager.initialize();
      platform.clipboardText = "keep me";
      const got: boolean[] = [];
      for (const m of build(parts)) got.push(await manager.handleRemoteImageChunk(m));
      expect(got, name).toEqual(answers);
      expect(platform.clipboardText, name).toBe("keep me");
      expect(of("remote-image"), name).toEqual([]);
      manager.dispose();
    }
  });

  it("lets a newer image replace one still arriving and drops one stalled for 30 seconds", async () => {
    let now = 1_000;
    const { platform, manager, of } = setup({ now: () => now });
    await manager.initialize();
    const first = ClipboardManager.imageMessages((await picture(3)).png);
    const second = ClipboardManager.imageMessages((await picture(4)).png);
    expect(await manager.handleRemoteImageChunk(first[0])).toBe(true);
    for (const part of second) expect(await manager.handleRemoteImageChunk(part)).toBe(true);
    expect(await manager.handleRemoteImageChunk(first[1])).toBe(false);
    expect(of("remote-image")).toHaveLength(1);
    const shown = imageFingerprint(await sharpImages.decode(platform.clipboardImage!));
    expect(shown).toBe(imageFingerprint((await picture(4)).raw));

    const third = ClipboardManager.imageMessages((await picture(5)).png);
    expect(await manager.handleRemoteImageChunk(third[0])).toBe(true);
    now += INCOMING_IMAGE_TIMEOUT_MS + 1;
    expect(await manager.handleRemoteImageChunk(third[1])).toBe(false);
    // The next image starts fresh.
    for (const part of third) expect(await manager.handleRemoteImageChunk(part)).toBe(true);
    expect(of("remote-image")).toHaveLength(2);
    manager.dispose();
  });

  it("refuses chunks while switched off", async () => {
    const { manager } = setup();
    manager.setEnabled(false);
    const [part] = ClipboardManager.imageMessages((await picture(6)).png);
    expect(await manager.handleRemoteImageChunk(part)).toBe(false);
  });
});

// Two web viewers on one host: the host encodes the screen once and both viewers' connections carry
// that encoding. Real host app under Xvfb, real web viewers in headless Chromium in the viewer
// namespace, the real signaling service between.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { close, hexOf, hostUnavailable, pairByCode, paintQuadrants, QUADRANTS, sampleVideo, startHost, waitFor, waitForVideo, type TestHost } from "./support/host.js";
import { KEEP_PEERS } from "./support/peers.js";

const SUBNET = 95;
const skip = hostUnavailable();
if (skip) console.warn(`[shared encoding e2e] skipped: ${skip}`);

// The viewer asks for a key frame the way its decoder does after a loss: an RTCP request from its
// receiver, sent here through a pass-through transform (served from the viewer's own origin).
const KEY_REQUEST_WORKER = `onrtctransform = (ev) => { self.t = ev.transformer; ev.transformer.readable.pipeTo(ev.transformer.writable); };
onmessage = async () => { try { await self.t.sendKeyFrameRequest(); postMessage("sent"); } catch (e) { postMessage("failed: " + e); } };`;
const KEY_REQUESTS = `(() => {
  const Keep = window.RTCPeerConnection;
  window.RTCPeerConnection = function (...a) {
    const pc = new Keep(...a);
    pc.addEventListener("track", (ev) => {
      if (ev.track.kind !== "video") return;
      const worker = new Worker("/__key-request-worker.js");
      ev.receiver.transform = new RTCRtpScriptTransform(worker, {});
      window.__askKeyFrame = () => new Promise((resolve) => { worker.onmessage = (m) => resolve(m.data); worker.postMessage("go"); });
    });
    return pc;
  };
  window.RTCPeerConnection.prototype = Keep.prototype;
})()`;

interface Inbound {
  codec: string;
  width: number;
  decoded: number;
  keys: number;
  plis: number;
}
const INBOUND = `(async () => {
  const pc = window.__pcs.filter((p) => p.connectionState === "connected").at(-1);
  if (!pc) return null;
  const report = await pc.getStats();
  let v; let codec = "";
  report.forEach((s) => { if (s.type === "inbound-rtp" && s.kind === "video") v = s; });
  if (!v) return null;
  report.forEach((s) => { if (s.id === v.codecId) codec = s.mimeType; });
  return { codec, width: v.frameWidth ?? 0, decoded: v.framesDecoded ?? 0, keys: v.keyFramesDecoded ?? 0, plis: v.pliCount ?? 0 };
})()`;
const OUTBOUND = `(async () => {
  const out = [];
  for (const pc of window.__pcs.filter((p) => p.connectionState === "connected")) {
    const report = await pc.getStats();
    report.forEach((s) => { if (s.type === "outbound-rtp" && s.kind === "video") out.push({ width: s.frameWidth ?? 0, plis: s.pliCount ?? 0, bytes: s.bytesSent ?? 0 }); });
  }
  return out;
})()`;

describe.skipIf(!!skip)("one screen encoding shared by two web viewers", () => {
  let host: TestHost;
  const viewers: Page[] = [];
  const inbound = (page: Page) => page.evaluate(INBOUND) as Promise<Inbound | null>;
  const sharingLines = (since = 0) => host.hostConsole.filter((l) => l.at >= since && l.text.includes("Viewers sharing one screen encoding")).map((l) => l.text);
  const bothShow = async (colours: ReadonlyArray<readonly number[]>) => {
    for (const page of viewers) {
      await waitFor(
        "the painted quadrants in each viewer's video",
        () => sampleVideo(page, QUADRANTS.map((q) => q.at)),
        (s) => !!s && colours.every((rgb, i) => close(s.px[i], rgb)),
        20_000,
        200,
      );
    }
  };

  beforeAll(async () => {
    host = await startHost({ subnet: SUBNET });
    await paintQuadrants(host);
    await host.hostPage.evaluate(KEEP_PEERS);
    for (const name of ["Shared viewer one", "Shared viewer two"]) {
      const page = await host.newViewer();
      await page.route("**/__key-request-worker.js", (route) => route.fulfill({ contentType: "text/javascript", body: KEY_REQUEST_WORKER }));
      await page.addInitScript(KEEP_PEERS);
      await page.addInitScript(KEY_REQUESTS);
      await pairByCode(host, page, async (deviceId) => {
        await host.invoke("devices:approvePairing", { mobileDeviceId: deviceId, canViewScreen: true, canControlDesktop: false });
      }, name);
      await waitForVideo(page);
      viewers.push(page);
    }
  }, 300_000);

  afterAll(async () => {
    await host?.stop();
  }, 60_000);

  it("both viewers decode the one encoding and follow the screen", async () => {
    await waitFor("the two viewers to share the encoding", sharingLines, (l) => l.some((t) => t.endsWith(": 2")), 30_000, 250);
    // Each sender encodes only a small carrier picture; the screen's pictures come from the shared encoder.
    await waitFor(
      "both senders on the carrier picture",
      () => host.hostPage.evaluate(OUTBOUND) as Promise<Array<{ width: number }>>,
      (senders) => senders.length === 2 && senders.every((s) => s.width === 16),
      10_000,
      200,
    );
    const changed = QUADRANTS.map((q) => ({ ...q, rgb: q.rgb.map((c) => 255 - c) }));
    await host.paint(`quad ${changed.map((q) => hexOf(q.rgb)).join(" ")}`);
    for (const page of viewers) {
      await waitFor(
        "the changed quadrants in each viewer's video",
        () => sampleVideo(page, changed.map((q) => q.at)),
        (s) => !!s && changed.every((q, i) => close(s.px[i], q.rgb)),
        15_000,
        200,
      );
      const got = await inbound(page);
      expect(got).toMatchObject({ codec: "video/H264", width: 1920 });
    }
  });

  it("a key-frame request from one viewer is answered with a key frame both decode", async () => {
    const [one, two] = viewers;
    const before = await Promise.all([inbound(one), inbound(two)]);
    expect(await one.evaluate("window.__askKeyFrame()")).toBe("sent");
    await waitFor("a new key frame at the viewer that asked", () => inbound(one), (s) => !!s && s.keys > before[0]!.keys && s.plis > before[0]!.plis, 10_000, 200);
    // The same key frame reaches the other viewer: there is only one encoding.
    await waitFor("the key frame at the other viewer", () => inbound(two), (s) => !!s && s.keys > before[1]!.keys, 10_000, 200);
    const later = await inbound(one);
    await waitFor("pictures decoded after it", () => inbound(one), (s) => !!s && s.decoded > later!.decoded, 10_000, 200);
  });

  it("viewers on a worse link go back to their own encoders, and share again once it recovers", async () => {
    const [hostNs, viewerNs] = host.net.namespaces;
    const { execFileSync } = await import("node:child_process");
    const worse = Date.now();
    host.net.run(hostNs, "nft", ["-f", "-"], "table inet tvloss {\n chain out {\n  type filter hook output priority 5; policy accept;\n  meta l4proto udp numgen random mod 100 < 5 drop\n }\n}\n");
    // Both viewers sit behind this end of the bridge.
    const veth = `${viewerNs}h`;
    execFileSync("tc", ["qdisc", "add", "dev", veth, "root", "tbf", "rate", "300kbit", "burst", "32kbit", "latency", "400ms"]);
    try {
      // A still screen needs too little to notice the link: moving pictures fill it.
      let k = 0;
      await waitFor(
        "the viewers off the shared encoding",
        async () => {
          // Clear of the host's window, which the viewers would see instead.
          await host.paint(`noise 0 0 640 360 ${k++}`);
          return sharingLines(worse);
        },
        (l) => l.some((t) => t.endsWith(": 0")),
        30_000,
        30,
      );
    } finally {
      execFileSync("tc", ["qdisc", "del", "dev", veth, "root"]);
      host.net.run(hostNs, "nft", ["delete", "table", "inet", "tvloss"]);
    }
    const better = Date.now();
    // Each viewer decodes its own encoder's pictures again.
    const own = QUADRANTS.map((q) => [q.rgb[1], q.rgb[2], q.rgb[0]]);
    await host.paint(`quad ${own.map((rgb) => hexOf(rgb)).join(" ")}`);
    await bothShow(own);
    await waitFor("the viewers sharing again", () => sharingLines(better), (l) => l.some((t) => t.endsWith(": 2")), 90_000, 500);
    const shared = QUADRANTS.map((q) => [q.rgb[2], q.rgb[0], q.rgb[1]]);
    await host.paint(`quad ${shared.map((rgb) => hexOf(rgb)).join(" ")}`);
    await bothShow(shared);
  }, 150_000);
});

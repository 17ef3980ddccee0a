// The host's stream publisher end to end: the app under Xvfb with openbox, its main window's
// Chromium in one namespace, a hand-written test viewer page in another, the real signaling service.
// One host start serves every check; they run in order and build on each other.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  close,
  hostUnavailable,
  newTestViewer,
  openTargetWindow,
  paintQuadrants,
  pointerLocation,
  QUADRANTS,
  repoRoot,
  sleep,
  startHost,
  waitFor,
  type TargetWindow,
  type TestHost,
  type TestViewer,
} from "./support/host.js";

const SUBNET = 72;
const skip = hostUnavailable();
if (skip) console.warn(`[stream e2e] skipped: ${skip}`);
const OUT = path.join(repoRoot, "test-output");

type Status = {
  activeSessionCount: number;
  activeSessions: Array<{ id: string; mobileDeviceId: string }>;
  viewerStats: Record<string, { path: string; fps?: number; kbps?: number; width?: number; height?: number; codec?: string; rttMs?: number }>;
};

// Every getDisplayMedia stream the page opens, so the checks can see when capture starts and stops.
const WATCH_CAPTURE = `(() => {
  if (window.__captures) return;
  const md = navigator.mediaDevices;
  const original = md.getDisplayMedia.bind(md);
  window.__captures = [];
  md.getDisplayMedia = async (c) => { const s = await original(c); window.__captures.push(s); return s; };
})()`;
const CAPTURES = `window.__captures.map((s) => s.getVideoTracks().map((t) => t.readyState).join(","))`;

describe.skipIf(!!skip)("stream publisher with a real host", () => {
  let host: TestHost;
  let a: TestViewer;
  let token: string;
  let sessionId: string;
  let target: TargetWindow;
  const points = QUADRANTS.map((q) => q.at);
  const status = () => host.invoke("session:getHostStatus") as Promise<Status>;
  const captures = () => host.hostPage.evaluate(CAPTURES) as Promise<string[]>;
  const showsQuadrants = (index: number) =>
    waitFor("the four quadrants in the video", () => a.sample(index, points), (s) => !!s && QUADRANTS.every((q, i) => close(s.px[i], q.rgb)), 15_000, 200);
  const linkLines = (since = 0) =>
    host.hostConsole.filter((l) => l.at >= since && l.text.startsWith(`[HostStreamService] Link to ${a.deviceId}:`)).map((l) => ({ at: l.at, tier: /: (\w+) \(/.exec(l.text)?.[1] ?? "?" }));

  beforeAll(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    host = await startHost({ subnet: SUBNET });
    await paintQuadrants(host);
    target = await openTargetWindow(host, { x: 40, y: 220, width: 400, height: 300 });
    await host.hostPage.evaluate(WATCH_CAPTURE);
    a = await newTestViewer(host, "web-00000000-0000-4000-8000-00000000000a", "Tester A");
  }, 300_000);

  afterAll(async () => {
    await host?.stop();
  }, 60_000);

  it("an admitted session captures the X screen; the offer is answered; frames of the real screen and the cursor shape arrive", async () => {
    token = await a.pair();
    expect(await captures()).toEqual([]);
    ({ sessionId } = await a.session(token));
    // Capture starts with the session, before any offer.
    await waitFor("a live capture", captures, (c) => c.length === 1 && c[0] === "live", 10_000);
    expect((await status()).activeSessions.map((s) => s.id)).toEqual([sessionId]);

    // The injector runs from the start and reports the shape under the pointer: park it over the bare root.
    await host.x("xdotool", "mousemove", "192", "972");
    await sleep(500);
    const index = await a.offer(sessionId);
    const answered = await waitFor("the answer", () => a.state(index), (s) => s.answered, 10_000);
    expect(answered.answer).toMatch(/m=video/);
    expect(answered.answer).toMatch(/a=sendonly/);
    await waitFor("connected with video", () => a.state(index), (s) => s.connection === "connected" && s.playing, 15_000);
    const sample = await showsQuadrants(index);
    expect([sample!.w, sample!.h]).toEqual([1920, 1080]);
    const withShape = await waitFor("the cursor shape", () => a.state(index), (s) => s.control.some((m) => m.type === "cursor_shape"), 5000);
    expect(withShape.control.find((m) => m.type === "cursor_shape")!.shape).toBe("default");
  }, 60_000);

  it("pointer messages on the pointer channel move the real X pointer, and shape changes follow", async () => {
    // Over the bare root window first (left of the target window, below it).
    await a.control(0, "pointer", { type: "mouse_move", x: 0.1, y: 0.9 });
    const at = await waitFor("the X pointer", () => pointerLocation(host), (p) => Math.abs(p.x - 192) <= 1 && Math.abs(p.y - 972) <= 1, 5000);
    expect(at).toEqual({ x: 192, y: 972 });
    await sleep(300);
    const before = (await a.state(0)).control.length;
    const field = await target.fieldCentre();
    await a.control(0, "pointer", { type: "mouse_move", x: (field.x + 0.5) / 1920, y: (field.y + 0.5) / 1080 });
    await waitFor("the pointer over the text field", () => pointerLocation(host), (p) => Math.abs(p.x - field.x) <= 1 && Math.abs(p.y - field.y) <= 1, 5000);
    const s = await waitFor("a text cursor shape", () => a.state(0), (x) => x.control.slice(before).some((m) => m.type === "cursor_shape" && m.shape === "text"), 5000);
    expect(s.control.slice(before).filter((m) => m.type === "cursor_shape").map((m) => m.shape)).toContain("text");
  }, 30_000);

  it("statistics records reach the main process about every 2 s and show in the host status", async () => {
    const changes: Array<{ at: number; json: string }> = [];
    const end = Date.now() + 9000;
    while (Date.now() < end) {
      const reading = (await status()).viewerStats[sessionId];
      const json = JSON.stringify(reading);
      if (reading && json !== changes.at(-1)?.json) changes.push({ at: Date.now(), json });
      await sleep(50);
    }
    expect(changes.length).toBeGreaterThanOrEqual(4);
    const gaps = changes.slice(1).map((c, i) => c.at - changes[i].at);
    for (const g of gaps.slice(1)) expect(g).toBeGreaterThan(1500);
    for (const g of gaps.slice(1)) expect(g).toBeLessThan(2600);
    const last = JSON.parse(changes.at(-1)!.json);
    expect(last.path).toBe("direct");
    expect(last.width).toBe(1920);
    expect(last.height).toBe(1080);
    expect(typeof last.codec).toBe("string");
    expect(last.kbps).toBeGreaterThan(0);
  }, 30_000);

  it("pausing closes that peer and releases the capture; resuming captures again for a new offer", async () => {
    await a.send("stream_control", { sessionId, targetDeviceId: host.deviceId, action: "pause" });
    await waitFor("the peer closed", () => a.state(0), (s) => s.controlState === "closed", 10_000);
    await waitFor("the capture released", captures, (c) => c.length === 1 && c[0] === "ended", 5000);
    expect((await status()).activeSessionCount).toBe(1);
    await a.send("stream_control", { sessionId, targetDeviceId: host.deviceId, action: "resume" });
    await waitFor("a new capture", captures, (c) => c.length === 2 && c[1] === "live", 10_000);
    const index = await a.offer(sessionId);
    await waitFor("video again", () => a.state(index), (s) => s.connection === "connected" && s.playing, 15_000);
    await showsQuadrants(index);
  }, 45_000);

  it("a second offer from the same viewer replaces the first peer and reuses the capture", async () => {
    const index = await a.offer(sessionId);
    await waitFor("video on the new peer", () => a.state(index), (s) => s.connection === "connected" && s.playing, 15_000);
    await waitFor("the old peer closed", () => a.state(index - 1), (s) => s.controlState === "closed", 10_000);
    await showsQuadrants(index);
    expect(await captures()).toEqual(["ended", "live"]);
  }, 45_000);

  it("a worse link moves the tier down within a sample and back up no faster than one step per 6 s", async () => {
    const [hostNs, viewerNs] = host.net.namespaces;
    // A busy machine can leave the link a tier down after the offers above; it climbs back on its own.
    const lines0 = await waitFor("the link at full", () => linkLines(), (l) => l.at(-1)?.tier === "full", 30_000, 200);
    expect(lines0.length).toBeGreaterThan(0);
    const worse = Date.now();
    host.net.run(hostNs, "nft", ["-f", "-"], "table inet tvloss {\n chain out {\n  type filter hook output priority 5; policy accept;\n  meta l4proto udp numgen random mod 100 < 5 drop\n }\n}\n");
    host.net.run(hostNs, "true", []);
    // The viewer's side of the bridge: what the host sends the viewer leaves the bridge here.
    const { execFileSync } = await import("node:child_process");
    const veth = `${viewerNs}h`;
    execFileSync("tc", ["qdisc", "add", "dev", veth, "root", "tbf", "rate", "300kbit", "burst", "32kbit", "latency", "400ms"]);
    let down: Array<{ at: number; tier: string }>;
    try {
      down = await waitFor("a lower tier", () => linkLines(worse), (l) => l.some((x) => x.tier !== "full"), 15_000, 100);
    } finally {
      execFileSync("tc", ["qdisc", "del", "dev", veth, "root"]);
      host.net.run(hostNs, "nft", ["delete", "table", "inet", "tvloss"]);
    }
    const better = Date.now();
    const firstDown = down.find((x) => x.tier !== "full")!;
    console.log(`[stream e2e] tier ${firstDown.tier} ${firstDown.at - worse} ms after the link got worse`);
    // The sender's estimate needs a moment to see the limit; then one sample is enough.
    expect(firstDown.at - worse).toBeLessThan(2 * 2000 + 500);
    const back = await waitFor("back to full", () => linkLines(better), (l) => l.at(-1)?.tier === "full", 60_000, 200);
    const all = linkLines(worse);
    const order = ["full", "reduced", "constrained", "minimal"];
    console.log(`[stream e2e] tiers: ${all.map((x) => `${x.tier}@${x.at - worse}`).join(" ")}`);
    for (let i = 1; i < all.length; i++) {
      const up = order.indexOf(all[i].tier) < order.indexOf(all[i - 1].tier);
      if (!up) continue;
      expect(order.indexOf(all[i - 1].tier) - order.indexOf(all[i].tier)).toBe(1);
      expect(all[i].at - all[i - 1].at).toBeGreaterThanOrEqual(6000 - 300);
    }
    expect(back.at(-1)!.tier).toBe("full");
  }, 120_000);

  it("with two requests waiting, the pairing dialog shows over the sign-in page, then the approval dialog", async () => {
    await host.invoke("privacy:set", { askEveryTime: true });
    const page = host.hostPage;
    await page.getByText("Sign in to this computer").waitFor({ timeout: 10_000 });
    const asked = `sess-ask-${Date.now()}`;
    await a.send("session_request", { sessionId: asked, targetPcDeviceId: host.deviceId, pairingToken: token });
    await waitFor("the connection request", () => host.invoke("connections:getPending") as Promise<unknown[]>, (l) => l.length === 1);
    const b = await newTestViewer(host, "web-00000000-0000-4000-8000-00000000000b", "Tester B");
    await b.send("pairing_request", { targetPcDeviceId: host.deviceId, mobileDeviceName: "Tester B" });
    const pairing = page.getByRole("dialog", { name: "Incoming Pairing Request" });
    await pairing.waitFor({ timeout: 10_000 });
    expect(await pairing.getByText("Tester B").isVisible()).toBe(true);
    expect(await page.getByRole("dialog").count()).toBe(1);
    expect(await page.getByText("Sign in to this computer").isVisible()).toBe(true);
    await page.screenshot({ path: path.join(OUT, "pairing-dialog-over-sign-in.png") });

    await pairing.getByRole("button", { name: "Approve (View & Control)" }).click();
    const paired = await b.waitFor<{ approved: boolean }>("pairing_response");
    expect(paired.approved).toBe(true);
    const approval = page.getByRole("dialog", { name: "Allow this connection?" });
    await approval.waitFor({ timeout: 10_000 });
    expect(await approval.getByText("Tester A").isVisible()).toBe(true);
    await page.screenshot({ path: path.join(OUT, "approval-dialog-after-pairing.png") });
    await approval.getByRole("button", { name: "Allow" }).click();
    const admitted = await a.waitFor<{ approved: boolean }>("session_response", { sessionId: asked });
    expect(admitted.approved).toBe(true);
    await waitFor("no dialog", () => page.getByRole("dialog").count(), (n) => n === 0, 5000);
    for (const f of ["pairing-dialog-over-sign-in.png", "approval-dialog-after-pairing.png"]) expect(fs.statSync(path.join(OUT, f)).size).toBeGreaterThan(10_000);
  }, 45_000);
});

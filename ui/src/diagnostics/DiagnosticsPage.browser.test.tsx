import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import type { Bridge, SessionRecord } from "../bridge.js";
import type { ViewerStats } from "../stream/viewer-stats.js";
import { DiagnosticsPage, type DiagnosticsPageProps, type StatsSource } from "./DiagnosticsPage.js";
import "../styles.css";

const session = (id: string, device: string): SessionRecord =>
  ({ id, pcDeviceId: "pc-1", mobileDeviceId: device, connectionRoute: "webrtc", startedAt: new Date().toISOString(), status: "active" }) as SessionRecord;

function statsSource(records: Record<string, ViewerStats>) {
  const listeners = new Set<() => void>();
  const source: StatsSource & { round(): void } = {
    getViewerStats: (id) => records[id],
    subscribeStats: (l) => (listeners.add(l), () => listeners.delete(l)),
    round: () => listeners.forEach((l) => l()),
  };
  return source;
}

/** A scope laid out as the shell lays out a page: frozen bridge objects on fixed globals, nothing else. */
function isolatedScope(): Record<string, unknown> {
  const scope = {};
  for (const name of ["remoteDesktop", "auth"]) Object.defineProperty(scope, name, { value: Object.freeze({}), writable: false, configurable: false, enumerable: true });
  return scope;
}

function props(over: Partial<DiagnosticsPageProps> = {}): DiagnosticsPageProps {
  const bridge: Bridge = { webrtcStream: { getIceServers: async () => [] } as unknown as Bridge["webrtcStream"] };
  return {
    bridge,
    online: true,
    reconnecting: false,
    pingMs: 42,
    serverUrl: "ws://127.0.0.1:8787/signaling",
    sessions: [],
    deviceNames: {},
    stats: undefined,
    stunUrl: "stun:stun.example.test:19302",
    bridgeNames: ["remoteDesktop", "auth"],
    scope: isolatedScope(),
    ...over,
  };
}

const row = (el: HTMLElement, label: string) => [...el.querySelectorAll(".diag-row")].find((r) => r.querySelector(".label")?.textContent === label)?.textContent?.replace(label, "").trim();
const iceBridge = (servers: unknown): Bridge => ({ webrtcStream: { getIceServers: async () => servers } as unknown as Bridge["webrtcStream"] });

describe("diagnostics page", () => {
  it("counts three relay addresses on two hosts", async () => {
    const servers = [{ urls: ["turn:relay.example.test:3478?transport=udp", "turn:relay.example.test:3478?transport=tcp"] }, { urls: "turns:relay.example.test:5349" }];
    const screen = await render(<DiagnosticsPage {...props({ bridge: iceBridge(servers) })} />);
    await expect.poll(() => row(screen.container, "Relay (away from home):")).toBe("Ready · relay.example.test:3478, relay.example.test:5349");
    expect(row(screen.container, "Server:")).toBe("127.0.0.1:8787");
    expect(row(screen.container, "Server ping:")).toBe("42 ms (Good)");
    expect(row(screen.container, "Network discovery:")).toBe("stun.example.test:19302");
    expect(row(screen.container, "Connection server:")).toBe("CONNECTEDReconnect");
  });

  it.each([
    { online: true, reconnecting: false, relay: "Not given yet", badge: "CONNECTED", ping: "Measuring…" },
    { online: false, reconnecting: false, relay: "Needs the connection server", badge: "DISCONNECTED", ping: "–" },
    { online: false, reconnecting: true, relay: "Needs the connection server", badge: "RECONNECTING", ping: "–" },
  ])("with STUN servers only, online $online reconnecting $reconnecting: $relay", async ({ online, reconnecting, relay, badge, ping }) => {
    const screen = await render(<DiagnosticsPage {...props({ online, reconnecting, pingMs: undefined, bridge: iceBridge([{ urls: "stun:a:1" }]) })} />);
    await expect.poll(() => row(screen.container, "Relay (away from home):")).toBe(relay);
    expect(screen.container.querySelector(".state-badge")?.textContent).toBe(badge);
    expect(row(screen.container, "Server ping:")).toBe(ping);
  });

  it("shows Checking… until the first answer, a failed request as no relay, and hides an unreadable server", async () => {
    let fail!: (e: Error) => void;
    const bridge: Bridge = { webrtcStream: { getIceServers: () => new Promise((_, rej) => (fail = rej)) } as unknown as Bridge["webrtcStream"] };
    const screen = await render(<DiagnosticsPage {...props({ bridge, serverUrl: "::nonsense" })} />);
    expect(row(screen.container, "Relay (away from home):")).toBe("Checking…");
    expect(row(screen.container, "Server:")).toBeUndefined();
    fail(new Error("No handler"));
    await expect.poll(() => row(screen.container, "Relay (away from home):")).toBe("Not given yet");
  });

  it("lists viewers: Measuring without a record, the readings after each statistics round", async () => {
    const records: Record<string, ViewerStats> = {};
    const stats = statsSource(records);
    const sessions = [session("s-1", "phone-1"), session("s-2", "browser-2")];
    const screen = await render(<DiagnosticsPage {...props({ sessions, stats, deviceNames: { "phone-1": "Ana's phone" } })} />);
    const cells = () => [...screen.container.querySelectorAll("tbody tr")].map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent?.trim()));
    expect([...screen.container.querySelectorAll("th")].map((t) => t.textContent)).toEqual(["Device", "Quality", "Ping", "Upload", "Frames", "Route"]);
    expect(cells()).toEqual([
      ["Ana's phone", "Measuring", "–", "–", "–", "–"],
      ["browser-2", "Measuring", "–", "–", "–", "–"],
    ]);
    records["s-1"] = { path: "relay", rttMs: 250, kbps: 2500, fps: 24 };
    stats.round();
    await expect.poll(cells).toEqual([
      ["Ana's phone", "Poor", "250 ms", "2.5 Mbit/s", "24", "Relay"],
      ["browser-2", "Measuring", "–", "–", "–", "–"],
    ]);
    expect(screen.container.querySelector("tbody tr .dot")?.className).toBe("dot dot-poor");
  });

  it("says so when nobody is connected", async () => {
    const screen = await render(<DiagnosticsPage {...props()} />);
    expect(screen.container.textContent).toContain("Nobody is connected to this computer right now.");
  });

  it("checks the security boundary at run time and warns for each failed check", async () => {
    const good = await render(<DiagnosticsPage {...props()} />);
    const badges = (el: HTMLElement) => [...el.querySelectorAll('section[aria-label="Security Boundary Verification"] .state-badge')].map((b) => b.textContent);
    await expect.poll(() => badges(good.container)).toEqual(["Disabled (Stripped)", "Disabled", "Enabled", "Strictly Enforced"]);
    await good.unmount();

    // A runtime in the page, a leftover raw binding, a writable bridge and a token in the account summary.
    const leaky: Record<string, unknown> = { require: () => ({}), __tarnvaleBridge: () => undefined, remoteDesktop: {}, auth: {} };
    const bridge: Bridge = { ...iceBridge([]), auth: { getAccount: async () => ({ email: "a@b.c", accessToken: "x" }) } as unknown as Bridge["auth"] };
    const bad = await render(<DiagnosticsPage {...props({ scope: leaky, bridge })} />);
    await expect.poll(() => badges(bad.container)).toEqual(["⚠️ Check failed", "⚠️ Check failed", "⚠️ Check failed", "⚠️ Check failed"]);
  });

  it("the test page itself has no system runtime or raw binding", async () => {
    const screen = await render(<DiagnosticsPage {...props({ scope: globalThis as unknown as Record<string, unknown>, bridgeNames: [] })} />);
    const badges = [...screen.container.querySelectorAll('section[aria-label="Security Boundary Verification"] .state-badge')].map((b) => b.textContent);
    // No bridge objects exist in a plain page, so isolation cannot be shown there.
    expect(badges).toEqual(["Disabled (Stripped)", "Disabled", "⚠️ Check failed", "Strictly Enforced"]);
  });
});

import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import type { BarChannels } from "../bridge.js";
import type { BarEvent } from "@larkspan/protocol";
import { INITIAL_STATE, type BarState, type BarViewer } from "./bar-model.js";
import { createPreviewHud, previewOptionsFrom } from "./preview-bridge.js";
import { SharingBarView } from "./SharingBarView.js";
import "../styles.css";

/** The main process's side of the bar as the page sees it: state it serves, events it pushes, calls it got. */
class BarSide implements BarChannels {
  state: BarState;
  calls: Array<[string, ...unknown[]]> = [];
  sizes: Array<{ width: number; height: number }> = [];
  inviteFails: string | undefined;
  private listeners = new Set<(e: BarEvent) => void>();
  constructor(over: Partial<BarState> = {}) {
    this.state = { ...INITIAL_STATE, online: true, ...over };
  }
  push(e: BarEvent) {
    for (const l of this.listeners) l(e);
  }
  async getState() {
    return structuredClone(this.state);
  }
  async setControlPaused(paused: boolean) {
    this.calls.push(["setControlPaused", paused]);
    this.state.controlPaused = paused;
    return paused;
  }
  async minimize() {
    this.calls.push(["minimize"]);
    return true;
  }
  async setClipboardSync(enabled: boolean) {
    this.calls.push(["setClipboardSync", enabled]);
    this.state.clipboard.enabled = enabled;
    return enabled;
  }
  async openDashboard() {
    this.calls.push(["openDashboard"]);
    return true;
  }
  async showFile(p: string) {
    this.calls.push(["showFile", p]);
    return true;
  }
  async disconnect(id: string) {
    this.calls.push(["disconnect", id]);
    this.state.viewers = this.state.viewers.filter((v) => v.sessionId !== id);
    return true;
  }
  setSize(size: { width: number; height: number }) {
    this.sizes.push(size);
  }
  getPathForFile(file: object) {
    return `/home/owner/${(file as File).name}`;
  }
  async sendFiles(id: string, paths: string[]) {
    this.calls.push(["sendFiles", id, paths]);
    return paths.length;
  }
  async refresh() {
    this.calls.push(["refresh"]);
    return true;
  }
  async pickFiles(name?: string) {
    this.calls.push(["pickFiles", name]);
    return ["/home/owner/picked.txt"];
  }
  async createInvite() {
    if (this.inviteFails) throw new Error(`Error invoking remote method 'hud:createInvite': Error: ${this.inviteFails}`);
    return "https://web.example/j/abc";
  }
  onEvent(cb: (e: BarEvent) => void) {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }
}

const viewer = (over: Partial<BarViewer> = {}): BarViewer => ({
  sessionId: "s1",
  deviceId: "d1",
  deviceName: "Pixel 8",
  canControl: true,
  startedAt: new Date(Date.now() - 65_000).toISOString(),
  ...over,
});

async function show(side: BarSide) {
  const screen = await render(<SharingBarView hud={side} stopAll={async () => side.calls.push(["stopAll"])} />);
  const pill = page.getByTestId("hud-pill");
  const dot = () => screen.container.querySelector<HTMLElement>('[data-testid="status-dot"]');
  const lastSize = () => side.sizes.at(-1);
  return { screen, pill, dot, lastSize };
}

/** Files dropped as the bridge replays a drop: a DragEvent carrying File objects. */
function dropFiles(target: Element, names: string[]) {
  const data = new DataTransfer();
  for (const n of names) data.items.add(new File(["x"], n));
  const init = { bubbles: true, cancelable: true, dataTransfer: data };
  target.dispatchEvent(new DragEvent("dragenter", init));
  target.dispatchEvent(new DragEvent("dragover", init));
  target.dispatchEvent(new DragEvent("drop", init));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

afterEach(async () => {
  await userEvent.unhover(document.body).catch(() => {});
});

describe("closed pill", () => {
  it.each([
    [{ online: true }, "Ready", "rgb(10, 132, 255)"],
    [{ online: false }, "Offline", "rgb(142, 142, 147)"],
    [{ online: false, reconnecting: true }, "Reconnecting", "rgb(142, 142, 147)"],
  ])("no viewers, %j: a 168-wide pill with Tarnvale, %s and its dot", async (over, word, colour) => {
    const side = new BarSide(over);
    const { pill, dot, lastSize } = await show(side);
    await expect.element(pill.getByText(word, { exact: true })).toBeVisible();
    await expect.element(pill.getByText("Tarnvale", { exact: true })).toBeVisible();
    expect(getComputedStyle(dot()!).backgroundColor).toBe(colour);
    expect(lastSize()).toEqual({ width: 168 + 36, height: 34 + 12 });
  });

  it("a notch of 179 × 32 asks for a 399 × 44 window and shows no label", async () => {
    const side = new BarSide({ notchHeight: 32, notchWidth: 179 });
    const { screen, lastSize } = await show(side);
    await expect.poll(lastSize).toEqual({ width: 399, height: 44 });
    expect(screen.container.textContent).not.toContain("Tarnvale");
  });
});

describe("with viewers", () => {
  it("one viewer that may control: amber outline and dot, Can control, then Pause turns it paused", async () => {
    const side = new BarSide({ viewers: [viewer()] });
    const { screen, pill, dot } = await show(side);
    await expect.element(pill.getByText("Pixel 8", { exact: true })).toBeVisible();
    await expect.element(pill.getByText("1:05")).toBeVisible();
    expect(getComputedStyle(dot()!).backgroundColor).toBe("rgb(245, 165, 36)");
    expect(screen.container.querySelector('[data-testid="hud-outline"]')?.getAttribute("stroke")).toBe("#f5a524");
    side.push({ kind: "connected", deviceName: "Pixel 8" });
    await expect.element(pill.getByText("Pixel 8 connected")).toBeVisible();
    await expect.element(pill.getByText("Can control")).toBeVisible();

    await userEvent.hover(pill);
    await pill.getByRole("button", { name: "Pause" }).click();
    expect(side.calls).toContainEqual(["setControlPaused", true]);
    await expect.element(pill.getByRole("button", { name: "Resume" })).toBeVisible();
    await expect.poll(() => screen.container.querySelector('[data-testid="hud-pill"]')?.getAttribute("data-status")).toBe("paused");
    expect(screen.container.querySelector('[data-testid="hud-outline"]')).toBeNull();
  });

  it("hovering opens a 560-wide panel with the actions; it is 52 taller with a previous clipboard event", async () => {
    const side = new BarSide({ viewers: [viewer({ canControl: false })] });
    const { pill, lastSize } = await show(side);
    await userEvent.hover(pill);
    await expect.element(pill.getByRole("button", { name: "Open" })).toBeVisible();
    expect(lastSize()).toEqual({ width: 560 + 36, height: 34 + 140 + 12 });
    await expect.element(pill.getByRole("button", { name: "Pause" })).toBeDisabled();
    await expect.element(pill.getByRole("button", { name: "Pause" })).toHaveAttribute("title", "Nobody connected can control this computer");
    await expect.element(pill.getByRole("button", { name: "Clipboard sync" })).toHaveAttribute("title", "Clipboard sync is on · click to pause");
    side.push({ kind: "clipboard", text: "shopping list", direction: "incoming" });
    await expect.element(pill.getByText("\u201cshopping list\u201d")).toBeVisible();
    await expect.poll(lastSize).toEqual({ width: 596, height: 34 + 140 + 52 + 12 });
    await pill.getByRole("button", { name: "Clipboard sync" }).click();
    expect(side.calls).toContainEqual(["setClipboardSync", false]);
    await pill.getByRole("button", { name: "Stop" }).click();
    expect(side.calls).toContainEqual(["stopAll"]);
  });

  it("a viewer box's tools: send picks files for it, disconnect ends its session", async () => {
    const side = new BarSide({ viewers: [viewer({ stats: { path: "direct", rttMs: 31, kbps: 2450 } })] });
    const { pill } = await show(side);
    await userEvent.hover(pill);
    const box = pill.getByTestId("viewer-box");
    await expect.element(box.getByText("Control · 31 ms · 2.5 Mb/s")).toBeVisible();
    await expect.element(box).toHaveAttribute("title", expect.stringContaining("Direct WebRTC video to the device"));
    await userEvent.hover(box);
    await box.getByRole("button", { name: "Send files to Pixel 8" }).click();
    await expect.poll(() => side.calls).toContainEqual(["sendFiles", "s1", ["/home/owner/picked.txt"]]);
    expect(side.calls).toContainEqual(["pickFiles", "Pixel 8"]);
    await userEvent.hover(box);
    await box.getByRole("button", { name: "Disconnect Pixel 8" }).click();
    expect(side.calls).toContainEqual(["disconnect", "s1"]);
  });
});

describe("dropping files", () => {
  it("two files on the pill with two viewers ask which device; tapping one sends them there", async () => {
    const side = new BarSide({ viewers: [viewer(), viewer({ sessionId: "s2", deviceId: "d2", deviceName: "Work laptop" })] });
    const { screen, pill } = await show(side);
    await expect.element(pill.getByText("2 devices")).toBeVisible();
    dropFiles(screen.container.querySelector('[data-testid="hud-pill"]')!, ["a.txt", "b.txt"]);
    await expect.element(pill.getByText("Send 2 files to which device?")).toBeVisible();
    await expect.element(pill.getByText("Tap to send").first()).toBeVisible();
    await pill.getByTestId("viewer-box").nth(1).click();
    await expect.poll(() => side.calls).toContainEqual(["sendFiles", "s2", ["/home/owner/a.txt", "/home/owner/b.txt"]]);
    await expect.element(pill.getByText("Getting files ready…")).toBeVisible();
    side.push({ kind: "file-sent", fileName: "b.txt", fileSize: 1, deviceName: "Work laptop" });
    await expect.element(pill.getByText("Sent to Work laptop · 1 B")).toBeVisible();
  });

  it("a drop on a paired device that is not connected waits, and goes once it connects", async () => {
    const side = new BarSide({ offline: [{ deviceId: "tab", deviceName: "Kitchen tablet", reachable: false }] });
    const { screen, pill } = await show(side);
    await userEvent.hover(pill);
    const box = pill.getByTestId("offline-box");
    await expect.element(box.getByText("Offline", { exact: true })).toBeVisible();
    await expect.element(box).toHaveAttribute("title", "Kitchen tablet is offline · files wait until it connects");
    dropFiles(screen.container.querySelector('[data-testid="offline-box"]')!, ["plan.pdf"]);
    await expect.element(box.getByText("Files waiting")).toBeVisible();
    side.state.offline = [];
    side.state.viewers = [viewer({ sessionId: "s9", deviceId: "tab", deviceName: "Kitchen tablet" })];
    await expect.poll(() => side.calls, { timeout: 3000 }).toContainEqual(["sendFiles", "s9", ["/home/owner/plan.pdf"]]);
  });

  it("with nobody paired the hint says to pair first and nothing is sent", async () => {
    const side = new BarSide();
    const { screen, pill } = await show(side);
    const el = screen.container.querySelector('[data-testid="hud-pill"]')!;
    const data = new DataTransfer();
    data.items.add(new File(["x"], "a.txt"));
    const over = new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data });
    el.dispatchEvent(over);
    await expect.element(pill.getByText("Pair a device first to send files")).toBeVisible();
    expect(over.dataTransfer!.dropEffect).toBe("none");
    el.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
    await sleep(50);
    expect(side.calls.filter((c) => c[0] === "sendFiles")).toEqual([]);
  });
});

describe("cards", () => {
  it("a second progress event does not bump; progress stays until sent, whose card goes after 2.8 s", async () => {
    const side = new BarSide({ viewers: [viewer()] });
    const { screen, pill } = await show(side);
    const pillEl = () => screen.container.querySelector('[data-testid="hud-pill"]')!;
    side.push({ kind: "file-progress", fileName: "photos.zip", percent: 0, direction: "outgoing", deviceName: "Pixel 8" });
    await expect.element(pill.getByText("to Pixel 8")).toBeVisible();
    await expect.element(pill.getByText("Sending", { exact: true })).toBeVisible();
    await expect.poll(() => pillEl().classList.contains("hud-bump")).toBe(false);
    side.push({ kind: "file-progress", fileName: "photos.zip", percent: 40, direction: "outgoing", deviceName: "Pixel 8" });
    await expect.element(pill.getByText("40%")).toBeVisible();
    expect(pillEl().classList.contains("hud-bump")).toBe(false);
    await sleep(3000);
    await expect.element(pill.getByText("photos.zip")).toBeVisible();
    side.push({ kind: "file-sent", fileName: "photos.zip", fileSize: 3_500_000, deviceName: "Pixel 8" });
    await expect.poll(() => pillEl().classList.contains("hud-bump"), { interval: 20 }).toBe(true);
    await expect.element(pill.getByText("Sent to Pixel 8 · 3.3 MB")).toBeVisible();
    await sleep(2900);
    expect(screen.container.textContent).not.toContain("Sent to Pixel 8");
  });

  it("a link shows only its host; received files offer Show", async () => {
    const side = new BarSide({ viewers: [viewer()] });
    const { pill } = await show(side);
    side.push({ kind: "link", url: "https://news.example.org/story?id=5" });
    await expect.element(pill.getByText("news.example.org", { exact: true })).toBeVisible();
    await expect.element(pill.getByText("Opened from phone")).toBeVisible();
    side.push({ kind: "file-received", fileName: "scan.pdf", fileSize: 2048, filePath: "/dl/Tarnvale/scan.pdf" });
    await expect.element(pill.getByText("Received · 2 KB · Downloads/Tarnvale")).toBeVisible();
    await expect.element(pill.getByRole("button", { name: "Show" })).toHaveAttribute("title", "Show in Finder");
    await pill.getByRole("button", { name: "Show" }).click();
    expect(side.calls).toContainEqual(["showFile", "/dl/Tarnvale/scan.pdf"]);
  });

  it("Share link: the invite card, or the reason it could not be made", async () => {
    const side = new BarSide();
    const { pill } = await show(side);
    await userEvent.hover(pill);
    await pill.getByRole("button", { name: "Share link" }).click();
    await expect.element(pill.getByText("web.example/j/abc")).toBeVisible();
    await expect.element(pill.getByText("Link copied · view only · works for 24 hours")).toBeVisible();
    side.inviteFails = "Remote access is turned off on this computer";
    await userEvent.hover(pill);
    await pill.getByRole("button", { name: "Share link" }).click();
    await expect.element(pill.getByText("Could not make a link")).toBeVisible();
    await expect.element(pill.getByText("Remote access is turned off on this computer")).toBeVisible();
  });
});

describe("sample data for design work", () => {
  it("with a notch and driven by posted messages: a viewer connects, then all are stopped", async () => {
    const hud = createPreviewHud({ notch: true, launch: true });
    const screen = await render(<SharingBarView hud={hud} />);
    const pill = page.getByTestId("hud-pill");
    await expect.poll(async () => (await hud.getState()).notchWidth).toBe(179);
    expect(screen.container.querySelector<HTMLElement>('[data-testid="hud-pill"]')!.style.width).toBe(`${363 + 12}px`);
    window.postMessage({ hud: "connect", name: "Test iPad" }, "*");
    await expect.element(pill.getByText("Test iPad connected")).toBeVisible();
    window.postMessage({ hud: "stopAll" }, "*");
    await expect.poll(async () => (await hud.getState()).viewers.length).toBe(0);
  });

  it("the page without a bridge and without ?preview stays in its first state", () => {
    expect(previewOptionsFrom("")).toBeUndefined();
    expect(previewOptionsFrom("?preview&notch")).toEqual({ notch: true, launch: false });
  });
});

describe("layout", () => {
  it("the closed pill's texts fit without being cut, and beside a notch the gap is centred", async () => {
    const side = new BarSide();
    const { screen } = await show(side);
    await expect.element(page.getByText("Ready", { exact: true })).toBeVisible();
    const labels = [...screen.container.querySelectorAll<HTMLElement>(".hud-strip .hud-label")];
    expect(labels.map((l) => l.textContent)).toEqual(["Tarnvale", "Ready"]);
    for (const l of labels) expect(l.scrollWidth).toBeLessThanOrEqual(l.clientWidth);
  });

  it("with a notch of 179 the spacer sits in the middle of the pill", async () => {
    const side = new BarSide({ notchHeight: 32, notchWidth: 179, viewers: [viewer(), viewer({ sessionId: "s2" })] });
    const { screen } = await show(side);
    await expect.poll(() => screen.container.querySelector<HTMLElement>(".hud-spacer")?.getBoundingClientRect().width).toBe(179);
    const pill = screen.container.querySelector<HTMLElement>(".hud-content")!.getBoundingClientRect();
    const gap = screen.container.querySelector<HTMLElement>(".hud-spacer")!.getBoundingClientRect();
    expect(Math.abs(gap.left + gap.width / 2 - (pill.left + pill.width / 2))).toBeLessThanOrEqual(1);
  });
});

// The main window put away in the tray: its page hears it, stops its animations and lets the
// session preview go, while the viewer keeps getting the screen; shown again, all of it comes back.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { close, hostUnavailable, pairByCode, paintQuadrants, sampleVideo, signInOwner, startHost, waitFor, waitForVideo, type TestHost } from "./support/host.js";

const SUBNET = 93;
const skip = hostUnavailable();
if (skip) console.warn(`[hidden-window e2e] skipped: ${skip}`);

/** The page's animations by play state, e.g. { running: 7 }. */
const animationStates = (page: Page) =>
  page.evaluate(`(() => { const out = {}; for (const a of document.getAnimations()) out[a.playState] = (out[a.playState] || 0) + 1; return out; })()`) as Promise<Record<string, number>>;

const previewState = (page: Page) =>
  page.evaluate(`(() => { const v = document.querySelector('[data-testid="session-video"]'); return v ? { attached: !!v.srcObject, playing: v.videoWidth > 0 && !v.paused } : null; })()`) as Promise<{
    attached: boolean;
    playing: boolean;
  } | null>;

describe.skipIf(!!skip)("a hidden main window", () => {
  let host: TestHost;
  let owner: Page;
  const mainWindow = () => (host.app.lifecycle as unknown as { deps: { windows: { getMain(): { show(): void; hide(): void } } } }).deps.windows.getMain();

  beforeAll(async () => {
    host = await startHost({ subnet: SUBNET, accounts: true });
    owner = host.hostPage;
    await paintQuadrants(host);
  }, 300_000);

  afterAll(async () => {
    await host?.stop();
  }, 60_000);

  it("pauses the sign-in page's animations while hidden and runs them again when shown", async () => {
    await owner.getByRole("button", { name: "Sign in with email" }).waitFor({ timeout: 20_000 });
    const shown = await waitFor("the sign-in animations", () => animationStates(owner), (s) => (s.running ?? 0) > 0);
    mainWindow().hide();
    const hidden = await waitFor("every animation paused", () => animationStates(owner), (s) => !s.running && (s.paused ?? 0) > 0, 5000);
    expect(hidden.paused).toBe(shown.running);
    mainWindow().show();
    await waitFor("the animations running again", () => animationStates(owner), (s) => s.running === shown.running && !s.paused, 5000);
  }, 60_000);

  it("lets the session preview go while hidden; the viewer's picture keeps coming and the preview plays again when shown", async () => {
    await signInOwner(host);
    const viewer = await host.newViewer();
    await pairByCode(host, viewer, async (id) => {
      await host.invoke("devices:approvePairing", { mobileDeviceId: id, canViewScreen: true, canControlDesktop: true });
    });
    await waitForVideo(viewer);
    await owner.locator("nav.sidebar").getByRole("button", { name: "Dashboard" }).click();
    await waitFor("the preview playing", () => previewState(owner), (p) => !!p?.attached && p.playing, 15_000);

    mainWindow().hide();
    await waitFor("the preview let go", () => previewState(owner), (p) => p?.attached === false, 5000);
    await host.paint("fill 60 60 400 300 00f0f0");
    await waitFor("the change on the viewer's picture", () => sampleVideo(viewer, [[0.06, 0.08]]), (s) => !!s && close(s.px[0], [0, 240, 240]), 10_000);
    expect(await animationStates(owner)).not.toHaveProperty("running");

    mainWindow().show();
    await waitFor("the preview playing again", () => previewState(owner), (p) => !!p?.attached && p.playing, 10_000);
    await viewer.context().close();
  }, 120_000);
});

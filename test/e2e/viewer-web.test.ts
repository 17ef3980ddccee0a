// The browser viewer against a whole host: the app under Xvfb with openbox, its window's Chromium in
// one namespace, the web viewer in headless Chromium in another, the real signaling service between.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { close, hostUnavailable, paintQuadrants, QUADRANTS, sampleVideo, startHost, waitFor, waitForVideo, type TestHost } from "./support/host.js";

const SUBNET = 71;
const skip = hostUnavailable();
if (skip) console.warn(`[viewer e2e] skipped: ${skip}`);

describe.skipIf(!!skip)("web viewer with a real host", () => {
  let host: TestHost;
  let viewer: Page;

  beforeAll(async () => {
    host = await startHost({ subnet: SUBNET });
    await paintQuadrants(host);
    viewer = await host.newViewer();
  }, 90_000);

  afterAll(async () => {
    await host?.stop();
  }, 60_000);

  it("pairs by code with the owner's approval from the command line, then shows the host's screen", async () => {
    await pairByCodeWithCli();
    await waitForVideo(viewer);
    const points = QUADRANTS.map((q) => q.at);
    const sample = await waitFor(
      "the four quadrants in the video",
      () => sampleVideo(viewer, points),
      (s) => !!s && QUADRANTS.every((q, i) => close(s.px[i], q.rgb)),
      15_000,
      200,
    );
    expect(sample!.w / sample!.h).toBeCloseTo(1920 / 1080, 1);
  }, 60_000);

  async function pairByCodeWithCli(): Promise<void> {
    await viewer.goto(host.webUrl);
    await viewer.getByTestId("connection").filter({ hasText: "Connected to the service" }).waitFor({ timeout: 15_000 });
    await viewer.getByLabel("Your name for the computer's owner").fill("E2E viewer");
    await viewer.getByLabel("Connect code").fill(host.connectCode);
    await viewer.getByRole("button", { name: "Connect", exact: true }).click();
    const pending = await waitFor(
      "the pairing request on the owner's command line",
      () => host.ownerCommand("--pending"),
      (r) => /Pairing requests: 1/.test(r.out),
      20_000,
      300,
    );
    const deviceId = /^\s+(web-[0-9a-f-]{36})\s/m.exec(pending.out)?.[1];
    expect(deviceId, pending.out).toBeTruthy();
    const approved = await host.ownerCommand("--approve", deviceId!);
    expect(approved.out).toContain(`Approved the pairing request of ${deviceId}`);
    expect(approved.code).toBe(0);
  }
});

import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { NO_RELAY_NOTICE } from "./relay.js";
import { ViewerSession } from "./session.js";
import { ViewerSignaling } from "./signaling.js";
import { Viewer } from "./Viewer.js";
import "./styles.css";

/** A session on a signaling connection that is never opened: nothing leaves the page. */
function session(relayOnly: boolean, iceServers: ViewerSignaling["iceServers"] = []) {
  const sig = new ViewerSignaling("ws://127.0.0.1:9/signaling", "web-00000000-0000-4000-8000-000000000001", "Test browser");
  sig.relayOnly = relayOnly;
  sig.iceServers = iceServers;
  return new ViewerSession(sig, "sess-1", "pc-1", true, "other");
}

/** The viewer fills its page in the app; here it gets a box of the smallest supported window's size. */
function box(): HTMLElement {
  const el = document.createElement("div");
  el.style.height = "600px";
  return document.body.appendChild(el);
}

describe("remote screen viewer", () => {
  it("says why there is no video when relay only is on and the service has no relay", async () => {
    const s = session(true);
    await s.start();
    const screen = await render(<Viewer session={s} onLeave={() => {}} />, { container: box() });
    await expect.element(screen.getByRole("status")).toHaveTextContent(NO_RELAY_NOTICE);
    await expect.element(screen.getByText("Connecting…")).toBeVisible();
    await page.viewport(800, 600);
    await expect.element(screen.getByRole("status")).toBeVisible();
    await page.screenshot({ path: "../../test-output/viewer-relay-only-without-relay.png" });
  });

  it.each([
    ["relay only with a relay", true, [{ urls: "turn:10.233.1.1:3478", username: "u", credential: "c" }]],
    ["direct routes allowed", false, []],
  ] as const)("starts the video connection without a notice: %s", async (_name, relayOnly, servers) => {
    const s = session(relayOnly, [...servers]);
    await s.start();
    const screen = await render(<Viewer session={s} onLeave={() => {}} />, { container: box() });
    await expect.element(screen.getByText("Control", { exact: true })).toBeVisible();
    expect(screen.container.querySelector(".notice")).toBeNull();
    s.leave();
  });

  it("shows an ended session as ended: no Control, no live video, a way back", async () => {
    const s = session(false);
    await s.start();
    let left = 0;
    const screen = await render(<Viewer session={s} onLeave={() => left++} />, { container: box() });
    s.setVideoPlaying(true);
    await expect.element(screen.getByText("Live video")).toBeVisible();
    s.leave();
    // The element may still report playback after its stream is gone.
    s.setVideoPlaying(true);
    await expect.element(screen.getByText("Session ended")).toBeVisible();
    await expect.element(screen.getByText("You left the session")).toBeVisible();
    expect(screen.container.textContent).not.toContain("Live video");
    expect(screen.container.textContent).not.toMatch(/\bControl\b/);
    expect((screen.container.querySelector("[data-testid=remote-video]") as HTMLVideoElement).style.display).toBe("none");
    await page.screenshot({ path: "../../test-output/viewer-session-ended.png" });
    await screen.getByRole("button", { name: "Back" }).click();
    expect(left).toBe(1);
  });
});

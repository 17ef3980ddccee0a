import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import type { Bridge, PermissionsBridge, SessionRecord } from "../bridge.js";
import { DiagnosticsPage } from "../diagnostics/DiagnosticsPage.js";
import { Introduction } from "../intro/Introduction.js";
import { SettingsPage } from "./SettingsPage.js";
import "../styles.css";

const privacy = { listedPublicly: false, trustOwnDevices: true, askEveryTime: false, newDevicesViewOnly: false, lockOnDisconnect: false };
const macPermissions = { getStatus: async () => ({ required: true, screen: false, accessibility: true }), request: async () => false } as unknown as PermissionsBridge;

const views = {
  settings: () => (
    <SettingsPage
      bridge={{ permissions: macPermissions }}
      account={{ email: "someone.with.a.long.address@example.test", userId: "u1" }}
      privacy={privacy}
      displays={[
        { id: "1", name: "Display 1 (1920x1080)", isPrimary: true },
        { id: "2", name: "Display 2 (2560x1440)" },
      ]}
      chosenDisplayId={undefined}
      onSignOut={() => {}}
      onPrivacy={() => {}}
      onDisplayChosen={() => {}}
    />
  ),
  diagnostics: () => (
    <DiagnosticsPage
      bridge={{} as Bridge}
      online
      reconnecting={false}
      pingMs={35}
      serverUrl="wss://signal.example.test/signaling"
      sessions={[{ id: "s-1", mobileDeviceId: "web-0f3c1a2b-4d5e-6789-abcd-ef0123456789", startedAt: "", status: "active" } as SessionRecord]}
      deviceNames={{}}
      stats={{ getViewerStats: () => ({ path: "relay", rttMs: 120, kbps: 4200, fps: 30 }), subscribeStats: () => () => {} }}
      stunUrl="stun:stun.example.test:19302"
      bridgeNames={[]}
    />
  ),
  introduction: () => <Introduction permissions={macPermissions} platformText="MacIntel" onDone={() => {}} />,
};

describe("page layout", () => {
  it.each([
    { width: 800, height: 600 },
    { width: 1920, height: 1080 },
  ])("settings, diagnostics and the introduction fit $width×$height without sideways scrolling", async ({ width, height }) => {
    await page.viewport(width, height);
    for (const [name, view] of Object.entries(views)) {
      // The shell gives pages the width beside its 240 px sidebar.
      const screen = await render(<div style={{ width: name === "introduction" ? width : width - 240, height, overflow: "auto", padding: name === "introduction" ? 0 : "24px 32px", boxSizing: "border-box" }}>{view()}</div>);
      const box = screen.container.firstElementChild as HTMLElement;
      await new Promise((r) => setTimeout(r, 300));
      expect(box.scrollWidth, name).toBeLessThanOrEqual(box.clientWidth + 1);
      for (const button of screen.container.querySelectorAll("button")) {
        if (button.getClientRects().length === 0) continue;
        expect(button.scrollWidth, `${name}: ${button.textContent}`).toBeLessThanOrEqual(button.clientWidth + 1);
      }
      await page.screenshot({ path: `../../../test-output/${name}-${width}x${height}.png`, element: box });
      await screen.unmount();
    }
  });
});

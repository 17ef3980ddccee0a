import { describe, expect, it, vi } from "vitest";
import { render } from "vitest-browser-react";
import type { ShellSnapshot } from "@larkspan/protocol";
import type { Bridge } from "../bridge.js";
import { useShell } from "./useShell.js";

function Probe({ bridge }: { bridge: Bridge }) {
  const { state } = useShell(bridge);
  return (
    <p data-testid="probe">
      {state.page}|{state.deviceId}|{state.online ? "online" : "offline"}|{state.pendingPairing.length}|{state.trusted.length}
    </p>
  );
}

const snapshot: ShellSnapshot = {
  identity: { deviceId: "pc-one", deviceName: "Desk", codeVersion: 2 },
  status: { isOnline: true, reconnecting: false, serverUrl: "ws://x/signaling", remoteAccessEnabled: true, screenCaptureActive: false, activeSessionCount: 0, activeSessions: [] },
  pendingPairing: [{ id: "p1", mobileDeviceId: "phone-1", mobileDeviceName: "Phone", publicKey: "k", requestedAt: "2026-01-01T00:00:00.000Z" }],
  trusted: [],
};

const text = (screen: Awaited<ReturnType<typeof render>>) => () => screen.getByTestId("probe").element().textContent;

describe("shell refresh", () => {
  it("asks for one snapshot per refresh, and a waiting pairing request opens its page from the dashboard", async () => {
    const getSnapshot = vi.fn(async () => snapshot);
    const getStatus = vi.fn();
    const bridge = { remoteDesktop: { getSnapshot, getStatus } } as unknown as Bridge;
    const screen = await render(<Probe bridge={bridge} />);
    await expect.poll(text(screen)).toBe("pairing|pc-one|online|1|0");
    await expect.poll(() => getSnapshot.mock.calls.length).toBeGreaterThan(1);
    expect(getStatus).not.toHaveBeenCalled();
  });

  it("asks part by part when the main process has no snapshot, skipping missing bridge objects", async () => {
    const bridge = {
      auth: { getIdentity: vi.fn(async () => snapshot.identity), getAccount: vi.fn(async () => null) },
      remoteDesktop: { getStatus: vi.fn(async () => ({ ...snapshot.status, isOnline: false })), getDisplays: vi.fn(async () => []) },
    } as unknown as Bridge;
    const screen = await render(<Probe bridge={bridge} />);
    await expect.poll(text(screen)).toBe("dashboard|pc-one|offline|0|0");
  });
});

import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "vitest-browser-react";
import type { GuestSessionBridge, PermissionsBridge, RemoteDesktopBridge } from "../bridge.js";
import { useDeviceLists } from "../dashboard/device-lists.js";
import { usePermissionStatus } from "../permissions/usePermissionStatus.js";
import { followWindowShown, setWindowShown } from "./window-shown.js";

function Polls({ guest, permissions }: { guest: GuestSessionBridge; permissions: PermissionsBridge }) {
  useDeviceLists(guest, ["pc-other"], 0);
  usePermissionStatus(permissions, 50);
  return <p>polling</p>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("a page whose window is hidden", () => {
  afterEach(() => setWindowShown(true));

  it("hears it from the main process, and only a boolean counts", () => {
    let deliver: ((v: unknown) => void) | undefined;
    followWindowShown({ onWindowShown: (cb: (v: boolean) => void) => ((deliver = cb as (v: unknown) => void), () => {}) } as unknown as RemoteDesktopBridge);
    deliver!(false);
    expect(document.documentElement.hasAttribute("data-window-hidden")).toBe(true);
    deliver!("true");
    expect(document.documentElement.hasAttribute("data-window-hidden")).toBe(true);
    deliver!(true);
    expect(document.documentElement.hasAttribute("data-window-hidden")).toBe(false);
  });

  it("stops asking for device lists, previews and permissions, and asks at once when shown again", async () => {
    const guest = {
      listComputers: vi.fn(async () => []),
      onlineDeviceIds: vi.fn(async () => ["pc-other"]),
      previews: vi.fn(async () => ({})),
    } as unknown as GuestSessionBridge;
    const getStatus = vi.fn(async () => ({ accessibility: "granted", screenRecording: "granted" }));
    await render(<Polls guest={guest} permissions={{ getStatus } as unknown as PermissionsBridge} />);
    await expect.poll(() => getStatus.mock.calls.length).toBeGreaterThan(2);
    await expect.poll(() => vi.mocked(guest.previews).mock.calls.length).toBe(1);

    setWindowShown(false);
    await sleep(20);
    const asked = [getStatus, guest.listComputers, guest.onlineDeviceIds, guest.previews].map((f) => vi.mocked(f).mock.calls.length);
    await sleep(300);
    expect([getStatus, guest.listComputers, guest.onlineDeviceIds, guest.previews].map((f) => vi.mocked(f).mock.calls.length)).toEqual(asked);

    setWindowShown(true);
    await expect.poll(() => vi.mocked(guest.listComputers).mock.calls.length).toBe(asked[1] + 1);
    await expect.poll(() => vi.mocked(guest.previews).mock.calls.length).toBe(asked[3] + 1);
    await expect.poll(() => getStatus.mock.calls.length).toBeGreaterThan(asked[0]);
  });
});

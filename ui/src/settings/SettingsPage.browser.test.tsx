import { describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import type { Bridge, CaptureSettings, WebrtcStreamBridge, PermissionsBridge, PermissionStatus, PrivacyBridge, RemoteDesktopBridge, StartupBridge, UpdaterBridge, UpdateStatus } from "../bridge.js";
import { PermissionBanner } from "../permissions/PermissionBanner.js";
import { PrivacyBox } from "./PrivacyBox.js";
import { SettingsPage } from "./SettingsPage.js";
import { StartupBox } from "./StartupBox.js";
import { EncodingBox } from "./StreamBoxes.js";
import { UpdatesBox } from "./UpdatesBox.js";
import "../styles.css";

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const box = (el: HTMLElement, name: string) => el.querySelector(`section[aria-label="${name}"]`) as HTMLElement;
const checkbox = (section: HTMLElement, title: string) =>
  [...section.querySelectorAll("label")].find((l) => l.textContent?.includes(title))!.querySelector("input") as HTMLInputElement;

function startupBridge(over: Partial<StartupBridge> = {}): StartupBridge {
  return {
    getOpenAtLogin: async () => false,
    setOpenAtLogin: async (on) => on,
    isManagedByWindows: async () => false,
    getAlwaysShowBar: async () => false,
    setAlwaysShowBar: async (on) => on,
    ...over,
  };
}

describe("settings page", () => {
  it("shows its boxes in their fixed order, the permissions box only where the system asks for it", async () => {
    const bridge: Bridge = {
      startup: startupBridge(),
      permissions: { getStatus: async () => ({ required: false, screen: true, accessibility: true }) } as PermissionsBridge,
      privacy: { get: async () => ({}), set: async (c) => c } as PrivacyBridge,
    };
    const props = { bridge, account: { email: "me@example.test", userId: "u1" }, privacy: { listedPublicly: false, trustOwnDevices: true, askEveryTime: false, newDevicesViewOnly: false, lockOnDisconnect: false }, displays: [], chosenDisplayId: undefined, onSignOut: vi.fn(), onPrivacy: vi.fn(), onDisplayChosen: vi.fn() };
    const screen = await render(<SettingsPage {...props} />);
    const titles = () => [...screen.container.querySelectorAll("section h3")].map((h) => h.firstChild?.textContent?.trim());
    await expect.poll(titles).toEqual(["App Updates & Versions", "Tarnvale Account", "Startup", "Privacy", "Display Monitor Selection", "Encoding & Stream Quality"]);

    const mac = { ...bridge, permissions: { getStatus: async () => ({ required: true, screen: false, accessibility: true }) } as PermissionsBridge };
    await screen.rerender(<SettingsPage {...props} bridge={mac} />);
    await expect.poll(titles).toContain("Permissions");
    expect(titles().indexOf("Permissions")).toBe(2);
  });
});

describe("startup box", () => {
  it("keeps each box unticked and disabled until its answer, then follows what the main process answers", async () => {
    const reading = deferred<boolean>();
    const writing = deferred<boolean>();
    const setOpenAtLogin = vi.fn(() => writing.promise);
    const screen = await render(<StartupBox startup={startupBridge({ getOpenAtLogin: () => reading.promise, setOpenAtLogin })} platformText="Linux x86_64" />);
    const section = box(screen.container, "Startup");
    const login = checkbox(section, "Open Tarnvale at login");
    expect(login.disabled).toBe(true);
    expect(login.checked).toBe(false);
    expect(section.textContent).toContain(
      "Starts quietly in the system tray when you sign in to this computer and connects on its own, so your phone can reach it right away. No window and no taskbar icon; quit it from the tray icon.",
    );
    reading.resolve(false);
    await expect.poll(() => login.disabled).toBe(false);
    login.click();
    // The box changes at once, then shows the answer: here the system kept it off.
    await expect.poll(() => login.checked).toBe(true);
    expect(setOpenAtLogin).toHaveBeenCalledWith(true);
    writing.resolve(false);
    await expect.poll(() => login.checked).toBe(false);
  });

  it("goes back to the opposite of the click when the request fails, and counts a failed read as off", async () => {
    const screen = await render(
      <StartupBox
        startup={startupBridge({ getAlwaysShowBar: () => Promise.reject(new Error("No handler")), setAlwaysShowBar: () => Promise.reject(new Error("No handler")) })}
        platformText="MacIntel"
      />,
    );
    const section = box(screen.container, "Startup");
    const bar = checkbox(section, "Always show the Tarnvale bar");
    await expect.poll(() => bar.disabled).toBe(false);
    bar.click();
    await expect.poll(() => bar.checked).toBe(false);
    expect(section.textContent).toContain("Starts quietly in the menu bar when you sign in");
    expect(section.textContent).toContain("No window and no Dock icon; quit it from the menu bar icon.");
  });

  it("in the Store build shows the Windows settings button instead of a check box", async () => {
    const setOpenAtLogin = vi.fn(async () => true);
    const screen = await render(<StartupBox startup={startupBridge({ isManagedByWindows: async () => true, setOpenAtLogin })} platformText="Win32" />);
    const button = screen.getByRole("button", { name: "Change in Windows settings" });
    await button.click();
    expect(setOpenAtLogin).toHaveBeenCalledWith(true);
    const section = box(screen.container, "Startup");
    expect(section.textContent).toContain("Windows keeps this setting for apps from the Microsoft Store.");
    expect(section.querySelectorAll("input[type=checkbox]").length).toBe(1);
  });
});

describe("privacy box", () => {
  it("sends only the key that was clicked and shows what was stored", async () => {
    const stored = { listedPublicly: false, trustOwnDevices: true, askEveryTime: false, newDevicesViewOnly: false, lockOnDisconnect: false };
    const set = vi.fn(async (change: Record<string, boolean>) => ({ ...stored, ...change }));
    const onStored = vi.fn();
    const screen = await render(<PrivacyBox settings={stored} privacy={{ get: async () => stored, set }} onStored={onStored} />);
    const section = box(screen.container, "Privacy");
    expect([...section.querySelectorAll("strong")].map((s) => s.textContent)).toEqual([
      "Show this computer in the public list",
      "Let my own devices in without asking",
      "Ask me before every connection",
      "New devices start as view only",
      "Lock this computer when the last viewer leaves",
    ]);
    const own = checkbox(section, "Let my own devices in without asking");
    expect(own.checked).toBe(true);
    own.click();
    await expect.poll(() => onStored.mock.calls.length).toBe(1);
    expect(set).toHaveBeenCalledExactlyOnceWith({ trustOwnDevices: false });
    expect(onStored).toHaveBeenCalledWith({ ...stored, trustOwnDevices: false });
  });
});

describe("encoding box", () => {
  type Partial2 = Partial<CaptureSettings>;
  function remote(stored: Partial2, setCaptureSettings: (c: Partial2) => Promise<Partial2>) {
    return { getCaptureSettings: async () => stored, setCaptureSettings } as RemoteDesktopBridge;
  }
  const bound = (c: Partial2): Partial2 => ({ targetFps: c.targetFps ?? 30, maxBitrateKbps: Math.min(20000, Math.max(500, Math.round(Number(c.maxBitrateKbps)))) });

  it("shows the stored values, saves the frame rate at once and the bitrate when the field is left", async () => {
    const setCaptureSettings = vi.fn(async (c: Partial2) => bound({ maxBitrateKbps: 8000, ...c }));
    const screen = await render(<EncodingBox remoteDesktop={remote({ targetFps: 60, maxBitrateKbps: 8000 }, setCaptureSettings)} />);
    const select = screen.container.querySelector("select") as HTMLSelectElement;
    const field = screen.container.querySelector("input[type=number]") as HTMLInputElement;
    await expect.poll(() => [select.value, field.value]).toEqual(["60", "8000"]);
    expect([...select.options].map((o) => o.textContent)).toEqual(["15 FPS (Low Bandwidth / Mobile Data)", "30 FPS (Standard - Recommended)", "60 FPS (High Performance Wi-Fi)"]);
    await screen.getByRole("combobox").selectOptions("15");
    expect(setCaptureSettings).toHaveBeenLastCalledWith({ targetFps: 15 });

    // Empty is 0, which the main process bounds up to the minimum; the box shows what it kept.
    await screen.getByRole("spinbutton").fill("");
    field.blur();
    await expect.poll(() => field.value).toBe("500");
    expect(setCaptureSettings).toHaveBeenLastCalledWith({ maxBitrateKbps: 0 });

    await screen.getByRole("spinbutton").fill("99999");
    await screen.getByRole("spinbutton").click();
    await userEvent.keyboard("{Enter}");
    await expect.poll(() => field.value).toBe("20000");
  });

  it("follows a change made elsewhere, such as a viewer's quality request", async () => {
    let announce!: (s: Partial2) => void;
    const webrtcStream = { onCaptureSettings: (cb: (s: Partial2) => void) => ((announce = cb), () => {}) } as unknown as Pick<WebrtcStreamBridge, "onCaptureSettings">;
    const screen = await render(<EncodingBox remoteDesktop={remote({ targetFps: 30, maxBitrateKbps: 6000 }, async (c) => c)} webrtcStream={webrtcStream} />);
    const select = screen.container.querySelector("select") as HTMLSelectElement;
    const field = screen.container.querySelector("input[type=number]") as HTMLInputElement;
    await expect.poll(() => field.value).toBe("6000");
    announce({ targetFps: 15, maxBitrateKbps: 2000, width: 1920, height: 1080 });
    await expect.poll(() => [select.value, field.value]).toEqual(["15", "2000"]);
  });

  it("a failed save changes nothing", async () => {
    const screen = await render(<EncodingBox remoteDesktop={remote({ targetFps: 30, maxBitrateKbps: 6000 }, () => Promise.reject(new Error("Invalid settings")))} />);
    const field = screen.container.querySelector("input[type=number]") as HTMLInputElement;
    await screen.getByRole("spinbutton").fill("7000");
    field.blur();
    await expect.poll(() => field.value).toBe("6000");
  });
});

describe("updates box", () => {
  it("without the update service shows the development state, and the latest-version line after a check", async () => {
    const screen = await render(<UpdatesBox updater={undefined} />);
    const section = box(screen.container, "App Updates & Versions");
    expect(section.textContent).toContain("v1.0.0");
    expect(section.textContent).toContain("⚠️ Running in unpacked/developer mode. Seamless background auto-updates activate in packaged desktop installations.");
    await screen.getByRole("button", { name: "Check for Updates Now" }).click();
    await expect.poll(() => section.textContent).toContain("You are on the latest version of Tarnvale.");
  });

  it("follows the status events: download progress, then ready to install", async () => {
    let push!: (s: UpdateStatus) => void;
    const updater = {
      getStatus: async () => ({ status: "idle", currentVersion: "2.3.0", isPackaged: true }) as UpdateStatus,
      onStatus: (cb: (s: UpdateStatus) => void) => ((push = cb), () => {}),
      checkForUpdates: async () => undefined,
    } as unknown as UpdaterBridge;
    const screen = await render(<UpdatesBox updater={updater} />);
    const section = box(screen.container, "App Updates & Versions");
    await expect.poll(() => section.textContent).toContain("v2.3.0");
    expect(section.textContent).not.toContain("developer mode");
    push({ status: "downloading", percent: 42, transferred: 1536, total: 5 * 1024 * 1024, bytesPerSecond: 0, mandatory: true });
    await expect.poll(() => section.textContent).toContain("Downloading update... 42%");
    expect(section.textContent).toContain("1.5 KB / 5.0 MB (0 B/s)");
    expect(section.querySelector("button")).toBeNull();
    push({ status: "downloaded", version: "2.4.0", mandatory: true });
    await expect.poll(() => section.textContent).toContain("🚀 Update Downloaded & Ready to Install!");
    expect(section.classList.contains("highlighted")).toBe(true);
  });
});

describe("permission banner", () => {
  it("lists what is missing, then offers a restart once Screen Recording is granted in this run", async () => {
    let status: PermissionStatus = { required: true, screen: false, accessibility: true };
    const permissions = { getStatus: async () => status, request: vi.fn(async () => false), restartApp: vi.fn(async () => true) } as unknown as PermissionsBridge;
    const screen = await render(<PermissionBanner permissions={permissions} />);
    await expect.poll(() => screen.container.textContent).toContain("Allow Tarnvale on this Mac");
    expect(screen.container.textContent).toContain("Screen Recording");
    expect(screen.container.textContent).not.toContain("Accessibility");
    await screen.getByRole("button", { name: "Allow" }).click();
    expect(permissions.request).toHaveBeenCalledWith("screen");
    status = { required: true, screen: true, accessibility: true };
    await expect.poll(() => screen.container.textContent, { timeout: 5000 }).toContain("Screen Recording is allowed");
    expect(screen.container.textContent).not.toContain("Allow Tarnvale on this Mac");
    await screen.getByRole("button", { name: "Restart" }).click();
    expect(permissions.restartApp).toHaveBeenCalled();
  });

  it("never shows where nothing is required, nor on a Mac granted from the start", async () => {
    for (const status of [
      { required: false, screen: true, accessibility: true },
      { required: true, screen: true, accessibility: true },
    ]) {
      const getStatus = vi.fn(async () => status);
      const screen = await render(<PermissionBanner permissions={{ getStatus } as unknown as PermissionsBridge} />);
      await expect.poll(() => getStatus.mock.calls.length).toBeGreaterThan(0);
      expect(screen.container.querySelector(".permission-banner")).toBeNull();
      await screen.unmount();
    }
  });
});

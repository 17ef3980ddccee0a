import { describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import type { PermissionsBridge, PermissionStatus } from "../bridge.js";
import { Introduction } from "./Introduction.js";
import { ONBOARDING_KEY, readOnboardingSeen } from "./seen-flag.js";
import "../styles.css";

function memoryStorage() {
  const map = new Map<string, string>();
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), map };
}

async function show(platformText: string, permissions?: PermissionsBridge) {
  const storage = memoryStorage();
  const onDone = vi.fn(() => expect(storage.map.get(ONBOARDING_KEY)).toBe("1"));
  const screen = await render(<Introduction platformText={platformText} permissions={permissions} onDone={onDone} storage={storage} />);
  const heading = () => screen.container.querySelector("h1")?.textContent;
  const dots = () => [...screen.container.querySelectorAll(".intro-dot")].map((d) => d.getAttribute("aria-label"));
  return { screen, storage, onDone, heading, dots };
}

describe("first-run introduction", () => {
  it("walks three slides on Windows, Back disabled on the first, and finishes with Get started", async () => {
    const v = await show("Win32", { getStatus: async () => ({ required: false, screen: true, accessibility: true }) } as unknown as PermissionsBridge);
    expect(v.dots()).toEqual(["Step 1 of 3", "Step 2 of 3", "Step 3 of 3"]);
    expect(v.heading()).toBe("Reach this computer from anywhere");
    await expect.element(v.screen.getByRole("button", { name: "Back" })).toBeDisabled();
    await v.screen.getByRole("button", { name: "Next" }).click();
    expect(v.heading()).toBe("You approve every device");
    await v.screen.getByRole("button", { name: "Step 3 of 3" }).click();
    expect(v.heading()).toBe("Invite a guest with a link");
    expect(v.screen.container.querySelector(".intro-dot.current")?.getAttribute("aria-label")).toBe("Step 3 of 3");
    await v.screen.getByRole("button", { name: "Back" }).click();
    expect(v.heading()).toBe("You approve every device");
    await v.screen.getByRole("button", { name: "Next" }).click();
    await v.screen.getByRole("button", { name: "Get started" }).click();
    expect(v.onDone).toHaveBeenCalledTimes(1);
  });

  it("Skip on the first slide marks it seen just as Get started does", async () => {
    const v = await show("Linux x86_64");
    await v.screen.getByRole("button", { name: "Skip" }).click();
    expect(v.onDone).toHaveBeenCalledTimes(1);
    expect(v.storage.map.get(ONBOARDING_KEY)).toBe("1");
  });

  it("on a Mac with the bridge adds the permission step, whose rows follow the system without a click", async () => {
    let status: PermissionStatus = { required: true, screen: false, accessibility: true };
    const request = vi.fn(async () => false);
    const v = await show("MacIntel", { getStatus: async () => status, request } as unknown as PermissionsBridge);
    expect(v.dots()).toHaveLength(4);
    await v.screen.getByRole("button", { name: "Step 4 of 4" }).click();
    expect(v.heading()).toBe("Allow access on this Mac");
    const rows = () => [...v.screen.container.querySelectorAll(".intro-row")].map((r) => r.textContent);
    await expect.poll(rows).toEqual(["Screen RecordingLets your phone or browser see this screen.Allow", "AccessibilityLets them use the mouse and keyboard.✓ Allowed"]);
    expect(v.screen.container.textContent).toContain("macOS may ask you to restart Tarnvale after allowing Screen Recording.");
    await page.screenshot({ path: "../../../test-output/intro-slide-4-mac.png" });
    await v.screen.getByRole("button", { name: "Allow" }).click();
    expect(request).toHaveBeenCalledWith("screen");
    status = { required: true, screen: true, accessibility: true };
    await expect.poll(rows, { timeout: 4000 }).toEqual(["Screen RecordingLets your phone or browser see this screen.✓ Allowed", "AccessibilityLets them use the mouse and keyboard.✓ Allowed"]);
    // Never blocks.
    await v.screen.getByRole("button", { name: "Get started" }).click();
    expect(v.onDone).toHaveBeenCalled();
  });

  it("a Mac without the permissions bridge keeps three slides", async () => {
    const v = await show("MacIntel");
    expect(v.dots()).toHaveLength(3);
  });
});

describe("seen flag", () => {
  it.each([
    { name: "value 1", storage: { getItem: () => "1", setItem: () => {} }, seen: true },
    { name: "another value", storage: { getItem: () => "yes", setItem: () => {} }, seen: false },
    { name: "nothing stored", storage: { getItem: () => null, setItem: () => {} }, seen: false },
    {
      name: "unreadable storage",
      storage: {
        getItem: () => {
          throw new DOMException("denied", "SecurityError");
        },
        setItem: () => {},
      },
      seen: true,
    },
  ])("$name: seen $seen", ({ storage, seen }) => {
    expect(readOnboardingSeen(storage)).toBe(seen);
  });

  it("a failing write still finishes the introduction", async () => {
    const onDone = vi.fn();
    const storage = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    };
    const screen = await render(<Introduction platformText="Win32" permissions={undefined} onDone={onDone} storage={storage} />);
    await screen.getByRole("button", { name: "Skip" }).click();
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("uses the page's own local storage by default", () => {
    localStorage.removeItem(ONBOARDING_KEY);
    expect(readOnboardingSeen()).toBe(false);
    localStorage.setItem(ONBOARDING_KEY, "1");
    expect(readOnboardingSeen()).toBe(true);
    localStorage.removeItem(ONBOARDING_KEY);
  });
});

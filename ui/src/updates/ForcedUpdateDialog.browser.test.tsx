import type { UpdateStatusFields } from "@larkspan/protocol";
import { describe, expect, it, vi } from "vitest";
import { render } from "vitest-browser-react";
import "../styles.css";
import { ForcedUpdateDialog, type ForcedUpdateBridge } from "./ForcedUpdateDialog.js";
import { forcedUpdateView } from "./forced-update.js";

function fakeUpdater(first: UpdateStatusFields) {
  let push: ((s: any) => void) | undefined;
  const updater = {
    getStatus: vi.fn(async () => first),
    checkForUpdates: vi.fn(async () => undefined),
    openDownloadPage: vi.fn(async () => undefined),
    onStatus: (cb: (s: any) => void) => ((push = cb), () => (push = undefined)),
  } satisfies ForcedUpdateBridge;
  return { updater, push: (s: UpdateStatusFields) => push?.(s) };
}

describe("forced-update texts", () => {
  it.each([
    [{ status: "available", version: "2.0.0", mandatory: true, currentVersion: "1.0.0" }, "Updating Tarnvale", "Version 2.0.0 is required to keep connecting (you have 1.0.0). This only takes a moment.", 0],
    [{ status: "downloading", percent: 41.6, mandatory: true }, "Updating Tarnvale", "Version new is required to keep connecting. This only takes a moment.", 42],
    [{ status: "downloaded", version: "2.0.0", mandatory: true, currentVersion: "1.0.0" }, "Restarting to update", "Version 2.0.0 is required to keep connecting (you have 1.0.0). This only takes a moment.", 100],
    [{ status: "error", error: "x", mandatory: true, version: "2.0.0" }, "Update needed", "Tarnvale 2.0.0 is required to keep connecting. The update could not install here, so download it from tarnvale.app.", undefined],
    [{ status: "error", error: "x", mandatory: true }, "Update needed", "Tarnvale is required to keep connecting. The update could not install here, so download it from tarnvale.app.", undefined],
  ])("%j", (status, title, text, progress) => {
    expect(forcedUpdateView(status as any)).toEqual({ title, text, ...(progress === undefined ? {} : { progress }) });
  });

  it.each([undefined, { status: "error", error: "offline" }, { status: "not-available", version: "1.0.0" }, { status: "checking" }])("shows no dialog for %j", (status) => {
    expect(forcedUpdateView(status as any)).toBeUndefined();
  });
});

describe("forced-update dialog", () => {
  it("appears with the required update, fills as it downloads, and cannot be closed", async () => {
    const { updater, push } = fakeUpdater({ status: "idle", currentVersion: "1.0.0", isPackaged: true });
    const screen = await render(<ForcedUpdateDialog updater={updater} />);
    await expect.poll(() => updater.getStatus.mock.calls.length).toBe(1);
    expect(screen.container.querySelector("[role=alertdialog]")).toBeNull();
    push({ status: "available", version: "2.0.0", mandatory: true, currentVersion: "1.0.0" });
    await expect.element(screen.getByRole("heading", { name: "Updating Tarnvale" })).toBeVisible();
    push({ status: "downloading", percent: 1, transferred: 1, total: 100, bytesPerSecond: 1, mandatory: true, currentVersion: "1.0.0" });
    await expect.element(screen.getByText("Version 2.0.0 is required to keep connecting (you have 1.0.0). This only takes a moment.")).toBeVisible();
    const bar = screen.getByRole("progressbar");
    await expect.element(bar).toHaveAccessibleName("1% downloaded");
    // Drawn at least 4 % wide so an early download still shows.
    const fill = bar.element().firstElementChild as HTMLElement;
    expect(fill.style.width).toBe("4%");
    push({ status: "downloaded", version: "2.0.0", mandatory: true, currentVersion: "1.0.0" });
    await expect.element(screen.getByRole("heading", { name: "Restarting to update" })).toBeVisible();
    expect(screen.container.querySelectorAll("button")).toHaveLength(0);
  });

  it("offers the website and another try when the update failed", async () => {
    const { updater } = fakeUpdater({ status: "error", error: "checksum", mandatory: true, version: "2.0.0", currentVersion: "1.0.0" });
    const screen = await render(<ForcedUpdateDialog updater={updater} />);
    await screen.getByRole("button", { name: "Download from tarnvale.app" }).click();
    await screen.getByRole("button", { name: "Try again" }).click();
    expect(updater.openDownloadPage).toHaveBeenCalledTimes(1);
    expect(updater.checkForUpdates).toHaveBeenCalledTimes(1);
    await expect.element(screen.getByRole("heading", { name: "Update needed" })).toBeVisible();
  });
});

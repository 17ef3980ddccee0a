import { describe, expect, it } from "vitest";
import { ConnectionApprovals } from "../services/connection-approvals.js";
import { INPUT_HELD_REASON, InputGuard } from "./input-guard.js";

describe("InputGuard", () => {
  it("holds every device's input while a prompt waits or a protected screen shows, and says when it changes", () => {
    const guard = new InputGuard();
    const changes: unknown[] = [];
    guard.on("changed", (s) => changes.push(s));
    const approvals = new ConnectionApprovals({ onChange: () => guard.recheck() });
    guard.addCondition("connection prompt", () => approvals.list().length > 0);
    const control = guard.guard({ canControlDesktop: (id) => id === "viewer" });

    expect(control.canControlDesktop("viewer")).toBe(true);
    approvals.request({ deviceId: "accomplice", deviceName: "A", reason: "ask-every-time", canControl: true }, () => {}, () => {});
    expect(control.canControlDesktop("viewer")).toBe(false);
    expect(guard.heldBackCount()).toBe(1);
    approvals.deny("accomplice");
    expect(control.canControlDesktop("viewer")).toBe(true);

    guard.setScreen("main window", true);
    guard.setScreen("main window", true);
    expect(control.canControlDesktop("viewer")).toBe(false);
    // A device without the right is refused as before, and not counted as held back.
    expect(control.canControlDesktop("stranger")).toBe(false);
    expect(guard.heldBackCount()).toBe(2);
    guard.setScreen("main window", false);
    expect(control.canControlDesktop("viewer")).toBe(true);
    approvals.dispose();

    expect(changes).toEqual([{ held: true, reason: INPUT_HELD_REASON }, { held: false }, { held: true, reason: INPUT_HELD_REASON }, { held: false }]);
  });

  it("holds when a condition cannot be read", () => {
    const guard = new InputGuard();
    guard.addCondition("broken", () => {
      throw new Error("gone");
    });
    expect(guard.isHeld()).toBe(true);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { APPROVAL_TIMEOUT_MS, ConnectionApprovals, type ConnectionRequestDescription } from "./connection-approvals.js";

const describeDevice = (deviceId: string, over: Partial<ConnectionRequestDescription> = {}): ConnectionRequestDescription => ({
  deviceId,
  deviceName: `Phone ${deviceId}`,
  reason: "ask-every-time",
  canControl: false,
  ...over,
});

function queue() {
  const askForAttention = vi.fn();
  const approvals = new ConnectionApprovals({ askForAttention });
  const outcomes: string[] = [];
  const ask = (deviceId: string, tag = deviceId, over: Partial<ConnectionRequestDescription> = {}) =>
    approvals.request(
      describeDevice(deviceId, over),
      () => outcomes.push(`${tag}: allowed`),
      (reason) => outcomes.push(`${tag}: ${reason}`),
    );
  return { approvals, outcomes, ask, askForAttention };
}

describe("ConnectionApprovals", () => {
  let log: { mock: { calls: unknown[][] } };
  beforeEach(() => {
    vi.useFakeTimers();
    log = vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // answer, delay before it → continuation run, later answer result
  it.each([
    ["approve", 0, "a: allowed"],
    ["deny", 0, "a: The computer owner declined the connection"],
    ["approve", APPROVAL_TIMEOUT_MS - 1, "a: allowed"],
    ["approve", APPROVAL_TIMEOUT_MS, "a: The computer owner did not answer"],
    ["deny", APPROVAL_TIMEOUT_MS, "a: The computer owner did not answer"],
  ] as const)("%s after %i ms → %s, exactly once", (answer, delay, outcome) => {
    const q = queue();
    q.ask("a");
    vi.advanceTimersByTime(delay);
    const answered = q.approvals[answer]("a");
    expect(answered).toBe(delay < APPROVAL_TIMEOUT_MS);
    vi.advanceTimersByTime(APPROVAL_TIMEOUT_MS * 2);
    expect(q.approvals.approve("a")).toBe(false);
    expect(q.approvals.deny("a")).toBe(false);
    expect(q.outcomes).toEqual([outcome]);
    expect(q.approvals.list()).toEqual([]);
  });

  it("lists waiting requests oldest first with id and time, and asks for attention each time", () => {
    const q = queue();
    q.ask("a", "a", { reason: "invite", canControl: true });
    q.ask("b");
    expect(q.approvals.list()).toEqual([
      { id: "a", deviceId: "a", deviceName: "Phone a", reason: "invite", canControl: true, requestedAt: expect.any(String) },
      { id: "b", deviceId: "b", deviceName: "Phone b", reason: "ask-every-time", canControl: false, requestedAt: expect.any(String) },
    ]);
    expect(q.askForAttention).toHaveBeenCalledTimes(2);
    expect(log).toHaveBeenCalledWith("[ConnectionApprovals] Asking the owner about Phone a (invite)");
  });

  it("a newer request of the same device refuses the older one, keeps its place and gets a full minute", () => {
    const q = queue();
    q.ask("a", "a1");
    q.ask("b");
    vi.advanceTimersByTime(30_000);
    q.ask("a", "a2");
    expect(q.outcomes).toEqual(["a1: Replaced by a newer request"]);
    expect(q.approvals.list().map((r) => r.id)).toEqual(["a", "b"]);
    vi.advanceTimersByTime(30_000);
    expect(q.outcomes).toEqual(["a1: Replaced by a newer request", "b: The computer owner did not answer"]);
    vi.advanceTimersByTime(29_999);
    expect(q.approvals.approve("a")).toBe(true);
    vi.advanceTimersByTime(APPROVAL_TIMEOUT_MS);
    expect(q.outcomes).toEqual(["a1: Replaced by a newer request", "b: The computer owner did not answer", "a2: allowed"]);
    const settled = log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes(": "));
    expect(settled).toEqual(["[ConnectionApprovals] Phone b: The computer owner did not answer", "[ConnectionApprovals] Phone a: allowed by the owner"]);
  });

  it("a continuation that throws does not break the queue", () => {
    const q = queue();
    vi.spyOn(console, "error").mockImplementation(() => {});
    q.approvals.request(describeDevice("a"), () => {
      throw new Error("boom");
    }, () => {});
    expect(q.approvals.approve("a")).toBe(true);
    q.ask("b");
    expect(q.approvals.deny("b")).toBe(true);
    expect(q.outcomes).toEqual(["b: The computer owner declined the connection"]);
  });
});

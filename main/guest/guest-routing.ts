/** Which open guest session an incoming message belongs to, and where the focus goes next. */
import type { GuestSessionRecord } from "@larkspan/protocol";

/** A message from the focused host's session, from another open host's session, or from neither. */
export type Route = "focused" | "background" | "none";

export interface SessionView {
  readonly focusedHostId: string | null;
  get(hostId: string): GuestSessionRecord | undefined;
}

/**
 * Only the session a host has open with us now counts: a message naming an ended or earlier
 * session of the same host, or a host we never opened, belongs nowhere.
 */
export function routeOf(view: SessionView, from: unknown, sessionId: unknown): Route {
  if (typeof from !== "string") return "none";
  const r = view.get(from);
  if (!r || !r.sessionId || r.sessionId !== sessionId) return "none";
  return from === view.focusedHostId ? "focused" : "background";
}

/** After the focused host goes: the first connected host, else the first still connecting. */
export function nextFocus(rest: readonly GuestSessionRecord[]): string | null {
  const next = rest.find((r) => r.status === "connected") ?? rest[0];
  return next?.hostDeviceId ?? null;
}

/** Pointer and key input to the focused host, and the reset that lets go of whatever it holds. */
import type { GuestSessionRecord } from "@larkspan/protocol";
import type { GuestConnection } from "./guest-connection.js";

export class GuestInput {
  constructor(
    private readonly link: GuestConnection,
    private readonly focused: () => GuestSessionRecord | undefined,
  ) {}

  send(data: unknown): void {
    const r = this.focused();
    if (!r || r.status !== "connected" || !r.canControl || !r.sessionId || !r.hostDeviceId || typeof data !== "string") return;
    this.link.send("control_input", { sessionId: r.sessionId, targetDeviceId: r.hostDeviceId, fromDeviceId: this.link.ownId(), data });
  }

  /** A host under our control lets go of every key and button before we stop steering it. */
  releaseHeld(r: GuestSessionRecord): void {
    if (r.status !== "connected" || !r.canControl || !r.sessionId || !r.hostDeviceId) return;
    const data = JSON.stringify({ type: "safety_reset", seq: 0, timestamp: this.link.now() });
    this.link.send("control_input", { sessionId: r.sessionId, targetDeviceId: r.hostDeviceId, fromDeviceId: this.link.ownId(), data });
  }
}

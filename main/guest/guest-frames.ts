/**
 * Still frames from the hosts: the focused session's pictures go to the page as they come, and
 * small previews of paired hosts are kept for the computer list.
 */
import { PREVIEW_SESSION_ID, type MessageOf } from "@larkspan/protocol";
import type { PageTarget } from "../platform/types.js";
import type { GuestConnection } from "./guest-connection.js";
import type { GuestPairing } from "./guest-pairing.js";
import type { GuestSessionTable } from "./guest-session-table.js";
import { sendToPage } from "../ipc/page-events.js";

export const GUEST_FRAME_EVENT = "guest:frame";

const isText = (v: unknown): v is string => typeof v === "string";

export class GuestFrames {
  private readonly previews = new Map<string, string>();

  constructor(
    private readonly link: GuestConnection,
    private readonly table: GuestSessionTable,
    private readonly pairing: GuestPairing,
    private readonly mainPage: () => PageTarget | undefined,
  ) {}

  start(): void {
    this.link.signaling.on("screen_frame", (m) => this.onScreenFrame(m));
  }

  /** Asks each paired host for a fresh preview and answers with the stills already here. */
  requestPreviews(hostDeviceIds: string[]): Record<string, string> {
    const out: Record<string, string> = {};
    const own = this.link.ownId();
    for (const hostId of hostDeviceIds) {
      const pairingToken = isText(hostId) ? this.pairing.tokenFor(hostId) : undefined;
      if (pairingToken === undefined) continue;
      this.link.send("stream_control", { sessionId: PREVIEW_SESSION_ID, targetDeviceId: hostId, fromDeviceId: own, action: "preview", pairingToken });
      const still = this.previews.get(hostId);
      if (still) out[hostId] = still;
    }
    return out;
  }

  private onScreenFrame(m: MessageOf<"screen_frame">): void {
    const from = m.fromDeviceId;
    if (m.sessionId === PREVIEW_SESSION_ID) {
      if (isText(from) && this.pairing.has(from) && isText(m.frame)) this.previews.set(from, m.frame);
      return;
    }
    if (this.table.route(from, m.sessionId) !== "focused" || !isText(m.frame)) return;
    sendToPage(this.mainPage, GUEST_FRAME_EVENT, m.frame);
  }
}

/** Records the host's main process hands to its pages, shared so both sides name them once. */

/** One admitted viewing session. */
export interface SessionRecord {
  id: string;
  userId: string;
  pcDeviceId: string;
  mobileDeviceId: string;
  connectionRoute: string;
  startedAt: string;
  endedAt?: string;
  status: "active" | "disconnected";
}

/** A screen as the page's capture picks it. */
export interface CaptureSource {
  id: string;
  name: string;
  displayId: string;
  width: number;
  height: number;
  isActive: boolean;
}

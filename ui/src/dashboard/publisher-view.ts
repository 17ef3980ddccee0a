import type { ViewerStats } from "../stream/viewer-stats.js";

/** What the dashboard reads from the page's stream publisher. */
export interface PublisherView {
  getStream(): MediaStream | undefined;
  subscribe(listener: (stream: MediaStream | undefined) => void): () => void;
  hasSession(sessionId: string): boolean;
  getViewerStats(sessionId: string): ViewerStats | undefined;
  subscribeStats(listener: () => void): () => void;
  subscribeCaptureEnded(listener: () => void): () => void;
}

export type { ViewerPath, ViewerStats } from "@larkspan/protocol";

/** Counters kept between readings: monotonic time, frames so far, bytes so far. */
export interface CountersSample {
  at: number;
  frames: number;
  bytes: number;
}

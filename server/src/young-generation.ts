/** How the service process is started, for its garbage collector. */

/**
 * The young generation the service runs with (`npm run server` passes the same flag). A collection of
 * it copies what survives and scans every older object written to since the last one: with thousands
 * of connections touched between two collections, a larger one pauses relaying longer (about 2–3 ms
 * at 8 MB against 8–25 ms at 64 MB with 10,000 connections) and misses the cache more.
 */
export const YOUNG_GENERATION_FLAG = "--max-semi-space-size=8";

/**
 * Allocation sites stay young. Relaying makes the same few kinds of short-lived objects at a high
 * rate, and once V8 chose to make one kind in the old generation, the young objects those pointed to
 * lived until the next full collection: collections of the young generation then kept about a
 * third of it instead of 3 %, and paused twice as long.
 */
export const PRETENURING_FLAG = "--no-allocation-site-pretenuring";

/** Both, for every process that runs the service. */
export const SERVICE_GC_FLAGS = [YOUNG_GENERATION_FLAG, PRETENURING_FLAG] as const;

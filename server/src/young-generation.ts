/** How the service process is started, for its garbage collector. */

/**
 * The young generation the service runs with (`npm run server` passes the same flag). A collection of
 * it copies what survives and scans every older object written to since the last one: with thousands
 * of connections touched between two collections, a larger one pauses relaying longer (about 2–3 ms
 * at 8 MB against 8–25 ms at 64 MB with 10,000 connections) and misses the cache more.
 */
export const YOUNG_GENERATION_FLAG = "--max-semi-space-size=8";

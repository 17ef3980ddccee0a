/** What a Tarnvale host needs to run the service inside its own process, and what its tests start. */
export { accountBackendFromEnv } from "./accounts/index.js";
export { optionsFromEnv } from "./config.js";
export { silentLogger } from "./log.js";
export { createSignalingServer, type SignalingServer, type SignalingServerOptions } from "./signaling-server.js";
export type { TurnConfig } from "./turn-credentials.js";

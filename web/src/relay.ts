import type { IceServer } from "@larkspan/protocol";

export const NO_RELAY_NOTICE = "Relay only is on, but this service has no relay server, so the video cannot start. Showing still pictures instead.";

/** Whether the service handed out a relay (TURN) server, the only way video goes with "relay only". */
export function hasRelayServer(servers: readonly IceServer[]): boolean {
  return servers.some((server) => (Array.isArray(server.urls) ? server.urls : [server.urls]).some((url) => typeof url === "string" && /^turns?:/i.test(url.trim())));
}

import type { IceServer } from "@larkspan/protocol";

export type { IceServer };

/** Used until the service hands out relay servers: two public STUN servers. */
export const DEFAULT_ICE_SERVERS: readonly IceServer[] = Object.freeze([
  Object.freeze({ urls: ["stun:stun.l.google.com:19302", "stun:stun1.l.google.com:19302"] }),
]);

/** The ICE servers every viewer connection uses. Relay credentials are passed on unread. */
export class IceConfiguration {
  private received: IceServer[] = [];

  getIceServers(): IceServer[] {
    const list = this.received.length > 0 ? this.received : DEFAULT_ICE_SERVERS;
    return list.map(copyServer);
  }

  setCustomServers(servers: IceServer[]): void {
    this.received = Array.isArray(servers) ? servers.map(copyServer) : [];
  }
}

function copyServer(server: IceServer): IceServer {
  return { ...server, urls: Array.isArray(server.urls) ? [...server.urls] : server.urls };
}

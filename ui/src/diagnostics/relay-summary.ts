/** How many relay addresses the ICE server list gives, and on which hosts. */
export interface RelaySummary {
  count: number;
  hosts: string[];
}

export const RELAY_POLL_MS = 15_000;
export const NO_RELAY: RelaySummary = { count: 0, hosts: [] };

export function relaySummary(servers: unknown): RelaySummary {
  if (!Array.isArray(servers)) return NO_RELAY;
  const addresses: string[] = [];
  for (const server of servers) {
    const urls = (server as { urls?: unknown } | null)?.urls;
    for (const url of Array.isArray(urls) ? urls : [urls]) if (typeof url === "string") addresses.push(url);
  }
  const relays = addresses.filter((a) => /^turns?:/i.test(a));
  const hosts: string[] = [];
  for (const a of relays) {
    const host = a.replace(/^turns?:/i, "").split("?")[0];
    if (!hosts.includes(host)) hosts.push(host);
  }
  return { count: relays.length, hosts };
}

/** The relay row's text. */
export function relayText(summary: RelaySummary | undefined, online: boolean): string {
  if (!summary) return "Checking…";
  if (summary.count > 0) return `Ready · ${summary.hosts.join(", ")}`;
  return online ? "Not given yet" : "Needs the connection server";
}

/** Name and port of the signaling address; undefined when it is missing or unreadable. */
export function serverHost(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    return new URL(address).host || undefined;
  } catch {
    return undefined;
  }
}

/** "stun:host:port" → "host:port". */
export function stunHost(url: string): string {
  return url.replace(/^stuns?:/i, "").split("?")[0];
}

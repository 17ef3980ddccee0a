/**
 * Service addresses for clients that may move between signaling nodes: one address (a single node or
 * a load balancer) or a comma list, each a ws: or wss: URL. Pure, shared by the host and the browser.
 */

/** More than this many addresses is a mistake in the setting, not a deployment. */
export const MAX_SIGNALING_ADDRESSES = 16;
const MAX_ADDRESS_LENGTH = 2048;

export interface SignalingAddressList {
  /** Usable addresses in the given order, each once, spelled as given. */
  addresses: string[];
  /** What was left out, with any user name and password removed, for a warning. */
  rejected: string[];
}

/** Whether `text` is a WebSocket address a client can open: ws: or wss:, a host, no fragment. */
export function isSignalingAddress(text: string): boolean {
  if (!text || text.length > MAX_ADDRESS_LENGTH || /\s/.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === "ws:" || url.protocol === "wss:") && url.hostname !== "" && url.hash === "";
}

/** The address without the user name and password that an address may carry, for logs and pages. */
export function redactAddress(text: string): string {
  return text.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, "$1");
}

/** Splits a comma list (a single address is a list of one) and keeps the usable addresses. */
export function parseSignalingAddresses(text: string | readonly string[] | undefined): SignalingAddressList {
  const entries = (typeof text === "string" ? text.split(",") : [...(text ?? [])]).map((e) => (typeof e === "string" ? e.trim() : "")).filter(Boolean);
  const addresses: string[] = [];
  const rejected: string[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    if (!isSignalingAddress(entry)) {
      rejected.push(redactAddress(entry).slice(0, 200));
      continue;
    }
    const key = new URL(entry).href;
    if (seen.has(key)) continue;
    if (addresses.length >= MAX_SIGNALING_ADDRESSES) {
      rejected.push(redactAddress(entry).slice(0, 200));
      continue;
    }
    seen.add(key);
    addresses.push(entry);
  }
  return { addresses, rejected };
}

/** Why the client is about to open a socket again. */
export type ReconnectCause = "lost" | "failed" | "forced";

/**
 * Which address the next attempt uses: a lost connection or a failed attempt moves on to the next
 * address (round the list), a forced reconnect stays where it is.
 */
export function nextAddressIndex(current: number, count: number, cause: ReconnectCause): number {
  if (count <= 1) return 0;
  const at = Number.isInteger(current) && current >= 0 ? current % count : 0;
  return cause === "forced" ? at : (at + 1) % count;
}

/**
 * The browser viewer's list: its own origin's service first, then the addresses its service names,
 * each once. What the service names is checked like any other outside input.
 */
export function viewerSignalingAddresses(ownAddress: string, served: unknown): string[] {
  const list = Array.isArray(served) ? served.filter((v): v is string => typeof v === "string") : [];
  return parseSignalingAddresses([ownAddress, ...list]).addresses;
}

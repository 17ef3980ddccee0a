import { INVITE_LINK_SCHEME, WEB_PANEL_URL } from "./constants.js";

/** Where an invite link leads: the host's device id and the invite code. */
export interface InviteTarget {
  pcDeviceId: string;
  inviteCode: string;
}

const MAX_LINK_LENGTH = 2048;
const DEVICE_ID_RE = /^[A-Za-z0-9._:-]{1,128}$/;
const INVITE_CODE_RE = /^[A-Za-z0-9_-]{1,128}$/;

function targetQuery({ pcDeviceId, inviteCode }: InviteTarget): string {
  return new URLSearchParams({ pc: pcDeviceId, code: inviteCode }).toString();
}

/** App link: "tarnvale://join?pc=…&code=…". */
export function buildInviteLink(pcDeviceId: string, inviteCode: string): string {
  return `${INVITE_LINK_SCHEME}://join?${targetQuery({ pcDeviceId, inviteCode })}`;
}

/** Short web link on the web panel's origin: "{origin}/join/#pc=…&code=…". */
export function buildShortInviteLink(pcDeviceId: string, inviteCode: string, panelUrl: string = WEB_PANEL_URL): string {
  return `${new URL(panelUrl).origin}/join/#${targetQuery({ pcDeviceId, inviteCode })}`;
}

/** Long web link on the web panel address: "{panel}/join?pc=…&code=…". */
export function buildWebInviteLink(pcDeviceId: string, inviteCode: string, panelUrl: string = WEB_PANEL_URL): string {
  return `${panelUrl.replace(/\/+$/, "")}/join?${targetQuery({ pcDeviceId, inviteCode })}`;
}

function targetFrom(params: URLSearchParams): InviteTarget | undefined {
  const pcDeviceId = params.get("pc") ?? "";
  const inviteCode = params.get("code") ?? "";
  if (!DEVICE_ID_RE.test(pcDeviceId) || !INVITE_CODE_RE.test(inviteCode)) return undefined;
  return { pcDeviceId, inviteCode };
}

/** Reads every form the builders give; anything else (or oversized text) is no link. */
export function parseInviteLink(text: unknown): InviteTarget | undefined {
  if (typeof text !== "string" || text.length > MAX_LINK_LENGTH) return undefined;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  const scheme = url.protocol.replace(/:$/, "").toLowerCase();
  if (scheme === INVITE_LINK_SCHEME) {
    // "tarnvale://join?…": "join" is the host part; tolerate a trailing slash.
    if (url.hostname.toLowerCase() !== "join" || !/^\/?$/.test(url.pathname)) return undefined;
    return targetFrom(url.searchParams);
  }
  if (scheme !== "http" && scheme !== "https") return undefined;
  if (url.pathname === "/join/" && url.hash.length > 1) return targetFrom(new URLSearchParams(url.hash.slice(1)));
  if (/\/join\/?$/.test(url.pathname) && url.search.length > 1) return targetFrom(url.searchParams);
  return undefined;
}

/** URL scheme of app invite links ("tarnvale://join?…"). */
export const INVITE_LINK_SCHEME = "tarnvale";

/** Default address of the bundled service, used when nothing else is configured. */
export const DEFAULT_SERVICE_ORIGIN = "http://127.0.0.1:8787";

function envValue(name: string): string | undefined {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  const value = env?.[name];
  return value && value.trim() ? value.trim() : undefined;
}

/**
 * The web panel's address: a web endpoint of the service. `TARNVALE_WEB_PANEL_URL` sets it;
 * the default is the bundled service on loopback.
 */
export const WEB_PANEL_URL: string = envValue("TARNVALE_WEB_PANEL_URL") ?? `${DEFAULT_SERVICE_ORIGIN}/panel`;

/**
 * Marks preview requests and preview stills. Contains a character ("@") that the ids
 * "join-{ms}", "sess-{ms}" never hold, and is reserved: the service refuses it as a viewer's own id.
 */
export const PREVIEW_SESSION_ID = "@preview";

/** Raw image bytes per clipboard-image chunk. */
export const CLIPBOARD_IMAGE_CHUNK_BYTES = 49_152;

/** The largest clipboard image that is synced. */
export const CLIPBOARD_IMAGE_MAX_BYTES = 10 * 1_048_576;

export const MAX_WEB_LINK_LENGTH = 2048;

/**
 * A viewer's "open_link" text as a normalised http(s) address, or undefined when it is not one.
 * Anything else (other schemes, spaces, oversized text) is left to land on the clipboard.
 */
export function webLinkFrom(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  const trimmed = text.trim();
  if (!trimmed || trimmed.length > MAX_WEB_LINK_LENGTH || /\s/.test(trimmed)) return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  return url.href;
}

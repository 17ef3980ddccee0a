import type { PageTarget } from "../platform/types.js";

/** Sends to the main window's page when it is open; a page that is gone or going is no error. */
export function sendToPage(mainPage: () => PageTarget | undefined, channel: string, value: unknown): void {
  try {
    const page = mainPage();
    if (page && page.isAlive()) page.send(channel, value);
  } catch {}
}

/** `sendToPage` bound to one window accessor, for modules that forward many events. */
export function pageSender(mainPage: () => PageTarget | undefined): (channel: string, value: unknown) => void {
  return (channel, value) => sendToPage(mainPage, channel, value);
}

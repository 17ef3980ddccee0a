/**
 * Main-process side of the bridge: one page binding carries every call and tells which window made
 * it; events go back to a page in batches through one evaluate per batch. No network port is used.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import { bridgePageTable, PAGE_ONE_WAY_CHANNELS, PAGE_REQUEST_CHANNELS, type BridgeCaller, type BridgeWindow, type OneWayChannel, type RequestChannel } from "@larkspan/protocol";
import { APP_ORIGIN } from "./page-server.js";
import type { PageScope } from "./page-scope.js";

/** What the transport calls; the main process's handler registry is one. */
export interface BridgeHandlers {
  invoke(channel: string, caller: BridgeCaller, args: readonly unknown[]): Promise<unknown>;
  send(channel: string, caller: BridgeCaller, args: readonly unknown[]): void;
}

export const BRIDGE_NAMES = Object.freeze({
  binding: "__tarnvaleBridge",
  deliver: "__tarnvaleDeliver",
  fileGetter: "__tarnvaleDroppedFile",
});

const here = path.dirname(fileURLToPath(import.meta.url));

/** The text installed in every page before its own scripts. */
export function bridgeInitScript(): string {
  const source = fs.readFileSync(path.join(here, "bridge-page.js"), "utf8").trim().replace(/;$/, "");
  return `(${source})(${JSON.stringify(bridgePageTable())}, ${JSON.stringify(BRIDGE_NAMES)});`;
}

export type Reply = { ok: true; value: unknown } | { ok: false; error: string };

interface CallMessage {
  kind: "R" | "O" | "F";
  channel: string;
  args: unknown[];
}

function asMessage(value: unknown): CallMessage | undefined {
  if (!value || typeof value !== "object") return undefined;
  const m = value as Record<string, unknown>;
  if ((m.kind !== "R" && m.kind !== "O" && m.kind !== "F") || typeof m.channel !== "string" || !Array.isArray(m.args)) return undefined;
  return { kind: m.kind, channel: m.channel, args: m.args };
}

export interface BridgePageInfo {
  kind: BridgeWindow;
  cdp(): Promise<CDPSession>;
}

export class BridgeTransport {
  /** When each window last called, in ms since the epoch: a sign of life of its page. */
  readonly lastCallAt: Partial<Record<BridgeWindow, number>> = {};

  constructor(
    private readonly registry: BridgeHandlers,
    /** Which window a page is; undefined for pages that are not the app's. */
    private readonly pageInfo: (page: Page) => BridgePageInfo | undefined,
  ) {}

  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(BRIDGE_NAMES.binding, (source: { page: Page; frame: Frame }, message: unknown) => this.onCall(source, message));
    await context.addInitScript({ content: bridgeInitScript() });
  }

  /** Exposed for tests: the decision for one call as the binding receives it. */
  async onCall(source: { page: Page; frame: Frame }, raw: unknown): Promise<Reply | undefined> {
    const info = this.pageInfo(source.page);
    // Only the top document of an app window on the app's origin may call; frames inside it may not.
    if (!info || source.frame !== source.page.mainFrame()) return { ok: false, error: "Not allowed" };
    let origin: string;
    try {
      origin = new URL(source.frame.url()).origin;
    } catch {
      origin = "";
    }
    if (origin !== APP_ORIGIN) return { ok: false, error: "Not allowed" };
    const message = asMessage(raw);
    if (!message) return { ok: false, error: "Invalid message" };
    const caller: BridgeCaller = { window: info.kind };
    this.lastCallAt[info.kind] = Date.now();
    if (message.kind === "O") {
      if (PAGE_ONE_WAY_CHANNELS.has(message.channel as OneWayChannel)) this.registry.send(message.channel, caller, message.args);
      return undefined;
    }
    if (message.kind === "F") return this.filePaths(info, message.args);
    if (!PAGE_REQUEST_CHANNELS.has(message.channel as RequestChannel)) return { ok: false, error: `No handler for ${message.channel}` };
    try {
      return { ok: true, value: await this.registry.invoke(message.channel, caller, message.args) };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /** Paths of files dropped on the page, read from the browser's own file objects. */
  private async filePaths(info: BridgePageInfo, ids: unknown[]): Promise<Reply> {
    const cdp = await info.cdp();
    const out: string[] = [];
    for (const id of ids.slice(0, 1000)) {
      if (!Number.isInteger(id)) {
        out.push("");
        continue;
      }
      try {
        const handle = await cdp.send("Runtime.evaluate", { expression: `window.${BRIDGE_NAMES.fileGetter}(${id as number})` });
        const objectId = handle.result.objectId;
        if (!objectId) {
          out.push("");
          continue;
        }
        const { path: filePath } = (await cdp.send("DOM.getFileInfo", { objectId })) as { path: string };
        await cdp.send("Runtime.releaseObject", { objectId }).catch(() => {});
        out.push(typeof filePath === "string" && path.isAbsolute(filePath) ? filePath : "");
      } catch {
        out.push("");
      }
    }
    return { ok: true, value: out };
  }
}

/**
 * Events for one page: queued and sent as one batch per turn of the event loop, in order.
 * Events for a page that is gone are dropped.
 */
export class PageEventPump {
  private queue: Array<[string, unknown]> = [];
  private flushing = false;
  private scheduled = false;

  constructor(private readonly page: Page) {}

  send(channel: string, value: unknown): void {
    if (this.page.isClosed()) return;
    this.queue.push([channel, value === undefined ? null : value]);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    if (this.flushing || this.queue.length === 0) return;
    this.flushing = true;
    const batch = this.queue;
    this.queue = [];
    try {
      if (!this.page.isClosed()) {
        await this.page.evaluate(([name, items]) => ((globalThis as unknown as PageScope)[name as string] as ((b: unknown) => void) | undefined)?.(items), [
          BRIDGE_NAMES.deliver,
          batch,
        ] as const);
      }
    } catch {
      // A page that navigated or closed meanwhile loses these events, as with any missing window.
    } finally {
      this.flushing = false;
      if (this.queue.length) this.schedule();
    }
  }
}

/**
 * Main-process side of the bridge: one page binding carries every call and tells which window made
 * it; events go back to a page in batches through one evaluate per batch. No network port is used.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BindingCall, ContextInfo, DriverBrowser, DriverPage } from "./browser-driver.js";
import { bridgePageTable, PAGE_ONE_WAY_CHANNELS, PAGE_REQUEST_CHANNELS, type BridgeCaller, type BridgeWindow, type OneWayChannel, type RequestChannel } from "@larkspan/protocol";
import { APP_ORIGIN } from "./page-server.js";

/** What the transport calls; the main process's handler registry is one. */
export interface BridgeHandlers {
  invoke(channel: string, caller: BridgeCaller, args: readonly unknown[]): Promise<unknown>;
  send(channel: string, caller: BridgeCaller, args: readonly unknown[]): void;
}

export const BRIDGE_NAMES = Object.freeze({
  binding: "__tarnvaleBridge",
  deliver: "__tarnvaleDeliver",
  fileGetter: "__tarnvaleDroppedFile",
  /** The browser's own binding under the promise-returning one; removed before page scripts run. */
  wire: "__tarnvaleWire",
  reply: "__tarnvaleReply",
});

/** Stands for `undefined` on the wire, which JSON would drop or turn into null. */
const UNDEFINED_MARK = "__tvUndefined";

/**
 * The page side of the wire: calls go out as JSON with a number and come back by that number, so
 * the bridge sees a binding that returns a promise. Plain JavaScript, sent as text.
 */
const WIRE_SCRIPT = `(function (names, mark) {
  "use strict";
  var send = window[names.wire];
  if (typeof send !== "function") return;
  try { delete window[names.wire]; } catch (e) {}
  var pending = new Map();
  var seq = 0;
  Object.defineProperty(window, names.reply, {
    value: function (id, reply) {
      var done = pending.get(id);
      if (done) { pending.delete(id); done(reply === null ? undefined : reply); }
    },
  });
  window[names.binding] = function (message) {
    return new Promise(function (resolve) {
      var id = ++seq;
      pending.set(id, resolve);
      send(JSON.stringify({ id: id, message: message }, function (k, v) { if (v === undefined) { var m = {}; m[mark] = 1; return m; } return v; }));
    });
  };
})`;

/** A call as the page put it on the wire; undefined for anything else. */
export function parseWireCall(payload: string): { id: number; message: unknown } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload, (_k, v: unknown) => (v && typeof v === "object" && !Array.isArray(v) && Object.keys(v).length === 1 && (v as Record<string, unknown>)[UNDEFINED_MARK] === 1 ? undefined : v));
  } catch {
    return undefined;
  }
  if (!value || typeof value !== "object") return undefined;
  const { id, message } = value as { id?: unknown; message?: unknown };
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) return undefined;
  return { id, message };
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** The text installed in every page before its own scripts. */
export function bridgeInitScript(): string {
  const source = fs.readFileSync(path.join(here, "bridge-page.js"), "utf8").trim().replace(/;$/, "");
  return `${WIRE_SCRIPT}(${JSON.stringify(BRIDGE_NAMES)}, ${JSON.stringify(UNDEFINED_MARK)});\n(${source})(${JSON.stringify(bridgePageTable())}, ${JSON.stringify(BRIDGE_NAMES)});`;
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
  /** A DevTools command on the window's page. */
  cdp<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
}

/** Who made a call: the window's page and the script context (frame, world) it came from. */
export interface CallSource {
  page: DriverPage;
  context: ContextInfo | undefined;
}

export class BridgeTransport {
  /** When each window last called, in ms since the epoch: a sign of life of its page. */
  readonly lastCallAt: Partial<Record<BridgeWindow, number>> = {};

  constructor(
    private readonly registry: BridgeHandlers,
    /** Which window a page is; undefined for pages that are not the app's. */
    private readonly pageInfo: (page: DriverPage) => BridgePageInfo | undefined,
  ) {}

  /** Before the first window: the binding and the page script every document starts with. */
  install(browser: Pick<DriverBrowser, "addBinding" | "addInitScript">): void {
    browser.addBinding(BRIDGE_NAMES.wire, (call) => void this.onWire(call));
    browser.addInitScript(bridgeInitScript());
  }

  private async onWire(call: BindingCall): Promise<void> {
    const wire = parseWireCall(call.payload);
    // Without a number there is nobody to answer.
    if (!wire) return;
    const reply = await this.onCall({ page: call.page, context: call.page.context(call.contextId) }, wire.message);
    await call.page
      .call(`(name, id, reply) => { const r = globalThis[name]; if (typeof r === "function") r(id, reply); }`, [BRIDGE_NAMES.reply, wire.id, reply ?? null], call.contextId)
      .catch(() => {
        // The page navigated or closed meanwhile; nobody waits for the answer.
      });
  }

  /** Exposed for tests: the decision for one call as the binding receives it. */
  async onCall(source: CallSource, raw: unknown): Promise<Reply | undefined> {
    const info = this.pageInfo(source.page);
    // Only the page's own world in the top document of an app window on the app's origin may
    // call; frames inside it, and scripts of other worlds, may not.
    const context = source.context;
    if (!info || !context || !context.isMainFrame || !context.isDefault) return { ok: false, error: "Not allowed" };
    let origin: string;
    try {
      origin = new URL(context.frameUrl).origin;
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
    const out: string[] = [];
    for (const id of ids.slice(0, 1000)) {
      if (!Number.isInteger(id)) {
        out.push("");
        continue;
      }
      try {
        const handle = await info.cdp<{ result?: { objectId?: unknown } }>("Runtime.evaluate", { expression: `window.${BRIDGE_NAMES.fileGetter}(${id as number})` });
        const objectId = handle.result?.objectId;
        if (typeof objectId !== "string" || !objectId) {
          out.push("");
          continue;
        }
        const { path: filePath } = (await info.cdp("DOM.getFileInfo", { objectId })) as { path: string };
        await info.cdp("Runtime.releaseObject", { objectId }).catch(() => {});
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

  constructor(private readonly page: DriverPage) {}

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
        await this.page.call(`(name, items) => { const d = globalThis[name]; if (typeof d === "function") d(items); }`, [BRIDGE_NAMES.deliver, batch]);
      }
    } catch {
      // A page that navigated or closed meanwhile loses these events, as with any missing window.
    } finally {
      this.flushing = false;
      if (this.queue.length) this.schedule();
    }
  }
}

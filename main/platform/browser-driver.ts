/**
 * Drives the Chromium that shows the app's windows over its DevTools pipe: starts it with our
 * switches and profile, attaches to every page before it runs a script (so the bridge's binding,
 * its start script and the request filter are in place first), and reports loads, dialogs, crashes
 * and closes. Only what the shell needs; a whole automation library would cost the main process
 * about 85 MB of memory for the rest.
 */
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { TypedEmitter } from "../events.js";
import { CdpConnection, type CdpEvent, type CdpParams } from "./cdp-connection.js";

export interface DriverLaunchOptions {
  executablePath: string;
  /** The switches, without the profile folder and the pipe, which are added here. */
  args: readonly string[];
  userDataDir: string;
  env: NodeJS.ProcessEnv;
  /**
   * Tests only: also open a debugging port on the loopback, so a test can look into the windows
   * with its own tools. The app never sets it.
   */
  inspectPort?: boolean;
  /** How long the browser may take to answer its first command. */
  startTimeoutMs?: number;
  /** Installs the request handler, bindings and start scripts before the first window is attached. */
  prepare?(browser: DriverBrowser): void;
}

/** A request a page made, held until it is answered or refused. */
export interface PausedRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly postData: Buffer | undefined;
  /** A document load of a window or of a frame inside it. */
  readonly isNavigation: boolean;
  /** A CORS preflight the browser makes before a cross-origin call. */
  readonly isPreflight: boolean;
  /** The load is a window's own document, not a frame's inside it. */
  readonly isMainFrame: boolean;
  /**
   * The window it belongs to; undefined for the first load of a window that is still being opened
   * (the browser asks before the new window is attached).
   */
  readonly page: DriverPage | undefined;
  fulfill(response: { status: number; headers?: Record<string, string>; body?: Buffer | string }): Promise<void>;
  abort(reason: "BlockedByClient" | "Failed"): Promise<void>;
}

export interface BindingCall {
  page: DriverPage;
  contextId: number;
  payload: string;
}

/** What a script context of a page is: its frame, and whether it is the page's own world. */
export interface ContextInfo {
  frameId: string;
  isDefault: boolean;
  isMainFrame: boolean;
  /** The address of the frame's document when the context was asked about. */
  frameUrl: string;
}

type PageEvents = {
  load: undefined;
  crash: undefined;
  close: undefined;
  dialog: { type: string; message: string };
};

const str = (v: unknown): string => (typeof v === "string" ? v : "");
const obj = (v: unknown): CdpParams => (v && typeof v === "object" && !Array.isArray(v) ? (v as CdpParams) : {});

/** One browser tab (an app window): its own session on the pipe. */
export class DriverPage extends TypedEmitter<PageEvents> {
  private closed = false;
  private mainUrl: string;
  private readonly frames = new Map<string, { url: string; parentId?: string }>();
  private readonly contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  private readonly loadWaiters = new Map<string, () => void>();
  private readonly seenLoads = new Set<string>();
  private loaded = false;
  /** Prepared: binding, start scripts and request filter are in place. */
  ready = false;
  private readonly anyLoadWaiters: Array<() => void> = [];
  /** The status of the last document the page server answered for this window. */
  documentStatus: number | undefined;

  constructor(
    private readonly browser: DriverBrowser,
    readonly sessionId: string,
    readonly targetId: string,
    url: string,
    readonly openerId: string | undefined,
  ) {
    super();
    this.mainUrl = url;
  }

  url(): string {
    return this.mainUrl;
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** A command on this page's session. */
  send<T = CdpParams>(method: string, params: CdpParams = {}): Promise<T> {
    return this.browser.connection.send<T>(method, params, this.sessionId);
  }

  /**
   * Runs a function given as source text in the page's own world (or in one context), with
   * arguments passed as JSON, and gives back its (awaited) value as JSON.
   */
  async call<T = unknown>(fnSource: string, args: readonly unknown[] = [], contextId?: number): Promise<T> {
    const expression = `(${fnSource})(...${JSON.stringify(args)})`;
    const reply = await this.send<{ result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
      ...(contextId !== undefined ? { contextId } : {}),
    });
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? "The page's script failed");
    return obj(reply.result).value as T;
  }

  /** Loads an address and waits for its load event; a refused load throws with the browser's error. */
  async goto(url: string, timeoutMs = 30_000): Promise<{ status: number | undefined }> {
    this.documentStatus = undefined;
    const reply = await this.send<{ loaderId?: unknown; errorText?: unknown }>("Page.navigate", { url });
    if (typeof reply.errorText === "string" && reply.errorText) throw new Error(`${reply.errorText} at ${url}`);
    const loaderId = str(reply.loaderId);
    if (loaderId && !this.seenLoads.has(loaderId)) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.loadWaiters.delete(loaderId);
          reject(new Error(`Timed out after ${timeoutMs} ms loading ${url}`));
        }, timeoutMs);
        this.loadWaiters.set(loaderId, () => {
          clearTimeout(timer);
          resolve();
        });
        this.once("close", () => {
          clearTimeout(timer);
          reject(new Error(`The window closed while loading ${url}`));
        });
      });
    }
    return { status: this.documentStatus };
  }

  /** Resolves once the current document has loaded. */
  waitForLoad(): Promise<void> {
    if (this.loaded || this.closed) return Promise.resolve();
    return new Promise((resolve) => this.anyLoadWaiters.push(resolve));
  }

  handleDialog(accept: boolean): Promise<void> {
    return this.send("Page.handleJavaScriptDialog", { accept }).then(() => undefined);
  }

  /** Closes the window without asking its page. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.browser.connection.send("Target.closeTarget", { targetId: this.targetId }).catch(() => {});
  }

  /** Which frame a script context belongs to; undefined for a context that is gone or unknown. */
  context(contextId: number): ContextInfo | undefined {
    const c = this.contexts.get(contextId);
    if (!c) return undefined;
    const isMainFrame = c.frameId === this.targetId;
    return { frameId: c.frameId, isDefault: c.isDefault, isMainFrame, frameUrl: isMainFrame ? this.mainUrl : (this.frames.get(c.frameId)?.url ?? "") };
  }

  /** @internal An event of this page's session. */
  handle(event: CdpEvent): void {
    const p = event.params;
    switch (event.method) {
      case "Page.frameNavigated": {
        const frame = obj(p.frame);
        const id = str(frame.id);
        const url = str(frame.url) + str(frame.urlFragment);
        const parentId = typeof frame.parentId === "string" ? frame.parentId : undefined;
        this.frames.set(id, { url, parentId });
        if (!parentId) this.mainUrl = url;
        break;
      }
      case "Page.navigatedWithinDocument":
        if (str(p.frameId) === this.targetId) this.mainUrl = str(p.url);
        else if (this.frames.has(str(p.frameId))) this.frames.get(str(p.frameId))!.url = str(p.url);
        break;
      case "Page.frameAttached":
        this.frames.set(str(p.frameId), { url: "", parentId: str(p.parentFrameId) || undefined });
        break;
      case "Page.frameDetached":
        this.frames.delete(str(p.frameId));
        break;
      case "Page.lifecycleEvent":
        if (str(p.frameId) !== this.targetId) break;
        if (p.name === "init") this.loaded = false;
        else if (p.name === "load") {
          this.loaded = true;
          const loaderId = str(p.loaderId);
          this.seenLoads.add(loaderId);
          if (this.seenLoads.size > 20) this.seenLoads.delete(this.seenLoads.values().next().value as string);
          this.loadWaiters.get(loaderId)?.();
          this.loadWaiters.delete(loaderId);
          for (const w of this.anyLoadWaiters.splice(0)) w();
          this.emit("load", undefined);
        }
        break;
      case "Page.javascriptDialogOpening":
        this.emit("dialog", { type: str(p.type), message: str(p.message) });
        break;
      case "Inspector.targetCrashed":
        this.emit("crash", undefined);
        break;
      case "Runtime.executionContextCreated": {
        const c = obj(p.context);
        const aux = obj(c.auxData);
        if (typeof c.id === "number") this.contexts.set(c.id, { frameId: str(aux.frameId), isDefault: aux.isDefault === true });
        break;
      }
      case "Runtime.executionContextDestroyed":
        if (typeof p.executionContextId === "number") this.contexts.delete(p.executionContextId);
        break;
      case "Runtime.executionContextsCleared":
        this.contexts.clear();
        break;
      case "Runtime.bindingCalled":
        if (typeof p.executionContextId === "number" && typeof p.payload === "string") {
          this.browser.bindingCalled(str(p.name), { page: this, contextId: p.executionContextId, payload: p.payload });
        }
        break;
    }
  }

  /** @internal Whether a frame is one of this page's (its own or one inside it). */
  hasFrame(frameId: string): boolean {
    return frameId === this.targetId || this.frames.has(frameId);
  }

  /** @internal */
  setInitialUrl(url: string): void {
    if (url) this.mainUrl = url;
  }

  /** @internal The session ended: the window is gone. */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const w of this.anyLoadWaiters.splice(0)) w();
    this.emit("close", undefined);
  }
}

type BrowserEvents = { page: DriverPage; close: undefined };

/** Sessions of frames and workers inside a page: requests of frames pass the same filter. */
interface ChildSession {
  page: DriverPage;
  type: string;
}

export class DriverBrowser extends TypedEmitter<BrowserEvents> {
  private readonly pagesBySession = new Map<string, DriverPage>();
  private readonly children = new Map<string, ChildSession>();
  private requestHandler: ((request: PausedRequest) => void) | undefined;
  private readonly bindings = new Map<string, (call: BindingCall) => void>();
  private readonly initScripts: string[] = [];
  private closedFlag = false;
  private readonly exited: Promise<void>;

  private constructor(
    readonly connection: CdpConnection,
    private readonly child: ChildProcess | undefined,
  ) {
    super();
    this.exited = child ? new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once("exit", () => r()))) : Promise.resolve();
    connection.onEvent((e) => this.onEvent(e));
    connection.onClose(() => this.markClosed());
  }

  /** Starts the browser and attaches to its windows. */
  static async launch(options: DriverLaunchOptions): Promise<DriverBrowser> {
    const args = [...options.args, `--user-data-dir=${options.userDataDir}`, "--remote-debugging-pipe"];
    if (options.inspectPort) args.push("--remote-debugging-port=0");
    const child = spawn(options.executablePath, args, {
      env: options.env,
      // Its own process group: a Ctrl-C in the terminal is the main process's to handle.
      detached: process.platform !== "win32",
      stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
    });
    const errors: string[] = [];
    const keep = (chunk: Buffer) => {
      errors.push(...chunk.toString("utf8").split("\n").filter(Boolean));
      errors.splice(0, Math.max(0, errors.length - 20));
    };
    child.stdout?.on("data", () => {});
    child.stderr?.on("data", keep);
    const killGroup = () => {
      try {
        if (child.pid && child.exitCode === null) process.kill(process.platform === "win32" ? child.pid : -child.pid, "SIGKILL");
      } catch {}
    };
    process.once("exit", killGroup);
    child.once("exit", () => process.off("exit", killGroup));
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    child.once("exit", () => connection.markClosed());
    const failed = new Promise<never>((_, reject) => {
      child.once("error", (err) => reject(new Error(`Could not start the browser: ${err.message}`)));
      connection.onClose(() => reject(new Error(`The browser ended at start${errors.length ? `: ${errors.slice(-3).join(" | ")}` : ""}`)));
    });
    failed.catch(() => {});
    const browser = new DriverBrowser(connection, child);
    options.prepare?.(browser);
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        (async () => {
          await connection.send("Browser.getVersion");
          await connection.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
        })(),
        failed,
        new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error("The browser did not answer at start")), options.startTimeoutMs ?? 30_000))),
      ]);
    } catch (err) {
      killGroup();
      throw err;
    } finally {
      clearTimeout(timer);
    }
    return browser;
  }

  /** @internal For tests: a driver over any pair of streams, as if a browser were at the other end. */
  static overStreams(output: Writable, input: Readable): DriverBrowser {
    return new DriverBrowser(new CdpConnection(output, input), undefined);
  }

  /** The windows that are attached and prepared. */
  pages(): DriverPage[] {
    return [...this.pagesBySession.values()].filter((p) => p.ready && !p.isClosed());
  }

  isClosed(): boolean {
    return this.closedFlag;
  }

  /** The first window, once it is attached. */
  firstPage(timeoutMs = 30_000): Promise<DriverPage> {
    const existing = this.pages()[0];
    if (existing) return Promise.resolve(existing);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error("The browser opened no window"));
      }, timeoutMs);
      const off = this.once("page", (p) => {
        clearTimeout(timer);
        resolve(p);
      });
    });
  }

  /** Every request of every window (and frame inside one) goes here; set before the first window. */
  setRequestHandler(handler: (request: PausedRequest) => void): void {
    this.requestHandler = handler;
  }

  /** A function the pages call by name; set before the first window. */
  addBinding(name: string, handler: (call: BindingCall) => void): void {
    this.bindings.set(name, handler);
  }

  /** A script every document runs before its own; set before the first window. */
  addInitScript(source: string): void {
    this.initScripts.push(source);
  }

  /** @internal */
  bindingCalled(name: string, call: BindingCall): void {
    this.bindings.get(name)?.(call);
  }

  async version(): Promise<string | undefined> {
    const reply = await this.connection.send("Browser.getVersion");
    return typeof reply.product === "string" ? reply.product : undefined;
  }

  /** Moves and sizes a window (its normal state first: a maximized window keeps its size). */
  async setWindowBounds(page: DriverPage, bounds: { x: number; y: number; width: number; height: number }): Promise<void> {
    const { windowId } = await this.connection.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: page.targetId });
    await this.connection.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }).catch(() => {});
    await this.connection.send("Browser.setWindowBounds", { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
  }

  /** Ends the browser: every window goes without asking its page. */
  async close(): Promise<void> {
    if (!this.closedFlag) await this.connection.send("Browser.close").catch(() => {});
    const ended = await Promise.race([this.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5000))]);
    if (!ended && this.child?.pid) {
      try {
        process.kill(process.platform === "win32" ? this.child.pid : -this.child.pid, "SIGKILL");
      } catch {}
      await this.exited;
    }
    this.markClosed();
  }

  private markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const page of this.pagesBySession.values()) page.markClosed();
    this.emit("close", undefined);
  }

  private onEvent(event: CdpEvent): void {
    if (event.method === "Target.attachedToTarget") {
      void this.onAttached(event.params, event.sessionId);
      return;
    }
    if (event.method === "Target.detachedFromTarget") {
      const id = str(event.params.sessionId);
      const page = this.pagesBySession.get(id);
      if (page) {
        this.pagesBySession.delete(id);
        for (const [childId, c] of this.children) if (c.page === page) this.children.delete(childId);
        page.markClosed();
      }
      this.children.delete(id);
      return;
    }
    if (event.method === "Fetch.requestPaused" && event.sessionId) {
      this.onRequest(event.sessionId, event.params);
      return;
    }
    if (!event.sessionId) return;
    this.pagesBySession.get(event.sessionId)?.handle(event);
  }

  private async onAttached(params: CdpParams, parentSession: string | undefined): Promise<void> {
    const sessionId = str(params.sessionId);
    const info = obj(params.targetInfo);
    const type = str(info.type);
    const waiting = params.waitingForDebugger === true;
    if (!sessionId) return;
    const resume = () => (waiting ? this.connection.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {}) : Promise.resolve());
    const parentPage = parentSession ? (this.pagesBySession.get(parentSession) ?? this.children.get(parentSession)?.page) : undefined;
    if (parentSession && parentPage) {
      // A frame in another process, or a worker, of one of our windows.
      this.children.set(sessionId, { page: parentPage, type });
      if (type === "iframe" && this.requestHandler) {
        await this.connection.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, sessionId).catch(() => {});
        await this.connection.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId).catch(() => {});
      }
      await resume();
      return;
    }
    if (type !== "page") {
      await resume();
      return;
    }
    const page = new DriverPage(this, sessionId, str(info.targetId), str(info.url), typeof info.openerId === "string" ? info.openerId : undefined);
    this.pagesBySession.set(sessionId, page);
    const send = (method: string, p: CdpParams = {}) => this.connection.send(method, p, sessionId);
    try {
      const setup: Array<Promise<unknown>> = [
        send("Page.enable"),
        send("Page.setLifecycleEventsEnabled", { enabled: true }),
        send("Runtime.enable"),
        send("Inspector.enable"),
        send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        ...[...this.bindings.keys()].map((name) => send("Runtime.addBinding", { name })),
        ...this.initScripts.map((source) => send("Page.addScriptToEvaluateOnNewDocument", { source })),
      ];
      if (this.requestHandler) setup.push(send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }));
      await Promise.all(setup);
      const tree = obj(obj(await send("Page.getFrameTree")).frameTree);
      const frame = obj(tree.frame);
      page.setInitialUrl(str(frame.url) + str(frame.urlFragment));
    } catch (err) {
      if (!page.isClosed()) console.warn("[Browser] Could not prepare a window:", (err as Error).message);
    }
    await resume();
    page.ready = true;
    if (!page.isClosed()) this.emit("page", page);
  }

  private onRequest(sessionId: string, params: CdpParams): void {
    const requestId = str(params.requestId);
    const page = this.pagesBySession.get(sessionId) ?? this.children.get(sessionId)?.page;
    const fail = (reason: string) => this.connection.send("Fetch.failRequest", { requestId, errorReason: reason }, sessionId).then(() => undefined);
    if (!requestId) return;
    if (!page || !this.requestHandler) {
      void fail("BlockedByClient").catch(() => {});
      return;
    }
    const request = obj(params.request);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(obj(request.headers))) if (typeof v === "string") headers[k.toLowerCase()] = v;
    let postData: Buffer | undefined;
    if (typeof request.postData === "string") postData = Buffer.from(request.postData, "utf8");
    else if (Array.isArray(request.postDataEntries)) {
      postData = Buffer.concat(request.postDataEntries.map((e) => Buffer.from(str(obj(e).bytes), "base64")));
    }
    const resourceType = str(params.resourceType);
    const isNavigation = resourceType === "Document";
    // A window opened by a page loads its first document through the opener's interception,
    // before the new window is attached: the frame, not the session, tells whose load it is.
    const frameId = str(params.frameId);
    const owner = this.pages().find((p) => p.targetId === frameId) ?? (page.hasFrame(frameId) ? page : undefined);
    const isMainFrame = owner !== undefined && owner.targetId === frameId;
    let answered = false;
    const once = () => {
      if (answered) throw new Error("The request was already answered");
      answered = true;
    };
    const paused: PausedRequest = {
      url: str(request.url),
      method: str(request.method) || "GET",
      headers,
      postData,
      isNavigation,
      isPreflight: resourceType === "Preflight",
      isMainFrame: isMainFrame || (owner === undefined && isNavigation),
      page: owner,
      fulfill: async (response) => {
        once();
        if (isNavigation && isMainFrame && owner) owner.documentStatus = response.status;
        const body = response.body === undefined ? Buffer.alloc(0) : Buffer.isBuffer(response.body) ? response.body : Buffer.from(response.body, "utf8");
        const responseHeaders = Object.entries(response.headers ?? {}).map(([name, value]) => ({ name, value }));
        await this.connection.send("Fetch.fulfillRequest", { requestId, responseCode: response.status, responseHeaders, body: body.toString("base64") }, sessionId);
      },
      abort: async (reason) => {
        once();
        await fail(reason);
      },
    };
    try {
      this.requestHandler(paused);
    } catch {
      if (!answered) void fail("Failed").catch(() => {});
    }
  }
}

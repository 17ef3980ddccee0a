/** Which page called: the main window or the sharing bar. */
export type WindowKind = "main" | "hud";

export interface Caller {
  window: WindowKind;
}

/** A request handler: checks its arguments first and throws an Error with a fixed text on a bad one. */
export type RequestHandler = (caller: Caller, ...args: unknown[]) => unknown;
/** A one-way handler: nothing goes back to the page. */
export type OneWayHandler = (caller: Caller, ...args: unknown[]) => void;

/**
 * Every bridge channel's handler, as plain functions. The bridge transport only wires pages to these.
 */
export class HandlerRegistry {
  private readonly requests = new Map<string, RequestHandler>();
  private readonly oneWays = new Map<string, OneWayHandler>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.requests.has(channel)) throw new Error(`Handler already registered: ${channel}`);
    this.requests.set(channel, handler);
  }

  on(channel: string, handler: OneWayHandler): void {
    if (this.oneWays.has(channel)) throw new Error(`Handler already registered: ${channel}`);
    this.oneWays.set(channel, handler);
  }

  hasRequest(channel: string): boolean {
    return this.requests.has(channel);
  }

  hasOneWay(channel: string): boolean {
    return this.oneWays.has(channel);
  }

  /** Runs a request; the promise rejects with the handler's error message. */
  async invoke(channel: string, caller: Caller, args: unknown[]): Promise<unknown> {
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    return handler(caller, ...args);
  }

  /** Delivers a one-way message; failures are logged, never returned. */
  send(channel: string, caller: Caller, args: unknown[]): void {
    const handler = this.oneWays.get(channel);
    if (!handler) return;
    try {
      handler(caller, ...args);
    } catch (err) {
      console.warn(`[Bridge] One-way ${channel} failed:`, (err as Error)?.message ?? err);
    }
  }

  channels(): { requests: string[]; oneWays: string[] } {
    return { requests: [...this.requests.keys()], oneWays: [...this.oneWays.keys()] };
  }
}

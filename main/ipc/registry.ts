import {
  checkBridgeArgs,
  ONE_WAY_CHANNELS,
  REQUEST_CHANNELS,
  type BridgeCaller,
  type BridgeWindow,
  type OneWayChannel,
  type OneWayHandlerFor,
  type RequestChannel,
  type RequestHandlerFor,
} from "@larkspan/protocol";

/** Which page called: the main window or the sharing bar. */
export type WindowKind = BridgeWindow;
export type Caller = BridgeCaller;

type AnyHandler = (caller: Caller, ...args: unknown[]) => unknown;

const isRequest = (channel: string): channel is RequestChannel => REQUEST_CHANNELS.has(channel as RequestChannel);
const isOneWay = (channel: string): channel is OneWayChannel => ONE_WAY_CHANNELS.has(channel as OneWayChannel);

/**
 * Every bridge channel's handler, as plain functions typed by the catalogue. The catalogue's checks
 * run before a handler is called, so a handler sees only arguments that passed them. The bridge
 * transport only wires pages to this.
 */
export class HandlerRegistry {
  private readonly requests = new Map<RequestChannel, AnyHandler>();
  private readonly oneWays = new Map<OneWayChannel, AnyHandler>();

  handle<C extends RequestChannel>(channel: C, handler: RequestHandlerFor<C>): void {
    if (this.requests.has(channel)) throw new Error(`Handler already registered: ${channel}`);
    this.requests.set(channel, handler as unknown as AnyHandler);
  }

  on<C extends OneWayChannel>(channel: C, handler: OneWayHandlerFor<C>): void {
    if (this.oneWays.has(channel)) throw new Error(`Handler already registered: ${channel}`);
    this.oneWays.set(channel, handler as unknown as AnyHandler);
  }

  hasRequest(channel: string): boolean {
    return isRequest(channel) && this.requests.has(channel);
  }

  hasOneWay(channel: string): boolean {
    return isOneWay(channel) && this.oneWays.has(channel);
  }

  /** Runs a request; the promise rejects with the failed check's text or the handler's error message. */
  async invoke(channel: string, caller: Caller, args: readonly unknown[]): Promise<unknown> {
    const handler = isRequest(channel) ? this.requests.get(channel) : undefined;
    if (!handler) throw new Error(`No handler for ${channel}`);
    const checked = checkBridgeArgs(channel as RequestChannel, args);
    if (!checked.ok) throw new Error(checked.error);
    return handler(caller, ...checked.values);
  }

  /** Delivers a one-way message; one that fails its checks is dropped, failures are logged, never returned. */
  send(channel: string, caller: Caller, args: readonly unknown[]): void {
    const handler = isOneWay(channel) ? this.oneWays.get(channel) : undefined;
    if (!handler) return;
    const checked = checkBridgeArgs(channel as OneWayChannel, args);
    if (!checked.ok) return;
    try {
      handler(caller, ...checked.values);
    } catch (err) {
      console.warn(`[Bridge] One-way ${channel} failed:`, (err as Error)?.message ?? err);
    }
  }

  channels(): { requests: RequestChannel[]; oneWays: OneWayChannel[] } {
    return { requests: [...this.requests.keys()], oneWays: [...this.oneWays.keys()] };
  }
}

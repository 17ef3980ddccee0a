/**
 * The browser viewer's signaling connection moving between service nodes, run in Node with `ws`
 * standing in for the browser's WebSocket (same event-handler interface) against real sockets.
 */
import net, { type AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket, WebSocketServer } from "ws";
import { ViewerSignaling } from "../../web/src/signaling.js";

/** A node that registers every hello and, unless told to play dead, answers pings. */
class Node {
  readonly server: WebSocketServer;
  readonly hellos: Array<{ deviceId: string }> = [];
  answerPings = true;
  constructor() {
    this.server = new WebSocketServer({ port: 0, host: "127.0.0.1", path: "/signaling" });
    this.server.on("connection", (ws) => {
      ws.send(JSON.stringify({ type: "hello_challenge", challenge: `c-${Math.random()}` }));
      ws.on("message", (data) => {
        const m = JSON.parse(String(data)) as { type: string; deviceId: string };
        if (m.type === "hello") {
          this.hellos.push(m);
          ws.send(JSON.stringify({ type: "hello_ack" }));
        }
        if (m.type === "ping" && this.answerPings) ws.send(JSON.stringify({ type: "pong" }));
      });
    });
  }
  ready = () => new Promise<void>((r) => (this.server.address() ? r() : this.server.once("listening", () => r())));
  get url() {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/signaling`;
  }
  stop() {
    for (const c of this.server.clients) c.terminate();
    return new Promise<void>((r) => this.server.close(() => r()));
  }
}

async function until(what: string, ok: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("the browser viewer's signaling across nodes", () => {
  const nodes: Node[] = [];
  let sig: ViewerSignaling | undefined;
  const make = async (n: number) => {
    const made = Array.from({ length: n }, () => new Node());
    for (const node of made) await node.ready();
    nodes.push(...made);
    return made;
  };
  const viewer = (urls: string | string[], options: ConstructorParameters<typeof ViewerSignaling>[3] = {}) =>
    (sig = new ViewerSignaling(urls, "web-00000000-0000-4000-8000-0000000000aa", "Test browser", { loadKey: async () => undefined, retryMs: 50, ...options }));

  vi.stubGlobal("WebSocket", NodeWebSocket);
  afterEach(async () => {
    sig?.close();
    sig = undefined;
    for (const n of nodes.splice(0)) await n.stop();
  });

  it("moves to the next node after a loss, as the same device, and stays where it registered", async () => {
    const [a, b] = await make(2);
    const aUrl = a.url;
    const s = viewer(aUrl);
    const states: string[] = [];
    s.onState((st) => states.push(st));
    s.connect();
    await until("registered on the first node", () => s.state === "registered");
    // The page learns the other node later; the one in use stays in use.
    s.setAddresses([aUrl, b.url, "javascript:alert(1)"]);
    expect(s.getAddresses()).toEqual([aUrl, b.url]);
    expect(s.url).toBe(aUrl);

    await a.stop();
    await until("registered on the second node", () => s.state === "registered" && b.hellos.length === 1);
    expect(states).toContain("offline");
    expect(s.url).toBe(b.url);
    expect(b.hellos[0].deviceId).toBe(a.hellos[0].deviceId);
  });

  it("gives up on a node that stopped answering, without waiting for its close", async () => {
    const [a, b] = await make(2);
    a.answerPings = false;
    const s = viewer([a.url, b.url], { pingMs: 30, silentMs: 150 });
    s.connect();
    await until("registered on the silent node", () => a.hellos.length === 1 && s.state === "registered");
    await until("registered on the answering node", () => b.hellos.length === 1 && s.state === "registered");
    // Pongs keep the answering one: it is not given up in turn.
    await new Promise((r) => setTimeout(r, 400));
    expect(b.hellos).toHaveLength(1);
    expect(s.url).toBe(b.url);
  });

  it("gives up on an attempt that never opens and tries the next node", async () => {
    const mute = net.createServer(() => {});
    const held: net.Socket[] = [];
    mute.on("connection", (c) => held.push(c));
    await new Promise<void>((r) => mute.listen(0, "127.0.0.1", () => r()));
    const [b] = await make(1);
    try {
      const s = viewer([`ws://127.0.0.1:${(mute.address() as AddressInfo).port}/signaling`, b.url], { connectTimeoutMs: 150 });
      s.connect();
      await until("the mute node took the attempt", () => held.length === 1);
      await until("registered on the answering node", () => b.hellos.length === 1 && s.state === "registered");
    } finally {
      for (const c of held) c.destroy();
      await new Promise((r) => mute.close(r));
    }
  });

  it("with one address, retries that address as before", async () => {
    const [a] = await make(1);
    const s = viewer(a.url);
    s.connect();
    await until("registered", () => s.state === "registered");
    for (const c of a.server.clients) c.terminate();
    await until("registered again", () => a.hellos.length === 2 && s.state === "registered");
    expect(s.url).toBe(a.url);
  });
});

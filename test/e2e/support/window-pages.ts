/**
 * The app's windows as Playwright pages, for tests to drive and inspect. The app drives its
 * browser over its own pipe; a test's shell or app opens a loopback debugging port beside it
 * (`inspectPort`), and Playwright connects there as a second client.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";

/** A browser in a network namespace: its loopback port is reached through a relay in there. */
export interface InNamespace {
  netns: string;
  /** The namespace's own address, which the test's process reaches over the bridge. */
  address: string;
}

const connections = new Map<string, Promise<Browser>>();
const relays = new Set<ChildProcess>();

// Listens on the namespace's address and passes every connection on to the browser's port.
const RELAY = `const net = require("node:net");
const [port, address] = process.argv.slice(1);
net.createServer((c) => {
  const u = net.connect(Number(port), "127.0.0.1");
  c.pipe(u); u.pipe(c);
  c.on("error", () => u.destroy()); u.on("error", () => c.destroy());
}).listen(0, address, function () { console.log(this.address().port); });`;

function startRelay(ns: InNamespace, port: number): Promise<number> {
  const child = spawn("ip", ["netns", "exec", ns.netns, process.execPath, "-e", RELAY, String(port), ns.address], { stdio: ["ignore", "pipe", "inherit"] });
  relays.add(child);
  child.once("exit", () => relays.delete(child));
  return new Promise((resolve, reject) => {
    child.stdout!.once("data", (d: Buffer) => resolve(Number(d.toString().trim())));
    child.once("exit", (code) => reject(new Error(`the relay ended (${code})`)));
  });
}

/** Ends the relays and forgets the connections (the browsers end with their apps). */
export function stopWindowPages(): void {
  for (const r of relays) r.kill();
  relays.clear();
  connections.clear();
}

async function browserFor(profileDir: string, ns?: InNamespace): Promise<Browser> {
  let connection = connections.get(profileDir);
  if (!connection) {
    connection = (async () => {
      const file = path.join(profileDir, "DevToolsActivePort");
      const end = Date.now() + 15_000;
      while (!fs.existsSync(file) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      const [portLine, wsPath] = fs.readFileSync(file, "utf8").split("\n");
      const port = Number(portLine);
      const endpoint = ns ? `ws://${ns.address}:${await startRelay(ns, port)}${wsPath}` : `ws://127.0.0.1:${port}${wsPath}`;
      const browser = await chromium.connectOverCDP(endpoint);
      // Dialogs are the app's to answer; a page without a listener would have Playwright answer them.
      for (const context of browser.contexts()) {
        for (const page of context.pages()) page.on("dialog", () => {});
        context.on("page", (page) => page.on("dialog", () => {}));
      }
      browser.on("disconnected", () => connections.delete(profileDir));
      return browser;
    })();
    connections.set(profileDir, connection);
    connection.catch(() => connections.delete(profileDir));
  }
  return connection;
}

/** The Playwright page of the window whose target is `targetId` (as the app's driver knows it). */
export async function windowPage(profileDir: string, targetId: string, ns?: InNamespace, timeoutMs = 15_000): Promise<Page> {
  const browser = await browserFor(profileDir, ns);
  const end = Date.now() + timeoutMs;
  for (;;) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        const known = targetIds.get(page) ?? (await targetIdOf(page));
        if (known === targetId) return page;
      }
    }
    if (Date.now() > end) throw new Error(`no window with target ${targetId}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The first page whose address passes `test`. A page that opens while Playwright attaches can stay
 * unknown to that connection, so halfway through it looks again over a fresh one.
 */
export async function pageWhere(profileDir: string, test: (url: string) => boolean, ns?: InNamespace, timeoutMs = 15_000): Promise<Page> {
  const start = Date.now();
  let fresh = false;
  for (;;) {
    const browser = await browserFor(profileDir, ns);
    for (const context of browser.contexts()) {
      const page = context.pages().find((p) => test(p.url()));
      if (page) return page;
    }
    const waited = Date.now() - start;
    if (waited > timeoutMs) throw new Error("no window with that address");
    if (!fresh && waited > timeoutMs / 2) {
      fresh = true;
      console.warn("[e2e] page not seen over the debugging connection; connecting again");
      connections.delete(profileDir);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

const targetIds = new WeakMap<Page, string>();

async function targetIdOf(page: Page): Promise<string | undefined> {
  try {
    const session = await page.context().newCDPSession(page);
    const { targetInfo } = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    await session.detach().catch(() => {});
    targetIds.set(page, targetInfo.targetId);
    return targetInfo.targetId;
  } catch {
    return undefined;
  }
}

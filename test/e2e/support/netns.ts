/**
 * Test network: a bridge with one namespace per peer, so two Chromium peers on one machine
 * connect over a real interface (Chromium offers no loopback candidates). Needs root.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface TestNetwork {
  bridge: string;
  /** The bridge's address: services the peers use listen here. */
  hostAddress: string;
  namespaces: string[];
  addressOf(ns: string): string;
  /** A Chromium wrapper that runs inside the namespace, for executablePath. */
  chromiumIn(ns: string): string;
  run(ns: string, command: string, args: string[], input?: string): string;
  teardown(): void;
}

const ip = (...args: string[]) => execFileSync("ip", args, { stdio: ["ignore", "pipe", "pipe"] }).toString();

export function canMakeNamespaces(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync("ip", ["netns", "list"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export function chromiumPath(): string {
  for (const p of [process.env.TARNVALE_CHROMIUM, "/usr/bin/chromium", "/usr/bin/chromium-browser"]) {
    if (p && fs.existsSync(p)) return p;
  }
  throw new Error("Chromium not found");
}

/** Subnet 10.233.{subnet}.0/24; `subnet` keeps parallel test files apart. */
export function createTestNetwork(subnet: number, peers = 2): TestNetwork {
  const tag = `t${subnet}`;
  const bridge = `tvbr${tag}`;
  const hostAddress = `10.233.${subnet}.1`;
  const namespaces: string[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tv-netns-"));
  const cleanup = () => {
    for (let i = 1; i <= peers; i++) {
      try {
        ip("netns", "del", `tv${tag}n${i}`);
      } catch {}
    }
    try {
      ip("link", "del", bridge);
    } catch {}
  };
  cleanup();
  ip("link", "add", bridge, "type", "bridge");
  ip("addr", "add", `${hostAddress}/24`, "dev", bridge);
  ip("link", "set", bridge, "up");
  for (let i = 1; i <= peers; i++) {
    const ns = `tv${tag}n${i}`;
    ip("netns", "add", ns);
    ip("link", "add", `${ns}h`, "type", "veth", "peer", "name", `${ns}p`);
    ip("link", "set", `${ns}p`, "netns", ns);
    ip("link", "set", `${ns}h`, "master", bridge, "up");
    ip("-n", ns, "addr", "add", `10.233.${subnet}.${i + 1}/24`, "dev", `${ns}p`);
    ip("-n", ns, "link", "set", "lo", "up");
    ip("-n", ns, "link", "set", `${ns}p`, "up");
    ip("-n", ns, "route", "add", "default", "via", hostAddress);
    namespaces.push(ns);
  }
  const chromium = chromiumPath();
  return {
    bridge,
    hostAddress,
    namespaces,
    addressOf: (ns) => `10.233.${subnet}.${namespaces.indexOf(ns) + 2}`,
    chromiumIn(ns) {
      const wrapper = path.join(dir, `chromium-${ns}`);
      fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${chromium} "$@"\n`, { mode: 0o755 });
      return wrapper;
    },
    run: (ns, command, args, input) => execFileSync("ip", ["netns", "exec", ns, command, ...args], { input, stdio: ["pipe", "pipe", "pipe"] }).toString(),
    teardown() {
      cleanup();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The test network has no name service: every name but the test addresses resolves to "not found" at
 * once, instead of Chromium waiting on lookups of its vendor's hosts. Test set-ups only.
 */
export const TEST_HOST_RESOLVER_RULES = "MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE 10.233.*";
export const TEST_RESOLVER_SWITCH = `--host-resolver-rules=${TEST_HOST_RESOLVER_RULES}`;

/** The Chromium flags every test peer needs, with one merged --disable-features. */
export function peerChromiumArgs(extraDisabled: string[] = []): string[] {
  return [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--test-type",
    TEST_RESOLVER_SWITCH,
    `--disable-features=${["WebRtcHideLocalIpsWithMdns", ...extraDisabled].join(",")}`,
    "--auto-select-desktop-capture-source=Entire screen",
  ];
}

/**
 * Shared set-up for the account integration tests: the real signaling service with the
 * development account backend mounted on it, and hosts composed as the app composes them, on the
 * in-memory platform.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { vi } from "vitest";
import { parseSignalingText, type AuthBackend } from "@larkspan/protocol";
import { createAccountBackend, type AccountBackend, type AccountBackendOptions } from "../../server/src/accounts/index.js";
import { createSignalingServer, type SignalingServer } from "../../server/src/signaling-server.js";
import { composeServices, type AppServices } from "../../main/app/services.js";
import type { CredentialManager } from "../../main/security/credential-manager.js";
import type { SignalingClient } from "../../main/signaling/signaling-client.js";
import { FakePlatform } from "../../main/platform/fake.js";
import type { AccountService, AccountServiceOptions } from "../../main/services/account-service.js";
import { HandlerRegistry } from "../../main/ipc/registry.js";

export async function waitUntil(condition: () => boolean, what = "condition", limitMs = 8000): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > limitMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export interface Services {
  accounts: AccountBackend;
  signaling: SignalingServer;
  base: string;
  backend: AuthBackend;
  /** Lines of the account backend and the signaling service. */
  backendLog: string[];
  stop(): Promise<void>;
}

export async function startServices(options: AccountBackendOptions = {}): Promise<Services> {
  const backendLog: string[] = [];
  const accounts = createAccountBackend({ log: (line) => backendLog.push(line), ...options });
  const signaling = createSignalingServer({
    port: 0,
    httpHandler: accounts.handle,
    verifyAccountToken: accounts.verifyAccountToken,
    // The service's own lines go with the backend's, so tests can check them for secrets too.
    logger: { info: (l) => backendLog.push(l), warn: (l) => backendLog.push(l), error: (l) => backendLog.push(l) },
    webRoot: fs.mkdtempSync(path.join(os.tmpdir(), "tv-web-")),
  });
  await signaling.listen();
  const base = `http://127.0.0.1:${signaling.address().port}`;
  accounts.setPublicUrl(base);
  return {
    accounts,
    signaling,
    base,
    backend: { url: base, publishableKey: accounts.publishableKey },
    backendLog,
    stop: () => signaling.close(),
  };
}

/** One computer composed as the app composes it, on the in-memory platform, with every `hello` recorded. */
export class TestHost {
  readonly platform: FakePlatform;
  readonly services: AppServices;
  readonly credentials: CredentialManager;
  readonly client: SignalingClient;
  readonly account: AccountService;
  readonly registry = new HandlerRegistry();
  readonly hellos: Array<{ token: string }> = [];
  readonly received: Array<Record<string, unknown>> = [];
  forcedReconnects = 0;
  clock: number | undefined;

  constructor(services: Services, options: { dataDir?: string; account?: Partial<AccountServiceOptions> } = {}) {
    this.platform = new FakePlatform(options.dataDir ? { dataDir: options.dataDir } : {});
    fs.mkdirSync(this.platform.paths.userData(), { recursive: true });
    this.services = composeServices({
      platform: this.platform,
      registry: this.registry,
      serverUrl: `${services.base.replace("http", "ws")}/signaling`,
      cwd: this.platform.root,
      askForAttention: () => {},
      relaunch: () => {},
      tuning: {
        hostname: () => "desk",
        input: { startLazily: true },
        account: { backend: services.backend, callbackPort: 0, now: () => this.clock ?? Date.now(), ...options.account },
        createSocket: (url) => {
          const socket = new WebSocket(url);
          const send = socket.send.bind(socket);
          socket.send = ((data: string, ...rest: unknown[]) => {
            const message = parseSignalingText(String(data));
            if (message?.type === "hello") this.hellos.push({ token: message.token });
            return (send as (...a: unknown[]) => void)(data, ...rest);
          }) as typeof socket.send;
          socket.on("message", (data) => {
            try {
              this.received.push(JSON.parse(String(data)));
            } catch {}
          });
          return socket;
        },
      },
    });
    this.credentials = this.services.credentials;
    this.client = this.services.signaling;
    this.account = this.services.account;
    const forceReconnect = this.client.forceReconnect.bind(this.client);
    this.client.forceReconnect = () => {
      this.forcedReconnects++;
      forceReconnect();
    };
  }

  get deviceId(): string {
    return this.credentials.getCredentials().deviceId;
  }

  get accountFile(): string {
    return this.account.filePath();
  }

  call(channel: string, ...args: unknown[]): Promise<any> {
    return this.registry.invoke(channel, { window: "main" }, args);
  }

  /** Starts like the app: restore first, then connect, and waits for the registration. */
  async start(): Promise<void> {
    await this.account.initialize();
    const registered = new Promise<void>((resolve) => this.client.once("registered", () => resolve()));
    this.client.connect();
    await registered;
  }

  async nextRegistration(): Promise<void> {
    await new Promise<void>((resolve) => this.client.once("registered", () => resolve()));
  }

  lastHello(): string | undefined {
    return this.hellos.at(-1)?.token;
  }

  async stop(): Promise<void> {
    await this.services.shutdown();
  }
}

/** Records every console line so a test can check that no secret was written. */
export function captureLogs(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const spies = (["log", "info", "warn", "error", "debug"] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : typeof a === "string" ? a : JSON.stringify(a))).join(" "));
    }),
  );
  return { lines, restore: () => spies.forEach((s) => s.mockRestore()) };
}

export function expectNoSecrets(lines: string[], secrets: string[]): void {
  const present = secrets.filter((s) => s && lines.some((line) => line.includes(s)));
  if (present.length > 0) throw new Error(`A log line carries a secret (${present.length} found)`);
}

/**
 * Checks the page makes of its own surroundings: nothing of the system runtime is reachable, the raw
 * page binding is gone, the bridge objects cannot be changed, and the account's secrets stay in the
 * main process.
 */
export interface BoundaryCheck {
  label: string;
  badge: string;
  ok: boolean;
}

const RAW_BINDING = "__tarnvaleBridge";
const RUNTIME_GLOBALS = ["require", "process", "module", "exports", "Buffer", "global", "__dirname", "__filename"];
const SECRET_FIELDS = ["accessToken", "refreshToken", "token", "password"];

type Scope = Record<string, unknown>;

/** No Node-style runtime of any kind in the page. */
export function noSystemRuntime(scope: Scope): boolean {
  return RUNTIME_GLOBALS.every((name) => scope[name] === undefined);
}

/** The page binding that carries the bridge was removed before page code ran. */
export function noPageIntegration(scope: Scope): boolean {
  return scope[RAW_BINDING] === undefined && typeof scope.require !== "function";
}

/** Every bridge object is frozen and fixed to its global name. */
export function bridgeIsolated(scope: Scope, names: readonly string[]): boolean {
  const present = names.filter((n) => scope[n] !== undefined);
  if (present.length === 0) return false;
  return present.every((name) => {
    const value = scope[name];
    const d = Object.getOwnPropertyDescriptor(scope, name);
    return typeof value === "object" && value !== null && Object.isFrozen(value) && !!d && d.writable === false && d.configurable === false;
  });
}

/** What the page learns of the account carries no token or password. */
export function accountWithoutSecrets(account: unknown): boolean {
  if (account === null || account === undefined) return true;
  if (typeof account !== "object") return false;
  return SECRET_FIELDS.every((f) => !(f in (account as object)));
}

export function boundaryChecks(scope: Scope, bridgeNames: readonly string[], accountOk: boolean): BoundaryCheck[] {
  return [
    { label: "Shell / Terminal APIs:", badge: "Disabled (Stripped)", ok: noSystemRuntime(scope) },
    { label: "Page Integration (system runtime in pages):", badge: "Disabled", ok: noPageIntegration(scope) },
    { label: "Context Isolation:", badge: "Enabled", ok: bridgeIsolated(scope, bridgeNames) },
    { label: "Cross-Account Protection:", badge: "Strictly Enforced", ok: accountOk },
  ];
}

/**
 * The owner's command line: `npm start -- --status | --pending | --approve DEVICE [--view-only] |
 * --reject DEVICE | --allow REQUEST | --deny REQUEST | --tray | --tray-click ENTRY`. It talks to the
 * running app over the single-instance socket, which runs the same bridge operations as the dashboard;
 * the tray entries stand in for a tray icon where the desktop has none.
 */
import { connectCodeFor, printableText } from "@larkspan/protocol";
import type { HandlerRegistry } from "../ipc/registry.js";

export type OwnerCommand =
  | { command: "status" }
  | { command: "pending" }
  | { command: "approve"; device: string; viewOnly: boolean }
  | { command: "reject"; device: string }
  | { command: "allow"; request: string }
  | { command: "deny"; request: string }
  | { command: "tray" }
  | { command: "tray-click"; entry: string };

export const OWNER_FLAGS = ["--status", "--pending", "--approve", "--reject", "--allow", "--deny", "--tray", "--tray-click"] as const;

export const USAGE =
  "Usage: npm start -- --status | --pending | --approve DEVICE [--view-only] | --reject DEVICE | --allow REQUEST | --deny REQUEST | --tray | --tray-click ENTRY";

/** The owner command in a launch's arguments; undefined when there is none, an error text when it is malformed. */
export function parseOwnerCommand(argv: readonly string[]): OwnerCommand | string | undefined {
  const flags = argv.filter((a) => (OWNER_FLAGS as readonly string[]).includes(a));
  if (flags.length === 0) return undefined;
  if (flags.length > 1) return USAGE;
  const flag = flags[0];
  const value = argv[argv.indexOf(flag) + 1];
  const operand = value !== undefined && !value.startsWith("--") && value.trim() ? value : undefined;
  switch (flag) {
    case "--status":
      return { command: "status" };
    case "--pending":
      return { command: "pending" };
    case "--approve":
      return operand ? { command: "approve", device: operand, viewOnly: argv.includes("--view-only") } : USAGE;
    case "--reject":
      return operand ? { command: "reject", device: operand } : USAGE;
    case "--allow":
      return operand ? { command: "allow", request: operand } : USAGE;
    case "--deny":
      return operand ? { command: "deny", request: operand } : USAGE;
    case "--tray":
      return { command: "tray" };
    case "--tray-click":
      return operand ? { command: "tray-click", entry: operand } : USAGE;
  }
  return USAGE;
}

const OWNER = { window: "main" } as const;

/** Runs one owner command in the running app through the registered bridge handlers. */
export interface TrayAccess {
  entries(): Array<{ label: string; enabled: boolean; checked?: boolean } | { separator: true }>;
  click(label: string): boolean;
}

export async function runOwnerCommand(
  registry: HandlerRegistry,
  command: string,
  args: unknown[],
  windowInfo?: () => unknown,
  tray?: TrayAccess,
): Promise<unknown> {
  const text = (i: number) => (typeof args[i] === "string" ? (args[i] as string) : "");
  const tryInvoke = async (channel: string, callArgs: unknown[] = []) =>
    registry.hasRequest(channel) ? registry.invoke(channel, OWNER, callArgs) : undefined;
  switch (command) {
    case "status": {
      const identity = (await tryInvoke("auth:getIdentity")) as { deviceId?: unknown; codeVersion?: unknown } | undefined;
      // The same code the dashboard shows, from the same function.
      const connectCode =
        typeof identity?.deviceId === "string" && identity.deviceId
          ? connectCodeFor(identity.deviceId, typeof identity.codeVersion === "number" ? identity.codeVersion : 0)
          : undefined;
      return { status: await tryInvoke("session:getHostStatus"), identity, connectCode, windows: windowInfo?.(), update: await tryInvoke("updater:getStatus") };
    }
    case "pending":
      return { pairing: (await tryInvoke("devices:getPendingPairing")) ?? [], connections: (await tryInvoke("connections:getPending")) ?? [] };
    case "approve":
      return registry.invoke("devices:approvePairing", OWNER, [{ mobileDeviceId: text(0), canViewScreen: true, canControlDesktop: args[1] !== true }]);
    case "reject":
      return registry.invoke("devices:rejectPairing", OWNER, [{ mobileDeviceId: text(0) }]);
    case "allow":
      return registry.invoke("connections:approve", OWNER, [text(0)]);
    case "deny":
      return registry.invoke("connections:deny", OWNER, [text(0)]);
    case "tray":
      return tray?.entries() ?? [];
    case "tray-click":
      return tray?.click(text(0)) ?? false;
  }
  throw new Error("Unknown command");
}

/** The socket request for a parsed command. */
export function commandRequest(cmd: OwnerCommand): { command: string; args: unknown[] } {
  switch (cmd.command) {
    case "approve":
      return { command: "approve", args: [cmd.device, cmd.viewOnly] };
    case "reject":
      return { command: "reject", args: [cmd.device] };
    case "allow":
    case "deny":
      return { command: cmd.command, args: [cmd.request] };
    case "tray-click":
      return { command: "tray-click", args: [cmd.entry] };
    default:
      return { command: cmd.command, args: [] };
  }
}

interface Row {
  [key: string]: unknown;
}

// Names and ids come from other devices: nothing they hold may act on the owner's terminal.
const str = (v: unknown) => (v === undefined || v === null ? "" : printableText(v));

/** Human-readable output; nothing secret is part of these records. */
export function formatResult(cmd: OwnerCommand, value: unknown): { text: string; exitCode: number } {
  if (cmd.command === "status") {
    const v = (value ?? {}) as { status?: Row; identity?: Row; connectCode?: unknown; windows?: Row; update?: Row };
    const s = v.status ?? {};
    const lines = [
      ...(v.update ? [`Version: ${str(v.update.currentVersion)}${v.update.isPackaged ? "" : " (development build)"}`] : []),
      `Device: ${str(v.identity?.deviceName)} (${str(v.identity?.deviceId)})`,
      `Connect code: ${typeof v.connectCode === "string" ? v.connectCode : "unknown"}`,
      `Signaling: ${s.isOnline ? "Online" : "Offline"}${s.serverUrl ? ` via ${str(s.serverUrl)}` : ""}`,
      `Remote access: ${s.remoteAccessEnabled === false ? "off" : "on"}`,
      `Active sessions: ${str(s.activeSessionCount ?? 0)}`,
    ];
    if (v.update && v.update.status !== "idle") lines.push(`Update: ${str(v.update.status)}${v.update.version ? ` ${str(v.update.version)}` : ""}${v.update.status === "downloading" ? ` ${str(v.update.percent)}%` : ""}`);
    if (v.windows) lines.push(`Main window: ${v.windows.mainAlive ? (v.windows.mainVisible ? "shown" : "hidden") : "closed"}`);
    return { text: lines.join("\n"), exitCode: 0 };
  }
  if (cmd.command === "pending") {
    const v = (value ?? {}) as { pairing?: Row[]; connections?: Row[] };
    const pairing = Array.isArray(v.pairing) ? v.pairing : [];
    const connections = Array.isArray(v.connections) ? v.connections : [];
    const lines = [`Pairing requests: ${pairing.length}`];
    for (const p of pairing) lines.push(`  ${str(p.mobileDeviceId)}  ${str(p.mobileDeviceName ?? p.deviceName)}`);
    lines.push(`Connection requests: ${connections.length}`);
    for (const c of connections) lines.push(`  ${str(c.id)}  ${str(c.deviceName ?? c.deviceId)}`);
    return { text: lines.join("\n"), exitCode: 0 };
  }
  if (cmd.command === "tray") {
    const entries = Array.isArray(value) ? (value as Row[]) : [];
    const lines = entries.map((e) =>
      e.separator ? "----" : `${e.checked === undefined ? "" : e.checked ? "[x] " : "[ ] "}${str(e.label)}${e.enabled ? "" : " (disabled)"}`,
    );
    return { text: lines.join("\n"), exitCode: 0 };
  }
  if (cmd.command === "tray-click") {
    return value === true ? { text: `Chose "${str(cmd.entry)}"`, exitCode: 0 } : { text: `No enabled entry "${str(cmd.entry)}"`, exitCode: 1 };
  }
  const ok = value === true;
  const what = cmd.command === "approve" || cmd.command === "reject" ? `pairing request of ${str(cmd.device)}` : `connection request ${str(cmd.request)}`;
  const verb = { approve: "Approved", reject: "Rejected", allow: "Allowed", deny: "Denied" }[cmd.command];
  return ok ? { text: `${verb} the ${what}`, exitCode: 0 } : { text: `No waiting ${what}`, exitCode: 1 };
}

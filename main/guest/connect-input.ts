/** What the owner typed to reach another computer: its full id, or its connect code. */
import { connectCodeFor, LIMITS, normalizeConnectCode } from "@larkspan/protocol";
import { MSG } from "./guest-texts.js";

export type ConnectInput = { hostId: string } | { code: string } | { error: string };

export function readConnectInput(input: unknown, own: { deviceId: string; codeVersion?: number }): ConnectInput {
  const text = String(input).trim();
  // A full id is taken as typed: ids are compared exactly.
  if (/^pc-/i.test(text)) return text.length <= LIMITS.id ? { hostId: text } : { error: MSG.notACode };
  const code = normalizeConnectCode(text);
  if (!code) return { error: MSG.notACode };
  if (code === connectCodeFor(own.deviceId, own.codeVersion)) return { error: MSG.codeIsSelf };
  return { code };
}

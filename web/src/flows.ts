import { normalizeConnectCode, type InviteTarget, type MessageOf } from "@larkspan/protocol";
import { viewerPlatform } from "./geometry.js";
import { forgetPairing, loadPairings, savePairing } from "./pairings.js";
import { ViewerSession } from "./session.js";
import type { ViewerSignaling } from "./signaling.js";

export const LOOKUP_TIMEOUT_MS = 8000;
export const PAIRING_TIMEOUT_MS = 130_000;
export const SESSION_TIMEOUT_MS = 75_000;

export type Progress = (text: string) => void;

export class FlowError extends Error {}

/** The person stopped waiting; not an error to show. */
export class FlowCanceled extends Error {}

/** Rejects with `FlowCanceled` as soon as the signal is aborted. */
function untilCanceled<T>(p: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return p;
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(new FlowCanceled("Canceled"));
    if (signal.aborted) return stop();
    signal.addEventListener("abort", stop, { once: true });
    p.then(
      (value) => (signal.removeEventListener("abort", stop), resolve(value)),
      (err: unknown) => (signal.removeEventListener("abort", stop), reject(err)),
    );
  });
}

const waitText = <T,>(p: Promise<T>, text: string): Promise<T> =>
  p.catch(() => {
    throw new FlowError(text);
  });

/** Resolves a typed code to the computer's id, or fails with a readable text. */
export async function lookUpCode(sig: ViewerSignaling, typed: string): Promise<string> {
  const code = normalizeConnectCode(typed);
  if (!code) throw new FlowError("That doesn't look like a connect code. It has 8 letters and numbers, like 7K3M-QX4P.");
  const result = sig.waitFor("resolve_code_result", (m) => m.code === code, LOOKUP_TIMEOUT_MS);
  const serverError = sig.waitFor("error", () => true, LOOKUP_TIMEOUT_MS).then((m): never => {
    throw new FlowError(m.message);
  });
  if (!sig.send("resolve_code", { code })) throw new FlowError("Not connected to the Tarnvale service. Trying again…");
  const found = await Promise.race([waitText(result, "The code lookup took too long. Please try again."), serverError]);
  serverError.catch(() => {});
  if (!found.found || !found.deviceId) throw new FlowError("No computer with that code is online right now.");
  return found.deviceId;
}

/** Asks a computer to pair and waits for its owner; keeps the token on approval. */
export async function pair(sig: ViewerSignaling, pcDeviceId: string, onProgress: Progress, signal?: AbortSignal): Promise<string> {
  const answer = sig.waitFor("pairing_response", (m) => m.fromPcDeviceId === pcDeviceId, PAIRING_TIMEOUT_MS);
  sig.send("pairing_request", { targetPcDeviceId: pcDeviceId, mobileDeviceName: sig.deviceName });
  onProgress("Waiting for the computer's owner to approve this browser…");
  const response = await untilCanceled(waitText(answer, "The computer owner did not answer in time"), signal);
  if (!response.approved || !response.pairingToken) throw new FlowError(response.reason || "Owner rejected request");
  const name = response.pcDeviceName?.trim() || pcDeviceId;
  savePairing({ pcDeviceId, name, pairingToken: response.pairingToken, pairedAt: new Date().toISOString() });
  return response.pairingToken;
}

const platformNow = () => (typeof navigator !== "undefined" ? navigator.platform : "");

async function admitted(sig: ViewerSignaling, sessionId: string, pcDeviceId: string, onProgress: Progress, signal?: AbortSignal): Promise<ViewerSession> {
  let response: MessageOf<"session_response">;
  try {
    response = await untilCanceled(
      waitText(
        sig.waitFor("session_response", (m) => m.sessionId === sessionId && m.fromPcDeviceId === pcDeviceId, SESSION_TIMEOUT_MS),
        "The computer did not answer. Is it online?",
      ),
      signal,
    );
  } catch (err) {
    // A computer that answers after all must not keep a session nobody watches.
    if (err instanceof FlowCanceled) sig.send("session_terminate", { sessionId, targetDeviceId: pcDeviceId, reason: "Viewer left the session" });
    throw err;
  }
  if (!response.approved) {
    if (response.needsPairing) forgetPairing(pcDeviceId);
    throw new FlowError(response.reason || "The computer refused the connection");
  }
  onProgress("Connected. Starting the picture…");
  const session = new ViewerSession(sig, sessionId, pcDeviceId, response.canControl === true, viewerPlatform(platformNow()));
  await session.start();
  return session;
}

/** A session with a computer paired before. */
export async function connectPaired(sig: ViewerSignaling, pcDeviceId: string, onProgress: Progress, signal?: AbortSignal): Promise<ViewerSession> {
  const entry = loadPairings().find((p) => p.pcDeviceId === pcDeviceId);
  if (!entry) throw new FlowError("This browser is not paired with that computer.");
  const sessionId = `sess-${Date.now()}`;
  sig.send("session_request", { sessionId, targetPcDeviceId: pcDeviceId, pairingToken: entry.pairingToken });
  onProgress("Asking the computer for a session…");
  return admitted(sig, sessionId, pcDeviceId, onProgress, signal);
}

/** Code → lookup → pairing (unless paired already) → session. */
export async function connectByCode(sig: ViewerSignaling, typed: string, onProgress: Progress, signal?: AbortSignal): Promise<ViewerSession> {
  onProgress("Looking up the code…");
  const pcDeviceId = await untilCanceled(lookUpCode(sig, typed), signal);
  if (!loadPairings().some((p) => p.pcDeviceId === pcDeviceId)) await pair(sig, pcDeviceId, onProgress, signal);
  try {
    return await connectPaired(sig, pcDeviceId, onProgress, signal);
  } catch (err) {
    // A stale token: pair again once.
    if (!(err instanceof FlowCanceled) && !loadPairings().some((p) => p.pcDeviceId === pcDeviceId)) {
      await pair(sig, pcDeviceId, onProgress, signal);
      return connectPaired(sig, pcDeviceId, onProgress, signal);
    }
    throw err;
  }
}

/** Joins through an invite link. */
export async function joinByInvite(sig: ViewerSignaling, target: InviteTarget, onProgress: Progress, signal?: AbortSignal): Promise<ViewerSession> {
  const sessionId = `join-${Date.now()}`;
  if (!sig.send("session_join", { sessionId, targetPcDeviceId: target.pcDeviceId, deviceName: sig.deviceName, inviteCode: target.inviteCode })) {
    throw new FlowError("Not connected to the Tarnvale service. Trying again…");
  }
  onProgress("Waiting for the computer to let you in…");
  return admitted(sig, sessionId, target.pcDeviceId, onProgress, signal);
}

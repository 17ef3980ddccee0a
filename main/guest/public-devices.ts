/** The signaling service's public list of computers that chose to be listed. */

/** How long the public device list may take before the account's own computers are used alone. */
export const DEVICE_LIST_TIMEOUT_MS = 5_000;

export interface PublicDevice {
  deviceId: string;
  deviceName: string;
  deviceType: string;
}

const isText = (v: unknown): v is string => typeof v === "string";

/** The HTTP address of the signaling service, for its public device list. */
export function httpBase(serverUrl: string): string {
  const url = serverUrl.replace(/^wss:\/\//i, "https://").replace(/^ws:\/\//i, "http://");
  return url.replace(/(?<=[^/])\/signaling[\s\S]*$/, "");
}

/** The listed devices, each checked field by field; none when the service cannot be asked. */
export async function fetchPublicDevices(serverUrl: string, fetchImpl?: typeof fetch): Promise<PublicDevice[] | undefined> {
  const doFetch = fetchImpl ?? globalThis.fetch;
  try {
    const res = await doFetch(`${httpBase(serverUrl)}/devices`, { signal: AbortSignal.timeout(DEVICE_LIST_TIMEOUT_MS) });
    if (!res.ok) return undefined;
    const body = (await res.json()) as { devices?: unknown };
    if (!Array.isArray(body?.devices)) return undefined;
    return body.devices.filter(
      (d): d is { deviceId: string; deviceName: string; deviceType: string } =>
        typeof d === "object" && d !== null && isText(d.deviceId) && d.deviceId !== "" && isText(d.deviceType) && isText(d.deviceName ?? ""),
    ).map((d) => ({ deviceId: d.deviceId, deviceName: isText(d.deviceName) ? d.deviceName : "", deviceType: d.deviceType }));
  } catch {
    return undefined;
  }
}

/** Computers this browser has paired with, kept in local storage. */
export interface PairedComputer {
  pcDeviceId: string;
  name: string;
  pairingToken: string;
  pairedAt: string;
}

const KEY = "tarnvale.viewer.pairings";

export function loadPairings(storage: Storage = localStorage): PairedComputer[] {
  try {
    const list = JSON.parse(storage.getItem(KEY) ?? "[]") as unknown;
    if (!Array.isArray(list)) return [];
    return list.filter(
      (p): p is PairedComputer => !!p && typeof p.pcDeviceId === "string" && typeof p.pairingToken === "string" && typeof p.name === "string",
    );
  } catch {
    return [];
  }
}

export function savePairing(entry: PairedComputer, storage: Storage = localStorage): void {
  const rest = loadPairings(storage).filter((p) => p.pcDeviceId !== entry.pcDeviceId);
  storage.setItem(KEY, JSON.stringify([entry, ...rest]));
}

export function forgetPairing(pcDeviceId: string, storage: Storage = localStorage): void {
  storage.setItem(KEY, JSON.stringify(loadPairings(storage).filter((p) => p.pcDeviceId !== pcDeviceId)));
}

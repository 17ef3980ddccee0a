/** Whether the first-run introduction has been seen, kept in the page's own storage (per computer and user). */
export const ONBOARDING_KEY = "tarnvale:onboarding-seen";

type StorageLike = Pick<Storage, "getItem" | "setItem">;

function defaultStorage(): StorageLike | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** Seen exactly when the value is "1"; storage that cannot be read counts as seen, so the slides never trap anyone. */
export function readOnboardingSeen(storage: StorageLike | undefined = defaultStorage()): boolean {
  try {
    if (!storage) return true;
    return storage.getItem(ONBOARDING_KEY) === "1";
  } catch {
    return true;
  }
}

export function writeOnboardingSeen(storage: StorageLike | undefined = defaultStorage()): void {
  try {
    storage?.setItem(ONBOARDING_KEY, "1");
  } catch {
    // The introduction may show again next time; nothing else depends on it.
  }
}

/** What the update manager tells the pages; each new status replaces the previous one whole. */
export type UpdateStatus =
  | { status: "idle" }
  | { status: "checking" }
  | { status: "available"; version: string; releaseDate?: string; releaseNotes?: string; mandatory: true }
  | { status: "not-available"; version: string; error?: string }
  | { status: "downloading"; percent: number; transferred: number; total: number; bytesPerSecond: number; mandatory: true }
  | { status: "downloaded"; version: string; mandatory: true }
  /** `version` is the release that failed, when one had been found. */
  | { status: "error"; error: string; mandatory?: boolean; version?: string };

/** A status as sent to the page: with the running version. */
export type UpdateStatusEvent = UpdateStatus & { currentVersion: string };

/** The answer to a status request: also whether this is an installed build. */
export type UpdateStatusAnswer = UpdateStatusEvent & { isPackaged: boolean };

type KeysOf<T> = T extends unknown ? keyof T : never;
type FieldOf<T, K extends PropertyKey> = T extends unknown ? (K extends keyof T ? T[K] : never) : never;

/** Any status with every field but `status` optional: how a page reads one it has not narrowed. */
export type UpdateStatusFields = { status: UpdateStatus["status"] } & { [K in Exclude<KeysOf<UpdateStatusAnswer>, "status">]?: FieldOf<UpdateStatusAnswer, K> };

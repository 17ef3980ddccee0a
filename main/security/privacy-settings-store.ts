import { TypedEmitter } from "../events.js";
import { processStores, type JsonStores } from "./store.js";

export const PRIVACY_STORE = "privacy-settings";

import { DEFAULT_PRIVACY_SETTINGS, type PrivacySettings } from "@larkspan/protocol";

export type { PrivacySettings };

export { DEFAULT_PRIVACY_SETTINGS };

export const PRIVACY_KEYS = Object.keys(DEFAULT_PRIVACY_SETTINGS) as (keyof PrivacySettings)[];

/** Only flags are taken; anything else leaves the key as it was. */
function overlay(base: PrivacySettings, changes: unknown): PrivacySettings {
  const next = { ...base };
  if (typeof changes !== "object" || changes === null) return next;
  const source = changes as Record<string, unknown>;
  for (const key of PRIVACY_KEYS) {
    if (typeof source[key] === "boolean") next[key] = source[key] as boolean;
  }
  return next;
}

/** The owner's five privacy choices. */
export class PrivacySettingsStore extends TypedEmitter<{ changed: PrivacySettings }> {
  private settings: PrivacySettings | undefined;

  constructor(private readonly stores: JsonStores = processStores) {
    super();
  }

  get(): PrivacySettings {
    return { ...this.current() };
  }

  /** Always writes and always emits, even when nothing changed. */
  update(changes: unknown): PrivacySettings {
    const next = overlay(this.current(), changes);
    this.settings = next;
    this.stores.save(PRIVACY_STORE, next);
    this.emit("changed", { ...next });
    return { ...next };
  }

  private current(): PrivacySettings {
    if (!this.settings) this.settings = overlay({ ...DEFAULT_PRIVACY_SETTINGS }, this.stores.load<unknown>(PRIVACY_STORE, {}));
    return this.settings;
  }
}

import type { Answer, RequestChannel, ShellSnapshot } from "@larkspan/protocol";
import type { Caller, HandlerRegistry } from "./registry.js";

/** The parts of the snapshot and the channel each one repeats. */
const PARTS = {
  identity: "auth:getIdentity",
  status: "session:getHostStatus",
  displays: "desktop:getDisplays",
  pendingPairing: "devices:getPendingPairing",
  trusted: "devices:listTrusted",
  rights: "devices:listRights",
  invites: "invites:list",
  pendingConnections: "connections:getPending",
  privacy: "privacy:get",
} as const satisfies Record<keyof ShellSnapshot, RequestChannel>;

/**
 * `shell:getSnapshot`: the shell's refresh as one request instead of one per part. Each part comes
 * from the same handler its own channel uses, so the two never disagree.
 */
export function registerShellSnapshotHandler(registry: HandlerRegistry): void {
  registry.handle("shell:getSnapshot", async (caller) => {
    const snapshot: ShellSnapshot = {};
    const part = async <C extends RequestChannel>(channel: C, c: Caller): Promise<Answer<C> | undefined> => {
      if (!registry.hasRequest(channel)) return undefined;
      try {
        return (await registry.invoke(channel, c, [])) as Answer<C>;
      } catch {
        return undefined;
      }
    };
    const keys = Object.keys(PARTS) as Array<keyof typeof PARTS>;
    const entries = await Promise.all(keys.map(async (key) => [key, await part(PARTS[key], caller)] as const));
    for (const [key, value] of entries) if (value !== undefined) (snapshot as Record<string, unknown>)[key] = value;
    if (snapshot.status) {
      // The viewer readings travel to the sharing bar and the owner's tools, not to the shell.
      const { viewerStats: _readings, ...status } = snapshot.status as Answer<"session:getHostStatus">;
      snapshot.status = status;
    }
    return snapshot;
  });
}

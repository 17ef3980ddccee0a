import { useEffect, useRef, useState } from "react";
import type { ComputerEntry, GuestSessionBridge } from "../bridge.js";
import { usePageVisible } from "../shell/usePageVisible.js";
import { isComputerId, LIST_POLL_MS } from "./dashboard-model.js";

export interface DeviceLists {
  computers: ComputerEntry[];
  onlineIds: Set<string>;
  previews: Record<string, string>;
}

/**
 * The computer list and the online-device list, fetched at once and every 5 seconds while the
 * dashboard is open and on screen; `generation` restarts both. Online trusted computers get their
 * preview stills.
 */
export function useDeviceLists(guest: GuestSessionBridge | undefined, trustedIds: readonly string[], generation: number): DeviceLists {
  const [computers, setComputers] = useState<ComputerEntry[]>([]);
  const [onlineIds, setOnlineIds] = useState<Set<string>>(() => new Set());
  const [previews, setPreviews] = useState<Record<string, string>>({});
  const trusted = useRef(trustedIds);
  trusted.current = trustedIds;

  // A hidden dashboard asks nothing: each preview makes the other computers grab their screens.
  const shown = usePageVisible();

  useEffect(() => {
    if (!guest || !shown) return;
    let alive = true;
    const fetchComputers = async () => {
      try {
        const list = await guest.listComputers?.();
        if (alive && Array.isArray(list)) setComputers(list.filter((c) => c && typeof c.deviceId === "string"));
      } catch {}
    };
    const fetchOnline = async () => {
      let ids: string[] | undefined;
      try {
        ids = await guest.onlineDeviceIds?.();
      } catch {}
      if (!alive || !Array.isArray(ids)) return;
      const online = new Set(ids.filter((x) => typeof x === "string"));
      setOnlineIds(online);
      const wanted = trusted.current.filter((id) => isComputerId(id) && online.has(id));
      if (wanted.length === 0) return;
      try {
        const answer = await guest.previews?.(wanted);
        if (alive && answer && typeof answer === "object") setPreviews(answer);
      } catch {}
    };
    void fetchComputers();
    void fetchOnline();
    const timers = [setInterval(() => void fetchComputers(), LIST_POLL_MS), setInterval(() => void fetchOnline(), LIST_POLL_MS)];
    return () => {
      alive = false;
      timers.forEach(clearInterval);
    };
  }, [guest, generation, shown]);

  return { computers, onlineIds, previews };
}

import { useEffect, useRef, useState } from "react";
import type { PermissionsBridge, PermissionStatus } from "../bridge.js";
import { usePageVisible } from "../shell/usePageVisible.js";
import { isPermissionStatus } from "./permission-rows.js";

/** Reads the permission status at once and then every `everyMs` while mounted and on screen. */
export function usePermissionStatus(permissions: PermissionsBridge | undefined, everyMs: number, onStatus?: (s: PermissionStatus) => void) {
  const [status, setStatus] = useState<PermissionStatus | undefined>();
  const listener = useRef(onStatus);
  listener.current = onStatus;
  const shown = usePageVisible();
  useEffect(() => {
    if (!permissions || !shown) return;
    let live = true;
    const read = () =>
      permissions.getStatus().then(
        (s) => {
          if (!live || !isPermissionStatus(s)) return;
          listener.current?.(s);
          setStatus(s);
        },
        () => {},
      );
    void read();
    const timer = setInterval(() => void read(), everyMs);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [permissions, everyMs, shown]);
  return status;
}

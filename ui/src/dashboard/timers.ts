import { useCallback, useEffect, useRef, useState } from "react";
import { COPIED_MS } from "./dashboard-model.js";

/** Puts text on the system clipboard from the page; false when the browser refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Older permission rules: a hidden field and the copy command still work after a click.
    const field = document.createElement("textarea");
    field.value = text;
    field.style.position = "fixed";
    field.style.opacity = "0";
    document.body.appendChild(field);
    field.select();
    let ok = false;
    try {
      ok = document.execCommand("copy");
    } catch {}
    field.remove();
    return ok;
  }
}

/** A message that clears itself after `ms`; a newer one replaces it and restarts the timer. */
export function useTimedMessage<T = string>(): [T | undefined, (value: T | undefined, ms?: number) => void] {
  const [value, setValue] = useState<T | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = useCallback((next: T | undefined, ms?: number) => {
    clearTimeout(timer.current);
    setValue(next);
    if (next !== undefined && ms !== undefined) timer.current = setTimeout(() => setValue(undefined), ms);
  }, []);
  return [value, show];
}

/** "Copied" for 2 seconds after a successful copy. */
export function useCopied(): [boolean, (text: string) => Promise<void>] {
  const [copied, show] = useTimedMessage<true>();
  const copy = useCallback(
    async (text: string) => {
      if (await copyText(text)) show(true, COPIED_MS);
    },
    [show],
  );
  return [copied === true, copy];
}

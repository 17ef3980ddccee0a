import { useCallback, useEffect, useRef, useState } from "react";
import { COPIED_MS, copyText } from "../shell/copy-text.js";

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

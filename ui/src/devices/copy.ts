import { useCallback, useEffect, useRef, useState } from "react";
import { COPIED_MS } from "../shell/copy-text.js";

/** Which button reads "Copied" right now; each mark lasts two seconds from the last click. */
export function useCopied(): [string | undefined, (key: string) => void] {
  const [key, setKey] = useState<string | undefined>();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const mark = useCallback((k: string) => {
    clearTimeout(timer.current);
    setKey(k);
    timer.current = setTimeout(() => setKey(undefined), COPIED_MS);
  }, []);
  return [key, mark];
}

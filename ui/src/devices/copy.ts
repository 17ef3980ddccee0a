import { useCallback, useEffect, useRef, useState } from "react";

/** Puts text on the system clipboard; false when the page may not. */
export type CopyText = (text: string) => Promise<boolean>;

export const copyText: CopyText = async (text) => {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Older permission rules: a selected text area and the copy command still work after a click.
    try {
      const area = document.createElement("textarea");
      area.value = text;
      area.style.position = "fixed";
      area.style.opacity = "0";
      document.body.appendChild(area);
      area.select();
      const ok = document.execCommand("copy");
      area.remove();
      return ok;
    } catch {
      return false;
    }
  }
};

export const COPIED_MS = 2000;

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

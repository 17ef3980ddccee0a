import { useSyncExternalStore } from "react";
import { subscribeWindowShown, windowShown } from "./window-shown.js";

function subscribe(listener: () => void): () => void {
  document.addEventListener("visibilitychange", listener);
  const off = subscribeWindowShown(listener);
  return () => {
    document.removeEventListener("visibilitychange", listener);
    off();
  };
}

const pageVisible = () => document.visibilityState === "visible" && windowShown();

/** Whether the page is on screen: its window shown (the main process's word) and not minimised. */
export function usePageVisible(): boolean {
  return useSyncExternalStore(subscribe, pageVisible);
}

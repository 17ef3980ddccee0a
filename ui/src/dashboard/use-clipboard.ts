import { useEffect, useState } from "react";
import type { ClipboardBridge } from "../bridge.js";
import { CLIPBOARD_NOTICE_MS, CLIPBOARD_SWITCH_NOTICE_MS, clipboardNotice } from "./dashboard-model.js";
import { useTimedMessage } from "./timers.js";

export interface ClipboardView {
  enabled: boolean;
  text: string | undefined;
  notice: string | undefined;
  flip(): Promise<void>;
  reread(): Promise<void>;
}

/** The clipboard feature switch, the current text and the notices, read when the dashboard opens. */
export function useClipboard(clipboard: ClipboardBridge | undefined): ClipboardView {
  const [enabled, setEnabled] = useState(true);
  const [text, setText] = useState<string | undefined>(undefined);
  const [notice, showNotice] = useTimedMessage();

  const reread = async () => {
    try {
      const t = await clipboard?.get();
      setText(typeof t === "string" ? t : undefined);
    } catch {}
  };

  useEffect(() => {
    if (!clipboard) return;
    clipboard.isEnabled?.().then((v) => typeof v === "boolean" && setEnabled(v), () => {});
    void reread();
    const offs = [
      clipboard.onEnabledChange?.((v) => typeof v === "boolean" && setEnabled(v)),
      clipboard.onLocalCopy?.((t) => {
        if (typeof t !== "string") return;
        setText(t);
        showNotice(clipboardNotice("Copied: ", t), CLIPBOARD_NOTICE_MS);
      }),
      clipboard.onRemoteSync?.((t) => {
        if (typeof t !== "string") return;
        setText(t);
        showNotice(clipboardNotice("Synced from remote: ", t), CLIPBOARD_NOTICE_MS);
      }),
      clipboard.onImageNotice?.((t) => typeof t === "string" && showNotice(t, CLIPBOARD_NOTICE_MS)),
    ];
    return () => offs.forEach((off) => off?.());
  }, [clipboard]);

  return {
    enabled,
    text,
    notice,
    reread,
    async flip() {
      const next = !enabled;
      try {
        const answer = await clipboard?.setEnabled?.(next);
        const now = typeof answer === "boolean" ? answer : next;
        setEnabled(now);
        showNotice(now ? "Clipboard sync enabled" : "Clipboard sync paused", CLIPBOARD_SWITCH_NOTICE_MS);
      } catch {}
    },
  };
}

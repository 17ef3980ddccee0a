import { useEffect, useRef, useState } from "react";
import { useCopied } from "./timers.js";

export const NEW_CODE_QUESTION =
  "Get a new connect code? The current code will stop working. Devices that are already paired or connected are not affected.";

/** The question drawn in the page: the window's own prompts are not shown in the app's windows. */
function ConfirmNewCode({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const keep = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    keep.current?.focus();
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && onAnswer(false);
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onAnswer]);
  return (
    <div className="dialog-backdrop" role="dialog" aria-modal="true" aria-label="New connect code">
      <div className="dialog">
        <p>{NEW_CODE_QUESTION}</p>
        <div className="dialog-buttons">
          <button ref={keep} onClick={() => onAnswer(false)}>
            Cancel
          </button>
          <button className="primary" onClick={() => onAnswer(true)}>
            Get New Code
          </button>
        </div>
      </div>
    </div>
  );
}

export function ConnectCodeBox(props: { code: string; onRotate: () => void }) {
  const [copied, copy] = useCopied();
  const [asking, setAsking] = useState(false);
  const code = props.code;
  return (
    <section className="code-box card-panel">
      <div className="code-text">
        <div className="label">Your connect code</div>
        <div className="dash-code" aria-label={`Connect code ${code || "…"}`} data-testid="connect-code">
          {code || "…"}
        </div>
        <p className="hint">Type this on your phone or the web dashboard to connect to this computer.</p>
      </div>
      <div className="code-buttons">
        <button className="primary" disabled={!code} onClick={() => void copy(code)}>
          {copied ? "Copied" : "Copy Code"}
        </button>
        <button disabled={!code} title="Retires this code and shows a new one. Devices already connected stay connected." onClick={() => setAsking(true)}>
          New Code
        </button>
      </div>
      {asking && (
        <ConfirmNewCode
          onAnswer={(yes) => {
            setAsking(false);
            if (yes) props.onRotate();
          }}
        />
      )}
    </section>
  );
}

import { useCopied } from "./timers.js";

export const NEW_CODE_QUESTION =
  "Get a new connect code? The current code will stop working. Devices that are already paired or connected are not affected.";

export function ConnectCodeBox(props: { code: string; onRotate: () => void; confirm?: (question: string) => boolean }) {
  const [copied, copy] = useCopied();
  const ask = props.confirm ?? ((q: string) => window.confirm(q));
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
        <button
          disabled={!code}
          title="Retires this code and shows a new one. Devices already connected stay connected."
          onClick={() => {
            if (ask(NEW_CODE_QUESTION)) props.onRotate();
          }}
        >
          New Code
        </button>
      </div>
    </section>
  );
}

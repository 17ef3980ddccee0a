import type { PlatformDescription } from "./platform-description.js";
import { useCopied } from "./timers.js";

export function ThisComputerCard(props: { name: string | undefined; deviceId: string | undefined; platform: PlatformDescription }) {
  const [copied, copy] = useCopied();
  const id = props.deviceId;
  return (
    <section className="card-panel this-computer">
      <h3>This Computer</h3>
      <p className="card-line">Details other devices see when they connect.</p>
      <dl className="facts">
        <dt>Name</dt>
        <dd>{props.name || props.platform.fallbackName}</dd>
        <dt>Platform</dt>
        <dd>{props.platform.label}</dd>
        <dt>Mouse and keyboard</dt>
        <dd>{props.platform.inputMethod}</dd>
        <dt>Computer ID</dt>
        <dd className="id-row">
          <span className="mono ellipsis" title={id}>
            {id || "Loading…"}
          </span>
          <button className="small-button" disabled={!id} onClick={() => id && void copy(id)}>
            {copied ? "Copied" : "Copy"}
          </button>
        </dd>
      </dl>
    </section>
  );
}

export function StatusTiles(props: { sessionCount: number; captureActive: boolean; clipboardOn: boolean; remoteAccess: boolean }) {
  const tiles = [
    { label: "Devices watching", value: String(props.sessionCount), lit: props.sessionCount > 0 },
    { label: "Screen capture", value: props.captureActive ? "Active" : "Standby", lit: props.captureActive },
    { label: "Clipboard sync", value: props.clipboardOn ? "On" : "Paused", lit: props.clipboardOn },
    { label: "Remote control", value: props.remoteAccess ? "Allowed" : "Off", lit: props.remoteAccess },
  ];
  return (
    <section className="tiles">
      {tiles.map((t) => (
        <div key={t.label} className={`tile${t.lit ? " lit" : ""}`} data-testid="tile">
          <div className="tile-label">{t.label}</div>
          <div className="tile-value">{t.value}</div>
        </div>
      ))}
    </section>
  );
}

/** The bar's small line icons, drawn on a 16 × 16 grid in the current text colour. */
const PATHS = {
  phone: "M5 1.5h6a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1v-11a1 1 0 0 1 1-1zM7 12.5h2",
  pause: "M5.5 3v10M10.5 3v10",
  resume: "M5 3l8 5-8 5z",
  stop: "M4 4h8v8H4z",
  minimize: "M3.5 8h9",
  open: "M9 3h4v4M13 3L7.5 8.5M11 9.5V13H3V5h3.5",
  close: "M4 4l8 8M12 4l-8 8",
  file: "M4 1.5h5l3 3v10H4zM9 1.5v3h3",
  folder: "M1.5 4.5v8h13v-7H8L6.5 3.5h-5z",
  check: "M3 8.5l3 3 7-7",
  clipboard: "M5.5 2.5h5v2h-5zM4.5 3.5H3v11h10v-11h-1.5",
  link: "M7 9a3 3 0 0 0 4.2 0l2-2a3 3 0 0 0-4.2-4.2l-1 1M9 7a3 3 0 0 0-4.2 0l-2 2a3 3 0 0 0 4.2 4.2l1-1",
  refresh: "M13 3v3.5H9.5M3 13V9.5h3.5M12.5 6.5A5 5 0 0 0 3.6 5.2M3.5 9.5a5 5 0 0 0 8.9 1.3",
  laptop: "M3 3.5h10v7H3zM1 12.5h14",
  send: "M14.5 1.5L7 9M14.5 1.5l-4.5 13-3-5.5-5.5-3z",
  alert: "M8 1.5l7 13H1zM8 6v4M8 12v.5",
} as const;

export type IconName = keyof typeof PATHS;

export function Icon({ name, size = 16 }: { name: IconName; size?: number }) {
  return (
    <svg className={`hud-icon hud-icon-${name}`} width={size} height={size} viewBox="0 0 16 16" aria-hidden="true">
      <path d={PATHS[name]} fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** A faint full circle with a blue arc from the top, clockwise over `percent` of it. */
export function ProgressRing({ percent }: { percent: number }) {
  const r = 6;
  const c = 2 * Math.PI * r;
  const p = Math.min(100, Math.max(0, percent));
  return (
    <svg className="hud-ring" width="16" height="16" viewBox="0 0 16 16" role="progressbar" aria-valuenow={Math.round(p)} aria-valuemin={0} aria-valuemax={100}>
      <circle cx="8" cy="8" r={r} fill="none" stroke="rgba(255,255,255,0.18)" strokeWidth="2" />
      <circle cx="8" cy="8" r={r} fill="none" stroke="#0a84ff" strokeWidth="2" strokeLinecap="round" strokeDasharray={`${(p / 100) * c} ${c}`} transform="rotate(-90 8 8)" />
    </svg>
  );
}

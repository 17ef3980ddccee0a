export type LogoMode = "still" | "pulse" | "bond" | "loader";

/** A screen outline and a phone outline linked like two links of a chain. */
export function Logo({ size, mode }: { size: number; mode: LogoMode }) {
  return (
    <svg className={`logo logo-${mode}`} width={size} height={size} viewBox="0 0 64 64" role="img" aria-hidden="true">
      <g className="logo-screen">
        <rect x="4" y="10" width="38" height="26" rx="4" fill="none" stroke="currentColor" strokeWidth="4" />
        <path d="M16 44h14" stroke="currentColor" strokeWidth="4" strokeLinecap="round" />
      </g>
      <g className="logo-phone">
        <rect x="34" y="22" width="20" height="34" rx="4" fill="none" stroke="var(--accent)" strokeWidth="4" />
      </g>
      <circle className="logo-ring" cx="38" cy="30" r="6" fill="none" stroke="var(--accent)" strokeWidth="2" />
    </svg>
  );
}

/** The introduction's flat drawings, in the app's colours. */
const stroke = { fill: "none", stroke: "currentColor", strokeWidth: 4, strokeLinecap: "round" as const, strokeLinejoin: "round" as const };
const accent = { ...stroke, stroke: "var(--accent)" };

export type PictureName = "devices" | "approve" | "link" | "shield";

export function IntroPicture({ name }: { name: PictureName }) {
  return (
    <svg className={`intro-picture intro-picture-${name}`} viewBox="0 0 200 140" width="200" height="140" aria-hidden="true">
      {name === "devices" && (
        <>
          <rect x="14" y="24" width="96" height="64" rx="8" {...stroke} />
          <path d="M46 108h32M62 88v20" {...stroke} />
          <rect x="146" y="42" width="40" height="72" rx="8" {...accent} />
          <circle cx="166" cy="104" r="3" fill="var(--accent)" />
          <path d="M112 60 C 126 60, 132 74, 144 74" {...accent} strokeDasharray="6 7" />
        </>
      )}
      {name === "approve" && (
        <>
          <rect x="30" y="18" width="140" height="104" rx="12" {...stroke} />
          <path d="M50 44h100M50 60h70" {...stroke} strokeWidth={3} opacity={0.6} />
          <rect x="50" y="82" width="42" height="24" rx="6" {...stroke} strokeWidth={3} />
          <rect x="108" y="82" width="42" height="24" rx="6" fill="var(--accent)" stroke="var(--accent)" strokeWidth={3} />
          <path d="M119 94l7 6 12-12" fill="none" stroke="#04121f" strokeWidth={4} strokeLinecap="round" strokeLinejoin="round" />
        </>
      )}
      {name === "link" && (
        <>
          <rect x="24" y="56" width="140" height="34" rx="17" {...stroke} />
          <path d="M46 73h60" {...stroke} strokeWidth={3} opacity={0.6} />
          <circle cx="164" cy="56" r="16" fill="var(--accent)" />
          <path d="M164 48v16M156 56h16" stroke="#04121f" strokeWidth={4} strokeLinecap="round" />
          <rect x="36" y="22" width="40" height="18" rx="9" {...accent} strokeWidth={3} />
          <rect x="86" y="104" width="46" height="18" rx="9" {...accent} strokeWidth={3} />
          <rect x="30" y="104" width="44" height="18" rx="9" {...stroke} strokeWidth={3} opacity={0.6} />
        </>
      )}
      {name === "shield" && (
        <>
          <rect x="36" y="14" width="128" height="112" rx="14" {...stroke} opacity={0.6} />
          <path d="M100 30l34 12v26c0 22-14 36-34 44-20-8-34-22-34-44V42z" {...accent} />
          <path d="M86 70l10 10 20-20" {...accent} />
        </>
      )}
    </svg>
  );
}

import { useEffect, useState, type ReactNode } from "react";
import { Logo } from "./Logo.js";

const SYMBOLS: Array<{ s: string; x: number; y: number; size: number; blur: number; opacity: number; rot: number; dur: number }> = [
  { s: "💻", x: 8, y: 12, size: 96, blur: 2, opacity: 0.28, rot: -12, dur: 19 },
  { s: "📱", x: 78, y: 18, size: 80, blur: 1, opacity: 0.3, rot: 10, dur: 23 },
  { s: "🔗", x: 20, y: 70, size: 72, blur: 3, opacity: 0.22, rot: 18, dur: 27 },
  { s: "🖱️", x: 70, y: 72, size: 64, blur: 2, opacity: 0.25, rot: -8, dur: 21 },
  { s: "⌨️", x: 45, y: 85, size: 88, blur: 4, opacity: 0.18, rot: 4, dur: 31 },
  { s: "🌍", x: 88, y: 50, size: 70, blur: 3, opacity: 0.2, rot: -16, dur: 25 },
];

/** Large drifting symbols behind the sign-in page; they take no clicks. */
export function DecorativeLayer() {
  return (
    <div className="decor" aria-hidden="true">
      {SYMBOLS.map((d, i) => (
        <span
          key={i}
          className="decor-symbol"
          style={{ left: `${d.x}%`, top: `${d.y}%`, fontSize: d.size, filter: `blur(${d.blur}px)`, opacity: d.opacity, transform: `rotate(${d.rot}deg)`, animationDuration: `${d.dur}s` }}
        >
          {d.s}
        </span>
      ))}
    </div>
  );
}

const TAGLINE = "Reach your PC from anywhere.";

/** Shows at least until `mayLeave`; then fades and is removed 300 ms later. */
export function Splash({ mayLeave }: { mayLeave: boolean }) {
  const [gone, setGone] = useState(false);
  useEffect(() => {
    if (!mayLeave) return;
    const t = setTimeout(() => setGone(true), 300);
    return () => clearTimeout(t);
  }, [mayLeave]);
  if (gone) return null;
  return (
    <div className={`splash${mayLeave ? " splash-leaving" : ""}`} role="status" aria-label={`Tarnvale. ${TAGLINE}`}>
      <Logo size={120} mode="bond" />
      <h1>Tarnvale</h1>
      <p>{TAGLINE}</p>
    </div>
  );
}

export function SignInPage({ children }: { children?: ReactNode }) {
  return (
    <div className="signin">
      <DecorativeLayer />
      <div className="card signin-card">
        <div className="brand">
          <Logo size={34} mode="bond" />
          <span>Tarnvale</span>
        </div>
        <h2>Sign in to this computer</h2>
        <p>Your phone, browser and other computers on the same account recognise this one as yours.</p>
        <div id="sign-in-form">{children}</div>
      </div>
    </div>
  );
}

import { useEffect, useState } from "react";
import type { PermissionsBridge } from "../bridge.js";
import { usePermissionStatus } from "../permissions/usePermissionStatus.js";
import { Logo } from "../shell/Logo.js";
import { IntroPicture, type PictureName } from "./Pictures.js";
import { writeOnboardingSeen } from "./seen-flag.js";
import "../settings/settings.css";
import "./intro.css";

export interface Slide {
  picture: PictureName;
  title: string;
  text: string;
  permissions?: boolean;
}

export const SLIDES: Slide[] = [
  { picture: "devices", title: "Reach this computer from anywhere", text: "Tarnvale shows this screen on your phone or in a browser, and lets them use the mouse and keyboard." },
  { picture: "approve", title: "You approve every device", text: "A new device waits until you click Allow here. Choose view only or full control, and revoke it whenever you like." },
  { picture: "link", title: "Invite a guest with a link", text: "Create a link that lasts an hour, a day or a week. Revoke it and the guest is disconnected." },
];

export const MAC_SLIDE: Slide = {
  picture: "shield",
  title: "Allow access on this Mac",
  text: "macOS needs your OK before Tarnvale can share the screen and accept control.",
  permissions: true,
};

export const INTRO_PERMISSION_POLL_MS = 1500;
export const ROW_STAGGER_MS = 90;

const INTRO_ROWS = [
  { kind: "screen" as const, title: "Screen Recording", text: "Lets your phone or browser see this screen." },
  { kind: "accessibility" as const, title: "Accessibility", text: "Lets them use the mouse and keyboard." },
];

export function slidesFor(platformText: string, hasPermissions: boolean): Slide[] {
  return hasPermissions && /mac/i.test(platformText) ? [...SLIDES, MAC_SLIDE] : SLIDES;
}

function PermissionStep({ permissions }: { permissions: PermissionsBridge }) {
  const status = usePermissionStatus(permissions, INTRO_PERMISSION_POLL_MS);
  const [shown, setShown] = useState(0);
  useEffect(() => {
    const timers = INTRO_ROWS.map((_, i) => setTimeout(() => setShown((n) => Math.max(n, i + 1)), ROW_STAGGER_MS * (i + 1)));
    return () => timers.forEach(clearTimeout);
  }, []);
  return (
    <div className="intro-permissions">
      {INTRO_ROWS.slice(0, shown).map((row) => {
        const granted = status?.[row.kind] === true;
        return (
          <div key={row.kind} className="permission-row intro-row">
            <div className="permission-text">
              <strong>{row.title}</strong>
              <span className="small">{row.text}</span>
            </div>
            {granted ? (
              <span className="allowed">✓ Allowed</span>
            ) : (
              <>
                <span className="dot dot-waiting" aria-hidden="true" />
                <button type="button" className="primary" onClick={() => void permissions.request(row.kind).catch(() => {})}>
                  Allow
                </button>
              </>
            )}
          </div>
        );
      })}
      <p className="small">macOS may ask you to restart Tarnvale after allowing Screen Recording.</p>
    </div>
  );
}

export interface IntroductionProps {
  permissions: PermissionsBridge | undefined;
  platformText?: string;
  onDone(): void;
  storage?: Pick<Storage, "getItem" | "setItem">;
}

/** The slides shown once, after the first sign-in on this computer. */
export function Introduction({ permissions, platformText = typeof navigator !== "undefined" ? navigator.platform : "", onDone, storage }: IntroductionProps) {
  const slides = slidesFor(platformText, !!permissions);
  const [index, setIndex] = useState(0);
  const slide = slides[index];
  const last = index === slides.length - 1;
  const finish = () => {
    writeOnboardingSeen(storage);
    onDone();
  };
  return (
    <div className="intro">
      <div className="card intro-card">
        <div className="intro-top">
          <div className="brand">
            <Logo size={22} mode="bond" />
            <span>Tarnvale</span>
          </div>
          <button type="button" className="link" onClick={finish}>
            Skip
          </button>
        </div>
        <div className="intro-slide" key={index}>
          <IntroPicture name={slide.picture} />
          <h1>{slide.title}</h1>
          <p>{slide.text}</p>
          {slide.permissions && permissions && <PermissionStep permissions={permissions} />}
        </div>
        <div className="intro-dots">
          {slides.map((s, i) => (
            <button
              key={s.title}
              type="button"
              className={`intro-dot${i === index ? " current" : ""}`}
              aria-label={`Step ${i + 1} of ${slides.length}`}
              aria-current={i === index ? "step" : undefined}
              onClick={() => setIndex(i)}
            />
          ))}
        </div>
        <div className="intro-buttons">
          <button type="button" disabled={index === 0} onClick={() => setIndex((i) => Math.max(0, i - 1))}>
            Back
          </button>
          <button type="button" className="primary" onClick={() => (last ? finish() : setIndex((i) => i + 1))}>
            {last ? "Get started" : "Next"}
          </button>
        </div>
      </div>
    </div>
  );
}

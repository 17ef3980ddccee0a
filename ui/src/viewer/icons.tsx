import type { ReactNode } from "react";

export type IconName =
  | "back"
  | "add-computer"
  | "power"
  | "upload"
  | "download"
  | "clipboard"
  | "clipboard-off"
  | "folder"
  | "full-screen"
  | "exit-full-screen"
  | "close"
  | "check"
  | "grip"
  | "eye-off"
  | "toolbar";

/** Outline drawings on a 24×24 grid. */
const PATHS: Record<IconName, ReactNode> = {
  back: <path d="M15 18l-6-6 6-6M9 12h11" />,
  "add-computer": (
    <>
      <rect x="2" y="4" width="15" height="11" rx="2" />
      <path d="M6 20h7M9.5 15v5M20 6v6M17 9h6" />
    </>
  ),
  power: <path d="M12 3v8M6.3 6.3a8 8 0 1 0 11.4 0" />,
  upload: <path d="M12 16V4M7 9l5-5 5 5M4 16v3a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-3" />,
  download: <path d="M12 4v12M7 11l5 5 5-5M4 16v3a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-3" />,
  clipboard: (
    <>
      <rect x="5" y="4" width="14" height="17" rx="2" />
      <path d="M9 4V3h6v1M9 10h6M9 14h6" />
    </>
  ),
  "clipboard-off": (
    <>
      <path d="M9 4V3h6v1h2a2 2 0 0 1 2 2v9M19 19a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V6" />
      <path d="M3 3l18 18" />
    </>
  ),
  folder: <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />,
  "full-screen": <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />,
  "exit-full-screen": <path d="M9 4v5H4M20 9h-5V4M15 20v-5h5M4 15h5v5" />,
  close: <path d="M6 6l12 12M18 6L6 18" />,
  check: <path d="M5 12.5l4.5 4.5L19 7" />,
  grip: <path d="M9 6h.01M15 6h.01M9 12h.01M15 12h.01M9 18h.01M15 18h.01" />,
  "eye-off": (
    <>
      <path d="M3 3l18 18M10.6 5.1A9.8 9.8 0 0 1 12 5c5 0 8.5 4.5 9.5 7a13 13 0 0 1-2.8 3.9M6.2 6.3A13 13 0 0 0 2.5 12c1 2.5 4.5 7 9.5 7a9.7 9.7 0 0 0 4.6-1.2" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
    </>
  ),
  toolbar: (
    <>
      <rect x="3" y="4" width="18" height="6" rx="2" />
      <path d="M7 7h.01M11 7h.01M3 15h18M3 19h12" />
    </>
  ),
};

export function Icon({ name, size = 18 }: { name: IconName; size?: number }) {
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {PATHS[name]}
    </svg>
  );
}

export type IconButtonVariant = "default" | "primary" | "danger" | "ghost";

/** An action shown as an icon: its label is both the tooltip and the accessible name. */
export function IconButton(props: {
  label: string;
  icon: IconName;
  onClick?: () => void;
  variant?: IconButtonVariant;
  pressed?: boolean;
  busy?: boolean;
  disabled?: boolean;
  size?: number;
  className?: string;
}) {
  const { label, icon, variant = "default", pressed, busy, disabled, size, className } = props;
  return (
    <button
      type="button"
      className={`icon-button icon-button-${variant}${pressed ? " pressed" : ""}${busy ? " busy" : ""}${className ? ` ${className}` : ""}`}
      title={label}
      aria-label={label}
      aria-pressed={pressed === undefined ? undefined : pressed}
      aria-busy={busy ? true : undefined}
      disabled={disabled}
      onClick={props.onClick}
    >
      <Icon name={icon} size={size} />
    </button>
  );
}

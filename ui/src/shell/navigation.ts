/** Pages, page groups, sidebar targets and badges: pure rules the shell draws from. */
export type PageId = "dashboard" | "pairing" | "trusted" | "sessions" | "join" | "invites" | "settings" | "help" | "diagnostics";

export interface Tab {
  page: PageId;
  label: string;
}

export const PAGE_GROUPS: Record<"devices" | "connect", Tab[]> = {
  devices: [
    { page: "pairing", label: "Pairing Requests" },
    { page: "trusted", label: "Trusted Devices" },
    { page: "sessions", label: "Active Sessions" },
  ],
  connect: [
    { page: "join", label: "Join a Session" },
    { page: "invites", label: "Invite Links" },
  ],
};

export function groupOf(page: PageId): Tab[] | undefined {
  return Object.values(PAGE_GROUPS).find((tabs) => tabs.some((t) => t.page === page));
}

export interface Counts {
  pendingPairing: number;
  activeSessions: number;
  invites: number;
  guestLive: boolean;
}

export interface SidebarEntry {
  label: string;
  pages: PageId[];
  target(c: Counts): PageId;
  badge(c: Counts): string | undefined;
}

const count = (n: number) => (n > 0 ? String(n) : undefined);

export const SIDEBAR: SidebarEntry[] = [
  { label: "Dashboard", pages: ["dashboard"], target: () => "dashboard", badge: () => undefined },
  {
    label: "Devices",
    pages: ["pairing", "trusted", "sessions"],
    target: (c) => (c.pendingPairing > 0 ? "pairing" : c.activeSessions > 0 ? "sessions" : "trusted"),
    badge: (c) => count(c.pendingPairing) ?? count(c.activeSessions),
  },
  { label: "Connect", pages: ["join", "invites"], target: () => "join", badge: (c) => (c.guestLive ? "Live" : count(c.invites)) },
  { label: "Settings", pages: ["settings"], target: () => "settings", badge: () => undefined },
  { label: "Help & Feedback", pages: ["help"], target: () => "help", badge: () => undefined },
  { label: "Diagnostics & Logs", pages: ["diagnostics"], target: () => "diagnostics", badge: () => undefined },
];

/** A click on an entry that already covers the current page keeps it. */
export function navigate(current: PageId, entry: SidebarEntry, c: Counts): PageId {
  return entry.pages.includes(current) ? current : entry.target(c);
}

export function tabBadge(page: PageId, c: Counts): string | undefined {
  switch (page) {
    case "pairing":
      return count(c.pendingPairing);
    case "sessions":
      return count(c.activeSessions);
    case "invites":
      return count(c.invites);
    case "join":
      return c.guestLive ? "Live" : undefined;
    default:
      return undefined;
  }
}

export const PAGE_TITLES: Record<PageId, string> = {
  dashboard: "Dashboard",
  pairing: "Pairing Requests",
  trusted: "Trusted Devices",
  sessions: "Active Sessions",
  join: "Join a Session",
  invites: "Invite Links",
  settings: "Settings",
  help: "Help & Feedback",
  diagnostics: "Diagnostics & Security Logs",
};

/** Which view lies under the dialogs. */
export type BaseView = "nothing" | "sign-in" | "introduction" | "main";
export function baseView(account: unknown | undefined | null, introductionSeen: boolean): BaseView {
  if (account === undefined) return "nothing";
  if (account === null) return "sign-in";
  return introductionSeen ? "main" : "introduction";
}

/** Which dialog lies over the view: pairing first, then connection approval. */
export function topDialog(pendingPairing: number, pendingConnections: number): "pairing" | "approval" | undefined {
  if (pendingPairing > 0) return "pairing";
  if (pendingConnections > 0) return "approval";
  return undefined;
}

/**
 * Pages where a viewer's injected input could grant someone access or rights (security settings,
 * trusted devices' rights, invite links). The pairing page needs no entry: its buttons exist only
 * while a request waits, and the main process holds input back for exactly that time.
 */
export const PROTECTED_PAGES: ReadonlySet<PageId> = new Set<PageId>(["settings", "trusted", "invites"]);

/**
 * Whether what the main window shows is a screen where remote input must not act. The sign-in
 * counts while someone is using its form: a computer without an account shows it all the time, and
 * holding every viewer back for that would leave such a computer without remote control.
 */
export function isProtectedScreen(view: ReturnType<typeof baseView>, page: PageId, visible: boolean, signInInUse: boolean): boolean {
  if (!visible) return false;
  return (view === "sign-in" && signInInUse) || (view === "main" && PROTECTED_PAGES.has(page));
}

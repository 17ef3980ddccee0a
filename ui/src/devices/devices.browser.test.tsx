import { describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import type { Bridge, DeviceRights, InviteSummary, InvitesBridge, PendingPairing, SessionRecord, ShareBridge, TrustedDevice } from "../bridge.js";
import { ApprovalDialog, PairingDialog } from "../shell/Dialogs.js";
import { deviceActions } from "./actions.js";
import { AddDeviceDialog, CREATE_FAILED_TEXT, NO_INVITES_TEXT, SHARE_FALLBACK_TEXT } from "./AddDeviceDialog.js";
import { InviteLinksPage } from "./InviteLinksPage.js";
import { PairingRequestsPage } from "./PairingRequestsPage.js";
import { SessionsPage } from "./SessionsPage.js";
import { TrustedDevicesPage } from "./TrustedDevicesPage.js";
import "../styles.css";
import "./devices.css";

/** A bridge whose every method records its call and answers what the test gives. */
function fakeBridge(answers: Record<string, unknown> = {}) {
  const calls: Array<[string, unknown[]]> = [];
  const method = (name: string) =>
    vi.fn(async (...args: unknown[]) => {
      calls.push([name, args]);
      const a = answers[name];
      if (a instanceof Error) throw a;
      return typeof a === "function" ? (a as (...x: unknown[]) => unknown)(...args) : (a ?? true);
    });
  const bridge = {
    devices: {
      listTrustedDevices: method("listTrustedDevices"),
      revokeDevice: method("revokeDevice"),
      getPendingPairing: method("getPendingPairing"),
      approvePairing: method("approvePairing"),
      rejectPairing: method("rejectPairing"),
      listDeviceRights: method("listDeviceRights"),
      setDeviceRights: method("setDeviceRights"),
      renameDevice: method("renameDevice"),
    },
    remoteDesktop: { disconnectSession: method("disconnectSession"), disconnectAll: method("disconnectAll") },
    invites: { list: method("list"), create: method("create"), removeGuest: method("removeGuest"), revoke: method("revoke") },
    share: { open: method("open") },
  } as unknown as Bridge;
  const refresh = vi.fn();
  const actions = deviceActions(bridge, async (call) => {
    try {
      await call();
    } catch {}
    refresh();
  });
  return { bridge, calls, actions, refresh };
}

const trusted = (id: string, deviceName: string): TrustedDevice => ({ id, userId: "", deviceName, publicKey: "", approvedAt: "2026-12-01T10:00:00.000Z", createdAt: "2026-12-01T09:59:00.000Z" });
const rights = (id: string, canViewScreen: boolean, canControlDesktop: boolean): DeviceRights => ({ id: `perm-${id}`, pcDeviceId: "pc-1", mobileDeviceId: id, canViewScreen, canControlDesktop, updatedAt: "2026-12-01T10:00:00.000Z" });
const session = (id: string, mobileDeviceId: string): SessionRecord => ({ id, userId: "", pcDeviceId: "pc-1", mobileDeviceId, connectionRoute: "direct-host", startedAt: "2026-12-01T10:05:00.000Z", status: "active" });
const invite = (over: Partial<InviteSummary> = {}): InviteSummary => ({
  code: "CODE1234567890abcdefgh",
  allowControl: false,
  singleUse: false,
  requireApproval: false,
  createdBy: "This PC",
  createdAt: "2026-12-01T10:00:00.000Z",
  expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
  link: "https://panel.example/join/#abc",
  appLink: "tarnvale://join?abc",
  guestCount: 0,
  guests: [],
  usedUp: false,
  ...over,
});

describe("pairing dialog", () => {
  it.each([
    { viewOnlyDefault: false, primary: "Approve (View & Control)", second: "Approve (View only)", primaryRights: [true, true], secondRights: [true, false], says: "see this screen and use the mouse and keyboard" },
    { viewOnlyDefault: true, primary: "Approve (View only)", second: "Allow Control Too", primaryRights: [true, false], secondRights: [true, true], says: "see this screen but not control it" },
  ])("with view only by default $viewOnlyDefault: who asks, what kind of device, and both choices", async ({ viewOnlyDefault, primary, second, primaryRights, secondRights, says }) => {
    const onApprove = vi.fn();
    const onReject = vi.fn();
    const request: PendingPairing = { id: "web-42", mobileDeviceId: "web-42", mobileDeviceName: "Ana's laptop", publicKey: "", requestedAt: "2026-12-01T10:00:00.000Z" };
    const screen = await render(<PairingDialog request={request} viewOnlyDefault={viewOnlyDefault} onApprove={onApprove} onReject={onReject} />);
    const text = screen.container.textContent!;
    expect(text).toContain("Incoming Pairing Request");
    expect(text).toContain("Device Name: Ana's laptop");
    expect(text).toContain("Identifier: web-42");
    expect(text).toContain("A web browser");
    expect(text).toContain(says);
    await screen.getByRole("button", { name: primary, exact: true }).click();
    await screen.getByRole("button", { name: second, exact: true }).click();
    await screen.getByRole("button", { name: "Reject", exact: true }).click();
    expect(onApprove.mock.calls).toEqual([primaryRights, secondRights]);
    expect(onReject).toHaveBeenCalledTimes(1);
  });
});

describe("connection approval dialog", () => {
  it.each([
    { reason: "invite", canControl: false, deviceId: "web-5", title: "A guest wants to join", line: "opened one of your invite links.", can: "They will be able to see this screen but not control it.", kind: "A web browser" },
    { reason: "ask-every-time", canControl: true, deviceId: "pc-7", title: "Allow this connection?", line: "is asking to connect to this computer.", can: "They will be able to see this screen and use the mouse and keyboard.", kind: "Another computer running Tarnvale" },
  ] as const)("$reason, control $canControl: who, what kind of device and what they may do", async ({ reason, canControl, deviceId, title, line, can, kind }) => {
    const onAllow = vi.fn();
    const onDecline = vi.fn();
    const request = { id: deviceId, deviceId, deviceName: "Cleo", reason, canControl, requestedAt: "2026-12-01T10:00:00.000Z" };
    const screen = await render(<ApprovalDialog request={request} onAllow={onAllow} onDecline={onDecline} />);
    await expect.element(screen.getByRole("heading", { name: title })).toBeVisible();
    const text = screen.container.textContent!;
    expect(text).toContain(`Cleo ${line}`);
    expect(text).toContain(`${can} The request is declined automatically after a minute.`);
    expect(text).toContain(kind);
    await screen.getByRole("button", { name: "Allow" }).click();
    await screen.getByRole("button", { name: "Decline" }).click();
    expect([onAllow.mock.calls.length, onDecline.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("pairing requests page", () => {
  const requests: PendingPairing[] = [
    { id: "m1", mobileDeviceId: "m1", mobileDeviceName: "Phone one", publicKey: "", requestedAt: "2026-12-01T10:00:00.000Z" },
    { id: "pc-2", mobileDeviceId: "pc-2", mobileDeviceName: "Office PC", publicKey: "", requestedAt: "2026-12-01T10:01:00.000Z" },
  ];

  it("shows the empty text with nothing pending", async () => {
    const { actions } = fakeBridge();
    const screen = await render(<PairingRequestsPage requests={[]} viewOnlyDefault={false} actions={actions} />);
    expect(screen.container.textContent).toContain("0 Pending");
    expect(screen.container.textContent).toContain("No pairing requests right now. When a phone, browser or another computer asks to connect, it appears here.");
  });

  it("approves each request with its own ticked rights (view only, or control without viewing) and rejects with the default reason", async () => {
    const { actions, calls, refresh } = fakeBridge();
    const screen = await render(<PairingRequestsPage requests={requests} viewOnlyDefault={false} actions={actions} />);
    expect(screen.container.textContent).toContain("2 Pending");
    const first = screen.getByRole("article", { name: "Pairing request from Phone one" });
    const second = screen.getByRole("article", { name: "Pairing request from Office PC" });
    await expect.element(first.getByRole("checkbox", { name: "Allow Remote Mouse and Keyboard Control" })).toBeChecked();
    await first.getByRole("checkbox", { name: "Allow Remote Mouse and Keyboard Control" }).click();
    await second.getByRole("checkbox", { name: "Allow Viewing Desktop Screen" }).click();
    await first.getByRole("button", { name: "Approve Device" }).click();
    await second.getByRole("button", { name: "Approve Device" }).click();
    await second.getByRole("button", { name: "Reject Request" }).click();
    expect(calls).toEqual([
      ["approvePairing", [{ mobileDeviceId: "m1", canViewScreen: true, canControlDesktop: false }]],
      ["approvePairing", [{ mobileDeviceId: "pc-2", canViewScreen: false, canControlDesktop: true }]],
      ["rejectPairing", [{ mobileDeviceId: "pc-2" }]],
    ]);
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it("starts control unticked when new devices start as view only", async () => {
    const { actions, calls } = fakeBridge();
    const screen = await render(<PairingRequestsPage requests={requests.slice(0, 1)} viewOnlyDefault={true} actions={actions} />);
    await expect.element(screen.getByRole("checkbox", { name: "Allow Remote Mouse and Keyboard Control" })).not.toBeChecked();
    await screen.getByRole("button", { name: "Approve Device" }).click();
    expect(calls).toEqual([["approvePairing", [{ mobileDeviceId: "m1", canViewScreen: true, canControlDesktop: false }]]]);
  });
});

describe("trusted devices page", () => {
  it("shows the empty text without devices", async () => {
    const { actions } = fakeBridge();
    const screen = await render(<TrustedDevicesPage devices={[]} rights={[]} sessions={[]} actions={actions} />);
    expect(screen.container.textContent).toContain("0 Authorized");
    expect(screen.container.textContent).toContain("No devices have been paired yet.");
  });

  it("lists rights and online state, changes rights in place and revokes without a confirmation", async () => {
    let stored!: () => void;
    const { actions, calls } = fakeBridge({ setDeviceRights: () => new Promise<boolean>((r) => (stored = () => r(true))) });
    const devices = [trusted("web-1", "Ana's browser"), trusted("guest-9", "Bo (invite guest)")];
    const screen = await render(<TrustedDevicesPage devices={devices} rights={[rights("web-1", true, false), rights("guest-9", true, true)]} sessions={[session("s1", "web-1")]} actions={actions} />);
    expect(screen.container.textContent).toContain("2 Authorized");
    const rows = [...screen.container.querySelectorAll("tbody tr")].map((r) => r.textContent);
    expect(rows[0]).toContain("Ana's browser");
    expect(rows[0]).toContain("web-1");
    expect(rows[0]).toContain("View only");
    expect(rows[0]).toContain("Connected");
    expect(rows[1]).toContain("Bo (invite guest)");
    expect(rows[1]).toContain("View & Control");
    expect(rows[1]).toContain("Not connected");

    const ana = screen.getByRole("group", { name: "Access for Ana's browser" });
    await ana.getByRole("checkbox", { name: "Control" }).click();
    // Shown at once while the main process stores it; afterwards the refreshed, stored rights show.
    await expect.element(ana.getByRole("checkbox", { name: "Control" })).toBeChecked();
    stored();
    await expect.element(ana.getByRole("checkbox", { name: "Control" })).not.toBeChecked();
    await screen.getByRole("group", { name: "Access for Bo (invite guest)" }).getByRole("checkbox", { name: "View screen" }).click();
    await screen.getByRole("button", { name: "Revoke Access" }).nth(0).click();
    expect(calls).toEqual([
      ["setDeviceRights", [{ deviceId: "web-1", canViewScreen: true, canControlDesktop: true }]],
      ["setDeviceRights", [{ deviceId: "guest-9", canViewScreen: false, canControlDesktop: true }]],
      ["revokeDevice", ["web-1"]],
    ]);
  });
});

describe("renaming a trusted device", () => {
  it("saves the trimmed name with Enter, cancels with Escape, and offers no rename for invite guests", async () => {
    const { actions, calls } = fakeBridge();
    const devices = [trusted("web-1", "Ana's browser"), trusted("guest-9", "Bo (invite guest)")];
    const screen = await render(<TrustedDevicesPage devices={devices} rights={[]} sessions={[]} actions={actions} />);
    expect(screen.container.querySelectorAll("button.link")).toHaveLength(1);
    await screen.getByRole("button", { name: "Rename Ana's browser" }).click();
    const field = screen.getByLabelText("New name");
    await expect.element(field).toHaveFocus();
    await userEvent.fill(field, "   ");
    await expect.element(screen.getByRole("button", { name: "Save" })).toBeDisabled();
    await userEvent.keyboard("{Escape}");
    await expect.element(screen.getByLabelText("New name")).not.toBeInTheDocument();
    await screen.getByRole("button", { name: "Rename Ana's browser" }).click();
    await userEvent.fill(screen.getByLabelText("New name"), "  Kitchen tablet ");
    await userEvent.keyboard("{Enter}");
    expect(calls).toEqual([["renameDevice", ["web-1", "Kitchen tablet"]]]);
  });
});

describe("device tables in narrow and wide windows", () => {
  it.each([{ width: 480 }, { width: 640 }, { width: 1600 }])("a $width px content area shows every column without sideways scrolling", async ({ width }) => {
    const { actions } = fakeBridge();
    const id = "web-c967a090-7c7e-46d5-99b7-7bc88696b838";
    const screen = await render(
      <div style={{ width }}>
        <TrustedDevicesPage devices={[trusted(id, "Ana's browser")]} rights={[rights(id, true, false)]} sessions={[session("sess-1", id)]} actions={actions} onAddDevice={() => {}} />
        <SessionsPage sessions={[session("sess-1798594701180", id)]} deviceNames={new Map()} actions={actions} />
      </div>,
    );
    const outer = screen.container.firstElementChild as HTMLElement;
    for (const wrap of outer.querySelectorAll<HTMLElement>(".box")) expect(wrap.scrollWidth).toBeLessThanOrEqual(wrap.clientWidth + 1);
    for (const b of outer.querySelectorAll("button")) expect(b.getBoundingClientRect().right).toBeLessThanOrEqual(outer.getBoundingClientRect().right + 1);
    await expect.element(screen.getByRole("button", { name: "Revoke Access" })).toBeVisible();
    await expect.element(screen.getByRole("button", { name: "Disconnect", exact: true })).toBeVisible();
  });
});

describe("active sessions page", () => {
  it("with no session: the empty text and Terminate All Sessions disabled", async () => {
    const { actions, calls } = fakeBridge();
    const screen = await render(<SessionsPage sessions={[]} deviceNames={new Map()} actions={actions} />);
    expect(screen.container.textContent).toContain("No remote sessions are currently streaming.");
    await expect.element(screen.getByRole("button", { name: "Terminate All Sessions" })).toBeDisabled();
    expect(calls).toEqual([]);
  });

  it("shows the short session id and the raw device id even with a trusted name; disconnects one or all", async () => {
    const { actions, calls } = fakeBridge();
    const names = new Map([["web-1", "Totally the owner's phone"]]);
    const screen = await render(<SessionsPage sessions={[session("sess-1234567890", "web-1"), session("sess-abcdefghij", "m2")]} deviceNames={names} actions={actions} />);
    const first = screen.container.querySelector("tbody tr")!;
    const cells = [...first.querySelectorAll("td")].map((c) => c.textContent);
    expect(cells.slice(0, 3)).toEqual(["sess-123...", "web-1", "direct-host"]);
    expect(screen.container.textContent).not.toContain("Totally the owner's phone");
    await screen.getByRole("button", { name: "Disconnect", exact: true }).nth(1).click();
    await screen.getByRole("button", { name: "Terminate All Sessions" }).click();
    expect(calls).toEqual([
      ["disconnectSession", ["sess-abcdefghij"]],
      ["disconnectAll", []],
    ]);
  });
});

describe("invite links page", () => {
  it("sends the chosen options unchanged and keeps them after a link is made", async () => {
    const { actions, calls } = fakeBridge();
    const screen = await render(<InviteLinksPage invites={[]} actions={actions} />);
    expect(screen.container.textContent).toContain("No invite links yet.");
    await screen.getByRole("button", { name: "Create Invite Link" }).click();
    await screen.getByRole("radio", { name: "7 days" }).click();
    await screen.getByRole("checkbox", { name: /One guest only/ }).click();
    await screen.getByRole("checkbox", { name: /Let guests control this computer/ }).click();
    await screen.getByRole("button", { name: "Create Invite Link" }).click();
    await screen.getByRole("radio", { name: "1 hour" }).click();
    await screen.getByRole("checkbox", { name: /Ask me before a guest joins/ }).click();
    await screen.getByRole("button", { name: "Create Invite Link" }).click();
    expect(calls.map(([, args]) => args[0])).toEqual([
      { lifetime: "24h", allowControl: false, singleUse: false, requireApproval: false },
      { lifetime: "7d", allowControl: true, singleUse: true, requireApproval: false },
      { lifetime: "1h", allowControl: true, singleUse: true, requireApproval: true },
    ]);
  });

  it("shows an expired link as expired, the badges, the guests; copies only the clicked button's link; revokes and removes", async () => {
    const { actions, calls } = fakeBridge();
    const copy = vi.fn(async () => true);
    const invites = [
      invite({ code: "old", expiresAt: "2026-01-01T00:00:00.000Z", allowControl: true, singleUse: true, usedUp: true, guestCount: 1, guests: [{ deviceId: "web-7", deviceName: "Cleo", joinedAt: "2026-01-01T00:00:00.000Z" }] }),
      invite({ code: "new", requireApproval: true, singleUse: true, link: "https://panel.example/join/#new", appLink: "tarnvale://join?new" }),
    ];
    const screen = await render(<InviteLinksPage invites={invites} actions={actions} copy={copy} />);
    const old = screen.getByRole("article", { name: "Invite link old" });
    const fresh = screen.getByRole("article", { name: "Invite link new" });
    const oldText = old.element().textContent!;
    expect(oldText).toContain("Expired");
    expect(oldText).toContain("View & Control");
    expect(oldText).toContain("One guest: used");
    expect(oldText).toContain("Joined with this link (1)");
    expect(oldText).toContain("Cleo");
    const freshText = fresh.element().textContent!;
    expect(freshText).not.toContain("Expired");
    expect(freshText).toContain("View only");
    expect(freshText).toContain("One guest only");
    expect(freshText).toContain("Asks first");
    expect(freshText).toContain("Nobody has joined with this link yet.");
    expect(freshText).toContain("Created by This PC · expires");

    await fresh.getByRole("button", { name: "Copy App Link" }).click();
    expect(copy).toHaveBeenLastCalledWith("tarnvale://join?new");
    await expect.element(fresh.getByRole("button", { name: "Copied" })).toBeVisible();
    await expect.element(fresh.getByRole("button", { name: "Copy Link" })).toBeVisible();
    await expect.element(old.getByRole("button", { name: "Copy App Link" })).toBeVisible();

    await old.getByRole("button", { name: "Remove" }).click();
    await old.getByRole("button", { name: "Revoke" }).click();
    expect(calls).toEqual([
      ["removeGuest", ["old", "web-7"]],
      ["revoke", ["old"]],
    ]);
  });
});

describe("add a device dialog", () => {
  function show(opts: { invites?: Partial<InvitesBridge> | null; share?: Partial<ShareBridge>; code?: string } = {}) {
    const onClose = vi.fn();
    const onLinkMade = vi.fn();
    const copy = vi.fn(async (_text: string) => true);
    const made: InviteSummary[] = [];
    const create = vi.fn(async (options: { allowControl: boolean }) => {
      const i = invite({ code: `c${made.length}`, link: `https://panel.example/join/#c${made.length}`, allowControl: options.allowControl });
      made.push(i);
      return i;
    });
    const invites = opts.invites === null ? undefined : ({ create, ...opts.invites } as unknown as InvitesBridge);
    const screen = render(
      <AddDeviceDialog
        connectCode={"code" in opts ? opts.code : "7K3M-QX4P"}
        computerName="Studio PC"
        invites={invites}
        share={opts.share as ShareBridge | undefined}
        onClose={onClose}
        onLinkMade={onLinkMade}
        copy={copy}
      />,
    );
    return { screen, onClose, onLinkMade, copy, create };
  }
  const note = () => document.querySelector(".add-device .note")?.textContent;

  it("makes a 24-hour, multi-use, no-approval link with the switch as control, reusing it while the switch stays", async () => {
    const { screen, create, copy, onLinkMade } = show();
    const s = await screen;
    expect(s.container.textContent).toContain("7K3M-QX4P");
    expect(note()).toBe("Links last 24 hours and are view only. Revoke them any time in Invite Links.");
    await s.getByRole("button", { name: "Copy Link" }).click();
    await expect.element(s.getByRole("button", { name: "Copied" })).toBeVisible();
    await s.getByRole("button", { name: "Copied" }).click();
    expect(create).toHaveBeenCalledTimes(1);
    await s.getByRole("switch", { name: "Allow control" }).click();
    expect(note()).toBe("Links last 24 hours and are view and control. Revoke them any time in Invite Links.");
    await s.getByRole("button", { name: /^(Copy Link|Copied)$/ }).click();
    expect(create.mock.calls.map((c) => c[0])).toEqual([
      { lifetime: "24h", allowControl: false, singleUse: false, requireApproval: false },
      { lifetime: "24h", allowControl: true, singleUse: false, requireApproval: false },
    ]);
    expect(copy.mock.calls.map((c) => c[0])).toEqual(["https://panel.example/join/#c0", "https://panel.example/join/#c0", "https://panel.example/join/#c1"]);
    expect(onLinkMade).toHaveBeenCalledTimes(2);
  });

  it.each([
    { target: "WhatsApp", address: (m: string) => `https://wa.me/?text=${encodeURIComponent(m)}` },
    {
      target: "Telegram",
      address: (m: string) => `https://t.me/share/url?url=${encodeURIComponent("https://panel.example/join/#c0")}&text=${encodeURIComponent(m.replace("https://panel.example/join/#c0", "").trim())}`,
    },
    { target: "Email", address: (m: string) => `mailto:?subject=${encodeURIComponent("Connect with Tarnvale")}&body=${encodeURIComponent(m)}` },
    { target: "Messages", address: (m: string) => `sms:&body=${encodeURIComponent(m)}` },
  ])("$target opens its share address through the main process", async ({ target, address }) => {
    const open = vi.fn(async () => true);
    const { screen, copy } = show({ share: { open } });
    const s = await screen;
    await s.getByRole("button", { name: target, exact: true }).click();
    await expect.poll(() => open.mock.calls.length).toBe(1);
    const message = "Connect to Studio PC with Tarnvale: https://panel.example/join/#c0\nOr enter the code 7K3M-QX4P in the Tarnvale app.";
    expect(open).toHaveBeenCalledWith(address(message));
    expect(copy).not.toHaveBeenCalled();
  });

  it.each([
    { why: "refused", share: { open: async () => false } },
    { why: "missing", share: undefined },
  ])("a share that is $why copies the whole message instead", async ({ share }) => {
    const { screen, copy } = show({ share });
    const s = await screen;
    await s.getByRole("button", { name: "Email" }).click();
    await expect.poll(note).toBe(SHARE_FALLBACK_TEXT);
    expect(copy).toHaveBeenCalledWith("Connect to Studio PC with Tarnvale: https://panel.example/join/#c0\nOr enter the code 7K3M-QX4P in the Tarnvale app.");
    await expect.element(s.getByRole("button", { name: "Copied" })).toBeVisible();
  });

  it.each([
    { why: "no invite bridge", invites: null, text: NO_INVITES_TEXT },
    { why: "a failed creation", invites: { create: async () => Promise.reject(new Error("offline")) }, text: CREATE_FAILED_TEXT },
  ])("with $why the note shows the error and nothing is copied", async ({ invites, text }) => {
    const { screen, copy } = show({ invites: invites as Partial<InvitesBridge> | null });
    const s = await screen;
    await s.getByRole("button", { name: "Copy Link" }).click();
    await expect.poll(note).toBe(text);
    expect(copy).not.toHaveBeenCalled();
  });

  it("share buttons wait while a link is being made", async () => {
    let finish!: (i: InviteSummary) => void;
    const { screen } = show({ invites: { create: () => new Promise<InviteSummary>((r) => (finish = r)) } });
    const s = await screen;
    await s.getByRole("button", { name: "Copy Link" }).click();
    for (const name of ["WhatsApp", "Telegram", "Email", "Messages", "Copy Link"]) await expect.element(s.getByRole("button", { name, exact: true })).toBeDisabled();
    finish(invite());
    await expect.element(s.getByRole("button", { name: "WhatsApp" })).toBeEnabled();
  });

  it("without a code shows … and Copy Code is disabled; Close, Escape and a click outside close it", async () => {
    const { screen, onClose } = show({ code: undefined });
    const s = await screen;
    expect(s.getByTestId("connect-code").element().textContent).toBe("…");
    await expect.element(s.getByRole("button", { name: "Copy Code" })).toBeDisabled();
    await s.getByRole("button", { name: "Close" }).click();
    await userEvent.keyboard("{Escape}");
    (document.querySelector(".dialog-backdrop") as HTMLElement).dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    await s.getByRole("dialog").click();
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it("keeps Tab and Shift+Tab inside the dialog, starting on Close", async () => {
    const { screen } = show();
    const s = await screen;
    const close = s.getByRole("button", { name: "Close" });
    await expect.element(close).toHaveFocus();
    await userEvent.keyboard("{Shift>}{Tab}{/Shift}");
    await expect.element(s.getByRole("button", { name: "Copy Link" })).toHaveFocus();
    await userEvent.keyboard("{Tab}");
    await expect.element(close).toHaveFocus();
  });

  it.each([
    { width: 800, height: 600 },
    { width: 1920, height: 1080 },
  ])("fits a $width×$height window", async ({ width, height }) => {
    await page.viewport(width, height);
    const { screen } = show();
    const s = await screen;
    for (const b of s.container.querySelectorAll("button")) {
      const box = b.getBoundingClientRect();
      expect(box.right).toBeLessThanOrEqual(width);
      expect(box.bottom).toBeLessThanOrEqual(height);
    }
  });
});

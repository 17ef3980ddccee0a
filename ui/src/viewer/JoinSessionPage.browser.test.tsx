import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { JoinSessionPage } from "./JoinSessionPage.js";
import { IDLE_GUEST, type Computer, type GuestRecord, type ViewerBridge, type ViewerGuestBridge } from "./viewer-bridge.js";
import "../styles.css";

type Listener<T> = (value: T) => void;

/** The guest-session side of the bridge as the page sees it, driven by the test. */
class GuestSide implements ViewerGuestBridge {
  sessions: GuestRecord[] = [];
  computers: Computer[] = [];
  sent: Array<Record<string, unknown>> = [];
  calls: string[] = [];
  joinAnswer: GuestRecord = { ...IDLE_GUEST };
  private frameListeners = new Set<Listener<string>>();
  private sessionListeners = new Set<Listener<GuestRecord[]>>();

  getState = async () => IDLE_GUEST;
  getSessions = async () => this.sessions;
  onSessions = (l: Listener<GuestRecord[]>) => (this.sessionListeners.add(l), () => void this.sessionListeners.delete(l));
  listComputers = async () => this.computers;
  connect = async (id: string) => (this.calls.push(`connect ${id}`), IDLE_GUEST);
  join = async (link: string) => (this.calls.push(`join ${link}`), this.joinAnswer);
  focus = async (id: string) => (this.calls.push(`focus ${id}`), IDLE_GUEST);
  leave = async (id?: string) => (this.calls.push(`leave ${id}`), true);
  onFrame = (l: Listener<string>) => (this.frameListeners.add(l), () => void this.frameListeners.delete(l));
  sendInput = (data: string) => void this.sent.push(JSON.parse(data) as Record<string, unknown>);

  frame(dataUrl: string): void {
    for (const l of this.frameListeners) l(dataUrl);
  }
  setSessions(list: GuestRecord[]): void {
    this.sessions = list;
    for (const l of this.sessionListeners) l(list);
  }
  get frameSubscribers(): number {
    return this.frameListeners.size;
  }
}

const connected = (hostDeviceId: string, canControl = true, sessionId = "sess-1"): GuestRecord => ({ ...IDLE_GUEST, status: "connected", hostDeviceId, sessionId, canControl });

/** A real JPEG of a solid picture, as a host's still arrives. */
function jpeg(width: number, height: number, colour = "#d22"): string {
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  const g = c.getContext("2d")!;
  g.fillStyle = colour;
  g.fillRect(0, 0, width, height);
  return c.toDataURL("image/jpeg", 0.9);
}

async function show(state: GuestRecord, setup: (g: GuestSide) => void = () => {}) {
  const guest = new GuestSide();
  setup(guest);
  const viewer: ViewerBridge = { guest };
  const screen = await render(
    <div style={{ height: 700, display: "flex", flexDirection: "column" }}>
      <JoinSessionPage viewer={viewer} state={state} />
    </div>,
  );
  const rerender = (next: GuestRecord) =>
    screen.rerender(
      <div style={{ height: 700, display: "flex", flexDirection: "column" }}>
        <JoinSessionPage viewer={viewer} state={next} />
      </div>,
    );
  return { screen, guest, rerender };
}

afterEach(() => vi.useRealTimers());

describe("list view", () => {
  it("shows the empty list, the message, and joins with the trimmed link, clearing the field only when a session opens", async () => {
    const { screen, guest } = await show({ ...IDLE_GUEST, message: "The host declined the request" });
    await expect.element(screen.getByText("Not Joined")).toBeVisible();
    await expect.element(screen.getByText("The host declined the request")).toBeVisible();
    await expect.element(screen.getByText("No other computers are online. Open Tarnvale on the computer you want to reach.")).toBeVisible();
    const field = screen.getByLabelText("Invite link");
    const button = screen.getByRole("button", { name: "Join Session" });
    expect((field.element() as HTMLInputElement).spellcheck).toBe(false);
    await expect.element(button).toBeDisabled();
    await userEvent.fill(field, "   ");
    await expect.element(button).toBeDisabled();

    await userEvent.fill(field, "  tarnvale://join?pc=pc-1&code=AAAA  ");
    await userEvent.keyboard("{Enter}");
    await expect.poll(() => guest.calls).toEqual(["join tarnvale://join?pc=pc-1&code=AAAA"]);
    // An idle answer (a failure) keeps the text for another try.
    expect((field.element() as HTMLInputElement).value).toBe("  tarnvale://join?pc=pc-1&code=AAAA  ");
    guest.joinAnswer = { ...IDLE_GUEST, status: "connecting", hostDeviceId: "pc-1", sessionId: "join-1" };
    await button.click();
    await expect.poll(() => (field.element() as HTMLInputElement).value).toBe("");
  });

  it("lists the computers with Open for an open host and Connect otherwise", async () => {
    const { screen, guest } = await show(IDLE_GUEST, (g) => {
      g.computers = [
        { deviceId: "pc-studio", deviceName: "Studio" },
        { deviceId: "pc-attic", deviceName: "Attic" },
      ];
      g.sessions = [{ ...IDLE_GUEST, status: "connecting", hostDeviceId: "pc-attic", awaitingApproval: true }];
    });
    await expect.element(screen.getByText("pc-studio")).toBeVisible();
    const rows = () => [...screen.container.querySelectorAll(".computer-list li")].map((li) => li.textContent);
    await expect.poll(rows).toEqual(["Studiopc-studioConnect", "Atticpc-atticOpen"]);
    await screen.getByRole("button", { name: "Connect", exact: true }).click();
    await screen.getByRole("button", { name: "Open", exact: true }).click();
    await expect.poll(() => guest.calls).toEqual(["connect pc-studio", "connect pc-attic"]);
  });
});

describe("host tabs", () => {
  it("shows no tabs for one record, and a tab's × leaves that host without focusing it", async () => {
    const a = connected("pc-a");
    const b: GuestRecord = { ...IDLE_GUEST, status: "connecting", hostDeviceId: "pc-b", awaitingApproval: true };
    const { screen, guest } = await show(a, (g) => (g.sessions = [a]));
    await expect.element(screen.getByText("View & Control")).toBeVisible();
    expect(screen.container.querySelector('[role="tablist"]')).toBeNull();
    guest.setSessions([a, b]);
    await expect.poll(() => screen.container.querySelectorAll('[role="tab"]').length).toBe(2);
    await expect.element(screen.getByText("waiting for approval")).toBeVisible();
    await screen.getByRole("button", { name: "Leave pc-b" }).click();
    await expect.poll(() => guest.calls).toEqual(["leave pc-b"]);
    await screen.getByRole("tab").nth(1).click();
    await expect.poll(() => guest.calls).toEqual(["leave pc-b", "focus pc-b"]);
  });
});

describe("remote screen", () => {
  it("waits for approval, then for the first frame, which replaces the placeholder and enables full screen", async () => {
    const { screen, guest, rerender } = await show({ ...IDLE_GUEST, status: "connecting", hostDeviceId: "pc-a", awaitingApproval: true });
    await expect.element(screen.getByText("Waiting for the other computer's owner to approve this one...")).toBeVisible();
    await expect.element(screen.getByRole("button", { name: "Cancel" })).toBeVisible();
    expect(guest.frameSubscribers).toBe(0);
    await rerender(connected("pc-a"));
    await expect.element(screen.getByText("Waiting for the first frame...")).toBeVisible();
    await expect.element(screen.getByRole("button", { name: "Full screen" })).toBeDisabled();
    await expect.element(screen.getByRole("button", { name: "Leave session" })).toBeVisible();
    guest.frame(jpeg(320, 180));
    await expect.element(screen.getByRole("button", { name: "Full screen" })).toBeEnabled();
    expect(screen.container.querySelector(".screen-placeholder")).toBeNull();
    const img = screen.container.querySelector('[data-testid="remote-still"]') as HTMLImageElement;
    await expect.poll(() => img.naturalWidth).toBe(320);
    // Anything other than a JPEG data address is not drawn.
    guest.frame("https://example.test/x.jpg");
    expect(img.src.startsWith("data:image/jpeg;base64,")).toBe(true);
  });

  it("shows the help after 6 s connected without a frame", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { screen } = await show(connected("pc-a"));
    await expect.element(screen.getByText("Waiting for the first frame...")).toBeVisible();
    vi.advanceTimersByTime(5900);
    expect(screen.container.querySelector(".screen-help")).toBeNull();
    vi.advanceTimersByTime(200);
    await expect.poll(() => screen.container.querySelector(".screen-help")?.textContent).toContain("The other computer is connected but not sending its screen.");
    expect([...screen.container.querySelectorAll(".screen-help strong")].map((s) => s.textContent)).toEqual(["Screen Recording", "Accessibility"]);
  });

  it("a click in the letterbox band left of the picture goes out as x = 0, and typing gathers text", async () => {
    const { screen, guest } = await show(connected("pc-a"));
    guest.frame(jpeg(200, 400));
    const area = screen.getByTestId("screen-area");
    await expect.element(screen.getByRole("button", { name: "Full screen" })).toBeEnabled();
    await area.click({ position: { x: 3, y: 100 } });
    await expect.poll(() => guest.sent.filter((m) => m.type === "mouse_click")).toHaveLength(1);
    const click = guest.sent.find((m) => m.type === "mouse_click")!;
    expect(click).toMatchObject({ button: "left", doubleClick: false, x: 0 });
    expect(guest.sent.some((m) => m.type === "mouse_down" || m.type === "mouse_up")).toBe(false);

    await userEvent.keyboard("ab");
    await expect.poll(() => guest.sent.filter((m) => m.type === "text_input")).toMatchObject([{ text: "ab" }]);
    await userEvent.keyboard("{Enter}");
    await expect.poll(() => guest.sent.filter((m) => m.type === "key_down").map((m) => m.key)).toEqual(["Enter"]);
  });

  it("with view-only access sends nothing for pointer, wheel or keys", async () => {
    const { screen, guest } = await show(connected("pc-a", false));
    guest.frame(jpeg(320, 180));
    await expect.element(screen.getByText("View only")).toBeVisible();
    await expect.element(screen.getByText("Viewing the other screen. Drop a file on it to send it.")).toBeVisible();
    const area = screen.getByTestId("screen-area");
    await area.click({ position: { x: 100, y: 100 } });
    await area.click({ position: { x: 50, y: 50 }, button: "right" });
    (area.element() as HTMLElement).focus();
    await userEvent.keyboard("hello{Enter}");
    (area.element() as HTMLElement).dispatchEvent(new WheelEvent("wheel", { deltaY: 400, bubbles: true, cancelable: true }));
    await new Promise((r) => setTimeout(r, 120));
    expect(guest.sent).toEqual([]);
  });
});

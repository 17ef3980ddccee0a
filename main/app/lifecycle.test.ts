import { describe, expect, it } from "vitest";
import { TypedEmitter } from "../events.js";
import { FakePage } from "../platform/fake.js";
import { AppLifecycle, installNonFatalExceptionHandler, wireListingReconnect, wireLockOnDisconnect } from "./lifecycle.js";

class Signaling extends TypedEmitter<{ registered: undefined }> {
  isConnected = false;
  getStatus() {
    return { isConnected: this.isConnected };
  }
  register() {
    this.isConnected = true;
    this.emit("registered", undefined);
  }
}

function rig(start: { page?: FakePage } = {}) {
  let now = 1_000_000;
  const signaling = new Signaling();
  const joined: string[] = [];
  const created: boolean[] = [];
  let page = start.page;
  const lifecycle = new AppLifecycle({
    windows: {
      getMain: () => page,
      createMain: (hidden) => {
        created.push(hidden);
        page = new FakePage();
      },
    },
    signaling,
    joinInvite: (link) => joined.push(link),
    now: () => now,
  });
  return {
    lifecycle,
    signaling,
    joined,
    created,
    page: () => page,
    advance: (ms: number) => (now += ms),
  };
}

describe("invite links", () => {
  it("wait for registration, and only the latest one is joined", () => {
    const r = rig({ page: new FakePage() });
    r.lifecycle.openInviteLink("tarnvale://join?pc=pc-1&code=a");
    r.lifecycle.openInviteLink("tarnvale://join?pc=pc-2&code=b");
    expect(r.joined).toEqual([]);
    r.signaling.register();
    expect(r.joined).toEqual(["tarnvale://join?pc=pc-2&code=b"]);
    expect(r.lifecycle.getPendingInviteLink()).toBeUndefined();
    expect(r.page()!.visible).toBe(true);
    // A later registration does not join it again.
    r.signaling.register();
    expect(r.joined).toHaveLength(1);
  });

  it.each([["https://example.com/join"], [""], [42], ["tarnvale:/join"]])("ignores %j", (link) => {
    const r = rig();
    r.signaling.isConnected = true;
    r.lifecycle.openInviteLink(link);
    expect(r.joined).toEqual([]);
    expect(r.lifecycle.getPendingInviteLink()).toBeUndefined();
  });
});

describe("second launch", () => {
  it.each([
    [["TARNVALE://join?pc=pc-1&code=a"], ["TARNVALE://join?pc=pc-1&code=a"], true],
    [["--hidden"], [], false],
    [["--hidden", "tarnvale://join?pc=pc-1&code=a"], ["tarnvale://join?pc=pc-1&code=a"], true],
    [["--other", "x"], [], true],
  ])("with %j joins %j; window shown: %s", (argv, joined, shown) => {
    const page = new FakePage();
    const r = rig({ page });
    r.signaling.isConnected = true;
    r.lifecycle.handleSecondInstance(argv);
    expect(r.joined).toEqual(joined);
    expect(page.visible).toBe(shown);
  });

  it("creates a window when the old one is gone", () => {
    const page = new FakePage();
    page.alive = false;
    const r = rig({ page });
    r.lifecycle.handleSecondInstance([]);
    expect(r.created).toEqual([false]);
  });
});

describe("askForAttention", () => {
  it("raises the window at most once per 5 s and never creates one", () => {
    const page = new FakePage();
    const r = rig({ page });
    r.lifecycle.askForAttention();
    r.lifecycle.askForAttention();
    r.advance(4999);
    r.lifecycle.askForAttention();
    expect(page.focused).toBe(1);
    r.advance(1);
    r.lifecycle.askForAttention();
    expect(page.focused).toBe(2);

    const none = rig();
    none.lifecycle.askForAttention();
    expect(none.created).toEqual([]);
  });
});

describe("activation after a login launch", () => {
  it.each([
    [true, 2999, false],
    [true, 3000, true],
    [false, 10, true],
  ])("hidden start %s, %i ms later: shown %s", (hidden, after, shown) => {
    const page = new FakePage();
    const r = rig({ page });
    r.lifecycle.markLaunch(hidden);
    r.advance(after);
    r.lifecycle.handleActivate();
    expect(page.visible).toBe(shown);
  });
});

describe("closing and quitting", () => {
  it("hides while a tray exists and the app is not quitting", async () => {
    const r = rig();
    expect(r.lifecycle.decideMainClose()).toBe("close");
    r.lifecycle.hasTray = true;
    expect(r.lifecycle.decideMainClose()).toBe("hide");
    await r.lifecycle.quit([]);
    expect(r.lifecycle.decideMainClose()).toBe("close");
  });

  it("runs the shutdown steps once, in order, past a failing one", async () => {
    const r = rig();
    const ran: string[] = [];
    const step = (name: string, fail = false) => ({
      name,
      run: () => {
        ran.push(name);
        if (fail) throw new Error("boom");
      },
    });
    const steps = [step("destroyHud"), step("disconnectAll", true), step("safetyReset"), step("stopCapture")];
    await r.lifecycle.quit(steps);
    await r.lifecycle.quit(steps);
    expect(ran).toEqual(["destroyHud", "disconnectAll", "safetyReset", "stopCapture"]);
    expect(r.lifecycle.isQuitting).toBe(true);
  });
});

class Sessions extends TypedEmitter<{ session_ended: { sessionId: string; endedByViewer: boolean } }> {
  active: string[] = [];
  getActiveSessions() {
    return this.active;
  }
}

describe("lock on disconnect", () => {
  it.each([
    [true, true, [], 1],
    [false, true, [], 0],
    [true, false, [], 0],
    [true, true, ["sess-other"], 0],
  ])("viewer ended %s, setting %s, remaining %j: locks %i", (byViewer, setting, remaining, locks) => {
    const sessions = new Sessions();
    sessions.active = remaining;
    let count = 0;
    wireLockOnDisconnect(sessions, () => setting, () => count++);
    sessions.emit("session_ended", { sessionId: "sess-1", endedByViewer: byViewer });
    expect(count).toBe(locks);
  });
});

describe("listing reconnect", () => {
  it("reconnects exactly once per change of listedPublicly and never for other settings", () => {
    const privacy = new TypedEmitter<{ changed: { listedPublicly: boolean; askEveryTime?: boolean } }>();
    let reconnects = 0;
    wireListingReconnect({ get: () => ({ listedPublicly: false }), on: (e, l) => privacy.on(e, l) }, () => reconnects++);
    privacy.emit("changed", { listedPublicly: false, askEveryTime: true });
    expect(reconnects).toBe(0);
    privacy.emit("changed", { listedPublicly: true });
    privacy.emit("changed", { listedPublicly: true, askEveryTime: false });
    expect(reconnects).toBe(1);
  });
});

describe("uncaught exceptions", () => {
  it("are logged as non-fatal", () => {
    const target = new TypedEmitter<Record<string, unknown>>();
    const lines: unknown[][] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => void lines.push(args);
    try {
      installNonFatalExceptionHandler(target as unknown as NodeJS.Process);
      target.emit("uncaughtException", new Error("kaput"));
    } finally {
      console.warn = warn;
    }
    expect(lines).toEqual([["[Process] Non-fatal uncaught exception handled:", "kaput"]]);
  });
});

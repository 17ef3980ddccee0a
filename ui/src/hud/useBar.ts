/** The bar view's state: polling, events and cards, hover, dragging, pending and waiting files. */
import { useCallback, useEffect, useRef, useState } from "react";
import type { BarChannels } from "../bridge.js";
import {
  BUMP_MS,
  CARD_MS,
  DRAG_END_MS,
  HOVER_CLOSE_MS,
  HOVER_OPEN_MS,
  INITIAL_STATE,
  POLL_MS,
  REFRESH_MIN_MS,
  WAITING_GIVE_UP_MS,
  failureMessage,
  routeDrop,
  shownOffline,
  type BarEvent,
  type BarOffline,
  type BarState,
} from "./bar-model.js";

export interface WaitingFiles {
  deviceId: string;
  deviceName: string;
  paths: string[];
  at: number;
}

export interface BarView {
  state: BarState;
  now: number;
  hovered: boolean;
  card: BarEvent | null;
  lastActivity: BarEvent | null;
  bump: number;
  /** The pill's short pulse after a new card is running. */
  bumping: boolean;
  dragging: boolean;
  dropTarget: string | null;
  pending: string[];
  sending: boolean;
  refreshing: boolean;
  waiting: WaitingFiles | null;
  inviteBusy: boolean;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function useBar(hud: BarChannels | undefined, stopAll: (() => Promise<unknown>) | undefined) {
  const [view, setView] = useState<BarView>({
    state: INITIAL_STATE,
    now: Date.now(),
    hovered: false,
    card: null,
    lastActivity: null,
    bump: 0,
    bumping: false,
    dragging: false,
    dropTarget: null,
    pending: [],
    sending: false,
    refreshing: false,
    waiting: null,
    inviteBusy: false,
  });
  const patch = useCallback((p: Partial<BarView> | ((v: BarView) => Partial<BarView>)) => setView((v) => ({ ...v, ...(typeof p === "function" ? p(v) : p) })), []);
  const timers = useRef<{ card?: ReturnType<typeof setTimeout>; open?: ReturnType<typeof setTimeout>; close?: ReturnType<typeof setTimeout>; drag?: ReturnType<typeof setTimeout> }>({});
  const viewRef = useRef(view);
  viewRef.current = view;
  const pollRef = useRef<() => Promise<void>>(undefined);

  const sendTo = useCallback(
    async (sessionId: string, paths: string[]) => {
      patch({ pending: [] });
      if (!hud || paths.length === 0) return;
      patch({ sending: true });
      try {
        const queued = await hud.sendFiles(sessionId, paths);
        if (queued === 0) patch({ sending: false });
      } catch {
        patch({ sending: false });
        void pollRef.current?.();
      }
    },
    [hud, patch],
  );

  const poll = useCallback(async () => {
    if (!hud) return;
    let state: BarState;
    try {
      state = await hud.getState();
    } catch {
      return;
    }
    const now = Date.now();
    const v = viewRef.current;
    let waiting = v.waiting;
    if (waiting && now - waiting.at > WAITING_GIVE_UP_MS) waiting = null;
    if (waiting) {
      const arrived = state.viewers.find((x) => x.deviceId === waiting!.deviceId);
      if (arrived) {
        const paths = waiting.paths;
        waiting = null;
        void sendTo(arrived.sessionId, paths);
      }
    }
    const boxes = state.viewers.length + shownOffline(state).length;
    patch((cur) => ({ state, now, waiting, pending: boxes === 0 ? [] : cur.pending }));
  }, [hud, patch, sendTo]);
  pollRef.current = poll;

  const showEvent = useCallback(
    (e: BarEvent) => {
      if (timers.current.card) clearTimeout(timers.current.card);
      timers.current.card = undefined;
      patch((v) => {
        const progressOnProgress = e.kind === "file-progress" && v.card?.kind === "file-progress";
        const next: Partial<BarView> = { card: e };
        if (!progressOnProgress) next.bump = v.bump + 1;
        if (e.kind === "file-sent" || e.kind === "file-error") next.sending = false;
        if (e.kind !== "connected" && e.kind !== "file-progress") next.lastActivity = e;
        return next;
      });
      if (e.kind !== "file-progress") {
        timers.current.card = setTimeout(() => {
          timers.current.card = undefined;
          patch({ card: null });
        }, CARD_MS);
      }
    },
    [patch],
  );

  useEffect(() => {
    if (!hud) return;
    void poll();
    const every = setInterval(() => void poll(), POLL_MS);
    const off = hud.onEvent((e) => {
      if (e && typeof e === "object" && typeof (e as BarEvent).kind === "string") showEvent(e);
    });
    const t = timers.current;
    return () => {
      clearInterval(every);
      off();
      for (const timer of Object.values(t)) if (timer) clearTimeout(timer);
    };
  }, [hud, poll, showEvent]);

  // The bump pulse ends on its own.
  useEffect(() => {
    if (view.bump === 0) return;
    patch({ bumping: true });
    const t = setTimeout(() => patch({ bumping: false }), BUMP_MS);
    return () => clearTimeout(t);
  }, [view.bump, patch]);

  const enter = useCallback(() => {
    if (timers.current.close) clearTimeout(timers.current.close);
    timers.current.close = undefined;
    if (viewRef.current.hovered || timers.current.open) return;
    timers.current.open = setTimeout(() => {
      timers.current.open = undefined;
      patch({ hovered: true });
    }, HOVER_OPEN_MS);
  }, [patch]);

  const leave = useCallback(() => {
    if (timers.current.open) clearTimeout(timers.current.open);
    timers.current.open = undefined;
    if (!viewRef.current.hovered || timers.current.close) return;
    timers.current.close = setTimeout(() => {
      timers.current.close = undefined;
      patch({ hovered: false });
    }, HOVER_CLOSE_MS);
  }, [patch]);

  const dragOver = useCallback(
    (target: string | null) => {
      if (timers.current.drag) clearTimeout(timers.current.drag);
      timers.current.drag = setTimeout(() => {
        timers.current.drag = undefined;
        patch({ dragging: false, dropTarget: null });
      }, DRAG_END_MS);
      if (!viewRef.current.dragging || viewRef.current.dropTarget !== target) patch({ dragging: true, dropTarget: target });
    },
    [patch],
  );

  const toWaiting = useCallback((device: BarOffline, paths: string[]) => patch({ pending: [], waiting: { deviceId: device.deviceId, deviceName: device.deviceName, paths, at: Date.now() } }), [patch]);

  const drop = useCallback(
    (target: string | null, paths: string[]) => {
      if (timers.current.drag) clearTimeout(timers.current.drag);
      timers.current.drag = undefined;
      patch({ dragging: false, dropTarget: null });
      if (paths.length === 0) return;
      const s = viewRef.current.state;
      const route = routeDrop(target, s.viewers, shownOffline(s));
      if (route.to === "viewer") void sendTo(route.sessionId, paths);
      else if (route.to === "waiting") toWaiting(route.device, paths);
      else if (route.to === "pending") patch({ pending: paths });
    },
    [patch, sendTo, toWaiting],
  );

  /** Runs an action, then polls the state again. */
  const act = useCallback(
    async (work: () => Promise<unknown> | undefined) => {
      try {
        await work();
      } catch {
        // The state poll shows what is true now.
      }
      await poll();
    },
    [poll],
  );

  const actions = {
    openDashboard: () => act(() => hud?.openDashboard()),
    hide: () => act(() => hud?.minimize()),
    setPaused: (paused: boolean) => act(() => hud?.setControlPaused(paused)),
    setClipboard: (enabled: boolean) => act(() => hud?.setClipboardSync(enabled)),
    disconnect: (sessionId: string) => act(() => hud?.disconnect(sessionId)),
    stopAll: () => act(() => stopAll?.()),
    showFile: (filePath: string) => act(() => hud?.showFile(filePath)),
    cancelPending: () => patch({ pending: [] }),
    cancelWaiting: () => patch({ waiting: null }),
    sendPendingTo: (sessionId: string) => void sendTo(sessionId, viewRef.current.pending),
    pendingToWaiting: (device: BarOffline) => toWaiting(device, viewRef.current.pending),
    async pickFor(target: { sessionId: string; deviceName: string } | { device: BarOffline }) {
      if (!hud) return;
      const name = "device" in target ? target.device.deviceName : target.deviceName;
      let paths: string[] = [];
      try {
        paths = await hud.pickFiles(name);
      } catch {
        return;
      }
      if (!Array.isArray(paths) || paths.length === 0) return;
      if ("device" in target) toWaiting(target.device, paths);
      else await sendTo(target.sessionId, paths);
    },
    async shareLink() {
      if (!hud || viewRef.current.inviteBusy) return;
      patch({ inviteBusy: true });
      try {
        const url = await hud.createInvite();
        showEvent({ kind: "invite", url: String(url) });
      } catch (err) {
        showEvent({ kind: "invite-error", message: failureMessage(err) });
      } finally {
        patch({ inviteBusy: false });
        await poll();
      }
    },
    async refresh() {
      if (!hud || viewRef.current.refreshing) return;
      patch({ refreshing: true });
      await Promise.all([hud.refresh().catch(() => undefined), sleep(REFRESH_MIN_MS)]);
      patch({ refreshing: false });
      await poll();
    },
  };

  return { view, enter, leave, dragOver, drop, actions };
}

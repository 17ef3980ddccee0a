import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { DriverBrowser, type BindingCall, type DriverPage, type PausedRequest } from "./browser-driver.js";
import { FrameSplitter } from "./cdp-connection.js";

/** A browser at the other end of the pipe that answers every command and sends what a test says. */
function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Array<{ id: number; method: string; params: Record<string, unknown>; sessionId?: string }> = [];
  const splitter = new FrameSplitter();
  const emit = (message: object) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  toBrowser.on("data", (c: Buffer) =>
    splitter.push(c, (t) => {
      const m = JSON.parse(t);
      sent.push(m);
      const result = m.method === "Page.getFrameTree" ? { frameTree: { frame: { id: "T1", url: "data:text/html,x" } } } : {};
      emit({ id: m.id, result, ...(m.sessionId ? { sessionId: m.sessionId } : {}) });
    }),
  );
  const driver = DriverBrowser.overStreams(toBrowser, fromBrowser);
  return { driver, sent, emit, fromBrowser };
}

const until = async (ok: () => boolean) => {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(ok()).toBe(true);
};

async function withPage() {
  const b = fakeBrowser();
  const requests: PausedRequest[] = [];
  const calls: BindingCall[] = [];
  b.driver.setRequestHandler((r) => {
    if (r.url.includes("throw")) throw new Error("handler failed");
    requests.push(r);
  });
  b.driver.addBinding("wire", (c) => calls.push(c));
  b.driver.addInitScript("window.started = 1");
  const pages: DriverPage[] = [];
  b.driver.on("page", (p) => pages.push(p));
  b.emit({ method: "Target.attachedToTarget", params: { sessionId: "S1", targetInfo: { targetId: "T1", type: "page", url: "" }, waitingForDebugger: true } });
  await until(() => pages.length === 1);
  return { ...b, page: pages[0], requests, calls };
}

describe("the browser driver", () => {
  it("prepares a new window completely before letting it run", async () => {
    const { sent, page } = await withPage();
    const forPage = sent.filter((m) => m.sessionId === "S1").map((m) => m.method);
    expect(forPage.at(-1)).toBe("Runtime.runIfWaitingForDebugger");
    expect(forPage).toEqual(expect.arrayContaining(["Page.enable", "Runtime.enable", "Fetch.enable", "Runtime.addBinding", "Page.addScriptToEvaluateOnNewDocument", "Inspector.enable"]));
    expect(sent.find((m) => m.method === "Runtime.addBinding")?.params).toEqual({ name: "wire" });
    expect(page.url()).toBe("data:text/html,x");
    expect(page.targetId).toBe("T1");
  });

  it("tells which frame and world a binding call came from", async () => {
    const { emit, calls, page } = await withPage();
    const context = (id: number, frameId: string, isDefault: boolean) => emit({ method: "Runtime.executionContextCreated", sessionId: "S1", params: { context: { id, auxData: { frameId, isDefault } } } });
    emit({ method: "Page.frameNavigated", sessionId: "S1", params: { frame: { id: "T1", url: "https://app.tarnvale.local/" } } });
    emit({ method: "Page.frameNavigated", sessionId: "S1", params: { frame: { id: "F2", parentId: "T1", url: "about:srcdoc" } } });
    context(1, "T1", true);
    context(2, "F2", true);
    context(3, "T1", false);
    for (const id of [1, 2, 3, 4]) emit({ method: "Runtime.bindingCalled", sessionId: "S1", params: { name: "wire", payload: `p${id}`, executionContextId: id } });
    // Malformed calls never reach the handler.
    emit({ method: "Runtime.bindingCalled", sessionId: "S1", params: { name: "wire", payload: 5, executionContextId: 1 } });
    emit({ method: "Runtime.bindingCalled", sessionId: "S1", params: { name: "other", payload: "x", executionContextId: 1 } });
    await until(() => calls.length === 4);
    await new Promise((r) => setTimeout(r, 20));
    expect(calls.map((c) => [c.payload, c.page === page, page.context(c.contextId)])).toEqual([
      ["p1", true, { frameId: "T1", isDefault: true, isMainFrame: true, frameUrl: "https://app.tarnvale.local/" }],
      ["p2", true, { frameId: "F2", isDefault: true, isMainFrame: false, frameUrl: "about:srcdoc" }],
      ["p3", true, { frameId: "T1", isDefault: false, isMainFrame: true, frameUrl: "https://app.tarnvale.local/" }],
      ["p4", true, undefined],
    ]);
    emit({ method: "Runtime.executionContextsCleared", sessionId: "S1", params: {} });
    await until(() => page.context(1) === undefined);
  });

  it("hands requests to the page server and refuses those nobody can answer for", async () => {
    const { emit, sent, requests, page } = await withPage();
    const paused = (sessionId: string, requestId: unknown, url: string, frameId: string, resourceType: string) =>
      emit({ method: "Fetch.requestPaused", sessionId, params: { requestId, frameId, resourceType, request: { url, method: "GET", headers: { Accept: "text/html", Bad: 5 } } } });
    emit({ method: "Page.frameAttached", sessionId: "S1", params: { frameId: "F2", parentFrameId: "T1" } });
    paused("S1", "R1", "https://app.tarnvale.local/", "T1", "Document");
    paused("S1", "R2", "https://app.tarnvale.local/x.html", "F2", "Document");
    // A window the page opens loads through the opener's interception before it is attached.
    paused("S1", "R5", "https://app.tarnvale.local/#popup", "NEW", "Document");
    paused("S9", "R3", "https://app.tarnvale.local/", "T9", "Document");
    paused("S1", "R4", "https://app.tarnvale.local/throw", "T1", "Script");
    paused("S1", undefined, "https://app.tarnvale.local/none", "T1", "Script");
    await until(() => requests.length === 3 && sent.some((m) => m.params.requestId === "R4"));
    expect(requests.map((r) => [r.url, r.isNavigation, r.isMainFrame, r.page === page ? "the page" : r.page, r.headers])).toEqual([
      ["https://app.tarnvale.local/", true, true, "the page", { accept: "text/html" }],
      ["https://app.tarnvale.local/x.html", true, false, "the page", { accept: "text/html" }],
      ["https://app.tarnvale.local/#popup", true, true, undefined, { accept: "text/html" }],
    ]);
    await requests[0].fulfill({ status: 404, headers: { "content-type": "text/plain" }, body: "Not found" });
    await expect(requests[0].abort("Failed")).rejects.toThrow("already answered");
    expect(page.documentStatus).toBe(404);
    const answers = sent.filter((m) => m.method.startsWith("Fetch.") && m.method !== "Fetch.enable").map((m) => [m.method, m.params.requestId, m.params.errorReason ?? m.params.responseCode]);
    expect(answers).toEqual(
      expect.arrayContaining([
        ["Fetch.failRequest", "R3", "BlockedByClient"],
        ["Fetch.failRequest", "R4", "Failed"],
        ["Fetch.fulfillRequest", "R1", 404],
      ]),
    );
    expect(answers).toHaveLength(3);
    expect(Buffer.from(sent.find((m) => m.method === "Fetch.fulfillRequest")!.params.body as string, "base64").toString()).toBe("Not found");
  });

  it("reports a window that closes, and closes every window when the browser goes", async () => {
    const { emit, page, driver, fromBrowser } = await withPage();
    emit({ method: "Target.attachedToTarget", params: { sessionId: "S2", targetInfo: { targetId: "T2", type: "page", url: "" }, waitingForDebugger: false } });
    await until(() => driver.pages().length === 2);
    const second = driver.pages().find((p) => p.targetId === "T2")!;
    let closed = 0;
    second.on("close", () => closed++);
    page.on("close", () => closed++);
    emit({ method: "Target.detachedFromTarget", params: { sessionId: "S2" } });
    await until(() => second.isClosed());
    expect(driver.pages()).toEqual([page]);
    fromBrowser.destroy();
    await until(() => page.isClosed() && driver.isClosed());
    expect(closed).toBe(2);
  });
});

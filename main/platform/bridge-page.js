/* global window, DataTransfer, DragEvent, queueMicrotask */
/* eslint-disable @typescript-eslint/no-unused-expressions -- the file is one function expression */
// The page side of the bridge, installed before any page script runs. It is plain JavaScript on
// purpose: it is sent to the page as text, so no compiler helpers may leak into it.
// Called with (catalogue, names) by the loader in bridge-transport.ts.
(function installBridge(catalogue, names) {
  "use strict";
  const binding = window[names.binding];
  if (typeof binding !== "function") return;
  // Page code reaches the main process only through the methods below.
  try {
    delete window[names.binding];
  } catch {}
  if (window.remoteDesktop) return;

  const cross = (message) => binding(message);
  const subscriptions = new Map();
  const droppedPaths = new WeakMap();
  const pendingFiles = new Map();
  let fileSeq = 0;

  const shape = (rule, args) => {
    if (rule === "strictTrue") return [args[0] === true];
    if (rule === "inviteOptions") {
      const o = args[0] !== null && typeof args[0] === "object" && !Array.isArray(args[0]) ? args[0] : {};
      return [
        {
          allowControl: o.allowControl === true,
          singleUse: o.singleUse === true,
          requireApproval: o.requireApproval === true,
          lifetime: o.lifetime === "1h" || o.lifetime === "7d" ? o.lifetime : "24h",
        },
      ];
    }
    return args;
  };

  const request = (channel, rule) =>
    function (...args) {
      return cross({ kind: "R", channel, args: shape(rule, args) }).then((reply) => {
        if (reply && reply.ok === true) return reply.value;
        throw new Error(reply && typeof reply.error === "string" ? reply.error : "Bridge request failed");
      });
    };

  const oneWay = (channel, rule) =>
    function (...args) {
      cross({ kind: "O", channel, args }).catch(() => {});
      if (rule === "settledTrue") return Promise.resolve(true);
      return undefined;
    };

  const subscribe = (channel) =>
    function (callback) {
      if (typeof callback !== "function") throw new TypeError("Callback must be a function");
      let set = subscriptions.get(channel);
      if (!set) subscriptions.set(channel, (set = new Set()));
      // One entry per subscription, so the same callback subscribed twice is removed once per remover.
      const entry = { callback };
      set.add(entry);
      return function unsubscribe() {
        set.delete(entry);
      };
    };

  const pathForFile = function (file) {
    return (file && droppedPaths.get(file)) || "";
  };

  for (const [objectName, methods] of Object.entries(catalogue)) {
    const api = {};
    for (const [method, entry] of Object.entries(methods)) {
      const [kind, channel, rule] = entry;
      if (kind === "R") api[method] = request(channel, rule);
      else if (kind === "O") api[method] = oneWay(channel, rule);
      else if (kind === "E") api[method] = subscribe(channel);
      else if (method === "getPathForFile") api[method] = pathForFile;
    }
    Object.freeze(api);
    Object.defineProperty(window, objectName, { value: api, writable: false, configurable: false, enumerable: true });
  }

  // Events arrive in batches, in the order the main process sent them.
  Object.defineProperty(window, names.deliver, {
    value: function deliver(batch) {
      if (!Array.isArray(batch)) return;
      for (const item of batch) {
        if (!Array.isArray(item)) continue;
        const set = subscriptions.get(item[0]);
        if (!set) continue;
        for (const entry of Array.from(set)) {
          try {
            entry.callback(item[1]);
          } catch (err) {
            queueMicrotask(() => {
              throw err;
            });
          }
        }
      }
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

  // Dropped files: the main process reads each file's path from the browser, then the drop is
  // replayed so the page's own handlers can ask getPathForFile synchronously.
  Object.defineProperty(window, names.fileGetter, {
    value: (id) => pendingFiles.get(id),
    writable: false,
    configurable: false,
    enumerable: false,
  });
  window.addEventListener(
    "drop",
    (event) => {
      if (!event.isTrusted || !event.dataTransfer) return;
      const files = Array.from(event.dataTransfer.files || []);
      if (files.length === 0 || files.every((f) => droppedPaths.has(f))) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const ids = files.map((f) => {
        const id = ++fileSeq;
        pendingFiles.set(id, f);
        return id;
      });
      const target = event.target;
      const init = {
        bubbles: true,
        cancelable: true,
        composed: true,
        clientX: event.clientX,
        clientY: event.clientY,
        screenX: event.screenX,
        screenY: event.screenY,
        ctrlKey: event.ctrlKey,
        shiftKey: event.shiftKey,
        altKey: event.altKey,
        metaKey: event.metaKey,
      };
      cross({ kind: "F", channel: "", args: ids })
        .then((reply) => {
          const paths = reply && reply.ok && Array.isArray(reply.value) ? reply.value : [];
          files.forEach((f, i) => {
            if (typeof paths[i] === "string" && paths[i]) droppedPaths.set(f, paths[i]);
          });
        })
        .catch(() => {})
        .then(() => {
          for (const id of ids) pendingFiles.delete(id);
          const copy = new DataTransfer();
          for (const f of files) copy.items.add(f);
          (target && target.isConnected ? target : window.document).dispatchEvent(new DragEvent("drop", { ...init, dataTransfer: copy }));
        });
    },
    true,
  );
  // Nothing dropped on the window may navigate it away from the app.
  window.addEventListener("dragover", (event) => event.preventDefault());
  window.addEventListener("drop", (event) => event.preventDefault());
  // Closing the window asks the main process first, which may keep the page running hidden.
  window.addEventListener("beforeunload", (event) => {
    event.preventDefault();
    event.returnValue = "";
  });
  if (names.debug) console.debug("[Bridge] installed");
});

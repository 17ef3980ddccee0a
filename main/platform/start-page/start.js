/* global window, document, location, setInterval */
// Start page: a plain status view over the bridge, shown when the page bundle is not there.
"use strict";
(function () {
  const hud = location.hash === "#hud";
  if (hud) document.body.classList.add("hud");
  const text = (id, value) => {
    const el = document.getElementById(id);
    if (el) el.textContent = value;
  };
  async function refresh() {
    try {
      const status = await window.remoteDesktop.getStatus();
      text("status", status && status.isOnline ? "Online" : "Offline");
      text("sessions", String((status && status.activeSessionCount) || 0));
    } catch {
      text("status", "Offline");
    }
    if (hud) return;
    try {
      const identity = await window.auth.getIdentity();
      text("device-name", identity.deviceName);
      text("device-id", identity.deviceId);
    } catch {}
  }
  refresh();
  setInterval(refresh, 1000);
})();

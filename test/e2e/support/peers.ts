/** Keeps every peer connection a page makes in `window.__pcs`, for its statistics. */
export const KEEP_PEERS = `(() => {
  const Original = RTCPeerConnection;
  window.__pcs = [];
  window.RTCPeerConnection = function (...a) { const pc = new Original(...a); window.__pcs.push(pc); return pc; };
  window.RTCPeerConnection.prototype = Original.prototype;
})()`;

/* global window, document, setTimeout, WebSocket, RTCPeerConnection, MediaStream */
// A bare viewer for end-to-end checks of the publisher: the signaling messages and the peer
// connection written out by hand, so a test decides every offer, channel message and pause itself.
// Loaded into a blank page with addScriptTag; plain JavaScript on purpose.
window.tv = (() => {
  const log = [];
  const waiters = [];
  const peers = [];
  let ws;
  let iceServers = [];
  let pcDeviceId = "";

  function deliver(m) {
    log.push(m);
    for (const w of [...waiters]) {
      if (w.type === m.type && w.pred(m)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
    if (m.type === "answer") {
      const p = [...peers].reverse().find((x) => x.sessionId === m.sessionId && !x.answered);
      if (p) {
        p.answered = true;
        p.answer = m.sdp;
        p.pc.setRemoteDescription({ type: "answer", sdp: m.sdp }).catch((e) => (p.error = String(e)));
      }
    } else if (m.type === "ice_candidate") {
      const p = [...peers].reverse().find((x) => x.sessionId === m.sessionId && !x.closed);
      if (p) p.pc.addIceCandidate(m.candidate).catch(() => {});
    }
  }

  function send(type, fields) {
    ws.send(JSON.stringify({ type, ...fields, timestamp: Date.now() }));
  }

  function waitFor(type, match, timeoutMs) {
    const pred = match ? (m) => Object.entries(match).every(([k, v]) => m[k] === v) : () => true;
    const seen = log.find((m) => m.type === type && pred(m) && !m.taken);
    if (seen) {
      seen.taken = true;
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const w = { type, pred, resolve: (m) => ((m.taken = true), resolve(m)) };
      waiters.push(w);
      setTimeout(() => {
        const i = waiters.indexOf(w);
        if (i >= 0) {
          waiters.splice(i, 1);
          reject(new Error(`no ${type} within ${timeoutMs} ms`));
        }
      }, timeoutMs || 15000);
    });
  }

  function connect(url, deviceId, name) {
    return new Promise((resolve, reject) => {
      ws = new WebSocket(url);
      ws.onopen = () => send("hello", { token: `dev:${deviceId}`, deviceId, deviceType: "browser", deviceName: name, listed: false, codeVersion: 0 });
      ws.onmessage = (ev) => {
        const m = JSON.parse(ev.data);
        if (m.type === "hello_ack") {
          iceServers = m.turnServers || [];
          resolve(true);
        }
        deliver(m);
      };
      ws.onerror = () => reject(new Error("socket error"));
    });
  }

  /** One peer connection with the viewer's four channels; the video goes into a new <video>. */
  async function offer(sessionId, target) {
    pcDeviceId = target;
    const pc = new RTCPeerConnection({ iceServers });
    const entry = { pc, sessionId, answered: false, closed: false, control: [], controlState: "connecting", video: document.createElement("video") };
    entry.video.muted = true;
    entry.video.autoplay = true;
    entry.video.playsInline = true;
    entry.video.width = 480;
    document.body.appendChild(entry.video);
    entry.channels = {
      control: pc.createDataChannel("remote-control-v1", { ordered: true }),
      pointer: pc.createDataChannel("remote-pointer-v1", { ordered: false, maxRetransmits: 0 }),
      clipboard: pc.createDataChannel("clipboard-sync-v1", { ordered: true }),
      file: pc.createDataChannel("file-transfer-v1", { ordered: true }),
    };
    entry.channels.control.onopen = () => (entry.controlState = "open");
    entry.channels.control.onclose = () => (entry.controlState = "closed");
    entry.channels.control.onmessage = (ev) => entry.control.push(JSON.parse(ev.data));
    pc.addTransceiver("video", { direction: "recvonly" });
    pc.ontrack = (ev) => {
      entry.video.srcObject = ev.streams[0] || new MediaStream([ev.track]);
      entry.video.play().catch(() => {});
    };
    pc.onicecandidate = (ev) => ev.candidate && send("ice_candidate", { sessionId, targetDeviceId: target, candidate: ev.candidate.toJSON() });
    peers.push(entry);
    await pc.setLocalDescription(await pc.createOffer());
    send("offer", { sessionId, targetDeviceId: target, sdp: pc.localDescription.sdp });
    return peers.length - 1;
  }

  let seq = 0;
  function control(index, channel, message) {
    const p = peers[index];
    p.channels[channel].send(JSON.stringify({ ...message, seq: ++seq, timestamp: Date.now() }));
  }

  function state(index) {
    const p = peers[index];
    return {
      connection: p.pc.connectionState,
      controlState: p.controlState,
      answered: p.answered,
      answer: p.answer,
      error: p.error,
      control: p.control,
      playing: !!p.video.videoWidth && !p.video.paused,
    };
  }

  function sample(index, points) {
    const v = peers[index].video;
    if (!v.videoWidth) return null;
    const c = document.createElement("canvas");
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    const g = c.getContext("2d", { willReadFrequently: true });
    g.drawImage(v, 0, 0);
    return { w: c.width, h: c.height, px: points.map(([fx, fy]) => Array.from(g.getImageData(Math.floor(fx * c.width), Math.floor(fy * c.height), 1, 1).data.slice(0, 3))) };
  }

  function close(index) {
    peers[index].closed = true;
    peers[index].pc.close();
  }

  return { connect, send, waitFor, offer, control, state, sample, close, log, get pcDeviceId() { return pcDeviceId; } };
})();

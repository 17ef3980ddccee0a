/** Puts the service's own frame reader in front of the WebSocket library's on a connection's socket. */
import type { Socket } from "node:net";
import { WebSocket } from "ws";
import { newFrameReaderState, readFrames, type FrameSink } from "./frame-reader.js";

export function readCommonFramesFirst(ws: WebSocket, socket: Socket | undefined, maxPayload: number, message: (data: Buffer) => void): void {
  // Only the library's own reader may be listening; anything else and it keeps the socket to itself.
  const listeners = socket?.listeners("data") ?? [];
  if (!socket || listeners.length !== 1) return;
  const libraryRead = listeners[0] as (this: Socket, chunk: Buffer) => void;
  const state = newFrameReaderState();
  const sink: FrameSink = {
    message,
    library(bytes) {
      libraryRead.call(socket, bytes);
      return ws.readyState === WebSocket.OPEN;
    },
  };
  socket.removeListener("data", libraryRead);
  socket.on("data", (chunk: Buffer) => {
    // A closed socket's last buffered bytes are read out by the library itself.
    if (socket.destroyed) return;
    if (ws.readyState !== WebSocket.OPEN) state.libraryOnly = true;
    readFrames(state, chunk, maxPayload, sink);
  });
}

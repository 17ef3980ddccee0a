/** The WebSocket library's own frame reader, which its typings leave out. */
import * as wsModule from "ws";

export interface LibraryReader {
  write(chunk: Buffer): boolean;
  on(event: string, listener: (...args: never[]) => void): void;
}

const { Receiver } = wsModule as unknown as { Receiver: new (options: { isServer: boolean; maxPayload: number }) => LibraryReader };

/** `isServer` reads masked client frames; without it, unmasked server frames as a browser does. */
export function newLibraryReader(options: { isServer: boolean; maxPayload: number }): LibraryReader {
  return new Receiver(options);
}

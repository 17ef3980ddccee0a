/** The two layers a service connection can be carried by, for tests that must hold on both. */
import type { Logger } from "../log.js";
import { createSignalingServer, type SignalingServer, type SignalingServerOptions } from "../signaling-server.js";

export const TRANSPORTS: [string, boolean][] = [
  ["the ws library", false],
  ["native sockets", true],
];

/** A listening service on the layer asked for; fails where the native layer should load and did not. */
export async function serviceOn(native: boolean, options: SignalingServerOptions = {}): Promise<SignalingServer> {
  const lines: string[] = [];
  const given = options.logger;
  const logger: Logger = { info: (l) => (lines.push(l), given?.info(l)), warn: (l) => given?.warn(l), error: (l) => given?.error(l) };
  const server = createSignalingServer({ port: 0, ...options, logger, nativeSockets: native });
  await server.listen();
  const line = lines.find((l) => l.startsWith("[Signaling] WebSocket connections on ")) ?? "";
  const onNative = line.includes("native sockets");
  if (onNative !== native && (native === false || process.platform === "linux")) {
    await server.close();
    throw new Error(`the service did not start on ${native ? "native sockets" : "the ws library"}: ${line}`);
  }
  return server;
}

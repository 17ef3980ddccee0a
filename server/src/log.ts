import { printableText } from "@larkspan/protocol";

/** Where the service writes its connection events. */
export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export const consoleLogger: Logger = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };

/**
 * Makes a peer-chosen text safe to put in a log line: control characters could forge lines,
 * and an unbounded id could flood the log.
 */
export function printable(text: unknown, max = 80): string {
  return printableText(text, max);
}

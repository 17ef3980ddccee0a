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
  const s = typeof text === "string" ? text : String(text);
  // eslint-disable-next-line no-control-regex
  const clean = s.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, "?");
  return clean.length > max ? `${clean.slice(0, max)}…` : clean;
}

import { printableText } from "@larkspan/protocol";

type ConsoleMethod = (...args: unknown[]) => void;
const METHODS = ["log", "info", "warn", "error", "debug"] as const;

/**
 * Wraps console methods so that every text argument reaches the terminal or log with its control
 * characters replaced: log lines carry device ids and names that other devices choose. Objects and
 * errors are left to the console, whose formatting escapes the strings inside them.
 */
export function printableConsole(target: Pick<Console, (typeof METHODS)[number]>): void {
  for (const name of METHODS) {
    const current = target[name] as ConsoleMethod & { printable?: boolean };
    if (current.printable) continue;
    const original = current.bind(target);
    const wrapped: ConsoleMethod = (...args) => original(...args.map((a) => (typeof a === "string" ? printableText(a) : a)));
    (wrapped as { printable?: boolean }).printable = true;
    target[name] = wrapped;
  }
}

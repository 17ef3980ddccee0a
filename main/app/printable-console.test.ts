import { describe, expect, it } from "vitest";
import { printableConsole } from "./printable-console.js";

describe("the app's console", () => {
  it("replaces control characters in every text it is given, once however often it is wrapped", () => {
    const lines: unknown[][] = [];
    const sink = { log: (...a: unknown[]) => lines.push(a), info: () => {}, warn: (...a: unknown[]) => lines.push(a), error: () => {}, debug: () => {} } as unknown as Console;
    printableConsole(sink);
    printableConsole(sink);
    const name = "\u001b]0;owned\u0007\u001b[2J\u009b2JEve\r\n[App] forged";
    sink.log(`[WebRTCManager] Session started for ${name}`);
    sink.warn("[X]", name, 42);
    expect(lines).toEqual([["[WebRTCManager] Session started for ?]0;owned??[2J?2JEve??[App] forged"], ["[X]", "?]0;owned??[2J?2JEve??[App] forged", 42]]);
  });
});

/**
 * A text from another device made safe for a terminal or a log line: control characters (C0, DEL,
 * C1) and line separators are replaced, so a name cannot move the cursor, retitle the window, clear
 * the screen or forge a line of its own. Cut at `max` characters with an ellipsis.
 */
export function printableText(text: unknown, max = Number.POSITIVE_INFINITY): string {
  const s = typeof text === "string" ? text : String(text);
  // eslint-disable-next-line no-control-regex
  const clean = s.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, "?");
  return clean.length > max ? `${clean.slice(0, max)}…` : clean;
}

/** JSON text that stays inert on a terminal: the C1 controls and line separators JSON leaves raw are escaped too. */
export function printableJson(value: unknown): string {
  return (JSON.stringify(value) ?? "null").replace(/[\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

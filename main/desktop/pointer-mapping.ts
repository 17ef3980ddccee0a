/** Maps a viewer's picture fractions to whole pixels of the active display. Pure functions. */

export interface DisplaySize {
  width: number;
  height: number;
}

const isCoordinate = (v: unknown): v is number => typeof v === "number" && !Number.isNaN(v);

export function clampUnit(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/**
 * Pixels relative to the display's top-left corner, in its logical pixels; undefined unless both
 * coordinates are numbers and a display is known.
 */
export function mapToDisplay(x: unknown, y: unknown, display: DisplaySize | undefined): { x: number; y: number } | undefined {
  if (!isCoordinate(x) || !isCoordinate(y) || !display) return undefined;
  return { x: Math.round(clampUnit(x) * display.width), y: Math.round(clampUnit(y) * display.height) };
}

/** The move command for a pointer position, or none. */
export function moveCommand(x: unknown, y: unknown, display: DisplaySize | undefined): string | undefined {
  const p = mapToDisplay(x, y, display);
  return p ? `m ${p.x} ${p.y}` : undefined;
}

/** Maps a point on the element showing the picture to fractions of the picture, letterboxing included. */
export function pictureFraction(
  clientX: number,
  clientY: number,
  box: { left: number; top: number; width: number; height: number },
  pictureWidth: number,
  pictureHeight: number,
): { x: number; y: number } | undefined {
  if (box.width <= 0 || box.height <= 0 || pictureWidth <= 0 || pictureHeight <= 0) return undefined;
  const scale = Math.min(box.width / pictureWidth, box.height / pictureHeight);
  const w = pictureWidth * scale;
  const h = pictureHeight * scale;
  const left = box.left + (box.width - w) / 2;
  const top = box.top + (box.height - h) / 2;
  const x = (clientX - left) / w;
  const y = (clientY - top) / h;
  if (x < 0 || y < 0 || x > 1 || y > 1) return undefined;
  return { x, y };
}

/** One wheel notch is 120, positive up; the browser's positive deltaY scrolls down. */
export function wheelDelta(deltaY: number, deltaMode: number): number {
  const pixels = deltaMode === 1 ? deltaY * 40 : deltaMode === 2 ? deltaY * 800 : deltaY;
  const notches = pixels / 100;
  return Math.round(-notches * 120) || 0;
}

export function viewerPlatform(platform: string): "mac" | "windows" | "other" {
  if (/mac|iphone|ipad/i.test(platform)) return "mac";
  if (/win/i.test(platform)) return "windows";
  return "other";
}

/** What this computer is, read once from the page's user agent; the shell and the viewer use it too. */
export interface PlatformDescription {
  kind: "mac" | "windows" | "other";
  label: string;
  fallbackName: string;
  inputMethod: string;
}

export function describePlatform(userAgent: string = typeof navigator !== "undefined" ? navigator.userAgent : ""): PlatformDescription {
  if (/mac os x|macintosh/i.test(userAgent)) return { kind: "mac", label: "macOS", fallbackName: "Mac", inputMethod: "macOS Accessibility events" };
  if (/windows/i.test(userAgent)) return { kind: "windows", label: "Windows", fallbackName: "Windows PC", inputMethod: "Windows SendInput API" };
  return { kind: "other", label: "Linux", fallbackName: "Computer", inputMethod: "Not available" };
}

/** "just now", "5m ago", "3h ago", "12d ago", else the date in the local format. */
export function relativeTime(at: number, now: number = Date.now(), locale?: string): string {
  const seconds = Math.max(1, Math.round((now - at) / 1000));
  if (seconds < 60) return "just now";
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.round(hours / 24);
  if (days < 30) return `${days}d ago`;
  return new Date(at).toLocaleDateString(locale);
}

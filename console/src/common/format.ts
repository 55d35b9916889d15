const timeFormat = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'medium' });

/** A server time (ISO, UTC) in the control room's local time. */
export function formatTime(iso: string | null): string {
  if (iso === null) return 'never';
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : timeFormat.format(at);
}

const MINUTE_MS = 60_000;

/**
 * How long ago a server time was, in whole minutes ("just now", "3 min ago", "2 h 5 min ago",
 * "3 days ago"); undefined for a time that is not one. A time a little ahead of this clock is "just now".
 */
export function formatAgo(iso: string, now: number): string | undefined {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return undefined;
  const minutes = Math.floor(Math.max(0, now - at) / MINUTE_MS);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 === 0 ? `${hours} h ago` : `${hours} h ${minutes % 60} min ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}

/** A count of times as people say it: "once", "2 times". */
export function formatTimes(count: number): string {
  return count === 1 ? 'once' : `${count} times`;
}

/** Names as a sentence lists them: "Nina", "Nina and Ned", "Nina, Ned and Nora". */
export function joinNames(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} and ${names.at(-1)!}`;
}

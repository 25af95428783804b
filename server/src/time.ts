// Compact time: the 12-digit local time YYMMDDHHmmss that the feeds use as the
// identity of reports, alarms and voices. Local time of the service's machine.

const pad = (n: number): string => String(n).padStart(2, '0');

export function compactTime(date: Date = new Date()): string {
  return (
    pad(date.getFullYear() % 100) +
    pad(date.getMonth() + 1) +
    pad(date.getDate()) +
    pad(date.getHours()) +
    pad(date.getMinutes()) +
    pad(date.getSeconds())
  );
}

const COMPACT = /^\d{12}$/;

export function isCompactTime(text: unknown): text is string {
  return typeof text === 'string' && COMPACT.test(text);
}

/** The Date of a compact time (years 2000-2099), or null when it is not one. */
export function parseCompactTime(text: string): Date | null {
  if (!COMPACT.test(text)) return null;
  const n = (i: number): number => Number(text.slice(i, i + 2));
  const d = new Date(2000 + n(0), n(2) - 1, n(4), n(6), n(8), n(10));
  return compactTime(d) === text ? d : null;
}

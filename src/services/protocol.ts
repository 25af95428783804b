import dayjs from 'dayjs';
import { readApiUrl } from '../core/config';
import type { AppContext } from '../core/context';

/** 12-digit local time YYMMDDHHmmss: the feeds' and the service's time form. */
export function compactTime(date: Date | dayjs.Dayjs): string {
  // Every voice poll of every watch makes two: written out, not through the general formatter.
  const d = dayjs.isDayjs(date) ? date.toDate() : date;
  if (!(d instanceof Date) || Number.isNaN(d.getTime())) return dayjs(date).format('YYMMDDHHmmss');
  return compactOf(d);
}

/** The compact form of a date's fields in local time, or in UTC. */
export function compactOf(d: Date, utc = false): string {
  const fields = utc
    ? [
        d.getUTCFullYear(),
        d.getUTCMonth() + 1,
        d.getUTCDate(),
        d.getUTCHours(),
        d.getUTCMinutes(),
        d.getUTCSeconds(),
      ]
    : [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
  let text = '';
  for (let i = 0; i < fields.length; i++) {
    const part = i === 0 ? fields[i]! % 100 : fields[i]!;
    text += part < 10 ? '0' + part : String(part);
  }
  return text;
}

/**
 * The service's codes come as numbers or as their text; 0 and "0" are the same code. Nothing that is absent
 * matches.
 */
export function codeIs(value: unknown, code: number | string): boolean {
  return value !== undefined && value !== null && String(value) === String(code);
}

/** `apiUrl`, "?r=", the route, then the query pairs joined by "&", each value inserted as given. */
export function serviceAddress(
  ctx: AppContext,
  route: string,
  query: [string, string | number][] = [],
): string {
  const base = readApiUrl(ctx.plain);
  return base + '?r=' + route + query.map(([k, v]) => '&' + k + '=' + v).join('');
}

/**
 * A form body: name=value pairs joined by "&", each value percent-encoded, so that "&", "=", "+" and "%" in
 * a user name or a text arrive as typed.
 */
export function formBody(pairs: [string, string | number][]): string {
  return pairs.map(([k, v]) => k + '=' + encodeURIComponent(String(v))).join('&');
}

export type Callback<T> = ((answer: T) => void) | undefined;

/**
 * Runs a request and hands a successful answer to `callback`. A failure calls nothing: the screen stays as
 * it was, and the pipeline has already closed the loading indicator and reported the status.
 */
export async function answerTo<T>(
  request: Promise<{ data: T }>,
  callback: Callback<T>,
): Promise<T | undefined> {
  let data: T;
  try {
    data = (await request).data;
  } catch {
    return undefined;
  }
  callback?.(data);
  return data;
}

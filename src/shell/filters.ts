import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import relativeTime from 'dayjs/plugin/relativeTime';
import type { CompactTime } from '../services/types';
import { sanitizeNow } from './sanitizer';

dayjs.extend(customParseFormat);
dayjs.extend(relativeTime);

// The date library's own names for our languages; Latin has none and keeps English relative times.
const localeLoaders: Record<string, () => Promise<unknown>> = {
  ar: () => import('dayjs/locale/ar'),
  bg: () => import('dayjs/locale/bg'),
  ca: () => import('dayjs/locale/ca'),
  cs: () => import('dayjs/locale/cs'),
  da: () => import('dayjs/locale/da'),
  de: () => import('dayjs/locale/de'),
  el: () => import('dayjs/locale/el'),
  eo: () => import('dayjs/locale/eo'),
  es: () => import('dayjs/locale/es'),
  fi: () => import('dayjs/locale/fi'),
  fr: () => import('dayjs/locale/fr'),
  ga: () => import('dayjs/locale/ga'),
  id: () => import('dayjs/locale/id'),
  it: () => import('dayjs/locale/it'),
  kk: () => import('dayjs/locale/kk'),
  nl: () => import('dayjs/locale/nl'),
  pl: () => import('dayjs/locale/pl'),
  pt: () => import('dayjs/locale/pt'),
  ro: () => import('dayjs/locale/ro'),
  ru: () => import('dayjs/locale/ru'),
  sk: () => import('dayjs/locale/sk'),
  th: () => import('dayjs/locale/th'),
  tl: () => import('dayjs/locale/tl-ph'),
  tr: () => import('dayjs/locale/tr'),
  'zh-cn': () => import('dayjs/locale/zh-cn'),
};
const localeNames: Record<string, string> = { tl: 'tl-ph' };

/** The date library's locale name for a language code, after loading it; "en" when it has none. */
export async function loadDateLocale(code: string): Promise<string> {
  const load = localeLoaders[code];
  if (!load) return 'en';
  await load();
  return localeNames[code] ?? code;
}

export function parseCompactTime(time: CompactTime): dayjs.Dayjs {
  return dayjs(String(time).padStart(12, '0'), 'YYMMDDHHmmss');
}

const isEmpty = (v: unknown) => v === undefined || v === null || v === '';

export interface Filters {
  fromNow(time: CompactTime | undefined | null): string;
  formatTime(time: CompactTime | undefined | null): string;
  formatShortTime(time: CompactTime | undefined | null): string;
  /**
   * Markup from outside, cleaned of scripts and handlers before it may be rendered; the empty text until the
   * sanitizer has loaded (the answer is reactive, so a page shows the markup once it can be cleaned).
   */
  trusted(html: string | undefined | null): string;
  urlencode(text: string): string;
}

export function createFilters(options: { locale: string; now: () => Date }): Filters {
  return {
    fromNow: (time) =>
      isEmpty(time)
        ? ''
        : parseCompactTime(time!).locale(options.locale).from(dayjs(options.now()).locale(options.locale)),
    formatTime: (time) => {
      if (isEmpty(time)) return '';
      const t = parseCompactTime(time!);
      return t.format(t.isSame(dayjs(options.now()), 'day') ? 'HH:mm:ss' : 'YYYY-MM-DD HH:mm:ss');
    },
    formatShortTime: (time) => (isEmpty(time) ? '' : parseCompactTime(time!).format('HH:mm:ss')),
    trusted: (html) => (html ? sanitizeNow(html) : ''),
    urlencode: (text) => encodeURIComponent(text),
  };
}

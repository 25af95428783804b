import SparkMD5 from 'spark-md5';

/** The language codes that have a text sheet. */
export const LANGUAGES = [
  'ar',
  'bg',
  'ca',
  'cs',
  'da',
  'de',
  'el',
  'en',
  'eo',
  'es',
  'fi',
  'fr',
  'ga',
  'id',
  'it',
  'kk',
  'la',
  'nl',
  'pl',
  'pt',
  'ro',
  'ru',
  'sk',
  'th',
  'tl',
  'tr',
  'zh-cn',
] as const;
export type LanguageCode = (typeof LANGUAGES)[number];

export function isLanguage(code: string): code is LanguageCode {
  return (LANGUAGES as readonly string[]).includes(code);
}

/**
 * The sheet for the web view's language: the lower-cased code when there is a sheet for it, else its form
 * without the last "-part", else none (English alone is then in effect).
 */
export function chooseLanguage(webViewLanguage: string): LanguageCode | undefined {
  const lang = webViewLanguage.toLowerCase();
  if (isLanguage(lang)) return lang;
  const short = lang.includes('-') ? lang.slice(0, lang.lastIndexOf('-')) : lang;
  return isLanguage(short) ? short : undefined;
}

export function isRightToLeft(code: string | undefined): boolean {
  return code === 'ar';
}

const RULE = /^\s*\.([a-z0-9]+):after\s*\{\s*content:\s*"((?:[^"\\]|\\.)*)"\s*;?\s*\}\s*$/;

/**
 * The texts of one sheet, the later rule winning for a key defined twice. Quote, backslash and hex escapes
 * are read as the style-sheet syntax means them; a backslash before any other character is kept, since
 * callers read the backslash of `kidlocation` as an apostrophe themselves.
 */
export function parseSheet(css: string): Map<string, string> {
  const texts = new Map<string, string>();
  for (const line of css.split(/\r?\n/)) {
    const m = RULE.exec(line);
    if (m) texts.set(m[1], unescapeCss(m[2]));
  }
  return texts;
}

function unescapeCss(raw: string): string {
  return raw.replace(
    /\\([0-9a-fA-F]{1,6}) ?|\\(["\\])/g,
    (_, hex: string | undefined, ch: string | undefined) =>
      hex ? String.fromCodePoint(parseInt(hex, 16)) : ch!,
  );
}

export interface Pomel {
  /** The text of `key` in effect: the user's sheet over the English one; "" when neither has it. */
  i18n(key: string): string;
  /** The code of the language in use, as sent to the service. */
  getCurLang(): LanguageCode;
  md5(text: string): string;
  serialize(record: Record<string, unknown>): string;
  getBearing(lat1: number, lng1: number, lat2: number, lng2: number): number;
}

export interface TextSheets {
  en: string;
  /** The user's language and its sheet, when there is one besides English. */
  user?: { code: LanguageCode; css: string };
}

/** Standard MD5 of the UTF-8 text, as 32 lower-case hexadecimal digits (the service stores that form). */
export function md5(text: string): string {
  return SparkMD5.hash(text);
}

/**
 * A form body: one percent-encoded name=value pair per field, joined by "&". Absent fields are left out,
 * lists and records go as their JSON text (the service reads only the plain fields), null as "null".
 */
export function serialize(record: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(record)) {
    if (value === undefined || typeof value === 'function') continue;
    const text = value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value);
    pairs.push(encodeURIComponent(name) + '=' + encodeURIComponent(text));
  }
  return pairs.join('&');
}

/** Initial bearing from the first point to the second, in degrees clockwise from north, 0 to 360. */
export function getBearing(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const φ1 = lat1 * rad;
  const φ2 = lat2 * rad;
  const Δλ = (lng2 - lng1) * rad;
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  return (((Math.atan2(y, x) / rad) % 360) + 360) % 360;
}

export function createPomel(sheets: TextSheets): Pomel {
  const texts = parseSheet(sheets.en);
  if (sheets.user) for (const [key, text] of parseSheet(sheets.user.css)) texts.set(key, text);
  const lang: LanguageCode = sheets.user?.code ?? 'en';
  return {
    i18n: (key) => texts.get(key) ?? '',
    getCurLang: () => lang,
    md5,
    serialize,
    getBearing,
  };
}

import { resourceKey } from '../core/pipeline';
import type { AppEvents } from '../core/events';
import type { Emitter } from 'mitt';
import type { TextStorage } from '../platform/storage';
import { isLanguage, parseSheet, type TextSheets } from '../services/pomel';
import { DISCARDED_KEY, STARTING_KEY } from '../services/notice';

/** The version query of the start page, as the loader reads it: the first "v=" and what follows it. */
export function versionQuery(search: string): string {
  return /v=([A-Za-z0-9_-]+)/.exec(search)?.[1] ?? '';
}

type Report = (tag: string, label: string) => void;

const TEXT_RULE = /^\.([a-z0-9]+)::?after$/;
const SHEET_WAIT_MS = 3000;

/**
 * The text rules of a sheet the browser has already read, written out again one to a line, so that they
 * need not be fetched once more; null when the sheet cannot be read (not loaded, another origin).
 */
async function loadedRules(link: HTMLLinkElement): Promise<string | null> {
  if (!link.sheet) {
    // A sheet that failed before this ran sends no further event: then the file is fetched after a while.
    await new Promise<void>((done) => {
      link.addEventListener('load', () => done(), { once: true });
      link.addEventListener('error', () => done(), { once: true });
      setTimeout(done, SHEET_WAIT_MS);
    });
  }
  let rules: CSSRuleList;
  try {
    if (!link.sheet) return null;
    rules = link.sheet.cssRules;
  } catch {
    return null;
  }
  const lines: string[] = [];
  for (const rule of Array.from(rules)) {
    if (!(rule instanceof CSSStyleRule)) continue;
    const key = TEXT_RULE.exec(rule.selectorText)?.[1];
    const content = rule.style.getPropertyValue('content');
    // The browser writes the text as a quoted string in the sheet's own escapes, as the sheet parser reads it.
    if (key && content.startsWith('"')) lines.push(`.${key}:after { content: ${content}; }`);
  }
  return lines.join('\n');
}

/**
 * The text of one sheet the loader inserted: a delivered text as it stands, a package file as the browser
 * already has it. A delivered sheet that holds no text rule at all is taken for broken: it is dropped, reported
 * and the package's file read in its place.
 */
async function sheetText(el: Element, plain: TextStorage, report: Report, path: string, search: string) {
  const packaged = async () => {
    const res = await fetch(`${path}?v=${versionQuery(search)}`, { cache: 'force-cache' });
    return res.ok ? res.text() : '';
  };
  if (el instanceof HTMLLinkElement) return (await loadedRules(el)) ?? packaged();
  const text = el.textContent ?? '';
  if (parseSheet(text).size > 0) return text;
  const key = resourceKey(path);
  plain.removeItem(key);
  report('resourcecache', key);
  return packaged();
}

/**
 * The sheets the loader put into the page before the first paint, read so that the utility module has the
 * same texts; null when no loader ran (the development server), and the app then loads them itself.
 * The loader's elements are taken out again, as the app installs the sheets in its own way.
 */
export async function adoptLoadedSheets(
  doc: Document,
  plain: TextStorage,
  report: Report,
  textsDir = 'texts/',
): Promise<TextSheets | null> {
  const en = doc.getElementById('defaultlanguage');
  if (!en) return null;
  const search = doc.location?.search ?? '';
  const userEl = doc.getElementById('userlanguage');
  const code = doc.documentElement.lang;
  const [enCss, userCss] = await Promise.all([
    sheetText(en, plain, report, `${textsDir}en.css`, search),
    userEl && isLanguage(code) ? sheetText(userEl, plain, report, `${textsDir}${code}.css`, search) : null,
  ]);
  en.remove();
  userEl?.remove();
  return userCss !== null && isLanguage(code) ? { en: enCss, user: { code, css: userCss } } : { en: enCss };
}

/** Reports the delivered files the loader dropped at this start, once. */
export function reportDiscarded(plain: TextStorage, events: Emitter<AppEvents>): void {
  const dropped = plain.getItem(DISCARDED_KEY);
  if (!dropped) return;
  plain.removeItem(DISCARDED_KEY);
  for (const key of dropped.split(' ')) events.emit('eventreport', ['error', 'resourcecache', key]);
}

/** The app has mounted: the delivered files of this start did not break it. */
export function startSucceeded(plain: TextStorage): void {
  plain.removeItem(STARTING_KEY);
}

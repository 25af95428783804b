import enCss from '../texts/en.css?raw';
import { chooseLanguage, isRightToLeft, type TextSheets } from '../services/pomel';

const sheetFiles = import.meta.glob<string>(['../texts/*.css', '!../texts/en.css'], {
  query: '?raw',
  import: 'default',
});

/**
 * The sheets in effect for the web view's language: English always, the user's own sheet over it when the
 * language has one. The user's sheet is fetched on demand so that only one language ships at start.
 */
export async function loadTextSheets(webViewLanguage: string): Promise<TextSheets> {
  const code = chooseLanguage(webViewLanguage);
  if (!code || code === 'en') return { en: enCss };
  const load = sheetFiles[`../texts/${code}.css`];
  if (!load) return { en: enCss };
  return { en: enCss, user: { code, css: await load() } };
}

/** Class of the element a map library draws into; its own elements take no texts from the sheets. */
export const MAP_LIBRARY_CLASS = 'maplib';
/** Class of the app's own content inside the map (the info box, the info window), which takes them again. */
export const APP_TEXTS_CLASS = 'apptexts';

/**
 * The sheet with every text rule kept out of the map library's element, since the libraries name their
 * own elements with words such as "search", "time" or "name" that are text keys here; the app's own
 * content inside the map takes its texts as everywhere else.
 */
export function scopeTextSheet(css: string): string {
  return css.replace(/^([^{@\n]+?)(::?(?:after|before))\s*\{/gm, (_, base: string, pseudo: string) => {
    const key = base.trim();
    return `${key}:not(.${MAP_LIBRARY_CLASS} *)${pseudo}, .${APP_TEXTS_CLASS} ${key}${pseudo} {`;
  });
}

/**
 * Puts the sheets into the page, English first, so that an element whose class is a text key shows the text
 * after its content; sets the document's language and direction.
 */
export function installTextSheets(doc: Document, sheets: TextSheets): void {
  const add = (id: string, css: string) => {
    const el = doc.createElement('style');
    el.id = id;
    el.textContent = css;
    doc.head.appendChild(el);
  };
  add('defaultlanguage', scopeTextSheet(sheets.en));
  if (sheets.user) add('userlanguage', scopeTextSheet(sheets.user.css));
  const code = sheets.user?.code ?? 'en';
  doc.documentElement.lang = code;
  doc.documentElement.dir = isRightToLeft(code) ? 'rtl' : 'ltr';
}

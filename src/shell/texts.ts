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
  add('defaultlanguage', sheets.en);
  if (sheets.user) add('userlanguage', sheets.user.css);
  const code = sheets.user?.code ?? 'en';
  doc.documentElement.lang = code;
  doc.documentElement.dir = isRightToLeft(code) ? 'rtl' : 'ltr';
}

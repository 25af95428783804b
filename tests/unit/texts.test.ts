/*
 * Checks the text sheets on disk and the functions that read and choose them. The English sheet is
 * parsed once at load and is the measure for the others: each further language must hold the same
 * keys, keep the parts of a text that code relies on, and differ from English except where a list
 * allows it. The sheets are read both as raw lines, to see form and duplicates, and through
 * parseSheet, to see which text takes effect. The last group maps browser language tags to sheet
 * codes and writing direction.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LANGUAGES, chooseLanguage, isRightToLeft, parseSheet } from '../../src/services/pomel';

/**
 * Resolved from this module's own URL, so the working directory does not matter.
 */
const dir = join(dirname(fileURLToPath(import.meta.url)), '../../src/texts');
const read = (code: string) => readFileSync(join(dir, `${code}.css`), 'utf8');
/**
 * Group 1 is the key, group 2 the text as written. A backslash is consumed together with the
 * character after it, so an escaped quote does not end the text, and group 2 keeps the backslash.
 */
const RULE = /^\.([a-z0-9]+):after \{ content: "((?:[^"\\]|\\.)*)"; \}$/;
const en = parseSheet(read('en'));

/** Keys whose text a language really writes as English does (loan words, symbols, abbreviations). */
const sameAsEnglish: Record<string, string[]> = {
  '*': ['imei', 'gps', 'meter', 'ok'],
  nl: ['wifi', 'setupfence2', 'feedback'],
  da: ['radius', 'send', 'version'],
  de: ['version', 'name', 'fencename', 'radius'],
  fr: ['version', 'avatartxt'],
  es: ['wifi'],
  ca: ['wifi'],
  it: ['pwdph', 'locate'],
  la: ['radius'],
  id: ['loginph', 'radius', 'morning', 'afternoon'],
  tl: ['loginph', 'pwdph', 'locate', 'morning', 'afternoon'],
};

describe('text sheets', () => {
  it('there is one sheet per language code, and no other', () => {
    expect(readdirSync(dir).sort()).toEqual(LANGUAGES.map((c) => `${c}.css`).sort());
  });

  it('the English sheet keeps its order and its two duplicate rules, the later one in effect', () => {
    // The slice drops the first line, which is no text rule, and the piece after the final line
    // break. Any other line that RULE does not match makes exec give null, and the test throws.
    const keys = read('en')
      .split('\n')
      .slice(1, -1)
      .map((l) => RULE.exec(l)![1]);
    expect(keys.filter((k) => k === 'cancel')).toHaveLength(2);
    expect(keys.filter((k) => k === 'phonenumbers')).toHaveLength(2);
    expect(keys.indexOf('phonenumbers')).toBeLessThan(keys.lastIndexOf('phonenumbers'));
    expect(en.get('phonenumbers')).toBe('Phone Numbers');
    expect(keys[0]).toBe('exitconfirm');
    expect(keys.at(-1)).toBe('notsupported');
  });

  describe.each(LANGUAGES.filter((c) => c !== 'en'))('%s', (code) => {
    const css = read(code);
    const lines = css.split('\n').filter((l) => l !== '');
    const texts = parseSheet(css);

    it('parses: a character-set rule, then one text rule per line', () => {
      expect(lines[0]).toBe('@charset "UTF-8";');
      // The filter collects the offending lines, so a failure prints them instead of a bare false.
      expect(lines.slice(1).filter((l) => !RULE.test(l))).toEqual([]);
    });

    it('holds exactly the English keys', () => {
      const expected = [...en.keys()].sort();
      // Both sides are sorted, so a sheet may list its keys in another order than English.
      expect([...texts.keys()].sort()).toEqual(expected);
    });

    it('keeps placeholders, boundary blanks, colons and the apostrophe convention', () => {
      expect(texts.get('recording')).toContain('{time}');
      expect(texts.get('verifycodemsg')).toContain('{}');
      // Exactly one leading blank is asked for: " is" passes, "is" and two blanks fail.
      for (const key of ['isempty', 'taken', 'isadding']) expect(texts.get(key)).toMatch(/^ \S/);
      expect(texts.get('pwdreset')).toMatch(/\S $/);
      for (const key of ['sms2send', 'emergencymode', 'savingmode']) expect(texts.get(key)).toContain(':');
      // An apostrophe passes only directly after a backslash, at the start of the text as well as
      // inside it.
      expect(texts.get('kidlocation')).not.toMatch(/(^|[^\\])'/);
      expect(texts.get('morning')).not.toBe(texts.get('afternoon'));
    });

    it('is written in its own words', () => {
      // For de this joins the four common keys with its own four. A language without an entry gets
      // the common ones only.
      const allowed = new Set([...sameAsEnglish['*'], ...(sameAsEnglish[code] ?? [])]);
      // Empty texts are left out, since an empty English text has no other wording to compare
      // with.
      const english = [...texts].filter(
        ([key, text]) => text !== '' && text === en.get(key) && !allowed.has(key),
      );
      expect(english).toEqual([]);
    });
  });

  it('Russian defines five keys twice, the later rule in effect', () => {
    const css = read('ru');
    for (const key of ['version', 'ok', 'done', 'cancel', 'msgcancelled']) {
      // The dot and ":after" enclose the key, so a longer key that begins with "ok" is not counted
      // as "ok".
      const rules = css.split('\n').filter((l) => l.startsWith(`.${key}:after`));
      expect(rules.length).toBeGreaterThanOrEqual(2);
      expect(parseSheet(css).get(key)).toBe(RULE.exec(rules.at(-1)!)![2]);
    }
  });
});

describe('language choice', () => {
  it.each([
    ['en-US', 'en', false],
    ['de-AT', 'de', false],
    ['zh-CN', 'zh-cn', false],
    ['zh-TW', undefined, false],
    ['ja', undefined, false],
    ['ar', 'ar', true],
    ['ar-EG', 'ar', true],
  ])('%s gives the sheet %s', (lang, code, rtl) => {
    // A full tag that has a sheet wins whatever its case, as zh-CN shows; otherwise the part
    // before the hyphen may match, as de does for de-AT. zh-TW must not fall to zh-cn.
    expect(chooseLanguage(lang)).toBe(code);
    // The code is undefined where no sheet fits, and the direction is then left to right.
    expect(isRightToLeft(code)).toBe(rtl);
  });
});

/*
 * Checks text lookup, language choice, hashing, request encoding and bearings against tables of
 * inputs and expected results. The lookup tests share one pomel built from the English sheet and a
 * small German one; the remaining tests mostly call functions that need no such setup.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseLanguage,
  createPomel,
  getBearing,
  md5,
  parseSheet,
  serialize,
} from '../../src/services/pomel';
import { enSheet } from '../support/context';

/**
 * Backslashes are doubled for JavaScript, so the sheet itself holds \"Hallo\", \\ and \e9, the
 * last being the escape for é.
 */
const fixtureUser = [
  '@charset "UTF-8";',
  '.login:after { content: "Anmelden"; }',
  '.ok:after { content: "Gut"; }',
  '.ok:after { content: "OK!"; }',
  '.quote:after { content: "Sag \\"Hallo\\" \\\\ \\e9"; }',
  '.youradvice:after { content: ""; }',
].join('\n');

describe('i18n', () => {
  const pomel = createPomel({ en: enSheet, user: { code: 'de', css: fixtureUser } });

  // An empty user text must not fall back to English, so the lookup has to ask whether the key
  // exists, not whether its text is truthy.
  it.each([
    ['the user sheet overrides English key by key', 'login', 'Anmelden'],
    ['a key the user sheet lacks shows its English text', 'register', 'Register new user'],
    ['the later rule wins within one sheet', 'ok', 'OK!'],
    ['an empty text is a text', 'youradvice', ''],
    ['an unknown key gives empty text', 'alarm3', ''],
    ['escapes are read as the sheet syntax means them', 'quote', 'Sag "Hallo" \\ é'],
    ['the later phonenumbers rule of the English sheet is in effect', 'phonenumbers', 'Phone Numbers'],
    ['the backslash of kidlocation is kept for callers', 'kidlocation', "Kid\\'s Location"],
    ['boundary blanks are kept', 'isempty', ' can not empty'],
  ])('%s', (_, key, text) => {
    expect(pomel.i18n(key)).toBe(text);
  });

  it('reports the language in use, English without a user sheet', () => {
    expect(pomel.getCurLang()).toBe('de');
    expect(createPomel({ en: enSheet }).getCurLang()).toBe('en');
  });

  it('ignores lines that are not text rules', () => {
    expect([
      ...parseSheet('@charset "UTF-8";\n/* c */\n.a:after { content: "x"; }\nbody{}').entries(),
    ]).toEqual([['a', 'x']]);
  });
});

describe('language choice', () => {
  // Case and region are ignored for 'PT-br', which gives 'pt', but Chinese depends on the region:
  // 'zh-TW' gets undefined, not 'zh-cn'.
  it.each([
    ['en-US', 'en'],
    ['de-AT', 'de'],
    ['zh-CN', 'zh-cn'],
    ['zh-TW', undefined],
    ['ja', undefined],
    ['ar', 'ar'],
    ['PT-br', 'pt'],
  ])('%s gives %s', (lang, code) => {
    expect(chooseLanguage(lang)).toBe(code);
  });
});

describe('md5, serialize, getBearing', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['123456', 'e10adc3949ba59abbe56e057f20f883e'],
    // UTF-8 bytes are hashed, not code units.
    ['pässwörd', '12841e4ba5e37d2fbfc78458c6714ade'],
    ['é', '66ddcd97cfdeabb2f6fb8a999b4bc76f'],
  ])('md5(%j) is the 32 lower-case hex digits of the UTF-8 text', (text, digest) => {
    expect(md5(text)).toBe(digest);
  });

  // Null and undefined differ: Fence3 is sent as the text null, while gone is left out. A blank
  // becomes %20 and a plus %2B, so form decoding restores both.
  it('serialize percent-encodes names and values, JSON for lists and records, leaves out absent fields', () => {
    const body = serialize({
      OwnerName: 'Tom & Jerry',
      'a b': '1+1=2',
      pnTypes: [1, 2],
      status: ['261223101010', 22.5],
      Fence3: null,
      gone: undefined,
      LocateInterval: 5,
    });
    expect(body).toBe(
      'OwnerName=Tom%20%26%20Jerry&a%20b=1%2B1%3D2&pnTypes=%5B1%2C2%5D&status=%5B%22261223101010%22%2C22.5%5D&Fence3=null&LocateInterval=5',
    );
    const back = new URLSearchParams(body);
    expect(back.get('OwnerName')).toBe('Tom & Jerry');
    expect(JSON.parse(back.get('pnTypes')!)).toEqual([1, 2]);
  });

  // Bearings run clockwise from north, so west is 270, not -90. East and west are tested on the
  // equator because elsewhere the great-circle bearing along a parallel is not exactly 90 or 270.
  it.each([
    ['north', 22, 114, 23, 114, 0],
    ['east on the equator', 0, 10, 0, 11, 90],
    ['south', 23, 114, 22, 114, 180],
    ['west on the equator', 0, 11, 0, 10, 270],
  ])('getBearing %s', (_, lat1, lng1, lat2, lng2, expected) => {
    expect(getBearing(lat1, lng1, lat2, lng2)).toBeCloseTo(expected, 6);
  });
});

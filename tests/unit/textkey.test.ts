// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import TextKey from '../../src/templates/parts/TextKey.vue';
import { createPomel, type LanguageCode } from '../../src/services/pomel';
import { servicesKey } from '../../src/shell/services';

/**
 * The path is relative to the working directory, so these tests find the sheets only when run from
 * the project root.
 */
const sheet = (code: string) => readFileSync(`src/texts/${code}.css`, 'utf8');

describe('a text given by key', () => {
  it.each([
    ['en', 'login', 'Login'],
    ['en', 'kidlocation', "Kid's Location"],
    ['fr', 'kidlocation', "Position de l'enfant"],
    ['en', 'youradvice', ''],
  ])('in %s shows %s as the sheet would, as real text under its key class', (code, key, text) => {
    // English is passed as the base sheet alone. A French row hands over both sheets, and
    // "Position de l'enfant" shows that the user's sheet wins.
    const user = code === 'en' ? undefined : { code: code as LanguageCode, css: sheet(code) };
    const pomel = createPomel({ en: sheet('en'), user });
    const el = mount(TextKey, {
      props: { k: key },
      global: { provide: { [servicesKey as symbol]: { ctx: { pomel } } } },
    }).element as HTMLElement;
    // textContent leaves out anything a style sheet draws, so this passes only if the text really
    // stands in the element.
    expect([el.textContent, el.className, el.hasAttribute('data-text-key')]).toEqual([text, key, true]);
  });
});

describe('the pages', () => {
  // A text key's class draws the key's text after the element (the sheets' rule), so an element that
  // carries one for styling or tests shows the text a second time beside its real one.
  it('give no element a text key as a class of its own', () => {
    // With the m flag, ^ matches at every line start, so each rule that begins a line gives its
    // key.
    const keys = new Set([...sheet('en').matchAll(/^\.([\w-]+):after/gm)].map((m) => m[1]));
    const pages = ['src/templates', 'src/templates/parts', 'src/shell'].flatMap((dir) =>
      readdirSync(dir)
        .filter((f) => f.endsWith('.vue'))
        .map((f) => `${dir}/${f}`),
    );
    // The lookbehind leaves out :class="..." and names that merely end in class, so only literal
    // class lists are checked.
    const found = pages.flatMap((page) =>
      [...readFileSync(page, 'utf8').matchAll(/(?<![:\w-])class="([^"]*)"/g)].flatMap((m) =>
        m[1]
          .split(/\s+/)
          .filter((c) => keys.has(c))
          .map((c) => `${page}: ${c}`),
      ),
    );
    expect(found).toEqual([]);
  });
});

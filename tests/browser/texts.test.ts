import { readFileSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { parseSheet } from '../../src/services/pomel';
import { control, newAccount, shown, useBrowser, useMapProvider } from './harness';

const appUrl = inject('appUrl');
const session = useBrowser();

const sheet = (code: string) => parseSheet(readFileSync(`src/texts/${code}.css`, 'utf8'));

async function openLogin(locale: string): Promise<Page> {
  const page = await session.open({ locale });
  await page.goto(appUrl + '#/login');
  await shown(page.locator('.login-button')).waitFor();
  return page;
}

/**
 * Home of a new account with one W10 watch, signed in through the form in the locale's language; `before`
 * readies the watch first.
 */
async function signedIn(
  locale: string,
  childName?: string,
  before?: (SystemNo: string) => Promise<unknown>,
  model = 'W10',
): Promise<Page> {
  const account = await newAccount(appUrl, [model]);
  if (childName) await control(appUrl, 'watch', { SystemNo: account.watches[0].SystemNo, name: childName });
  await before?.(account.watches[0].SystemNo);
  const page = await openLogin(locale);
  // The placeholders are the language's: the fields are found by their kind.
  await shown(page.locator('input[type=email]')).fill(account.user);
  await shown(page.locator('input[type=password]')).fill(account.password);
  await shown(page.locator('.login-button')).click();
  await page.waitForURL(/#\/tab\/dash/);
  return page;
}

/** Opens a screen of the signed-in account's watch: `{IMEI}` and `{recid}` in the address are its own. */
const openForWatch = (page: Page, address: string) =>
  page.evaluate((to) => {
    const watch = JSON.parse(localStorage.getItem('store.devices')!)[0];
    location.hash = to.replace('{IMEI}', watch.IMEI).replace('{recid}', watch.recid);
  }, address);

/**
 * How dark each pixel of an element's picture is (0 white to 255 black), row by row: what an icon drawn by
 * the style points to is told by its ink alone. The picture is read by the page itself (no image library).
 */
async function drawnInk(page: Page, locator: Locator) {
  const picture = (await locator.screenshot()).toString('base64');
  return page.evaluate(async (png) => {
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(image.width, image.height);
    const draw = canvas.getContext('2d')!;
    draw.drawImage(image, 0, 0);
    const { data } = draw.getImageData(0, 0, image.width, image.height);
    const dark = Array.from(
      { length: data.length / 4 },
      (_, i) => 255 - (data[4 * i]! + data[4 * i + 1]! + data[4 * i + 2]!) / 3,
    );
    return { width: image.width, height: image.height, dark };
  }, picture);
}

/** How far from the page's left edge the characters at `indices` of an element's first text are drawn. */
const drawnLefts = (locator: Locator, indices: number[]) =>
  locator.evaluate((el, at) => {
    const text = document.createTreeWalker(el, NodeFilter.SHOW_TEXT).nextNode()!;
    return at.map((i) => {
      const range = document.createRange();
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      return range.getBoundingClientRect().left;
    });
  }, indices);

/** How far, in pixels, an element's text ends short of the element's own right edge. */
const gapAtRight = (locator: Locator) =>
  locator.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return Math.round(el.getBoundingClientRect().right - range.getBoundingClientRect().right);
  });

/** The text an element shows: its own text and whatever its style class puts after it. */
const shownText = (page: Page, selector: string) =>
  shown(page.locator(selector)).evaluate((el) => {
    const after = getComputedStyle(el, '::after').content;
    return (el.textContent ?? '') + (after === 'none' || after === 'normal' ? '' : JSON.parse(after));
  });

/** The text the sheets put after an empty element whose class is the key. */
const sheetText = (page: Page, key: string) =>
  page.evaluate((k) => {
    const el = document.body.appendChild(document.createElement('span'));
    el.className = k;
    const text = JSON.parse(getComputedStyle(el, '::after').content) as string;
    el.remove();
    return text;
  }, key);

/** Chromium's own accessibility tree: what a screen reader is told. */
async function accessibleNames(page: Page, ...roles: string[]): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
  };
  // Names are compared without letter case: the kit's buttons render upper case.
  return nodes
    .filter((n) => !n.ignored && roles.includes(n.role?.value ?? ''))
    .map((n) => (n.name?.value ?? '').toLowerCase());
}

describe('pages in the user language', () => {
  it.each([
    ['de-AT', 'de', 'ltr'],
    ['zh-CN', 'zh-cn', 'ltr'],
    ['ar', 'ar', 'rtl'],
  ])('%s shows the %s texts, laid out %s', async (locale, code, dir) => {
    const page = await openLogin(locale);
    const texts = sheet(code);
    expect(await shownText(page, '.login-button span.login')).toBe(texts.get('login'));
    expect(await shownText(page, 'span.forgotpwd')).toBe(texts.get('forgotpwd'));
    expect(await sheetText(page, 'registerbtn')).toBe(texts.get('registerbtn'));
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual([
      dir,
      code,
    ]);
    expect(await shown(page.getByPlaceholder(texts.get('pwdph')!)).count()).toBe(1);
  });

  it("fits the Settings tab's grid to the screen with German's long words", async () => {
    const page = await signedIn('de-DE');
    await shown(page.locator('#tab-button-account')).click();
    const buttons = shown(page.locator('.grid-four .grid-button'));
    await expect.poll(() => buttons.count()).toBe(4);
    const width = page.viewportSize()!.width;
    const rights = await buttons.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().right));
    for (const right of rights) expect(right).toBeLessThanOrEqual(width);
  });

  it("writes a watch's time zone with its sign first in Arabic's right-to-left layout", async () => {
    const page = await signedIn('ar');
    await page.goto(appUrl + '#/tab/account');
    await shown(page.locator('.profile')).click();
    const zone = shown(page.locator('.timezone-row ion-note'));
    await expect.poll(() => zone.textContent()).toBe('+08:00');
    // Drawn, the sign stands left of the digits.
    const [sign, digit] = await drawnLefts(zone, [0, 1]);
    expect(sign).toBeLessThan(digit);
  });

  it("writes the map's scale with its number first in Arabic's right-to-left layout", async () => {
    const page = await signedIn('ar');
    const scale = shown(page.locator('#mapcanvas .standin-scale span'));
    await expect.poll(() => scale.textContent()).toMatch(/^\d+ k?m$/);
    const [number, unit] = await drawnLefts(scale, [0, (await scale.textContent())!.indexOf(' ') + 1]);
    expect(number).toBeLessThan(unit);
  });

  it("starts an opened alarm's address line at the right in Arabic, as the lines above it", async () => {
    const page = await signedIn('ar', undefined, (SystemNo) =>
      control(appUrl, 'alarm', { SystemNo, type: 2 }),
    );
    await shown(page.locator('#tab-button-alarm')).click();
    const row = shown(page.locator('.alarm-list .alarm-row')).first();
    await row.locator('.alarm-head').click();
    const address = row.locator('.alarm-address');
    await expect.poll(() => address.count(), { timeout: 10000 }).toBe(1);
    // The line is as wide as the row: its text ends at its right edge, where the lines above it end.
    expect(await gapAtRight(address)).toBeLessThan(2);
  });

  it("starts the info box's lines at the right in Arabic on the open map", async () => {
    await useMapProvider(appUrl, 'open');
    try {
      const page = await signedIn('ar');
      await shown(page.locator('#mapcanvas .mapavatar.current img')).click();
      // The time's line, far shorter than the box is wide: its text ends at the line's right edge.
      const time = shown(page.locator('#mapcanvas .mapinfowindow > p:nth-of-type(2)'));
      await expect.poll(() => gapAtRight(time)).toBeLessThan(2);
    } finally {
      await control(appUrl, 'faults/clear', {});
    }
  });

  it("writes a street address in its own order in the info box in Arabic's right-to-left layout", async () => {
    const page = await signedIn('ar');
    await shown(page.locator('#mapcanvas .mapavatar.current img')).click();
    const address = page.locator('#mapcanvas .mapinfowindow .infoaddress');
    await expect.poll(() => address.textContent(), { timeout: 10000 }).toMatch(/^\d+ \w/);
    // Drawn, the street number stands left of the street's name, as the address is written.
    const [number, street] = await drawnLefts(address, [0, (await address.textContent())!.indexOf(' ') + 1]);
    expect(number).toBeLessThan(street);
  });

  it.each([
    ['ru-RU', '#/feedback', 'feedback'],
    ['kk-KZ', '#/about', 'about'],
    // One word wider than the room between "Back" and "Save".
    ['de-DE', '#/watchalarm/{IMEI}/0', 'watchalarmdetail'],
  ])('in %s shows the long title of %s whole beside the bar’s buttons', async (locale, address, key) => {
    const page = await signedIn(locale);
    await openForWatch(page, address);
    const title = shown(page.locator(`ion-title:has(.${key})`));
    await title.waitFor();
    const fit = await title.evaluate((el) => {
      const box = el.shadowRoot!.querySelector('.toolbar-title')!;
      const bar = el.closest('ion-toolbar')!.getBoundingClientRect();
      const text = el.querySelector('[data-text-key]')!.getBoundingClientRect();
      return {
        cut: box.scrollWidth > box.clientWidth + 1,
        inBar: text.top >= bar.top && text.bottom <= bar.bottom,
      };
    });
    expect(fit).toEqual({ cut: false, inBar: true });
  });

  it.each([
    ['en-US', 'right'],
    ['ar', 'left'],
  ])("in %s draws a watch's voice with its waves leaving towards the %s", async (locale, side) => {
    const page = await signedIn(
      locale,
      undefined,
      (SystemNo) => control(appUrl, 'voice', { SystemNo }),
      'QV03',
    );
    await shown(page.locator('#tab-button-minichat')).click();
    const waves = shown(page.locator('.voice-waves'));
    await waves.waitFor();
    // Where the drawn arc's ink lies across its box (0 its left edge, 1 its right edge).
    const { width, dark } = await drawnInk(page, waves);
    const across =
      dark.reduce((sum, d, i) => sum + d * (i % width), 0) / dark.reduce((a, b) => a + b) / (width - 1);
    expect(across > 0.5 ? 'right' : 'left').toBe(side);
  });

  it("points the add-watch sheet's back chevron towards the right in Arabic, where its back lies", async () => {
    const page = await signedIn('ar');
    await shown(page.locator('.switcher')).click();
    await shown(page.locator('.addwatch-button')).click();
    const chevron = shown(page.locator('.add-back ion-icon'));
    // Pictured once the sheet has come to rest. A chevron's tip is its ink farthest to the side it points
    // to: the rightmost inked column.
    const { width, height, dark } = await drawnInk(page, chevron);
    const inked = (x: number) =>
      Array.from({ length: height }, (_, y) => dark[y * width + x]!).some((d) => d > 96);
    const right = Array.from({ length: width }, (_, x) => x)
      .filter(inked)
      .pop()!;
    const tipRows = Array.from({ length: height }, (_, y) => y).filter((y) => dark[y * width + right]! > 96);
    // A chevron pointing the other way has its arms' two ends there instead, at its top and bottom.
    expect(tipRows.every((y) => Math.abs(y / (height - 1) - 0.5) < 0.2)).toBe(true);
  });

  it("in Greek shows the labels of a watch's switches whole", async () => {
    const page = await signedIn('el');
    await openForWatch(page, '#/editwatch/{recid}');
    const toggles = shown(page.locator('ion-toggle'));
    await expect.poll(() => toggles.count()).toBe(2);
    const cut = await toggles.evaluateAll((all) =>
      all.map((el) => {
        const label = el.shadowRoot!.querySelector<HTMLElement>('[part~=label]')!;
        return label.scrollWidth > label.clientWidth + 1;
      }),
    );
    expect(cut).toEqual([false, false]);
  });

  it.each(['de-DE', 'ru-RU', 'ar', 'zh-CN'])(
    'in %s keeps Home’s title on one line beside a long name in the watch switcher',
    async (locale) => {
      const page = await signedIn(locale, 'Alexandria Konstantina Wilhelmina');
      const bar = shown(page.locator('ion-toolbar:has(.switcher)'));
      await bar.waitFor();
      const fit = await bar.evaluate((toolbar) => {
        const box = (el: Element) => el.getBoundingClientRect();
        const key = toolbar.querySelector('ion-title [data-text-key]')!;
        const name = toolbar.querySelector('.switcher-name') as HTMLElement;
        const [start, end] = ['start', 'end'].map((s) =>
          box(toolbar.querySelector(`ion-buttons[slot=${s}]`)!),
        );
        const [left, right] = document.dir === 'rtl' ? [end, start] : [start, end];
        const title = box(key);
        return {
          oneLine: title.height < 1.5 * parseFloat(getComputedStyle(key).lineHeight),
          whole: key.scrollWidth <= key.clientWidth,
          apart: left.right <= title.left && title.right <= right.left,
          nameCut: name.scrollWidth > name.clientWidth,
          inView: left.left >= 0 && right.right <= innerWidth,
        };
      });
      expect(fit).toEqual({ oneLine: true, whole: true, apart: true, nameCut: true, inView: true });
    },
  );

  it('keeps a Latin child’s name in its own direction in Arabic: cut at its end, the locate type after it', async () => {
    const page = await signedIn('ar', 'Alexandria Konstantina Wilhelmina');
    const name = shown(page.locator('.switcher-name'));
    await name.waitFor();
    // The switcher shows the name's beginning: its first letter is drawn inside the cut box.
    const [first] = await drawnLefts(name, [0]);
    expect(first).toBeGreaterThanOrEqual((await name.boundingBox())!.x - 0.5);
    await shown(page.locator('#mapcanvas .mapavatar.current img')).click();
    const title = page.locator('#mapcanvas .mapinfowindow .infotitle');
    await title.waitFor();
    // Right to left, the name and then the locate type on its left: not "Wilhelmina GPS" as one run.
    const owner = title.locator('b');
    const [lastWord] = await drawnLefts(owner, [(await owner.textContent())!.lastIndexOf(' ') + 1]);
    const type = (await title.locator('.locatetype').boundingBox())!;
    expect(type.x + type.width).toBeLessThanOrEqual(lastWord + 0.5);
  });

  it('keeps English for a language without a sheet', async () => {
    const page = await openLogin('ja-JP');
    expect(await shownText(page, '.login-button span.login')).toBe('Login');
    expect(await sheetText(page, 'login')).toBe('Login');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
  });

  it('tells a screen reader the names of buttons from their texts and of fields from their labels', async () => {
    const page = await openLogin('de-AT');
    const texts = sheet('de');
    const lower = (...keys: string[]) => keys.map((k) => texts.get(k)!.toLowerCase());
    expect(await accessibleNames(page, 'button', 'link')).toEqual(
      expect.arrayContaining(lower('login', 'register', 'forgotpwd')),
    );
    expect(await accessibleNames(page, 'textbox')).toEqual(expect.arrayContaining(lower('loginph', 'pwdph')));
  });
});

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's own objects, reached through the probe */
import { mkdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mp3Duration } from '../../server/src/mp3';
import {
  control,
  findChromium,
  installPlatformFakes,
  newAccount,
  phonePage,
  saveFailure,
  shown,
  signIn,
  type TestAccount,
} from './harness';

const appUrl = inject('appUrl');
/**
 * Pictures are taken only when SCREENSHOTS is set to a non-empty value; otherwise SHOTS is
 * undefined and the branches that take them are skipped.
 */
const SHOTS = process.env.SCREENSHOTS ? 'docs/screenshots' : undefined;

// The microphone of these tests is chromium's own fake device (a steady beep), granted without asking.
let browser: Browser | undefined;
/**
 * Held outside the tests so that afterEach can reach the page and context of the test that has
 * just run; open() fills both.
 */
let context: BrowserContext | undefined;
let page: Page | undefined;
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
});
afterAll(async () => {
  await browser?.close();
});
// A failed page is pictured while its context is still open, so the order matters. The tests share
// one service, so faults and the map choice are set back whether the test passed or not; otherwise
// a stalled status or the Google setting would carry over into the next one.
afterEach(async ({ task }) => {
  if (task.result?.state === 'fail') await saveFailure(page, task.name);
  await context?.close();
  await control(appUrl, 'faults/clear', {});
  await control(appUrl, 'config', { useGoogleService: false });
});

/** A phone page with the microphone granted, the opened addresses recorded and the map handed over. */
async function open(): Promise<Page> {
  // The parentheses make this an assignment to the outer variables; without them the line would
  // not parse.
  ({ context, page } = await phonePage(browser!));
  // Granting the microphone for the origin replaces what the phone page granted there: keep its position.
  await context.grantPermissions(['microphone', 'geolocation'], { origin: new URL(appUrl).origin });
  await installPlatformFakes(page);
  // An init script runs again at each page load, so a reload empties the recorded addresses and
  // sets the hooks up anew.
  await page.addInitScript(() => {
    const w = window as any;
    w.openedAddresses = [];
    // The spread keeps the other fakes already there and replaces the browser entry alone, whose
    // open records the address and opens nothing.
    w.platformFakes = {
      ...w.platformFakes,
      browser: {
        async open(url: string) {
          w.openedAddresses.push(url);
        },
      },
    };
    // Keeps the map and state it is given on the window for the route tests. Until it is called
    // both are undefined, hence the optional chaining where appState is polled.
    w.mapProbe = (map: unknown, state: unknown) => {
      w.appMap = map;
      w.appState = state;
    };
  });
  return page;
}

/**
 * Suits accounts that have a watch; without one the add-watch sheet comes first and has to be left
 * before the tab can be reached.
 */
async function voicesTab(p: Page, account: TestAccount) {
  await signIn(p, appUrl, account.user, account.password);
  await shown(p.locator('#tab-button-minichat')).click();
  await p.waitForURL(/#\/tab\/minichat/);
}

const tip = (p: Page) => shown(p.locator('.voice-tip'));

describe('the Voices tab', () => {
  // The third column lists the class names of the expected messages in their order, the last one
  // whether the record button is there.
  it.each([
    ['no watch', [], ['novoice'], false],
    ['a watch without voice', ['QT20'], ['notsupported'], false],
    ['a QV03 with no voices yet', ['QV03'], ['novoice'], true],
  ])(
    'with %s tells what it can, and has the record button only where it can record',
    async (_, models, texts, button) => {
      const p = await open();
      const account = await newAccount(appUrl, models);
      if (models.length) await voicesTab(p, account);
      else {
        // Signed in without a watch, the parent first meets the add-watch sheet, and leaves it.
        await signIn(p, appUrl, account.user, account.password);
        await shown(p.locator('.adddevice-sheet .add-back')).click();
        await shown(p.locator('#tab-button-minichat')).click();
      }
      // The bar is up once the tab's page is on show; what the page tells settles with the watch list.
      await shown(p.locator('ion-header ion-title .minichat')).waitFor();
      // Comparing the whole list of class names also rules out a further message beside the
      // expected one.
      await expect
        .poll(() => shown(p.locator('.voices-empty > *')).evaluateAll((els) => els.map((el) => el.className)))
        .toEqual(texts);
      // Counted once, after the messages have settled; earlier, a 0 could just mean that the page
      // was not drawn yet.
      expect(await shown(p.locator('.record-button')).count()).toBe(button ? 1 : 0);
    },
  );

  it('a parent holds the button for two seconds: a valid MP3 reaches the service and shows as read', async () => {
    const account = await newAccount(appUrl, ['QV03']);
    const p = await open();
    await voicesTab(p, account);
    await expect(shown(p.locator('.novoice')).count()).resolves.toBe(1);
    const button = shown(p.locator('.record-button'));
    await button.hover();
    // Pressed and released by hand, since click() would let go at once; the tip's own count of
    // seconds decides how long the button is held.
    await p.mouse.down();
    await expect.poll(() => tip(p).textContent(), { timeout: 8000 }).toBe('Recoding...2seconds(s)');
    await p.mouse.up();

    const row = shown(p.locator('.voice.mine'));
    await row.waitFor({ timeout: 15000 });
    expect(await row.locator('.voice-sender').textContent()).toBe('Me');
    expect(await row.locator('.unread').count()).toBe(0);
    // The app keeps a list of voices for each watch under its SystemNo. A missing key is read as
    // an empty list, so that the length check below reports it.
    const stored = await p.evaluate(
      (key) => JSON.parse(localStorage.getItem(key) ?? '[]'),
      `store.voices-${account.watches[0].SystemNo}`,
    );
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ from: account.user, read: true });
    // A range, because the button is let go some time after the tip shows two seconds, not at an
    // exact moment.
    expect(stored[0].length).toBeGreaterThanOrEqual(1);
    expect(stored[0].length).toBeLessThanOrEqual(4);

    // Fetched by the test process and not by the page, then measured from the bytes, so the check
    // does not rest on the length the app noted.
    const res = await fetch(stored[0].url);
    expect(res.ok).toBe(true);
    const seconds = mp3Duration(Buffer.from(await res.arrayBuffer()));
    expect(seconds).not.toBeNull();
    expect(seconds!).toBeGreaterThan(1);
    expect(seconds!).toBeLessThan(5);
    await expect(button.isEnabled()).resolves.toBe(true);
  });

  it("a voice from the watch comes with the tab's badge, plays, and turns read", async () => {
    const account = await newAccount(appUrl, ['QV03']);
    const p = await open();
    await signIn(p, appUrl, account.user, account.password);
    const SystemNo = account.watches[0].SystemNo;
    // Sent after the sign-in, so the running app has to pick the voice up by itself.
    await control(appUrl, 'voice', { SystemNo, length: 4 });
    await shown(p.locator('#tab-button-minichat')).click();
    // The parent's own voices carry the class mine; leaving them out keeps this locator on the
    // watch's row when the screenshot run adds another.
    const row = shown(p.locator('.voice:not(.mine)'));
    await row.waitFor({ timeout: 10000 });
    const badge = p.locator('#tab-button-minichat ion-badge');
    // Opening the tab does not count as listening: the badge and the unread mark stay until the
    // voice is played.
    await expect.poll(() => badge.textContent()).toBe('1');
    expect(await row.locator('.unread').count()).toBe(1);
    expect(await row.locator('.voice-length').textContent()).toBe('4″');
    if (SHOTS) await sendOwnVoice(p);

    await row.locator('.voice-bar').click();
    // Looked for right after the tap, since the playing state lasts no longer than the four-second
    // voice.
    await expect.poll(() => row.locator('.voice-bar.playing').count()).toBe(1);
    await expect.poll(() => row.locator('.unread').count()).toBe(0);
    await expect.poll(() => badge.count()).toBe(0);
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      await p.screenshot({ path: `${SHOTS}/voices.png` });
    }
    // It plays to its end, and the row stops showing it.
    await expect.poll(() => row.locator('.voice-bar.playing').count(), { timeout: 10000 }).toBe(0);
    const stored = await p.evaluate(
      (key) => JSON.parse(localStorage.getItem(key) ?? '[]'),
      `store.voices-${SystemNo}`,
    );
    expect(stored[0]).toMatchObject({ from: 'watch', read: true });
    // The playing mark belongs to the screen alone; kept in storage, it could show a silent voice
    // as playing after a restart.
    expect(stored[0].playing).toBeUndefined();
  });
});

/** For the screenshot: a voice of the parent's own beside the watch's. */
async function sendOwnVoice(p: Page) {
  // Holds the button until the tip counts one second, and returns once the new row is visible, so
  // the picture has both voices.
  await shown(p.locator('.record-button')).hover();
  await p.mouse.down();
  await expect.poll(() => tip(p).textContent(), { timeout: 8000 }).toBe('Recoding...1seconds(s)');
  await p.mouse.up();
  await shown(p.locator('.voice.mine')).waitFor({ timeout: 15000 });
}

describe('the route link of the info box', () => {
  it.each([
    ['baidu', false],
    ['google', true],
  ])('%s: opens the web planner from the phone to the watch', async (_name, google) => {
    // Set before the page opens, so the app starts with this map choice.
    await control(appUrl, 'config', { useGoogleService: google });
    const account = await newAccount(appUrl, ['QV03']);
    const p = await open();
    await signIn(p, appUrl, account.user, account.password);
    // The watch's last position and address, as the update pass leaves them, kept over a restart.
    await p.evaluate(() => {
      // Latitude 22.55 and longitude 114.06 in the status come back as the destination in the
      // addresses checked below; the change takes effect at the reload.
      const devices = JSON.parse(localStorage.getItem('store.devices')!);
      devices[0].status = ['260101120000', 22.55, 114.06];
      devices[0].address = '1 Fuhua Road';
      localStorage.setItem('store.devices', JSON.stringify(devices));
    });
    // Held statuses keep the dashboard's passes from moving the watch on.
    await control(appUrl, 'fault', { name: 'multi-status', mode: 'stall' });
    await p.reload();
    await expect
      .poll(() => p.evaluate(() => (window as any).appState?.mapstatus), { timeout: 10000 })
      .toBe(1);
    // The phone's position on the map, in place of the one the dashboard drew from the phone's first fix,
    // and the watch's info box open.
    await expect.poll(() => p.evaluate(() => Boolean((window as any).appMap.getMyLoc()))).toBe(true);
    await p.evaluate(() => {
      const w = window as any;
      const map = w.appMap;
      // This point is the origin expected below. It is set only after the dashboard has drawn its
      // own, which would otherwise take its place later.
      map.createMyLoc({ lat: 22.54, lng: 114.05 }, 30);
      const view = map.getMap();
      // getAvatarMarker returns a class, and the outer parentheses make new apply to that class
      // and not to the getter.
      const marker = new (map.getAvatarMarker())(view.getCenter(), 'img/child.png', view, 'probe');
      // Index 0 is the account's only watch, and it is chosen before the box opens.
      w.appState.infoWindowDIdx = 0;
      map.getInfobox().open(marker);
    });
    const link = shown(p.locator('#mapcanvas .gotonav'));
    await link.click();
    await expect.poll(() => p.evaluate(() => (window as any).openedAddresses.length)).toBe(1);
    const opened: string = await p.evaluate(() => (window as any).openedAddresses[0]);
    if (google) {
      expect(opened).toBe("https://www.google.com/maps/dir/'22.54,114.05'/'22.55,114.06'");
    } else {
      const url = new URL(opened);
      expect(url.origin + url.pathname).toBe('https://api.map.baidu.com/direction');
      // searchParams decodes the query, so spaces and apostrophes compare as plain text however
      // the address encodes them.
      expect(url.searchParams.get('origin')).toBe('name:My Location|latlng:22.54,114.05');
      expect(url.searchParams.get('destination')).toBe("name:Kid's Location|latlng:22.55,114.06");
      expect(url.searchParams.get('mode')).toBe('walking');
    }
  });
});

describe('the route screen', () => {
  it('suggests places while typing and hands the chosen one to the planner', async () => {
    const account = await newAccount(appUrl, ['QV03']);
    const p = await open();
    await signIn(p, appUrl, account.user, account.password);
    await expect
      .poll(() => p.evaluate(() => (window as any).appState?.mapstatus), { timeout: 10000 })
      .toBe(1);
    // In place of the phone's position the dashboard drew from its first fix.
    await expect.poll(() => p.evaluate(() => Boolean((window as any).appMap.getMyLoc()))).toBe(true);
    await p.evaluate(() => (window as any).appMap.createMyLoc({ lat: 22.54, lng: 114.05 }, 30));
    // Only the hash changes, so the page is not loaded again and the position set above remains.
    // The empty value leaves the destination to be typed.
    await p.goto(appUrl + '#/tab/navigate?to=');
    const end = shown(p.locator('.route-field.route-endpoint input'));
    await end.click();
    await end.fill('Bay');
    const places = shown(p.locator('.route-place'));
    // A match inside a name counts too, as Shenzhen Bay Park shows. The order is part of the
    // check, since the place is then picked by its index, 2 being the third.
    await expect
      .poll(() => places.allTextContents())
      .toEqual(['Bay Coffee', 'Bay Coffee Roastery', 'Shenzhen Bay Park']);
    if (SHOTS) await p.screenshot({ path: `${SHOTS}/route.png` });
    await places.nth(2).click();
    expect(await end.inputValue()).toBe('Shenzhen Bay Park');
    await shown(p.locator('[data-ga="startnav"]')).click();
    await expect.poll(() => p.evaluate(() => (window as any).openedAddresses.length)).toBe(1);
    const url = new URL(await p.evaluate(() => (window as any).openedAddresses[0]));
    expect(url.searchParams.get('origin')).toBe('name:My Location|latlng:22.54,114.05');
    // The chosen place goes out as its bare name, without the name and latlng form used for the
    // phone's position.
    expect(url.searchParams.get('destination')).toBe('Shenzhen Bay Park');
  });
});

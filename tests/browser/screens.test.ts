/*
 * Checks the app's screens from a signed-in page: the screen each typed address leads to, the bar
 * over the tabs, drawn QR codes, tab badges and the version. Every test takes a new account, signs
 * in through the harness and reads what is visible. Where a screen has to begin from stored data
 * or a cold start, the page is reloaded, and the test relies on the sign-in outlasting that.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newAccount, shown, signIn, useBrowser } from './harness';

const appUrl = inject('appUrl');
const session = useBrowser();

/** How many distinct colours the QR canvas holds: a drawn code has dark and light modules. */
const qrColours = (page: Page) =>
  shown(page.locator('canvas.qrcode')).evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    const seen = new Set<number>();
    // Each pixel has four bytes, of which red, green and blue are packed into one number: black
    // gives 0 and white 16777215. Alpha is left out, so a blank canvas counts as a single colour
    // and stays below the two a drawn code needs.
    for (let i = 0; i < data.length; i += 4) seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
    return canvas.width > 0 ? seen.size : 0;
  });

describe('addresses typed in', () => {
  it('show the screen they name, whatever was on show before', async () => {
    const page = await session.open();
    const account = await newAccount(appUrl, ['QV03']);
    await signIn(page, appUrl, account.user, account.password);
    // From tabs to screens of their own and back, to another tab than the one left.
    for (const [address, title] of [
      ['#/tab/alarm', '.alarmtitle'],
      ['#/tab/minichat', '.minichat'],
      ['#/tab/account', '.options'],
      ['#/about', '.about'],
      ['#/tab/dash', '.locate'],
      ['#/modpwd', '.modifypwd'],
      ['#/tab/alarm', '.alarmtitle'],
      [`#/editwatch/${account.watches[0].recid}`, '.edit-title'],
      ['#/feedback', '.feedback'],
      ['#/tab/account', '.options'],
      ['#/systemsetting', '.systemsetting'],
      ['#/tab/dash', '.locate'],
      ['#/historyalarm', '.historyalarm'],
      ['#/tab/minichat', '.minichat'],
    ]) {
      // Setting the hash moves within the running app without a page load, so the screen before is
      // still there for the router to put away.
      await page.evaluate((to) => (location.hash = to), address);
      // The title may carry the class itself or hold an element that does, so the selector asks
      // for both forms.
      await expect
        .poll(() => shown(page.locator(`ion-title${title}, ion-title ${title}`)).count(), {
          message: address,
        })
        .toBe(1);
      // One visible title in all means that the screen just left is hidden, not merely joined by
      // the new one.
      await expect.poll(() => shown(page.locator('ion-title')).count(), { message: address }).toBe(1);
    }
    // A step back is the router's own, to the screen before.
    await page.goBack();
    // The last two addresses were #/historyalarm and #/tab/minichat, so one step back lands on the
    // alarm history.
    await expect.poll(() => shown(page.locator('ion-title .historyalarm')).count()).toBe(1);
  });
});

describe('the nav bar', () => {
  it('stands over every tab with the watch switcher, and the call button on Home alone', async () => {
    const page = await session.open();
    const account = await newAccount(appUrl, ['QV03']);
    await signIn(page, appUrl, account.user, account.password);
    const calls: Record<string, number> = {};
    for (const [tab, title] of [
      ['dash', 'locate'],
      ['alarm', 'alarmtitle'],
      ['minichat', 'minichat'],
      ['account', 'options'],
    ]) {
      await shown(page.locator(`#tab-button-${tab}`)).click();
      // The bar of the tab's own page, once it is on show.
      const bar = shown(page.locator('ion-header').filter({ has: page.locator(`ion-title .${title}`) }));
      // The switcher is awaited first, so that the bar is drawn before the call button is counted
      // just once; a 0 read too early would prove nothing.
      await expect.poll(() => bar.locator('.switcher').count(), { message: tab }).toBe(1);
      calls[tab] = await bar.locator('.btncall').count();
    }
    expect(calls).toEqual({ dash: 1, alarm: 0, minichat: 0, account: 0 });
  });
});

describe('small screens', () => {
  it.each([
    ['the download screen', '#/download', 'appqrcode'],
    ['the IMEI screen', '#/IMEIQRCode/356000000000001', 'imei'],
  ])('%s draws its QR code once the generator has loaded', async (_, address, titleKey) => {
    const page = await session.open();
    const account = await newAccount(appUrl, ['QV03']);
    await signIn(page, appUrl, account.user, account.password);
    // A fresh start at the address, where the screen loads its generator afresh.
    await page.goto(appUrl + address);
    // When only the hash differs, goto does not load the page again; the reload is what gives the
    // fresh start.
    await page.reload();
    await shown(page.locator(`ion-title .${titleKey}`)).waitFor();
    await expect.poll(() => qrColours(page)).toBeGreaterThanOrEqual(2);
  });

  it("counts the current watch's alarms and unread voices on the tab badges", async () => {
    const page = await session.open();
    const account = await newAccount(appUrl, ['QV03']);
    await signIn(page, appUrl, account.user, account.password);
    const systemNo = account.watches[0].SystemNo;
    // The lists are written straight into the app's storage and take effect at the reload. Two
    // alarms make the first badge 2; of the four voices one is read, which leaves 3 for the other
    // badge.
    await page.evaluate((no) => {
      const devices = JSON.parse(localStorage.getItem('store.devices')!);
      devices[0].alarms = [
        { time: '261223101010', type: 2 },
        { time: '261223101000', type: 8 },
      ];
      localStorage.setItem('store.devices', JSON.stringify(devices));
      const voice = (time: string, read: boolean) => ({ from: 'watch', length: 3, time, url: 'u', read });
      localStorage.setItem(
        `store.voices-${no}`,
        JSON.stringify([voice('1', true), voice('2', false), voice('3', false), voice('4', false)]),
      );
    }, systemNo);
    await page.reload();
    await expect.poll(() => shown(page.locator('#tab-button-alarm ion-badge')).textContent()).toBe('2');
    await expect.poll(() => shown(page.locator('#tab-button-minichat ion-badge')).textContent()).toBe('3');
    // Both other badges have been drawn by now, so a missing one here is not just late.
    expect(await page.locator('#tab-button-account ion-badge').count()).toBe(0);
  });

  it('about shows the version the phone shell reports', async () => {
    const page = await session.open();
    const account = await newAccount(appUrl);
    await signIn(page, appUrl, account.user, account.password);
    await page.goto(appUrl + '#/about');
    await page.reload();
    await expect.poll(() => shown(page.locator('.version-number')).textContent()).toBe('2.5.0');
  });
});

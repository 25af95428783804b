/* eslint-disable @typescript-eslint/no-explicit-any -- the page's own stand-ins, reached from the test */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { NotifierConfig } from '../../src/platform/background';
import { control, shown, signIn, useBrowser, type TestAccount } from './harness';

const appUrl = inject('appUrl');
const session = useBrowser();

/** A fresh account with one watch that has home and school zones, standing somewhere in Shenzhen. */
async function accountWithZones(): Promise<TestAccount> {
  // Each test gets an account of its own, so an alarm raised in one does not turn up in the other.
  // The position can be sent only afterwards, as it needs the SystemNo that the service gave the
  // watch.
  const account = await control<TestAccount>(appUrl, 'account', { watches: [{ name: 'Ada', zones: true }] });
  await control(appUrl, 'status', { SystemNo: account.watches[0].SystemNo, lat: 22.5431, lng: 114.0579 });
  return account;
}

describe('alarm notifications', () => {
  it('hands the background notification service the watches and their zones after sign-in', async () => {
    const account = await accountWithZones();
    const page = await session.open();
    // An init script runs before the page's own scripts on each load, so the fake service is there
    // by the time the app looks for it.
    await page.addInitScript(() => {
      const w = window as any;
      const record = { calls: [] as string[], configs: [] as object[] };
      w.notifierRecord = record;
      let running = false;
      // Builds one fake method: it notes the name, applies the change, then reports the state. As
      // the change comes first, startService already answers with ServiceRunning true and
      // stopService with false.
      const op = (name: string, change?: () => void) => async () => {
        record.calls.push(name);
        change?.();
        return { ServiceRunning: running, TimerEnabled: true, RegisteredForBootStart: true };
      };
      // The spread keeps any fakes set earlier and replaces just the notifier.
      w.platformFakes = {
        ...w.platformFakes,
        notifier: {
          getStatus: op('getStatus'),
          stopService: op('stopService', () => (running = false)),
          startService: op('startService', () => (running = true)),
          enableTimer: op('enableTimer'),
          registerForBootStart: op('registerForBootStart'),
          setConfiguration: async (config: object) => {
            record.configs.push(config);
            return op('setConfiguration')();
          },
        },
      };
      // A parent who had alarm notifications on before.
      localStorage.setItem('store.notification', 'true');
    });
    await signIn(page, appUrl, account.user, account.password);
    const [watch] = account.watches;
    // The latest configuration that names a watch. One with an empty list is passed over, and
    // until a full one arrives the result is undefined, so the poll goes on.
    const configured = () =>
      page.evaluate(() =>
        ((window as any).notifierRecord.configs as NotifierConfig[]).filter((c) => c.watches.length).at(-1),
      );
    // Further fields are allowed, but the list must hold exactly this one watch. Its SystemNo is
    // expected cut to the last 11 characters.
    await expect.poll(configured, { timeout: 15000 }).toMatchObject({
      alarms: { '2': 'SOS Alert' },
      url: expect.stringContaining('/feed/notification'),
      watches: [{ SystemNo: watch.SystemNo.slice(-11), OwnerName: 'Ada', Fence1: 'home', Fence2: 'school' }],
      clearNotifications: 1,
    });
  });

  it('shows an alarm of a hidden page as a system notification, once the switch has asked for permission', async () => {
    const account = await accountWithZones();
    const page = await session.open();
    await page.addInitScript(() => {
      const w = window as any;
      const record = { shown: [] as object[], asked: 0 };
      w.notificationRecord = record;
      w.pageHidden = false;
      // Permission starts at 'default' and turns to 'granted' when asked for. The constructor
      // records what would have been shown, and the counter tells how often the question was put.
      class FakeNotification {
        static permission = 'default';
        static async requestPermission() {
          record.asked += 1;
          FakeNotification.permission = 'granted';
          return 'granted';
        }
        constructor(title: string, options: object) {
          record.shown.push({ title, ...options });
        }
      }
      w.Notification = FakeNotification;
      // An own property on the document hides the browser's read-only one. The getter looks at
      // pageHidden on every read, so the test can hide the page later by setting a flag; no event
      // is sent.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (w.pageHidden ? 'hidden' : 'visible'),
      });
      // Keeps the app's state object when the app hands it over; passNow waits for it and calls
      // its updateWatchStatus.
      w.mapProbe = (_map: unknown, state: unknown) => {
        w.appState = state;
      };
    });
    await signIn(page, appUrl, account.user, account.password);
    await shown(page.locator('#tab-button-account')).click();
    await shown(page.locator('.systemsetting-item')).click();
    await page.waitForURL(/#\/systemsetting/);
    // The account screens switch notifications on; off and on again is the tap that may ask.
    const toggle = shown(page.locator('ion-toggle.notification-toggle'));
    await toggle.click();
    // Waits for the switch to be off before the second click, so that the click turns it on again.
    await expect.poll(() => toggle.evaluate((el: any) => el.checked)).toBe(false);
    await toggle.click();
    await expect.poll(() => toggle.evaluate((el: any) => el.checked)).toBe(true);
    const record = () => page.evaluate(() => (window as any).notificationRecord);
    await expect.poll(async () => (await record()).asked).toBe(1);

    // Set before the alarm is raised, so the pass that picks it up finds the page hidden.
    await page.evaluate(() => ((window as any).pageHidden = true));
    const [watch] = account.watches;
    const { report } = await control<{ report: unknown[] }>(appUrl, 'alarm', {
      SystemNo: watch.SystemNo,
      type: 2,
    });
    await passNow(page);
    // The whole list is compared, so a second notification would fail. Type 2 gives the body 'SOS
    // Alert', and the tag joins the watch's SystemNo with the first item of the report.
    await expect
      .poll(async () => (await record()).shown, { timeout: 15000 })
      .toEqual([{ title: 'Ada', body: 'SOS Alert', tag: `alarm-${watch.SystemNo}-${String(report[0])}` }]);
    // The next passes repeat the report; it is told once.
    await passNow(page);
    await passNow(page);
    expect((await record()).shown).toHaveLength(1);
  });
});

/** One update pass now, instead of waiting for the dashboard's timer. */
const passNow = (page: Page) =>
  page
    .waitForFunction(() => typeof (window as any).appState?.updateWatchStatus === 'function')
    .then(() => page.evaluate(() => (window as any).appState.updateWatchStatus()));

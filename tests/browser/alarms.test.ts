/* eslint-disable @typescript-eslint/no-explicit-any -- the page's own objects, reached through the probe */
import { mkdirSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { control, newAccount, shown, signIn, useBrowser, type TestAccount } from './harness';

const appUrl = inject('appUrl');
const session = useBrowser();
// `SCREENSHOTS=1` writes the README's picture of the Alarm tab.
const SHOTS = process.env.SCREENSHOTS ? 'docs/screenshots' : undefined;

type Account = TestAccount & { feedKey: string; watches: (TestAccount['watches'][0] & { feedNo: string })[] };

/** A page whose update pass the test can run at once, instead of waiting for the next one. */
async function open(): Promise<Page> {
  const page = await session.open();
  await page.addInitScript(() => {
    (window as any).mapProbe = (_map: unknown, state: unknown) => {
      (window as any).appState = state;
    };
  });
  return page;
}

async function runPass(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as any).appState?.updateWatchStatus === 'function');
  await page.evaluate(() => (window as any).appState.updateWatchStatus());
}

/** The times of the account's unread alarms, as the service's notification feed lists them. */
async function unreadAtService(account: Account): Promise<string[]> {
  const res = await fetch(new URL(`feed/notification?key=${encodeURIComponent(account.feedKey)}`, appUrl));
  const answer = (await res.json()) as { data: unknown[][] };
  return answer.data.map((row) => String(row[1]));
}

/** A parent signed in with one watch that has just sent an SOS, seen by the next update pass. */
async function withSos(page: Page): Promise<{ account: Account; time: string }> {
  const account = (await newAccount(appUrl, ['QV03'])) as Account;
  await signIn(page, appUrl, account.user, account.password);
  const { report } = await control<{ report: unknown[] }>(appUrl, 'alarm', {
    SystemNo: account.watches[0].SystemNo,
    type: 2,
  });
  await runPass(page);
  return { account, time: String(report[0]) };
}

const rows = (page: Page) => shown(page.locator('.alarm-list .alarm-row'));

describe('an SOS from the watch', () => {
  it('is read out, counted on the tab, listed with its address, and marked read at the service', async () => {
    const page = await open();
    const { account, time } = await withSos(page);
    const region = page.locator('.announcer[role="status"][aria-live="polite"]');
    await expect.poll(() => region.textContent()).toContain('SOS Alert');
    expect(await region.textContent()).toContain(account.watches[0].OwnerName);
    const badge = page.locator('#tab-button-alarm ion-badge');
    await expect.poll(() => badge.textContent()).toBe('1');

    await shown(page.locator('#tab-button-alarm')).click();
    await page.waitForURL(/#\/tab\/alarm/);
    await expect.poll(() => rows(page).count()).toBe(1);
    const row = rows(page).first();
    expect(await row.locator('.alarm-text').textContent()).toContain('SOS Alert');
    const head = row.locator('.alarm-head');
    // One name for the row: the child, the alarm and its time, today's as the time alone.
    const hhmmss = `${time.slice(6, 8)}:${time.slice(8, 10)}:${time.slice(10, 12)}`;
    const name = `${account.watches[0].OwnerName}, SOS Alert, ${hhmmss}`;
    expect(await page.getByRole('listitem').getByRole('button', { name, exact: true }).count()).toBe(1);
    expect(await row.locator('.alarm-time').textContent()).toBe(hhmmss);

    await head.click();
    await expect.poll(() => head.getAttribute('aria-expanded')).toBe('true');
    const address = row.locator('.alarm-address');
    await expect.poll(() => address.count(), { timeout: 10000 }).toBe(1);
    expect((await address.textContent())!.length).toBeGreaterThan(0);
    if (SHOTS) {
      // Without the ripple that the test's tap leaves on the tab button (a finger lifted would fade it).
      await page.evaluate(() =>
        document
          .querySelector('#tab-button-alarm')
          ?.shadowRoot?.querySelector('ion-ripple-effect')
          ?.shadowRoot?.querySelectorAll('.ripple-effect')
          .forEach((wave) => wave.remove()),
      );
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: `${SHOTS}/alarms.png` });
    }
    expect(await unreadAtService(account)).toContain(time);

    await shown(page.locator('.markread-button')).click();
    await expect.poll(() => shown(page.locator('.noalarm')).count()).toBe(1);
    // With no alarms: the notice and the history button, nothing to mark.
    expect(await rows(page).count()).toBe(0);
    expect(await shown(page.locator('.markread-button')).count()).toBe(0);
    expect(await shown(page.locator('.history-button')).count()).toBe(1);
    await expect.poll(() => badge.count()).toBe(0);
    await expect.poll(() => unreadAtService(account)).not.toContain(time);
    // The next pass does not bring it back.
    await runPass(page);
    await expect.poll(() => badge.count()).toBe(0);
  });

  it("is found by the alarm history of today's date, and not on the day before", async () => {
    const page = await open();
    const { time } = await withSos(page);
    await shown(page.locator('#tab-button-alarm')).click();
    await shown(page.locator('.history-button')).click();
    await page.waitForURL(/#\/historyalarm/);
    const today = `20${time.slice(0, 2)}-${time.slice(2, 4)}-${time.slice(4, 6)}`;
    const day = new Date(
      Number(today.slice(0, 4)),
      Number(today.slice(5, 7)) - 1,
      Number(today.slice(8, 10)) - 1,
    );
    const yesterday = [day.getFullYear(), day.getMonth() + 1, day.getDate()]
      .map((n) => String(n).padStart(2, '0'))
      .join('-');
    const field = shown(page.locator('.history-alarm-date input'));
    await expect.poll(() => field.inputValue()).toBe(today);
    const search = shown(page.locator('.search-button'));

    // The kit's calendar opens on the day, in the app's language, with no day after today.
    const pick = async (value: string) => {
      await field.click();
      const calendar = page.locator('ion-modal.date-picker-modal ion-datetime');
      await calendar.waitFor();
      expect(await calendar.evaluate((el: any) => [el.max, el.locale])).toEqual([today, 'en']);
      await calendar.evaluate((el: any, v) => (el.value = v), value);
      await calendar.locator('ion-button', { hasText: 'Done' }).click();
      await page.locator('ion-modal.date-picker-modal').waitFor({ state: 'detached' });
    };
    await pick(yesterday);
    expect(await field.inputValue()).toBe(yesterday);
    await search.click();
    await expect.poll(() => shown(page.locator('.nodata')).count(), { timeout: 10000 }).toBe(1);
    expect(await rows(page).count()).toBe(0);

    await pick(today);
    await search.click();
    await expect.poll(() => rows(page).count(), { timeout: 10000 }).toBe(1);
    const row = rows(page).first();
    expect(await row.locator('.alarm-text').textContent()).toContain('SOS Alert');
    expect(await row.locator('.alarm-time').textContent()).toBe(
      `${time.slice(6, 8)}:${time.slice(8, 10)}:${time.slice(10, 12)}`,
    );
    expect(await shown(page.locator('.nodata')).count()).toBe(0);
    await row.locator('.alarm-head').click();
    await expect.poll(() => row.locator('.alarm-address').count(), { timeout: 10000 }).toBe(1);
  });
});

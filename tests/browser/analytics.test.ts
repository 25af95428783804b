/*
 * Walks through screens whose addresses carry a watch's identifiers and checks that the analytics
 * queues name them by route pattern only. The queues live on the page's `window`, so the test
 * collects them once before a reload and once after it, then judges both lots together.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newAccount, shown, signIn, useBrowser } from './harness';

const appUrl = inject('appUrl');
const session = useBrowser();

/** Every command in the analytics queues of the page so far. */
const queued = (page: Page) =>
  page.evaluate(() => {
    // Either queue may be missing, which counts as empty. The result lists one queue after the
    // other, not in order of time.
    const w = window as unknown as { _gaq?: unknown[][]; _hmt?: unknown[][] };
    return [...(w._gaq ?? []), ...(w._hmt ?? [])];
  });

describe('usage reporting', () => {
  it("reports the screens of a watch by their patterns, never with the watch's IMEI or number", async () => {
    const page = await session.open();
    const account = await newAccount(appUrl, ['QV03']);
    const { IMEI, SystemNo } = account.watches[0]!;
    await signIn(page, appUrl, account.user, account.password);
    const commands: unknown[][] = [];

    await shown(page.locator('#tab-button-account')).click();
    await shown(page.locator('ion-item.profile')).click();
    await page.waitForURL(/#\/editwatch\/\d+$/);
    await shown(page.locator('ion-back-button')).click();
    await page.waitForURL(/#\/tab\/account$/);
    await shown(page.locator('button[data-ga="editwatchalarm"]')).click();
    await page.waitForURL(new RegExp(`#/watchalarm/${IMEI}$`));
    commands.push(...(await queued(page)));

    // A fresh start at an address with the IMEI in it reports it as well.
    await page.goto(`${appUrl}#/IMEIQRCode/${IMEI}`);
    // The `goto` changes only the hash; the reload makes this a real start and empties the queues,
    // which is why they were copied before.
    await page.reload();
    await shown(page.locator('ion-title .imei')).waitFor();
    await expect.poll(async () => JSON.stringify(await queued(page))).toContain('IMEIQRCode');
    commands.push(...(await queued(page)));

    const views = commands.filter((c) => c[0] === '_trackPageview').map((c) => c[1]);
    expect(views).toEqual(
      expect.arrayContaining(['/#/editwatch/:recid', '/#/watchalarm/:IMEI', '/#/IMEIQRCode/:IMEI']),
    );
    // Searches every collected command, not just the page views, so an identifier in an event
    // would fail too.
    const text = JSON.stringify(commands);
    expect(text).not.toContain(IMEI);
    expect(text).not.toContain(SystemNo);
    expect(text).not.toContain(SystemNo.slice(-11));
  });
});

/*
 * Drives the app in a browser page to check what its login request carries and what it queues for
 * usage reporting. Both tests open a page from the shared session; one catches the request on its
 * way out, the other reads the page's global queues after a tap.
 */
import { describe, expect, inject, it } from 'vitest';
import { newAccount, shown, signIn, useBrowser } from './harness';

const appUrl = inject('appUrl');
const session = useBrowser();

describe('request pipeline and usage reporting in the page', () => {
  it('copies the anti-forgery cookie into its header on requests to the page origin', async () => {
    const page = await session.open();
    const account = await newAccount(appUrl);
    await page.goto(appUrl + '#/login');
    await page.evaluate(() => (document.cookie = '_csrf=form-guard-42; path=/'));
    // The wait is set up before the sign-in and awaited after it, since a request sent earlier
    // than the listener would be missed.
    const login = page.waitForRequest((r) => r.url().includes('r=app/auth/login'));
    await signIn(page, appUrl, account.user, account.password);
    expect((await login).headers()['x-xsrf-token']).toBe('form-guard-42');
  });

  it('reports page views with a leading "/" to the Baidu queue, and taps on tagged controls', async () => {
    const page = await session.open();
    await page.goto(appUrl + '#/login');
    await shown(page.locator('.login-button span.login')).click();
    await page.locator('ion-alert.zarelpopup').waitFor();
    const queue = await page.evaluate(() => (window as unknown as { _hmt: unknown[][] })._hmt);
    expect(queue).toEqual(
      expect.arrayContaining([
        ['_trackPageview', '/#/login'],
        ['_trackEvent', 'click', 'login'],
      ]),
    );
    expect(await page.evaluate(() => (window as unknown as { _gaq: unknown[][] })._gaq)).toEqual([]);
  });
});

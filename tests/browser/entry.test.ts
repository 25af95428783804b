/*
 * Drives the app in a real Chromium through the screens where a session starts, the four tabs
 * behind them, and two screens that send something to the service. Each test opens its own page
 * with `session.open()` and stores it in the module's `page`, which `visibleBackButtons` and
 * `expectTabRoots` then read, so the assignment must come first. Where a test needs an account, a
 * fresh one is made through the service's control route. The failure tests intercept one request
 * in the browser after signing in, so the sign-in itself runs normally.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newAccount, register, shown, signIn, useBrowser } from './harness';

const appUrl = inject('appUrl');
const session = useBrowser();
let page: Page;

/**
 * Each name serves twice: as the end of the tab button's id and as the route after `#/tab/`.
 */
const TABS = ['dash', 'alarm', 'minichat', 'account'];

/** The back buttons a user can see on the screen on show. */
const visibleBackButtons = () => shown(page.locator('ion-back-button')).count();

/**
 * Expects `page` to stand on a tab screen already. The back-button count is polled because the
 * address may change before the screen on show does.
 */
async function expectTabRoots() {
  for (const tab of TABS) {
    await shown(page.locator(`#tab-button-${tab}`)).click();
    await page.waitForURL(new RegExp(`#/tab/${tab}`));
    await expect.poll(visibleBackButtons).toBe(0);
  }
  // Nothing of the sign-in screen is kept behind the tabs.
  expect(await page.locator('.signin-form').count()).toBe(0);
}

describe('tab screens after a session starts', () => {
  it('show no back button after sign-in, and the sign-in screen is not kept behind them', async () => {
    page = await session.open();
    const account = await newAccount(appUrl, ['QT20']);
    await signIn(page, appUrl, account.user, account.password);
    await expectTabRoots();
  });

  it('show no back button after registration either', async () => {
    page = await session.open();
    await page.goto(appUrl + '#/register');
    await register(page, 'root');
    await page.waitForURL(/#\/tab\/dash/);
    await expectTabRoots();
  });

  it('open the add-watch sheet at once for an account without watches, built with Home', async () => {
    page = await session.open();
    // Without models, `newAccount` sends an empty `watches` list, which is the condition under
    // test.
    const account = await newAccount(appUrl);
    await signIn(page, appUrl, account.user, account.password);
    await expect.poll(() => shown(page.locator('.adddevice-sheet')).count(), { timeout: 10000 }).toBe(1);
  });

  it('keep the back button on the screens opened from a tab', async () => {
    page = await session.open();
    const account = await newAccount(appUrl, ['QT20']);
    await signIn(page, appUrl, account.user, account.password);
    await shown(page.locator('#tab-button-account')).click();
    await shown(page.locator('.systemsetting-item')).click();
    await page.waitForURL(/#\/systemsetting/);
    // Exactly one counts because `shown` leaves out the back buttons of hidden pages the kit keeps
    // in the document.
    await expect.poll(visibleBackButtons).toBe(1);
  });
});

describe('entry forms', () => {
  it('sign in with the keyboard Enter key, in a form a password manager can read', async () => {
    page = await session.open();
    const account = await newAccount(appUrl);
    await page.goto(appUrl + '#/login');
    // The selectors carry half of the test: if a field lost its `name` or `autocomplete`, `fill`
    // would find nothing and time out.
    const form = shown(page.locator('form.signin-form'));
    const user = form.locator('input[autocomplete="username"][name="username"]');
    const password = form.locator('input[type="password"][autocomplete="current-password"]');
    await user.fill(account.user);
    await password.fill(account.password);
    await password.press('Enter');
    await page.waitForURL(/#\/tab\/dash/);
  });

  it('go from the user name to the password with Enter, and check the fields before sending', async () => {
    page = await session.open();
    await page.goto(appUrl + '#/login');
    // Collects the address of each request under `r=app/auth/` except those that go on with
    // `notification`.
    const requests: string[] = [];
    // The start-up notice goes out at every start; it is no sign-in.
    page.on('request', (r) => void (/r=app\/auth\/(?!notification)/.test(r.url()) && requests.push(r.url())));
    const user = shown(page.locator('form.signin-form input[name="username"]'));
    const password = shown(page.locator('form.signin-form input[type="password"]'));
    await user.fill('someone@example.com');
    // The user name's key says "next": Enter there goes on to the password, sending nothing.
    await user.press('Enter');
    await expect.poll(() => password.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.locator('ion-alert.zarelpopup').count()).toBe(0);
    await password.press('Enter');
    await expect
      .poll(() => page.locator('ion-alert.zarelpopup .alert-message').textContent())
      .toBe('Please re-enterPassword');
    // Read after the alert has shown, so the Enter on the empty password has been dealt with by
    // then.
    expect(requests).toEqual([]);
  });

  it.each([
    ['a wide browser window', { width: 1280, height: 800 }],
    ['a phone held sideways', { width: 844, height: 390 }],
  ])('show the whole sign-in form without scrolling on %s', async (_name, size) => {
    page = await session.open();
    await page.setViewportSize(size);
    await page.goto(appUrl + '#/login');
    const button = shown(page.locator('.login-button'));
    await button.waitFor();
    const box = await button.boundingBox();
    // The button's lower edge is measured from the top of the viewport: sideways it must lie at
    // 390 px or less.
    expect(box!.y + box!.height).toBeLessThanOrEqual(size.height);
  });
});

describe('a service that cannot be reached', () => {
  it('leaves the feedback screen as it was, sent with Enter, and says so in a short notice', async () => {
    page = await session.open();
    const account = await newAccount(appUrl, ['QV03']); // with a watch: no add-watch sheet over the tabs
    await signIn(page, appUrl, account.user, account.password);
    // Aborting gives the app no answer at all, unlike the status 500 in the next test, so a
    // different notice is expected.
    await page.route(/r=app\/service\/feedback/, (route) => route.abort('internetdisconnected'));
    await shown(page.locator('#tab-button-account')).click();
    await shown(page.locator('.feedback-item')).click();
    await page.waitForURL(/#\/feedback/);
    const text = shown(page.locator('.feedback-text textarea'));
    await text.fill('hello');
    await text.press('Enter');
    await expect
      .poll(() => page.locator('.failure-notice').textContent())
      .toBe('The service could not be reached');
    expect(page.url()).toMatch(/#\/feedback/);
    expect(await text.inputValue()).toBe('hello');
    expect(await page.locator('.loading-overlay').count()).toBe(0);

    // The handler is found by its pattern, which must equal the one given to `route`. The text
    // still in the field is then sent again.
    await page.unroute(/r=app\/service\/feedback/);
    await text.press('Enter');
    await page.waitForURL(/#\/tab\/account/);
  });

  it('says so when it answers a save with an error, the sheet closed and the name as it was', async () => {
    page = await session.open();
    const account = await newAccount(appUrl, ['QT20']);
    await signIn(page, appUrl, account.user, account.password);
    await page.route(/r=app\/service\/save-device/, (route) => route.fulfill({ status: 500, body: '' }));
    await shown(page.locator('#tab-button-account')).click();
    await shown(page.locator('.profile')).click();
    await page.waitForURL(/#\/editwatch\//);
    // Read before the edit, so the comparison holds whatever name the new watch was given.
    const before = await shown(page.locator('.owner-value')).textContent();
    await shown(page.locator('.owner-row')).click();
    const sheet = shown(page.locator('ion-modal')).last();
    await sheet.locator('.owner-input input').fill('Renamed');
    await sheet.locator('ion-button.sheet-save').click();
    await expect
      .poll(() => page.locator('.failure-notice').textContent())
      .toBe('Something went wrong. Please try again');
    // The notice has appeared by now, so the failed answer was handled before the name is
    // compared.
    expect(await shown(page.locator('.owner-value')).textContent()).toBe(before);
  });
});

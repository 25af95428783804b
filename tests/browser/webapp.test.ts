/*
 * Opens the web app through a start address that carries an access token, and checks what such a
 * session may still do. The table test makes an account, opens a page with its token, waits for
 * Home, goes to a screen, runs the steps that reveal the control and hands it to the off check.
 * The other cases follow the token itself: out of the address, into local storage, through
 * sign-out, against an existing sign-in and when refused. Home must be reached before moving on,
 * because later addresses carry no token.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newAccount, shown, signIn, useBrowser } from './harness';

const appUrl = inject('appUrl');
const session = useBrowser();

/**
 * Returns the raw stored text, or null when the key is missing; callers that need the value parse
 * it as JSON. The key is passed as an argument because the inner function runs in the page and
 * cannot see the test's variables.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`store.${k}`), key);

/** A viewer's browser: no phone shell, the token in the start address. */
async function openViewer(token: string, hash = ''): Promise<Page> {
  const page = await session.open();
  // An init script runs at every document load, ahead of the page's own scripts. It must be
  // registered before goto, and it covers later reloads as well.
  await page.addInitScript(() => delete (window as unknown as { platformFakes?: unknown }).platformFakes);
  // The hash goes last, so the token stays in the query: a token T gives `?v=3&access-token=T`.
  await page.goto(`${appUrl}?v=3&access-token=${token}${hash}`);
  return page;
}

/** A control the viewer sees but cannot use: inert (no tap, no key reaches it) or disabled. */
async function expectOff(control: Locator, kind: 'inert' | 'disabled') {
  // Waiting first makes a control that never appears fail the test instead of passing for one that
  // is off.
  await control.waitFor();
  // The property is read rather than the attribute, so the same check serves plain buttons and
  // ion-toggle elements.
  if (kind === 'disabled') {
    expect(await control.evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(true);
    return;
  }
  // Both signs are required: the inert property, which blocks input, and the class.
  expect(
    await control.evaluate((el) => (el as HTMLElement).inert && el.classList.contains('disabled-link')),
  ).toBe(true);
  const before = control.page().url();
  // With force, Playwright skips its own checks that the element can be clicked. The click may
  // still fail, which is accepted; what counts is that the address stays the same.
  await control.click({ force: true }).catch(() => undefined);
  expect(control.page().url()).toBe(before);
}

type Step = (page: Page) => Promise<unknown>;
/**
 * Takes the selector now and the page later, so the table below can list taps before any page
 * exists.
 */
const tap =
  (selector: string): Step =>
  (page) =>
    shown(page.locator(selector)).click();

describe('the web-app viewer, screen by screen', () => {
  interface Row {
    screen: string;
    /**
     * A function, since recid and IMEI are known only once the test has made its account.
     */
    address: (watch: { recid: number; IMEI: string }) => string;
    /** What opens the control on its screen. */
    steps?: Step[];
    control: string;
    off: 'inert' | 'disabled';
    /**
     * The model of the account's single watch; QV03 when left out.
     */
    model?: string;
  }
  const settings = (w: { recid: number }) => `#/editwatch/${w.recid}`;
  // The trailing 1 addresses a single clock; without it the address shows the list, as the menu
  // test below uses it.
  const clock = (w: { IMEI: string }) => `#/watchalarm/${w.IMEI}/1`;
  const table: Row[] = [
    { screen: 'Home', address: () => '#/tab/dash', control: '.btncall', off: 'disabled' },
    {
      screen: 'the menu',
      address: () => '#/tab/dash',
      steps: [tap('.btnmore')],
      control: '.menu-startmonitor',
      off: 'inert',
    },
    {
      screen: 'the menu',
      address: () => '#/tab/dash',
      steps: [tap('.btnmore')],
      control: '.menu-sos',
      off: 'inert',
      model: 'QT20',
    },
    {
      screen: 'the watch list',
      address: () => '#/tab/dash',
      steps: [tap('.switcher')],
      control: '.addwatch-button',
      off: 'inert',
    },
    { screen: 'Voices', address: () => '#/tab/minichat', control: '.record-button', off: 'inert' },
    { screen: 'watch settings', address: settings, control: '.owner-row', off: 'inert' },
    { screen: 'watch settings', address: settings, control: '.photo-row', off: 'inert' },
    { screen: 'watch settings', address: settings, control: '.simid-row', off: 'inert' },
    { screen: 'watch settings', address: settings, control: 'ion-toggle.alertsms-toggle', off: 'disabled' },
    { screen: 'watch settings', address: settings, control: '.deldevice-button', off: 'disabled' },
    {
      screen: 'the account grid',
      address: () => '#/tab/account',
      control: '.grid-button[data-ga="editwatchalarm"]',
      off: 'disabled',
    },
    {
      screen: 'the phone-number sheet',
      address: () => '#/tab/account',
      steps: [tap('.grid-button[data-ga="editphonenumbers"]')],
      control: 'ion-modal .sheet-save[data-ga="savephonenumbers"]',
      off: 'inert',
      model: 'QT20',
    },
    {
      screen: 'the SMS composer',
      address: () => '#/sms?SimID=13900001111',
      control: '.sms-send',
      off: 'disabled',
    },
    { screen: 'an alarm clock', address: clock, control: '.clock-save', off: 'disabled' },
    { screen: 'an alarm clock', address: clock, control: '.day-row-0', off: 'inert' },
  ];

  // One test for each row. Screens repeat in the table, so the control in the title tells the rows
  // apart.
  it.each(table)(
    '$screen: $control is $off',
    async ({ address, steps = [], control, off, model = 'QV03' }) => {
      const account = await newAccount(appUrl, [model]);
      const page = await openViewer(account.accessToken);
      // The page must have taken the token from the first address by now, as the next one has
      // none.
      await page.waitForURL(/#\/tab\/dash/);
      // The current address still has `?v=3` and this one does not, so this is a full load and not
      // just a hash change.
      await page.goto(appUrl + address(account.watches[0]!));
      // Run one after another, because a step may need what the step before it opened.
      for (const step of steps) await step(page);
      await expectOff(shown(page.locator(control)).first(), off);
    },
  );

  it('keeps the location history of the menu, and no add button over the alarm clocks', async () => {
    const account = await newAccount(appUrl, ['QV03']);
    const page = await openViewer(account.accessToken);
    await page.waitForURL(/#\/tab\/dash/);
    await shown(page.locator('.btnmore')).click();
    const history = shown(page.locator('.menu-history'));
    // Either sign alone would count as off here, while expectOff asks for both.
    expect(
      await history.evaluate((el) => (el as HTMLElement).inert || el.classList.contains('disabled-link')),
    ).toBe(false);
    await page.goto(appUrl + `#/watchalarm/${account.watches[0]!.IMEI}`);
    // Counting does not wait, so the list has to be on screen first; otherwise zero add buttons
    // could just mean that nothing was drawn yet.
    await shown(page.locator('.watch-alarms')).waitFor();
    expect(await shown(page.locator('.add-clock')).count()).toBe(0);
  });
});

describe('the web-app viewer', () => {
  it('lands on Home with the watches, and the token leaves the address bar at once', async () => {
    const account = await newAccount(appUrl, ['QT20', 'QV03']);
    const page = await openViewer(account.accessToken);
    await page.waitForURL(/#\/tab\/dash/);
    expect(page.url()).not.toContain('access-token');
    // An exact match: only the token is removed, and the other parameter survives.
    expect(new URL(page.url()).search).toBe('?v=3');
    // The list may be written after the route changes, hence the polling; a missing key counts as
    // an empty list.
    await expect.poll(async () => JSON.parse((await stored(page, 'devices')) ?? '[]').length).toBe(2);
    expect(JSON.parse((await stored(page, 'accessToken'))!)).toBe(account.accessToken);
    // Two checks in one value: a non-empty referrer yields false, otherwise the result is the
    // content of the meta tag.
    expect(
      await page.evaluate(
        () =>
          document.referrer === '' && document.querySelector('meta[name=referrer]')?.getAttribute('content'),
      ),
    ).toBe('no-referrer');
  });

  it('does not react on the controls that change the watch or the account', async () => {
    const account = await newAccount(appUrl, ['QT20']);
    const page = await openViewer(account.accessToken);
    await page.waitForURL(/#\/tab\/dash/);
    // A reload, as the address no longer holds the token: the tab keeps the mode.
    await page.goto(appUrl + '#/tab/account');
    const grid = (tag: string) => shown(page.locator(`.grid-button[data-ga="${tag}"]`));
    expect(await grid('editinterval').isDisabled()).toBe(true);
    // Not the whole grid is off: this entry stays usable in the same session.
    expect(await grid('setupfence').isDisabled()).toBe(false);
    await page.goto(appUrl + '#/systemsetting');
    const modify = shown(page.locator('.modifypwd-item'));
    // Pointer first, then keyboard: neither the forced click nor Enter may leave the settings
    // screen.
    await modify.click({ force: true });
    await modify.focus().catch(() => undefined);
    await page.keyboard.press('Enter');
    expect(page.url()).toMatch(/#\/systemsetting$/);
    expect(
      await shown(page.locator('ion-toggle.notification-toggle')).getAttribute('aria-disabled'),
    ).not.toBeNull();
    // The About item beside it still works.
    await shown(page.locator('.about-item')).click();
    await page.waitForURL(/#\/about/);
  });

  it('returns to Home after signing out, signed in by the same token', async () => {
    const account = await newAccount(appUrl, ['QV03']);
    const page = await openViewer(account.accessToken);
    await page.waitForURL(/#\/tab\/dash/);
    await page.goto(appUrl + '#/tab/account');
    await shown(page.locator('.logout-button')).click();
    await page.waitForURL(/#\/tab\/dash/);
    // Waiting for the one watch shows that the account was loaded again, not only that Home was
    // displayed.
    await expect.poll(async () => JSON.parse((await stored(page, 'devices')) ?? '[]').length).toBe(1);
    expect(JSON.parse((await stored(page, 'accessToken'))!)).toBe(account.accessToken);
  });

  it('keeps the stored token when the start address names the Home tab', async () => {
    const mine = await newAccount(appUrl, ['QV03']);
    const other = await newAccount(appUrl, ['QT20']);
    const page = await session.open();
    // This page starts with an ordinary sign-in, so a token is already stored when the second
    // address arrives.
    await signIn(page, appUrl, mine.user, mine.password);
    const token = await stored(page, 'accessToken');
    await page.goto(`${appUrl}?access-token=${other.accessToken}#/tab/dash`);
    // The token leaving the address shows that the app has dealt with it; reading storage earlier
    // could miss an overwrite.
    await page.waitForURL((url) => !url.search.includes('access-token'));
    expect(await stored(page, 'accessToken')).toBe(token);
  });

  it('stays on the sign-in screen, signed out, with a token the service refuses', async () => {
    const page = await openViewer('not-a-token');
    await shown(page.locator('.login-button')).waitFor();
    expect(page.url()).toMatch(/#\/login/);
    // A missing key is read as 0, so an absent token and a stored 0 both count as signed out.
    expect(JSON.parse((await stored(page, 'accessToken')) ?? '0')).toBe(0);
    // No screen of an account opens without one.
    await page.goto(appUrl + '#/tab/account');
    await page.waitForURL(/#\/login/);
  });

  it('is off without a token in the address', async () => {
    const page = await session.open();
    await page.goto(`${appUrl}?access-token=#/login`);
    await shown(page.locator('.login-button')).waitFor();
    expect(await shown(page.locator('.login-button')).isDisabled()).toBe(false);
  });
});

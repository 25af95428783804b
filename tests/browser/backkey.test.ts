/*
 * Presses the back key in the states where it has to act differently: on a tab, on an inner
 * screen, in a map mode, with an alert open and during a request. Each test opens its own page
 * into the shared `page` variable, mostly through `signedIn`, and the helpers read it from there.
 * An exit is seen as a count on the page's `window`, and the choice not to be asked again as a
 * value in local storage. The last test checks no back key but writes two pictures.
 */
import { mkdirSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertMessage, newAccount, pressBackKey, register, shown, signIn, useBrowser } from './harness';

const appUrl = inject('appUrl');
const session = useBrowser();
let page: Page;

/**
 * Has to run before the other helpers, which all use the `page` it sets.
 */
async function signedIn(models: string[] = ['QT20']) {
  page = await session.open();
  const account = await newAccount(appUrl, models);
  await signIn(page, appUrl, account.user, account.password);
  return account;
}

const exitCalls = () => page.evaluate(() => (window as unknown as { exitCalls: number }).exitCalls);
/**
 * The function runs in the page and cannot see `key`, so the key is handed over as an argument.
 * The answer is a string, or null if nothing was stored, so tests compare with 'true' and not with
 * true.
 */
const stored = (key: string) => page.evaluate((k) => localStorage.getItem(`store.${k}`), key);

async function openTab(tab: string) {
  await shown(page.locator(`#tab-button-${tab}`)).click();
  await page.waitForURL(new RegExp(`#/tab/${tab}`));
}

/** The about screen, through the Settings tab and the system settings, as a user reaches it. */
async function openAbout() {
  await openTab('account');
  await shown(page.locator('.systemsetting-item')).click();
  await page.waitForURL(/#\/systemsetting/);
  await shown(page.locator('.about-item')).click();
  await page.waitForURL(/#\/about/);
}

describe('back key', () => {
  it('asks before leaving from a tab; a ticked box is stored even when cancelled and then exits at once', async () => {
    await signedIn();
    await pressBackKey(page);
    expect(await alertMessage(page)).toBe('Confirm exit?');
    await page.locator('ion-alert.zarelpopup .alert-checkbox-label').getByText("Won't alert again").click();
    await page.locator('ion-alert.zarelpopup .alert-button', { hasText: /cancel/i }).click();
    // The second press must meet a tab without an overlay, so the alert has to be out of the
    // document first.
    await page.locator('ion-alert.zarelpopup').waitFor({ state: 'detached' });
    expect(await stored('noexitconfirm')).toBe('true');
    expect(await exitCalls()).toBe(0);

    await pressBackKey(page);
    await expect.poll(exitCalls).toBe(1);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('closes the app when the exit is confirmed without ticking the box', async () => {
    await signedIn();
    await openTab('alarm');
    await pressBackKey(page);
    await alertMessage(page);
    await page.locator('ion-alert.zarelpopup .alert-button', { hasText: /ok/i }).click();
    await expect.poll(exitCalls).toBe(1);
    // The value is 'false' and not null: confirming stores the unticked box as well.
    expect(await stored('noexitconfirm')).toBe('false');
  });

  it('goes back one step on the about screen', async () => {
    await signedIn();
    await openAbout();
    await pressBackKey(page);
    await page.waitForURL(/#\/systemsetting/);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('with a map mode on, leaves the mode and stays', async () => {
    await signedIn();
    await openTab('account');
    // Choosing the mode on the account tab moves to the dashboard, so the presses below happen
    // there.
    await shown(page.locator('.grid-button[data-ga="setupfence"]')).click();
    await page.waitForURL(/#\/tab\/dash/);
    await pressBackKey(page);
    // With the mode left, the next press is the ordinary one of a tab: one confirmation, not two.
    await pressBackKey(page);
    expect(await alertMessage(page)).toBe('Confirm exit?');
    expect(await page.locator('ion-alert').count()).toBe(1);
    expect(page.url()).toMatch(/#\/tab\/dash/);
    expect(await exitCalls()).toBe(0);
  });
});

describe('back key with an overlay up', () => {
  // Ionic marks overlays that are not on display with `overlay-hidden`; leaving those out counts
  // only alerts the user can see.
  const alerts = () => page.locator('ion-alert.zarelpopup:not(.overlay-hidden)');

  it('stays on About with its alert open', async () => {
    await signedIn();
    await openAbout();
    const icon = shown(page.locator('.app-icon'));
    for (let i = 0; i < 10; i++) await icon.click();
    expect(await alertMessage(page)).toBe('for my baby');
    await pressBackKey(page);
    await pressBackKey(page);
    expect(page.url()).toMatch(/#\/about/);
    expect(await alerts().count()).toBe(1);
    // The address could stay while the screen behind the alert went away, so the screen's own icon
    // is looked for as well.
    await expect.poll(() => shown(page.locator('.app-icon')).count()).toBe(1);
  });

  it('stays on the tab with the exit confirmation open, asking once', async () => {
    await signedIn();
    await openTab('account');
    await pressBackKey(page);
    expect(await alertMessage(page)).toBe('Confirm exit?');
    await pressBackKey(page);
    await pressBackKey(page);
    // Had a press closed the alert or moved a step back, the address or the count below would
    // differ. The count also rules out a second confirmation stacked on the first.
    expect(page.url()).toMatch(/#\/tab\/account/);
    expect(await alerts().count()).toBe(1);
    expect(await exitCalls()).toBe(0);
    await shown(page.locator('.logout-button')).waitFor({ state: 'attached' });
  });

  it('is swallowed while a sign-up request runs, and the answer then opens the dashboard', async () => {
    page = await session.open();
    // A promise runs its executor at once, so `release` is set as soon as `held` exists; the `!`
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Installed before the form is sent. The handler keeps the request waiting until `release` is
    // called, so the busy state lasts as long as the test needs and does not depend on the speed
    // of the service.
    await page.route(/r=app\/auth\/register/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(appUrl + '#/login');
    await shown(page.locator('.links span.register')).click();
    await page.waitForURL(/#\/register/);
    await register(page, 'busy');
    await page.locator('.loading-overlay').waitFor();
    await pressBackKey(page);
    await pressBackKey(page);
    // These checks have to come before `release`, while the request is still held; afterwards the
    // app moves on to the dashboard.
    expect(page.url()).toMatch(/#\/register/);
    expect(await page.locator('.loading-overlay').count()).toBe(1);
    release();
    await page.waitForURL(/#\/tab\/dash/);
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });
  });
});

describe('screenshots', () => {
  it('of the sign-in screen and the account tab in the phone viewport', async () => {
    // With `recursive`, a directory that already exists is no error.
    mkdirSync('screenshots', { recursive: true });
    page = await session.open();
    await page.goto(appUrl + '#/login');
    // Waits for the form to be drawn, since a picture taken right after `goto` could miss it.
    await shown(page.locator('.login-button')).waitFor();
    await page.screenshot({ path: 'screenshots/login.png' });
    const account = await newAccount(appUrl, ['QT20']);
    await signIn(page, appUrl, account.user, account.password);
    await openTab('account');
    await shown(page.locator('.grid-four')).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'screenshots/account.png' });
  });
});

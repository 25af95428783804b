import { mkdirSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertMessage, newAccount, pressBackKey, shown, signIn, useBrowser } from './harness';

const appUrl = inject('appUrl');
const session = useBrowser();
let page: Page;

async function signedIn(models: string[] = ['QT20']) {
  page = await session.open();
  const account = await newAccount(appUrl, models);
  await signIn(page, appUrl, account.user, account.password);
  return account;
}

const exitCalls = () => page.evaluate(() => (window as unknown as { exitCalls: number }).exitCalls);
const stored = (key: string) => page.evaluate((k) => localStorage.getItem(`store.${k}`), key);

async function openTab(tab: string) {
  await shown(page.locator(`#tab-button-${tab}`)).click();
  await page.waitForURL(new RegExp(`#/tab/${tab}`));
}

describe('back key', () => {
  it('asks before leaving from a tab; a ticked box is stored even when cancelled and then exits at once', async () => {
    await signedIn();
    await pressBackKey(page);
    expect(await alertMessage(page)).toBe('Confirm exit?');
    await page.locator('ion-alert.zarelpopup .alert-checkbox-label').getByText("Won't alert again").click();
    await page.locator('ion-alert.zarelpopup .alert-button', { hasText: /cancel/i }).click();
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
    expect(await stored('noexitconfirm')).toBe('false');
  });

  it('goes back one step on the about screen', async () => {
    await signedIn();
    await openTab('account');
    await shown(page.locator('.systemsetting-item')).click();
    await page.waitForURL(/#\/systemsetting/);
    await shown(page.locator('.about-item')).click();
    await page.waitForURL(/#\/about/);
    await pressBackKey(page);
    await page.waitForURL(/#\/systemsetting/);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('with a map mode on, leaves the mode and stays', async () => {
    await signedIn();
    await openTab('account');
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

describe('screenshots', () => {
  it('of the sign-in screen and the account tab in the phone viewport', async () => {
    mkdirSync('screenshots', { recursive: true });
    page = await session.open();
    await page.goto(appUrl + '#/login');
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

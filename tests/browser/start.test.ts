/*
 * Opens the app's start page in a phone-sized page and checks that its heading gets its text and
 * that no script error occurs.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('start page', () => {
  it('loads in a phone-sized viewport and shows its texts from the English sheet', async () => {
    const { page, context } = await phonePage(browser);
    const errors: string[] = [];
    // Listening starts before the navigation, so that errors thrown while the page loads are
    // caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(inject('appUrl'));
    const heading = page.locator('h1.login');
    await heading.waitFor();
    // The text is generated content after the element, which textContent does not hold; the
    // computed value keeps its quotation marks.
    const text = await heading.evaluate((el) => getComputedStyle(el, '::after').content);
    expect(text).toBe('"Login"');
    expect(errors).toEqual([]);
    await context.close();
  });
});

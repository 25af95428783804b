// Accessibility of the sign-in screen and Home by the standard mobile audit (lighthouse, accessibility
// category only), goal at least 95 each. The built app is served by the reference service on the
// loopback, signed in with the demo account for Home. Where the audit cannot run here, the accessibility
// engine's count of violations per screen is printed instead. Run with `node --import tsx scripts/bench-a11y.ts`.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../tests/browser/harness.ts';
import { startTestService } from '../tests/browser/setup.ts';

const GOAL = 95;
// Chromium's sandbox will not run as root here: playwright turns it off itself, the launcher must be told.
const FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-sync',
];
const server = await startTestService();
const screens = [
  ['sign-in', '#/login'],
  ['Home', '#/tab/dash'],
] as const;

async function signIn(page: Page): Promise<void> {
  await page.goto(server.url + '#/login');
  await page.locator('input[name="username"]').fill(server.demo.user);
  await page.locator('input[name="password"]').fill(server.demo.password);
  await page.locator('.login-button').click();
  // The demo's watches bring a notice that some functions send SMS.
  await page.locator('ion-alert .alert-button').click();
  await page.waitForURL(/#\/tab\/dash/);
}

async function lighthouseScores(): Promise<void> {
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  const chrome = await launch({ chromePath: findChromium(), chromeFlags: FLAGS });
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    for (const [name, address] of screens) {
      if (address !== '#/login') {
        const page = await browser.contexts()[0].newPage();
        await signIn(page);
        await page.close();
      }
      // Storage is kept, so that Home opens signed in rather than on the sign-in screen.
      const result = await lighthouse(server.url + address, {
        port: chrome.port,
        onlyCategories: ['accessibility'],
        disableStorageReset: true,
        logLevel: 'error',
      });
      const score = Math.round((result?.lhr.categories.accessibility.score ?? 0) * 100);
      const shownAt = new URL(result?.lhr.finalDisplayedUrl ?? server.url).hash;
      if (shownAt !== address) throw new Error(`the audit saw ${shownAt} instead of ${address}`);
      const failed = Object.values(result?.lhr.audits ?? {})
        .filter((a) => a.score === 0 && a.scoreDisplayMode === 'binary')
        .map((a) => a.id);
      console.log(
        `accessibility score, ${name}: ${score}; goal at least ${GOAL}${failed.length ? ` (failing: ${failed.join(', ')})` : ''}`,
      );
    }
    await browser.close();
  } finally {
    await chrome.kill();
  }
}

async function engineCounts(): Promise<void> {
  const axe = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');
  const browser = await chromium.launch({ executablePath: findChromium(), args: FLAGS.slice(2) });
  const page = await (
    await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true })
  ).newPage();
  for (const [name, address] of screens) {
    if (address !== '#/login') await signIn(page);
    await page.goto(server.url + address);
    await page.reload();
    await page.locator('ion-content').first().waitFor();
    await page.evaluate(axe);
    const count = await page.evaluate(async () => {
      const run = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe.run;
      return (await run()).violations.length;
    });
    console.log(`accessibility engine, ${name}: ${count} violation(s)`);
  }
  await browser.close();
}

try {
  await lighthouseScores();
} catch (error) {
  console.log(`accessibility audit did not run here (${String(error).split('\n')[0]}); the engine instead:`);
  await engineCounts();
} finally {
  await server.close();
}

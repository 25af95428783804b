/**
 * Screenshots of the dashboard for the README, on the reference service and the stand-in map, after
 * `npm run build`: `npx tsx scripts/screenshots.mts [baidu|google] [folder]`.
 */
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../server/src/app.ts';
import { installFacilityFakes, setFix } from '../tests/browser/fakes.ts';

const provider = process.argv[2] === 'google' ? 'google' : 'baidu';
const out = process.argv[3] ?? 'docs/screenshots';
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  testMode: true,
  simulate: false,
  staticDir: 'dist',
});
const control = (name: string, body: object) =>
  fetch(new URL(`test/${name}`, server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.json());
await control('config', { useGoogleService: provider === 'google' });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (r) => r.abort());
  const page = await context.newPage();
  // tsx names the functions it hands to the page through a helper of its own, which the page lacks.
  await page.addInitScript('window.__name = (f) => f');
  await installFacilityFakes(page);
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    w.mapProbe = (map: unknown, _state: unknown, events: unknown) => {
      w.appMap = map;
      w.appEvents = events;
    };
  });
  await signInDemo(page);
  await setFix(page, { latitude: 22.5405, longitude: 114.0545, accuracy: 40, heading: 30 });
  await page.locator('#mapcanvas .mapavatar').nth(2).waitFor({ state: 'attached', timeout: 15000 });
  // Every watch in view: the first focus zooms to the selected one alone.
  await page.evaluate(() => {
    const map = (window as unknown as { appMap: any }).appMap; // eslint-disable-line @typescript-eslint/no-explicit-any
    const points = Object.values(map.getMarkers()).map((m: any) => m.getPosition()); // eslint-disable-line @typescript-eslint/no-explicit-any
    map.fitBounds(points);
  });
  await settle(page);
  await page.screenshot({ path: `${out}/home-${provider}.png` });
  if (provider === 'baidu') {
    await page.locator('.switcher').filter({ visible: true }).click();
    await page.locator('ion-modal.devices-sheet .devicerow').first().waitFor();
    await settle(page);
    await page.screenshot({ path: `${out}/switcher.png` });
    await page
      .locator('ion-modal.devices-sheet')
      .evaluate((m: HTMLElement & { dismiss(): Promise<void> }) => m.dismiss());
    await page.locator('ion-modal.devices-sheet').waitFor({ state: 'hidden' });
    await page.locator('.btnmore').filter({ visible: true }).click();
    await page.locator('ion-popover .quickmenu').waitFor();
    await settle(page);
    await page.screenshot({ path: `${out}/quickmenu.png` });
    await page.keyboard.press('Escape');
    await page.locator('ion-popover').waitFor({ state: 'hidden' });
    // The SMS-driven watch (Mia): its voice monitoring asks the phone to send the order.
    await page.evaluate(() => localStorage.setItem('store.dialBackNo', '"13800138000"'));
    await page.locator('.switcher').filter({ visible: true }).click();
    await page.locator('ion-modal.devices-sheet .devicerow', { hasText: 'Mia' }).click();
    await page.locator('ion-modal.devices-sheet').waitFor({ state: 'hidden' });
    await page.evaluate(() => {
      const items = [
        { SimID: '13912345678', Text: 'pw,123456,center,13800138000#' },
        { SimID: '13912345678', Text: 'pw,123456,sos1,13800138000#' },
      ];
      (window as unknown as { appEvents?: { emit(n: string, p: unknown): void } }).appEvents?.emit(
        'sms2send',
        items,
      );
    });
    await page
      .locator('ion-modal.sms-sheet .smsrow')
      .first()
      .waitFor({ timeout: 5000 })
      .catch(() => undefined);
    await settle(page);
    await page.screenshot({ path: `${out}/smssheet.png` });
  }
} finally {
  await browser.close();
  await server.close();
}

async function signInDemo(page: Page) {
  await page.goto(server.url + '#/login');
  await page.getByPlaceholder('Email').filter({ visible: true }).fill(server.demo.user);
  await page.getByPlaceholder('Password').filter({ visible: true }).fill(server.demo.password);
  await page.locator('.login-button').filter({ visible: true }).click();
  await page.locator('ion-alert.zarelpopup .alert-button').first().click();
  await page.waitForURL(/#\/tab\/dash/);
}

/** Pictures decoded and animations over. */
async function settle(page: Page) {
  await page.evaluate(async () => {
    await Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)));
    // The kit animates inside its elements' shadow roots, which the document's list leaves out.
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    const running = roots.flatMap((root) => root.getAnimations());
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
  });
}

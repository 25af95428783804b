/**
 * A screenshot of a history replay for the README, on the reference service and the stand-in Baidu map,
 * after `npm run build`: `npx tsx scripts/screenshot-history.mts [folder]`. A QV03 watch walks a short
 * span with one SOS on the way; the position control opens a point half way.
 */
import type { Page } from 'playwright-core';
import { installFacilityFakes } from '../tests/browser/fakes.ts';
import { startTestService } from '../tests/browser/setup.ts';
import {
  control,
  installPlatformFakes,
  launchBrowser,
  phonePage,
  shown,
  signIn,
} from '../tests/browser/harness.ts';

const out = process.argv[2] ?? 'docs/screenshots';
const server = await startTestService();
const browser = await launchBrowser();

/** Pictures decoded and animations over, in the document and in the kit's shadow roots. */
async function settle(page: Page) {
  await page.evaluate(async () => {
    await Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)));
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    await Promise.all(roots.flatMap((r) => r.getAnimations()).map((a) => a.finished.catch(() => undefined)));
  });
}

try {
  await control(server.url, 'config', { useGoogleService: false });
  const account = await control<{ user: string; password: string; watches: { SystemNo: string }[] }>(
    server.url,
    'account',
    { watches: [{ model: 'QV03', name: 'Lily' }] },
  );
  await control(server.url, 'history', {
    SystemNo: account.watches[0].SystemNo,
    count: 15,
    spacingSeconds: 60,
    locateTypes: [1, 1, 3],
    alarms: [{ at: 9, type: 2 }],
  });
  const { page } = await phonePage(browser);
  await page.addInitScript('window.__name = (f) => f');
  await installPlatformFakes(page);
  await installFacilityFakes(page);
  await signIn(page, server.url, account.user, account.password);
  await page.locator('#mapcanvas .mapavatar').first().waitFor({ state: 'attached', timeout: 15000 });
  await shown(page.locator('[data-ga="openpopover"]')).click();
  await page.locator('.menu-history').click();
  await shown(page.locator('.historysearch')).click();
  await page.locator('#mapcanvas .hisavatar').nth(15).waitFor({ state: 'attached' });
  const range = shown(page.locator('ion-range.historyprogress'));
  const box = (await range.boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.6, box.y + box.height / 2);
  await page.locator('#mapcanvas .historywindow .historyaddress').waitFor();
  await settle(page);
  await page.screenshot({ path: `${out}/history.png` });
} finally {
  await browser.close();
  await server.close();
}

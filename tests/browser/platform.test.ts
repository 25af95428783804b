/*
 * Checks which phone facilities the platform detection finds in a plain browser and how they
 * answer. The probe page is built once into a temporary directory, and each test gets a phone page
 * whose requests under the probe path are answered from that build. The tests then run the
 * detection inside the page and hand back plain data for the checks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Platform } from '../../src/platform';
import { facilityRecord, installFacilityFakes, queueScan, setFix } from './fakes';
import { launchBrowser, phonePage } from './harness';

// The detection runs on a page of its own, built from the sources and served on the app's origin, so that
// what a plain browser gives can be looked at without the screens.
const appUrl = inject('appUrl');
const outDir = mkdtempSync(join(tmpdir(), 'probe-'));
let browser: Awaited<ReturnType<typeof launchBrowser>>;

beforeAll(async () => {
  // The base has to agree with the path probePage intercepts: the built page asks for its scripts
  // under /probe/, and the route strips that prefix to find them in outDir.
  await build({
    configFile: false,
    logLevel: 'silent',
    root: 'tests/browser/probe',
    base: '/probe/',
    build: { outDir, emptyOutDir: true },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call lets the directory be removed even where the launch never gave a browser.
  await browser?.close();
  rmSync(outDir, { recursive: true, force: true });
});

/**
 * Opens the probe page and waits until its script has put detectPlatform on the window. The setup
 * callback runs before the navigation, so that permissions, positions and fakes are arranged
 * before the page loads. The caller closes the returned context.
 */
async function probePage(setup?: (context: BrowserContext, page: Page) => Promise<void>) {
  const { context, page } = await phonePage(browser);
  const elsewhere: string[] = [];
  page.on('request', (r) => {
    if (!/^https?:\/\/(127\.0\.0\.1|localhost)[:/]/.test(r.url())) elsewhere.push(r.url());
  });
  // A request for /probe/assets/a.js is answered with assets/a.js under outDir; a query string
  // plays no part, as only the pathname is used.
  await context.route(`${appUrl}probe/**`, (route) =>
    route.fulfill({ path: join(outDir, new URL(route.request().url()).pathname.slice('/probe/'.length)) }),
  );
  await setup?.(context, page);
  await page.goto(`${appUrl}probe/index.html`);
  await page.waitForFunction(() => 'detectPlatform' in window);
  return { context, page, elsewhere };
}

type ProbeWindow = Window & typeof globalThis & { detectPlatform(w: Window): Promise<Platform> };

describe('facilities in a plain browser', () => {
  it("gives chromium's own geolocation and notifications, and no shell plug-ins", async () => {
    const { context, page } = await probePage(async (context) => {
      await context.grantPermissions(['geolocation'], { origin: appUrl });
      await context.setGeolocation({ latitude: 22.5431, longitude: 114.0579, accuracy: 25 });
    });
    const found = await page.evaluate(async () => {
      const p = await (window as ProbeWindow).detectPlatform(window);
      const fix = await p.position!.current();
      // Only names and plain values are returned, because the facilities' functions cannot be
      // carried out of the page.
      return { names: Object.keys(p).sort(), fix, smsConfirms: p.sms?.confirmsSending, name: p.name };
    });
    expect(found.name).toBe('web');
    expect(found.fix).toMatchObject({ latitude: 22.5431, longitude: 114.0579, accuracy: 25 });
    expect(found.names).toEqual(
      expect.arrayContaining(['position', 'notify', 'audio', 'barcode', 'files', 'camera']),
    );
    for (const absent of ['wifi', 'push', 'nativeAlert', 'notifier', 'navigation', 'app', 'statusBar'])
      expect(found.names).not.toContain(absent);
    // Only the messages app's address: no plug-in that reports a sent message.
    expect(found.smsConfirms).toBe(false);
    await context.close();
  });

  it('follows the position as it changes', async () => {
    const { context, page } = await probePage(async (context) => {
      await context.grantPermissions(['geolocation'], { origin: appUrl });
      await context.setGeolocation({ latitude: 10, longitude: 20, accuracy: 5 });
    });
    await page.evaluate(async () => {
      const p = await (window as ProbeWindow).detectPlatform(window);
      const w = window as unknown as { fixes: unknown[] };
      // The fixes are kept on the window because the watch goes on calling back after this
      // evaluate has returned.
      w.fixes = [];
      p.position!.watch(
        (f) => w.fixes.push(f),
        () => undefined,
      );
    });
    // The first fix must be in before the position moves, or the watch might begin at the second
    // position and no change would be seen.
    await page.waitForFunction(() => (window as unknown as { fixes: unknown[] }).fixes.length === 1);
    await context.setGeolocation({ latitude: 11, longitude: 21, accuracy: 5 });
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { fixes: { latitude: number }[] }).fixes.at(-1)?.latitude),
      )
      .toBe(11);
    await context.close();
  });

  it('stand-ins under platformFakes take the place of the detected facilities', async () => {
    const { context, page } = await probePage((_c, page) => installFacilityFakes(page));
    await setFix(page, { latitude: 1.5, longitude: 2.5, accuracy: 40 });
    await queueScan(page, { cancelled: false, text: '4006381333931', format: 'EAN_13' });
    const seen = await page.evaluate(async () => {
      const p = await (window as ProbeWindow).detectPlatform(window);
      await p.sms!.send('+86 138 0013 8000', 'pw,123456#');
      await p.notify!.show({ title: 'SOS Alert', body: 'Anna' });
      return {
        fix: await p.position!.current(),
        scan: await p.barcode!.scan(),
        confirms: p.sms!.confirmsSending,
      };
    });
    expect(seen).toEqual({
      fix: { latitude: 1.5, longitude: 2.5, accuracy: 40 },
      scan: { cancelled: false, text: '4006381333931', format: 'EAN_13' },
      confirms: true,
    });
    expect(await facilityRecord(page)).toMatchObject({
      sms: [{ number: '+86 138 0013 8000', text: 'pw,123456#' }],
      notifications: [{ title: 'SOS Alert', body: 'Anna' }],
      scans: 1,
    });
    await context.close();
  });

  it('reads a QR code from a picture with the decoder served from the app itself', async () => {
    const { context, page, elsewhere } = await probePage();
    // The picture crosses into the page as base64 text and is turned back into bytes there, since
    // raw buffers are not plain data for evaluate.
    const png = (await QRCode.toBuffer('866104021234567', { width: 240 })).toString('base64');
    const result = await page.evaluate(async (data) => {
      const p = await (window as ProbeWindow).detectPlatform(window);
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      return p.barcode!.readImage(new Blob([bytes], { type: 'image/png' }));
    }, png);
    expect(result).toEqual({ cancelled: false, text: '866104021234567', format: 'QR_CODE' });
    expect(elsewhere).toEqual([]);
    await context.close();
  });
});

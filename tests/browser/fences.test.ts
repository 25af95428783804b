/* eslint-disable @typescript-eslint/no-explicit-any -- the page's own objects, reached through the probe */
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { distanceMetres, wgs84ToBd09 } from '../../server/src/geo.ts';
import {
  control,
  MAP_PROVIDERS,
  useMapProvider,
  type MapProvider,
  probeMap,
  shown,
  signIn,
  useBrowser,
  type TestAccount,
} from './harness';

const appUrl = inject('appUrl');
const apiUrl = inject('apiUrl');
const session = useBrowser();
// `SCREENSHOTS=1` writes the README's picture of the zone editor.
const SHOTS = process.env.SCREENSHOTS ? 'docs/screenshots' : undefined;

type Provider = MapProvider;
type Point = { lat: number; lng: number };

afterEach(async () => {
  await control(appUrl, 'faults/clear');
});

/** Where the watch stands (GPS degrees). */
const START = { lat: 22.5431, lng: 114.0579 };

/** The point the map shows a GPS position at: Baidu's system with Baidu, the position itself otherwise. */
function onMap(provider: Provider, p: Point): Point {
  if (provider !== 'baidu') return p;
  const bd = wgs84ToBd09(p.lng, p.lat);
  return { lat: bd.lat, lng: bd.lng };
}

const metresApart = (a: Point, b: Point) => distanceMetres(a.lat, a.lng, b.lat, b.lng);
const parse = (text: string): Point => {
  const [lat, lng] = text.split(',').map(Number);
  return { lat, lng };
};

const useProvider = (provider: Provider) => useMapProvider(appUrl, provider);

/** A page that hands the app's map service and shared state to the test. */
async function openApp(): Promise<Page> {
  const page = await session.open();
  await probeMap(page);
  return page;
}

/** The Home tab with its map and the watch's avatar, after a start. */
async function mapUp(page: Page) {
  await expect
    .poll(() => page.evaluate(() => Object.keys((window as any).appMap?.getMarkers() ?? {}).length), {
      timeout: 15000,
    })
    .toBe(1);
}

/** The Settings tab's "Safezone" button opens the mode on Home. */
async function startSafeZone(page: Page) {
  await shown(page.locator('#tab-button-account')).click();
  await shown(page.locator('.grid-button[data-ga="setupfence"]')).click();
  await page.waitForURL(/#\/tab\/dash/);
  await shown(page.locator('.setupfencepanel')).waitFor();
}

const fenceMarkerAt = (page: Page) =>
  page.evaluate(() => {
    const m = (window as any).appMap.getFenceMarker();
    if (!m) return undefined;
    const p = m.getPosition();
    return { lat: p.lat, lng: p.lng } as { lat: number; lng: number };
  });

/** The watch's first zone as the service keeps it. */
async function storedZone(account: TestAccount): Promise<Record<string, unknown>> {
  const url = `${apiUrl}?r=app/service/devices&access-token=${account.accessToken}`;
  const answer = (await (await fetch(url)).json()) as { devices: Record<string, string>[] };
  return JSON.parse(answer.devices[0].Fence1 ?? 'null') as Record<string, unknown>;
}

describe.each<Provider>(MAP_PROVIDERS)('a safe zone on %s', (provider) => {
  it('drawn by a tap, saved and reopened after a restart, stands where it was drawn', async () => {
    await useProvider(provider);
    const account = await control<TestAccount>(appUrl, 'account', { watches: [{ model: 'QV03' }] });
    const watch = account.watches[0];
    await control(appUrl, 'status', { SystemNo: watch.SystemNo, ...START, locateType: 1 });
    const page = await openApp();
    await signIn(page, appUrl, account.user, account.password);
    await mapUp(page);

    await startSafeZone(page);
    const panel = shown(page.locator('.setupfencepanel'));
    // The watch's avatar steps aside while zones are drawn.
    expect(await page.locator('#mapcanvas .mapavatar:not(.navdirection)').first().isVisible()).toBe(false);
    await panel.locator('.fence-add').click();
    await panel.locator('.fence-form').waitFor();
    expect(await fenceMarkerAt(page)).toBeDefined();
    await panel.locator('.fence-name-input').fill('Gran');
    await panel.locator('input[type="number"]').fill('100');

    // A tap above and right of the centre, clear of the panel.
    const box = (await page.locator('#mapcanvas').boundingBox())!;
    await page.locator('#mapcanvas').click({ position: { x: box.width / 2 + 70, y: box.height / 3 } });
    await expect
      .poll(async () => metresApart((await fenceMarkerAt(page))!, onMap(provider, START)))
      .toBeGreaterThan(50);
    const drawn = (await fenceMarkerAt(page))!;
    // The map has come to rest on the tapped point (Leaflet pans by whole pixels: within one).
    await expect
      .poll(() =>
        page.evaluate((p) => {
          const c = (window as any).appMap.getMap().getCenter();
          return Math.hypot(c.lat - p.lat, c.lng - p.lng) < 3e-5;
        }, drawn),
      )
      .toBe(true);
    if (SHOTS && provider === 'baidu') await page.screenshot({ path: `${SHOTS}/safezone.png` });
    await panel.locator('.fence-save').click();
    await panel.locator('.fence-row').first().waitFor();
    expect(await fenceMarkerAt(page)).toBeUndefined();

    // The service holds the centre in GPS degrees: shown on this map, it is the drawn point.
    await expect.poll(() => storedZone(account).then((z) => z?.Name)).toBe('Gran');
    const zone = await storedZone(account);
    expect(Object.keys(zone)).toEqual(['Radius', 'Name', 'Center']);
    expect(zone.Radius).toBe(100);
    const gps = parse(String(zone.Center));
    expect(metresApart(onMap(provider, gps), drawn)).toBeLessThan(1);
    // The watch walking into it raises "Enter Safe Zone" with the zone's number.
    const { reports } = await control<{ reports: unknown[][] }>(appUrl, 'status', {
      SystemNo: watch.SystemNo,
      ...gps,
    });
    expect(reports.map((r) => [r[5], r[8]])).toContainEqual([1, '1']);

    await page.reload();
    await mapUp(page);
    await startSafeZone(page);
    await shown(page.locator('.setupfencepanel .fence-edit')).first().click();
    await expect.poll(() => fenceMarkerAt(page)).toBeDefined();
    expect(metresApart((await fenceMarkerAt(page))!, drawn)).toBeLessThan(1);
    expect(await shown(page.locator('.setupfencepanel .fence-name-input')).inputValue()).toBe('Gran');
  }, 60000);
});

describe('the safe-zone panel in a web-app viewer', () => {
  it('shows home and school of a watch of another model, but saves and deletes nothing', async () => {
    await useProvider('baidu');
    const account = await control<TestAccount>(appUrl, 'account', {
      watches: [{ model: 'QT20', zones: true }],
    });
    const before = await storedZone(account);
    const page = await openApp();
    await page.addInitScript(() => delete (window as unknown as { platformFakes?: unknown }).platformFakes);
    await page.goto(`${appUrl}?access-token=${account.accessToken}`);
    await page.waitForURL(/#\/tab\/dash/);
    await mapUp(page);
    await startSafeZone(page);
    const panel = shown(page.locator('.setupfencepanel'));
    expect(await panel.locator('.fence-name').allTextContents()).toEqual(['Home', 'School']);
    expect(await panel.locator('.fence-add').count()).toBe(0);
    // The kit's buttons say so on their host.
    const disabled = (css: string) => panel.locator(css).getAttribute('aria-disabled');
    expect([await disabled('.btncancel0'), await disabled('.btncancel1')]).toEqual(['true', 'true']);
    // The zone may be looked at on the map, not saved.
    await panel.locator('.fence-edit').first().click();
    await expect.poll(() => fenceMarkerAt(page)).toBeDefined();
    expect(await disabled('.fence-save')).toBe('true');
    await panel.locator('.fence-back').click();
    await panel.locator('.fence-row').first().waitFor();
    expect([await fenceMarkerAt(page), await storedZone(account)]).toEqual([undefined, before]);
  }, 60000);
});

describe('the safe-zone list', () => {
  it('wraps a long zone name and keeps its radius on one line beside it', async () => {
    await useProvider('baidu');
    const account = await control<TestAccount>(appUrl, 'account', { watches: [{ model: 'QV03' }] });
    await control(appUrl, 'status', { SystemNo: account.watches[0].SystemNo, ...START, locateType: 1 });
    const page = await openApp();
    await signIn(page, appUrl, account.user, account.password);
    await mapUp(page);
    await startSafeZone(page);
    const panel = shown(page.locator('.setupfencepanel'));
    await panel.locator('.fence-add').click();
    await panel.locator('.fence-name-input').fill('Grandmother’s house on the long road by the park');
    await panel.locator('input[type="number"]').fill('150');
    await panel.locator('.fence-save').click();
    const row = panel.locator('.fence-row').first();
    await row.waitFor();
    // The lines a text takes: the distinct tops of the boxes its characters are drawn in.
    const lines = (css: string) =>
      row.locator(css).evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
    expect({ name: await lines('.fence-name'), radius: await lines('.fence-radius') }).toEqual({
      name: 2,
      radius: 1,
    });
  }, 60000);
});

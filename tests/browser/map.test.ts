/* eslint-disable @typescript-eslint/no-explicit-any -- the page's own objects, reached through the probe */
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { control, expectedPixel, pressAlertButton, shown, useBrowser } from './harness';

const appUrl = inject('appUrl');
const demo = inject('demo');
const session = useBrowser();

/** Signs in with the demo account, past the notice that its watches are driven by SMS. */
async function signInDemo(page: Page): Promise<void> {
  await page.goto(appUrl + '#/login');
  await shown(page.getByPlaceholder('Email')).fill(demo.user);
  await shown(page.getByPlaceholder('Password')).fill(demo.password);
  await shown(page.locator('.login-button')).click();
  await pressAlertButton(page, 0);
  await page.waitForURL(/#\/tab\/dash/);
}

type Provider = 'baidu' | 'google';

/**
 * A page whose app hands its map service and shared state to the test (`window.appMap`, `appState`),
 * and counts its starts in the session, so that a reload shows.
 */
async function openApp(): Promise<Page> {
  const page = await session.open();
  await page.addInitScript(() => {
    const w = window as any;
    w.mapProbe = (map: unknown, state: unknown) => {
      w.appMap = map;
      w.appState = state;
    };
    sessionStorage.setItem('starts', String(Number(sessionStorage.getItem('starts') ?? 0) + 1));
  });
  return page;
}

const mapstatus = (page: Page) =>
  page.evaluate(() => (window as any).appState?.mapstatus as number | undefined);
const starts = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem('starts')));
const savedView = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('store.map') ?? '{}') as Record<string, unknown>);
/** The error reports that reached the analytics queue in use. */
const loadErrors = (page: Page) =>
  page.evaluate(() =>
    [...((window as any)._gaq ?? []), ...((window as any)._hmt ?? [])].filter(
      (c: unknown[]) => c[0] === '_trackEvent' && c[1] === 'error' && c[2] === 'maplibloaderror',
    ),
  );

async function useProvider(provider: Provider) {
  await control(appUrl, 'config', { useGoogleService: provider === 'google' });
}

/** Makes the stand-in libraries misbehave: `{baidu, google, googleChina}` "ok" or "fail", `tiles`. */
const mapModes = (modes: Record<string, string>) => control(appUrl, 'map', modes);

afterEach(async () => {
  await control(appUrl, 'faults/clear');
});

async function homeWithMap(provider: Provider): Promise<Page> {
  await useProvider(provider);
  const page = await openApp();
  await signInDemo(page);
  await expect.poll(() => mapstatus(page), { timeout: 10000 }).toBe(1);
  // The dashboard's first pass focuses the selected watch; the tests move the view only after it.
  await expect
    .poll(() => page.evaluate(() => Object.keys((window as any).appMap.getMarkers()).length), {
      timeout: 10000,
    })
    .toBe(3);
  return page;
}

describe.each<Provider>(['baidu', 'google'])('the map on %s', (provider) => {
  it('shows on Home after sign-in; the saved view is written and the next start restores it', async () => {
    const page = await homeWithMap(provider);
    expect(await page.locator('#mapcanvas').evaluate((el) => el.childElementCount)).toBeGreaterThan(0);
    expect(await page.locator('script#gmlib').count()).toBe(1);
    const view = { lat: 22.5431, lng: 114.0579 };
    await page.evaluate((p) => (window as any).appMap.getMap().centerAndZoom(p, 14), view);
    await expect
      .poll(() => savedView(page), { timeout: 15000 })
      .toMatchObject({ zoom: 14, center: '22.5431,114.0579' });
    const saved = await savedView(page);
    // Held statuses keep the dashboard from focusing a watch, which would move the view on.
    await control(appUrl, 'fault', { name: 'multi-status', mode: 'stall' });
    await page.reload();
    await expect.poll(() => mapstatus(page), { timeout: 10000 }).toBe(1);
    expect(await page.evaluate(() => (window as any).appMap.getView())).toEqual({
      mapTypeId: 'roadmap',
      zoom: saved.zoom,
      center: saved.center,
    });
  });

  it('an avatar marker and a base-station circle stand at the pixel position of their point', async () => {
    const page = await homeWithMap(provider);
    await page.evaluate(() => {
      const map = (window as any).appMap;
      const view = map.getMap();
      const centre = view.getCenter();
      const point = { lat: centre.lat + 0.002, lng: centre.lng - 0.003 };
      const Avatar = map.getAvatarMarker();
      map.getMarkers().probe = new Avatar(point, 'img/child.png', view, 'probe', 'probe');
      // The demo watches and the phone have circles of their own.
      const before = new Set(document.querySelectorAll('#mapcanvas svg circle'));
      map.updateCircle({ SystemNo: 'probe' }, [0, 0, 0, 0, 5, 0, 0, 2]);
      const added = [...document.querySelectorAll('#mapcanvas svg circle')].find((c) => !before.has(c));
      added?.setAttribute('data-probe', '');
    });
    const avatar = shown(page.locator('#mapcanvas .mapavatar.probe'));
    await avatar.locator('img').evaluate((img: HTMLImageElement) => img.decode().catch(() => undefined));
    // Read in one step: the layout may still settle after sign-in, and the map redraws with it.
    const drawn = await page.evaluate(() => {
      const map = (window as any).appMap;
      const view = map.getMap();
      const rect = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      };
      return {
        point: map.getMarkers().probe.getPosition(),
        centre: view.getCenter(),
        zoom: view.getZoom(),
        box: rect(view.container),
        avatar: rect(map.getMarkers().probe.element),
        circle: rect(document.querySelector('#mapcanvas svg circle[data-probe]')!),
      };
    });
    const at = expectedPixel(drawn.point, drawn.centre, drawn.zoom, drawn.box);
    const { avatar: a, circle: c, box } = drawn;
    expect(a.x + a.width / 2 - box.x).toBeCloseTo(at.x, 0);
    expect(a.y + a.height + 5 - box.y).toBeCloseTo(at.y, 0);
    expect(c.x + c.width / 2 - box.x).toBeCloseTo(at.x, 0);
    expect(c.y + c.height / 2 - box.y).toBeCloseTo(at.y, 0);
    const metresPerPixel =
      (2 * Math.PI * 6378137 * Math.cos((drawn.point.lat * Math.PI) / 180)) / (256 * 2 ** drawn.zoom);
    expect(Math.abs(c.width / 2 - 300 / metresPerPixel)).toBeLessThan(2);
  });

  it('history points close together show as one cluster with their count', async () => {
    const page = await homeWithMap(provider);
    await page.evaluate(async () => {
      const map = (window as any).appMap;
      const c = map.getMap().getCenter();
      const row = (t: string, d: number) => [
        t,
        Math.round((c.lat + d) * 1e6),
        Math.round((c.lng + d) * 1e6),
        0,
        5,
        0,
        0,
        1,
      ];
      const points = [0, 0.0001, 0.0002].map((d, i) =>
        map.createHistoryMarker(row(`26122310${i}000`, d), undefined, false, i),
      );
      const { mc } = await map.getMarkerClusterer();
      mc.addMarkers(points);
    });
    const pictures = (name: string) =>
      page.locator(`#mapcanvas [src$="${name}"], #mapcanvas [style*="${name}"]`);
    await expect.poll(() => pictures('markercluster.png').count()).toBe(1);
    expect(await pictures('map-marker-safe.png').count()).toBe(0);
    // Baidu's add-on writes the count into its element; Google's takes it as the marker's label, which the
    // stand-in library does not draw.
    if (provider === 'baidu') expect(await page.locator('#mapcanvas .clustermarker').textContent()).toBe('3');
  });

  it('gives no text to the library’s own elements, while the info box shows its texts', async () => {
    const page = await homeWithMap(provider);
    const texts = await page.evaluate(() => {
      const content = (el: Element) => getComputedStyle(el, '::after').content;
      const keys = ['search', 'time', 'name', 'address'];
      const library = [...document.querySelectorAll('#mapcanvas *')].filter(
        (el) => !el.closest('.apptexts') && keys.some((k) => el.classList.contains(k)),
      );
      return {
        library: library.length,
        shown: library.map(content).filter((c) => c !== 'none' && c !== 'normal'),
      };
    });
    expect(texts.library).toBeGreaterThan(0);
    expect(texts.shown).toEqual([]);
    await page.evaluate(() => {
      const map = (window as any).appMap;
      const view = map.getMap();
      const Avatar = map.getAvatarMarker();
      const marker = new Avatar(view.getCenter(), 'img/child.png', view, 'probe');
      (window as any).appState.infoWindowDIdx = 0;
      map.getInfobox().open(marker);
    });
    await expect
      .poll(() =>
        page.evaluate(() => {
          const el = document.querySelector('#mapcanvas .apptexts .time');
          return el ? getComputedStyle(el, '::after').content : '';
        }),
      )
      .toBe('"Time"');
  });
});

describe('loading the library', () => {
  it('a failing worldwide Google endpoint loads the China one, and reports nothing', async () => {
    await useProvider('google');
    await mapModes({ google: 'fail' });
    const page = await openApp();
    await signInDemo(page);
    await expect.poll(() => mapstatus(page), { timeout: 10000 }).toBe(1);
    expect(await page.locator('script#gmlibcn').count()).toBe(1);
    expect(await page.locator('script#gmlib').count()).toBe(0);
    expect(await loadErrors(page)).toEqual([]);
  });

  it.each<Provider>(['baidu', 'google'])(
    '%s: a library that cannot load gives a load error, and the next entry to Home tries again',
    async (provider) => {
      await useProvider(provider);
      await mapModes(provider === 'google' ? { google: 'fail', googleChina: 'fail' } : { baidu: 'fail' });
      const page = await openApp();
      await signInDemo(page);
      await expect.poll(() => mapstatus(page), { timeout: 10000 }).toBe(2);
      expect(await loadErrors(page)).toHaveLength(1);
      await mapModes({ baidu: 'ok', google: 'ok', googleChina: 'ok' });
      await shown(page.locator('#tab-button-account')).click();
      await page.waitForURL(/#\/tab\/account/);
      await shown(page.locator('#tab-button-dash')).click();
      await expect.poll(() => mapstatus(page), { timeout: 10000 }).toBe(1);
    },
  );

  it('Baidu tiles that never load reload the page after 10 s', async () => {
    await useProvider('baidu');
    await mapModes({ tiles: 'never' });
    const page = await openApp();
    await signInDemo(page);
    await expect.poll(() => mapstatus(page), { timeout: 10000 }).toBe(1);
    const before = await starts(page);
    await expect.poll(() => starts(page).catch(() => before), { timeout: 16000 }).toBeGreaterThan(before);
  });
});

describe('the Google info box', () => {
  /** An avatar whose tap opens the box and marks the tap, as the dashboard does. */
  async function openBox(page: Page) {
    await page.evaluate(() => {
      const map = (window as any).appMap;
      const view = map.getMap();
      const c = view.getCenter();
      const Avatar = map.getAvatarMarker();
      const marker = new Avatar({ lat: c.lat + 0.01, lng: c.lng }, 'img/child.png', view, 'probe', 'probe');
      marker.addListener('click', () => {
        view.clickedByMarker = true;
        map.getInfobox().open(marker);
      });
      (window as any).appState.infoWindowDIdx = 0;
      map.getInfobox().open(marker);
    });
  }
  const boxOpen = (page: Page) =>
    page.evaluate(() => (window as any).appMap.getInfobox().isOpen() as boolean);
  const flagCleared = (page: Page) => page.evaluate(() => !(window as any).appMap.getMap().clickedByMarker);

  it('a map tap with the box open closes it 400 ms later', async () => {
    const page = await homeWithMap('google');
    await expect.poll(() => page.evaluate(() => Boolean((window as any).appMap.getInfobox()))).toBe(true);
    await openBox(page);
    const box = (await page.locator('#mapcanvas').boundingBox())!;
    // Through the locator, so that the tap waits until the page takes taps (after its transition).
    await page.locator('#mapcanvas').click({ position: { x: 60, y: box.height - 160 } });
    expect(await boxOpen(page)).toBe(true);
    await expect.poll(() => boxOpen(page), { timeout: 3000 }).toBe(false);
  });

  it("a tap on one of the map's own places of interest opens nothing", async () => {
    const page = await homeWithMap('google');
    await page.evaluate(() =>
      (window as any).appMap.getMap().centerAndZoom({ lat: 22.5535, lng: 114.0565 }, 14),
    );
    const place = shown(page.locator('#mapcanvas .standin-poi')).first();
    await place.click();
    expect(await page.locator('#mapcanvas .poi-info-window').count()).toBe(0);
  });

  it('a tap on an avatar keeps it open', async () => {
    const page = await homeWithMap('google');
    await expect.poll(() => page.evaluate(() => Boolean((window as any).appMap.getInfobox()))).toBe(true);
    await openBox(page);
    // The probe's, not one of the demo watches' avatars.
    await shown(page.locator('#mapcanvas .mapavatar.probe img')).click();
    expect(await page.evaluate(() => (window as any).appMap.getMap().clickedByMarker)).toBe(true);
    // The tap's own map tap is answered 400 ms later by clearing the flag; the box stays.
    await expect.poll(() => flagCleared(page), { timeout: 3000 }).toBe(true);
    expect(await boxOpen(page)).toBe(true);
  });
});

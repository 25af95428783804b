/* eslint-disable @typescript-eslint/no-explicit-any -- the page's own objects, reached through the probe */
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  control,
  MAP_PROVIDERS,
  useMapProvider,
  type MapProvider,
  expectedPixel,
  outsideMap,
  pressAlertButton,
  shown,
  useBrowser,
} from './harness';

/**
 * Must end in a slash: the tile and geocoder addresses below are formed by plain joining, as in
 * `${appUrl}maps/geocode`.
 */
const appUrl = inject('appUrl');
const demo = inject('demo');
const session = useBrowser();

/** Signs in with the demo account, past the notice that its watches are driven by SMS. */
async function signInDemo(page: Page): Promise<void> {
  await page.goto(appUrl + '#/login');
  await shown(page.getByPlaceholder('Email')).fill(demo.user);
  await shown(page.getByPlaceholder('Password')).fill(demo.password);
  await shown(page.locator('.login-button')).click();
  // The harness's `signIn` answers no alert, hence this separate helper. `pressAlertButton`
  // returns once the alert has left the document, so it can't catch later taps.
  await pressAlertButton(page, 0);
  await page.waitForURL(/#\/tab\/dash/);
}

type Provider = MapProvider;
const PROVIDERS = MAP_PROVIDERS;

/**
 * A page whose app hands its map service and shared state to the test (`window.appMap`, `appState`),
 * and counts its starts in the session, so that a reload shows.
 */
async function openApp(): Promise<Page> {
  // The init script must be added before the first `goto`. It runs again at every load, so after a
  // reload `appMap` and `appState` belong to the new start.
  const page = await session.open();
  await page.addInitScript(() => {
    const w = window as any;
    w.mapProbe = (map: unknown, state: unknown) => {
      w.appMap = map;
      w.appState = state;
    };
    // `sessionStorage` outlives a reload while `window` doesn't: the first load finds null and
    // stores 1, a reload stores 2.
    sessionStorage.setItem('starts', String(Number(sessionStorage.getItem('starts') ?? 0) + 1));
  });
  return page;
}

/**
 * Undefined until the app has handed over its state, so it can be polled from the start. The tests
 * expect 1 once the map is up and 2 when its library could not load.
 */
const mapstatus = (page: Page) =>
  page.evaluate(() => (window as any).appState?.mapstatus as number | undefined);
const starts = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem('starts')));
/**
 * A view not yet saved reads as an empty object, so a poll for its fields goes on instead of
 * failing on null.
 */
const savedView = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('store.map') ?? '{}') as Record<string, unknown>);
/** The error reports that reached the analytics queue in use. */
const loadErrors = (page: Page) =>
  page.evaluate(() =>
    [...((window as any)._gaq ?? []), ...((window as any)._hmt ?? [])].filter(
      (c: unknown[]) => c[0] === '_trackEvent' && c[1] === 'error' && c[2] === 'maplibloaderror',
    ),
  );

/**
 * Call it before `openApp`, since the app takes up the provider at its next start. Fields in
 * `extra` win over those the provider sets.
 */
const useProvider = (provider: Provider, extra?: Record<string, string>) =>
  useMapProvider(appUrl, provider, extra);

/** Makes the stand-in libraries misbehave: `{baidu, google, googleChina}` "ok" or "fail", `tiles`. */
const mapModes = (modes: Record<string, string>) => control(appUrl, 'map', modes);

// Faults are held by the service, so closing the browser context would not end them. Without this,
// a stalled `multi-status` from one test would reach the next.
afterEach(async () => {
  await control(appUrl, 'faults/clear');
});

/**
 * Where the selected watch's avatar stands: centred in the map (its anchor 5 px under its bottom edge), and
 * the map drawn in the Home page on show rather than in a page left or gone.
 */
const focus = (page: Page) =>
  page.evaluate(() => {
    const view = (window as any).appMap.getMap();
    // Several elements can carry this id, as the kit keeps earlier pages hidden in the document. A
    // hidden one has no width, so the first with a width is the one on show.
    const canvas = [...document.querySelectorAll<HTMLElement>('#mapcanvas')].find((el) => el.offsetWidth > 0);
    const a = canvas?.querySelector('.mapavatar.current')?.getBoundingClientRect();
    const box = view.container.getBoundingClientRect();
    // Distance between the avatar's anchor and the middle of the map. In a map 390 px wide and 730
    // px high at 0,0, an avatar 40 by 60 px at x 175, y 300 has its anchor at 195,365 and is off
    // by 0. With no current avatar the distance is infinite, so `centred` is false and a poll goes
    // on.
    const off = a
      ? Math.hypot(a.x + a.width / 2 - (box.x + box.width / 2), a.y + a.height + 5 - (box.y + box.height / 2))
      : Infinity;
    // `onShow` is false when the map service still holds a view drawn in another page's element,
    // even if an avatar is visible.
    return { zoom: view.getZoom(), centred: off < 1.5, onShow: !!canvas && canvas.contains(view.container) };
  });

/**
 * The order matters: the provider is set before the app starts, and the markers are counted after
 * `mapstatus` is defined, because the probe sets `appMap` before `appState`.
 */
async function homeWithMap(provider: Provider, extra?: Record<string, string>): Promise<Page> {
  await useProvider(provider, extra);
  const page = await openApp();
  await signInDemo(page);
  await expect.poll(() => mapstatus(page), { timeout: 10000 }).toBe(1);
  // The dashboard's first pass focuses the selected watch; the tests move the view only after it.
  await expect
    .poll(() => page.evaluate(() => Object.keys((window as any).appMap.getMarkers()).length), {
      timeout: 10000,
    })
    .toBe(3);
  // From here on the map is up and holds the three demo watches, so tests may use `appMap` without
  // checking for it.
  return page;
}

/** Three history points of other models than QV03, 10:00, 10:10 and 10:20, a few metres apart at the centre. */
async function clusterOfThree(page: Page): Promise<void> {
  // Rows carry latitude and longitude as whole millionths of a degree: a centre at 22.5431 gives
  // the first point 22.5461, stored as 22546100. The time is a string of digits, so index 1 yields
  // 261223101000, that is 10:10:00.
  await page.evaluate(async () => {
    const map = (window as any).appMap;
    const c = map.getMap().getCenter();
    // Off the centre, where the dashboard keeps the selected watch's avatar.
    const row = (t: string, d: number) => [
      t,
      Math.round((c.lat + 0.003 + d) * 1e6),
      Math.round((c.lng - 0.002 + d) * 1e6),
      0,
      5,
      0,
      0,
      1,
    ];
    const points = [0, 0.0001, 0.0002].map((d, i) =>
      map.createHistoryMarker(row(`26122310${i}000`, d), undefined, false, i),
    );
    // The clusterer arrives through a promise. All three points are handed over in one call, so
    // they are grouped together.
    const { mc } = await map.getMarkerClusterer();
    mc.addMarkers(points);
  });
}

/** An avatar above the view's centre whose tap opens the info box, as the dashboard wires it. */
async function tapToOpen(page: Page): Promise<void> {
  // The info box can come later than the map, and the click listener below calls `open` on it
  // without a check.
  await expect.poll(() => page.evaluate(() => Boolean((window as any).appMap.getInfobox()))).toBe(true);
  await page.evaluate(() => {
    const w = window as any;
    const map = w.appMap;
    const view = map.getMap();
    const c = view.getCenter();
    const Avatar = map.getAvatarMarker();
    // At zoom 16 and about 22.5° north, 0.001° of latitude is some 50 px, so the avatar stands
    // clear of the watch at the centre. The two `probe` arguments supply the class the tests
    // select by and the id passed on with a click.
    const marker = new Avatar({ lat: c.lat + 0.001, lng: c.lng }, 'img/child.png', view, 'probe', 'probe');
    w.taps = [];
    marker.addListener('click', (_event: unknown, data: unknown) => {
      w.taps.push(data);
      // Marks the tap as a marker's. The same tap also reaches the map, whose own handling would
      // otherwise take it for a tap on the bare map and close the box.
      view.clickedByMarker = true;
      w.appState.infoWindowDIdx = 0;
      map.getInfobox().open(marker);
    });
  });
}

const boxOpen = (page: Page) => page.evaluate(() => (window as any).appMap.getInfobox().isOpen() as boolean);

describe.each<Provider>(PROVIDERS)('the map on %s', (provider) => {
  it('shows on Home after sign-in; the saved view is written and the next start restores it', async () => {
    const page = await homeWithMap(provider);
    expect(await page.locator('#mapcanvas').evaluate((el) => el.childElementCount)).toBeGreaterThan(0);
    // The open map's library ships with its chunk: there is no script to request.
    expect(await page.locator('script#gmlib').count()).toBe(provider === 'open' ? 0 : 1);
    const view = { lat: 22.5431, lng: 114.0579 };
    await page.evaluate((p) => (window as any).appMap.getMap().centerAndZoom(p, 14), view);
    await expect
      .poll(() => savedView(page), { timeout: 15000 })
      .toMatchObject({ zoom: 14, center: '22.5431,114.0579' });
    // The whole saved record is kept, so the restored view is compared with what was really
    // written and not with the numbers asked for.
    const saved = await savedView(page);
    // Held statuses keep the dashboard from focusing a watch, which would move the view on.
    await control(appUrl, 'fault', { name: 'multi-status', mode: 'stall' });
    // The reload discards the old `appState`, so the poll below can't succeed on the status of the
    // former start.
    await page.reload();
    await expect.poll(() => mapstatus(page), { timeout: 10000 }).toBe(1);
    expect(await page.evaluate(() => (window as any).appMap.getView())).toEqual({
      mapTypeId: 'roadmap',
      zoom: saved.zoom,
      center: saved.center,
    });
  });

  it("centres the selected watch's avatar at start, at the focus zoom", async () => {
    const page = await homeWithMap(provider);
    // Polled as one object: zoom, position and page must be right in the same reading, not one
    // after another.
    await expect
      .poll(() => focus(page), { timeout: 5000 })
      .toEqual({ zoom: 16, centred: true, onShow: true });
  });

  it('draws the map again in the Home page of a parent who signed out and in again', async () => {
    const page = await homeWithMap(provider);
    await shown(page.locator('#tab-button-account')).click();
    await shown(page.locator('.logout-button')).click();
    await page.waitForURL(/#\/login/);
    await signInDemo(page);
    // `onShow` is what matters here: a map service that kept its view from before the sign-out
    // would still have a zoom, but its container would not lie in the Home page on show.
    await expect
      .poll(() => focus(page), { timeout: 10000 })
      .toEqual({ zoom: 16, centred: true, onShow: true });
    // A tap shows that the avatar in the new page also answers, and isn't merely drawn.
    await shown(page.locator('#mapcanvas .mapavatar.current img')).click();
    await expect.poll(() => page.locator('#mapcanvas .mapinfowindow b').textContent()).toBe('Lily');
  });

  it('an avatar marker and a base-station circle stand at the pixel position of their point', async () => {
    const page = await homeWithMap(provider);
    await page.evaluate(() => {
      const map = (window as any).appMap;
      const view = map.getMap();
      const centre = view.getCenter();
      // At zoom 16 the offset is about 101 px up and 140 px left, so on a map 390 px wide the
      // point lies near x = 195 − 140 = 55, away from the centre where a mistake in scale would
      // not show.
      const point = { lat: centre.lat + 0.002, lng: centre.lng - 0.003 };
      const Avatar = map.getAvatarMarker();
      // Kept among the app's own markers so that later calls into the page can find it, and so
      // that the circle below has a marker to belong to.
      map.getMarkers().probe = new Avatar(point, 'img/child.png', view, 'probe', 'probe');
      // The demo watches and the phone have circles of their own; Leaflet draws one as a path.
      const circles = () => [
        ...document.querySelectorAll('#mapcanvas svg circle, #mapcanvas .leaflet-overlay-pane path'),
      ];
      // A new circle bears no name of its own. It is recognised as the one that was not there
      // before the update, then given an attribute to find it by.
      const before = new Set(circles());
      // The row's latitude and longitude are 0, yet the circle is expected at the avatar's point:
      // it goes with the marker kept under this `SystemNo`.
      map.updateCircle({ SystemNo: 'probe' }, [0, 0, 0, 0, 5, 0, 0, 2]);
      circles()
        .find((c) => !before.has(c))
        ?.setAttribute('data-probe', '');
    });
    const avatar = shown(page.locator('#mapcanvas .mapavatar.probe'));
    // Measured after the picture is decoded, because the avatar's height enters into the place of
    // its foot. A picture that fails to decode does not end the test here.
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
        circle: rect(document.querySelector('#mapcanvas [data-probe]')!),
      };
    });
    // The expected place is worked out from the projection alone, without asking the map library,
    // so an error in the library's placing can't hide itself.
    const at = expectedPixel(drawn.point, drawn.centre, drawn.zoom, drawn.box);
    const { avatar: a, circle: c, box } = drawn;
    // Leaflet places its panes and its layers on whole pixels, each rounded on its own, and the avatar is
    // centred on its own width: the open map may stand up to a pixel and a half off.
    const near = (value: number, expected: number) =>
      expect(Math.abs(value - expected)).toBeLessThan(provider === 'open' ? 1.5 : 0.5);
    near(a.x + a.width / 2 - box.x, at.x);
    near(a.y + a.height + 5 - box.y, at.y);
    near(c.x + c.width / 2 - box.x, at.x);
    near(c.y + c.height / 2 - box.y, at.y);
    // The earth's girth at this latitude divided by the width of the world in pixels. At zoom 16
    // and about 22.5° north that is roughly 2.2 m per pixel, so the expected radius of 300 m comes
    // to about 136 px.
    const metresPerPixel =
      (2 * Math.PI * 6378137 * Math.cos((drawn.point.lat * Math.PI) / 180)) / (256 * 2 ** drawn.zoom);
    expect(Math.abs(c.width / 2 - 300 / metresPerPixel)).toBeLessThan(2);
  });

  it('an avatar moved to a new point stands there, and again after a zoom', async () => {
    const page = await homeWithMap(provider);
    await page.evaluate(() => {
      const map = (window as any).appMap;
      const view = map.getMap();
      const c = view.getCenter();
      const Avatar = map.getAvatarMarker();
      const marker = new Avatar({ lat: c.lat, lng: c.lng }, 'img/child.png', view, 'probe', 'probe');
      // Moved after construction and then zoomed by one step: a marker that kept its first point,
      // or its old pixel position, would be drawn elsewhere.
      marker.setPosition({ lat: c.lat - 0.001, lng: c.lng + 0.002 });
      view.setZoom(view.getZoom() + 1);
      map.getMarkers().probe = marker;
    });
    await shown(page.locator('#mapcanvas .mapavatar.probe img')).evaluate((img: HTMLImageElement) =>
      img.decode().catch(() => undefined),
    );
    // How far the frame's foot stands from the pixel of its point, once the zoom has settled.
    const offset = () =>
      page.evaluate(() => {
        // Point, centre, zoom and boxes are read in one call, so they describe the same moment
        // even while the zoom is still running.
        const map = (window as any).appMap;
        const view = map.getMap();
        const r = map.getMarkers().probe.element.getBoundingClientRect();
        const b = view.container.getBoundingClientRect();
        return {
          point: map.getMarkers().probe.getPosition(),
          centre: view.getCenter(),
          zoom: view.getZoom(),
          foot: { x: r.x + r.width / 2 - b.x, y: r.y + r.height + 5 - b.y },
          size: { width: b.width, height: b.height },
        };
      });
    await expect
      .poll(async () => {
        const o = await offset();
        const at = expectedPixel(o.point, o.centre, o.zoom, o.size);
        // The larger of the two deviations counts, so both axes must be within a pixel in the same
        // reading.
        return Math.max(Math.abs(o.foot.x - at.x), Math.abs(o.foot.y - at.y));
      })
      .toBeLessThan(1);
  });

  it('history points close together show as one cluster with their count', async () => {
    const page = await homeWithMap(provider);
    await clusterOfThree(page);
    // Matches a picture given either as an image's source or in an inline style, so one check
    // serves all three providers.
    const pictures = (name: string) =>
      page.locator(`#mapcanvas [src$="${name}"], #mapcanvas [style*="${name}"]`);
    await expect.poll(() => pictures('markercluster.png').count()).toBe(1);
    // Checked after the cluster has appeared. A single point still drawn beside it would mean that
    // the points were not all taken in.
    expect(await pictures('map-marker-safe.png').count()).toBe(0);
    // Baidu's add-on and the open map write the count into the element; Google's takes it as the marker's
    // label, which the stand-in library does not draw.
    if (provider !== 'google')
      expect(await page.locator('#mapcanvas .clustermarker').textContent()).toBe('3');
  });

  it('a tap on an avatar fires "click" with its id, and the info box opens on it', async () => {
    const page = await homeWithMap(provider);
    await tapToOpen(page);
    await shown(page.locator('#mapcanvas .mapavatar.probe img')).click();
    // Comparing the whole list also shows that one tap fired the event once.
    expect(await page.evaluate(() => (window as any).taps)).toEqual([{ id: 'probe' }]);
    expect(await boxOpen(page)).toBe(true);
    await expect.poll(() => page.locator('#mapcanvas .apptexts').first().isVisible()).toBe(true);
  });

  it('gives no text to the library’s own elements, while the info box shows its texts', async () => {
    const page = await homeWithMap(provider);
    const texts = await page.evaluate(() => {
      // Some of the app's texts come from style sheets as generated content. Class names as plain
      // as `time` may also occur on a library's elements, which must not receive such a text.
      const content = (el: Element) => getComputedStyle(el, '::after').content;
      const keys = ['search', 'time', 'name', 'address'];
      // Elements inside `.apptexts` are left out, since those are the app's own and are meant to
      // show the texts.
      const library = [...document.querySelectorAll('#mapcanvas *')].filter(
        (el) => !el.closest('.apptexts') && keys.some((k) => el.classList.contains(k)),
      );
      return {
        library: library.length,
        shown: library.map(content).filter((c) => c !== 'none' && c !== 'normal'),
      };
    });
    // The stand-ins carry those names on purpose; Leaflet's elements have none of them.
    if (provider !== 'open') expect(texts.library).toBeGreaterThan(0);
    expect(texts.shown).toEqual([]);
    // The other half of the rule: inside the info box the same class names must still yield their
    // text.
    await page.evaluate(() => {
      const map = (window as any).appMap;
      const view = map.getMap();
      const Avatar = map.getAvatarMarker();
      const marker = new Avatar(view.getCenter(), 'img/child.png', view, 'probe', 'probe');
      (window as any).appState.infoWindowDIdx = 0;
      map.getInfobox().open(marker);
    });
    await expect
      .poll(() =>
        page.evaluate(() => {
          // Given as real text or by the sheets after the element: either way the box shows it.
          const el = document.querySelector('#mapcanvas .apptexts .time');
          // The box may not be drawn yet. An empty string keeps the poll going.
          if (!el) return '';
          // The computed value is a quoted CSS string, so `"Time"` including its quotes is parsed
          // to plain Time. The values `none` and `normal` mean that nothing is generated.
          const after = getComputedStyle(el, '::after').content;
          return (el.textContent ?? '') + (after === 'none' || after === 'normal' ? '' : JSON.parse(after));
        }),
      )
      .toBe('Time');
  });
});

describe('loading the library', () => {
  it('a failing worldwide Google endpoint loads the China one, and reports nothing', async () => {
    await useProvider('google');
    await mapModes({ google: 'fail' });
    const page = await openApp();
    await signInDemo(page);
    await expect.poll(() => mapstatus(page), { timeout: 10000 }).toBe(1);
    // The id of the script left in the document tells which endpoint served the library. The
    // failed worldwide script must be gone, and the empty error list shows that falling back does
    // not count as a failure.
    expect(await page.locator('script#gmlibcn').count()).toBe(1);
    expect(await page.locator('script#gmlib').count()).toBe(0);
    expect(await loadErrors(page)).toEqual([]);
  });

  it.each<Provider>(['baidu', 'google'])(
    '%s: a library that cannot load gives a load error, and the next entry to Home tries again',
    async (provider) => {
      await useProvider(provider);
      // For Google both endpoints have to fail, as the China one alone would bring the map up.
      await mapModes(provider === 'google' ? { google: 'fail', googleChina: 'fail' } : { baidu: 'fail' });
      const page = await openApp();
      await signInDemo(page);
      await expect.poll(() => mapstatus(page), { timeout: 10000 }).toBe(2);
      // Exactly one report: the error must neither go unreported nor be sent twice.
      expect(await loadErrors(page)).toHaveLength(1);
      await mapModes({ baidu: 'ok', google: 'ok', googleChina: 'ok' });
      // Leaving Home and coming back involves no reload, so it is the entry to the tab that must
      // start loading again after the earlier failure.
      await shown(page.locator('#tab-button-account')).click();
      await page.waitForURL(/#\/tab\/account/);
      await shown(page.locator('#tab-button-dash')).click();
      await expect.poll(() => mapstatus(page), { timeout: 10000 }).toBe(1);
    },
  );

  it.each<Provider>(['baidu', 'google'])(
    'the %s stand-in shows its tiles as images, as the vendor does, once each is drawn',
    async (provider) => {
      const page = await homeWithMap(provider);
      const tiles = () =>
        page.evaluate(() => ({
          canvases: document.querySelectorAll('#mapcanvas canvas').length,
          images: document.querySelectorAll('#mapcanvas img[src^="blob:"]').length,
        }));
      // Waits for a finished tile first. Counting canvases before anything is drawn would give 0
      // and prove nothing.
      await expect.poll(async () => (await tiles()).images).toBeGreaterThan(0);
      // A canvas in the page is copied again at every frame's commit; the drawing stays out of it.
      expect((await tiles()).canvases).toBe(0);
    },
  );

  it('Baidu tiles that never load reload the page after 10 s', async () => {
    await useProvider('baidu');
    await mapModes({ tiles: 'never' });
    const page = await openApp();
    await signInDemo(page);
    await expect.poll(() => mapstatus(page), { timeout: 10000 }).toBe(1);
    const before = await starts(page);
    // While the page reloads, reading it can throw. The old count is returned then, so the poll
    // goes on. The 16 s leave room for the 10 s wait and the new start.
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
      // Opened by a direct call and not by a tap, so `clickedByMarker` isn't set and a following
      // tap on the map counts as one on the bare map.
      map.getInfobox().open(marker);
    });
  }
  const flagCleared = (page: Page) => page.evaluate(() => !(window as any).appMap.getMap().clickedByMarker);

  it('a map tap with the box open closes it 400 ms later', async () => {
    const page = await homeWithMap('google');
    await expect.poll(() => page.evaluate(() => Boolean((window as any).appMap.getInfobox()))).toBe(true);
    await openBox(page);
    const box = (await page.locator('#mapcanvas').boundingBox())!;
    // Through the locator, so that the tap waits until the page takes taps (after its transition).
    await page.locator('#mapcanvas').click({ position: { x: 60, y: box.height - 160 } });
    // Read at once and without a poll, since the box is expected to be open only during the 400 ms
    // before it closes.
    expect(await boxOpen(page)).toBe(true);
    await expect.poll(() => boxOpen(page), { timeout: 3000 }).toBe(false);
  });

  it("a tap on one of the map's own places of interest opens nothing", async () => {
    const page = await homeWithMap('google');
    // Shifts the view, because the tap below needs a place of interest that is visible in it.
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
    await shown(page.locator('#mapcanvas .mapavatar.probe img')).click();
    // The flag has to be read directly after the tap, before the delayed handling clears it.
    expect(await page.evaluate(() => (window as any).appMap.getMap().clickedByMarker)).toBe(true);
    // The tap's own map tap is answered 400 ms later by clearing the flag; the box stays.
    await expect.poll(() => flagCleared(page), { timeout: 3000 }).toBe(true);
    // Checked after the flag has been cleared, when the map's handling of the tap is over. An
    // earlier look could miss a box that closes late.
    expect(await boxOpen(page)).toBe(true);
  });
});

describe('the open map', () => {
  const view = (page: Page) =>
    page.evaluate(() => {
      const v = (window as any).appMap.getMap();
      return {
        type: v.getMapTypeId() as string,
        tiles: [...document.querySelectorAll('#mapcanvas img.leaflet-tile')].map(
          (t) => (t as HTMLImageElement).src,
        ),
      };
    });

  it('draws the service’s tiles under their attribution, in the road map type only', async () => {
    const page = await homeWithMap('open');
    // Without a tile the loop below would run over an empty list and pass.
    await expect.poll(async () => (await view(page)).tiles.length).toBeGreaterThan(0);
    for (const src of (await view(page)).tiles)
      expect(src).toMatch(new RegExp(`^${appUrl}maps/open/tiles/\\d+/\\d+/\\d+\\.png$`));
    expect(await shown(page.locator('#mapcanvas .leaflet-control-attribution')).textContent()).toBe(
      'Streets drawn by the reference service',
    );
    // No second layer is configured here, so the request for `hybrid` must leave the type at
    // `roadmap`.
    await page.evaluate(() => (window as any).appMap.getMap().setMapTypeId('hybrid'));
    expect((await view(page)).type).toBe('roadmap');
  });

  it('switches to a configured second layer as "hybrid", and the next start restores it', async () => {
    // Both layers use the same tile route. The query added for the second one is what tells their
    // images apart.
    const tiles = `${appUrl}maps/open/tiles/{z}/{x}/{y}.png`;
    const page = await homeWithMap('open', {
      openHybridTileUrl: `${tiles}?layer=hybrid`,
      openHybridTileAttribution: 'Hybrid streets',
    });
    await page.evaluate(() => (window as any).appMap.getMap().setMapTypeId('hybrid'));
    // One tile of the new layer is enough, since tiles of the former layer may still be in the
    // document during the switch.
    await expect
      .poll(async () => (await view(page)).tiles.some((t) => t.endsWith('?layer=hybrid')))
      .toBe(true);
    // The reload must wait until the type has been saved, or the next start would have no `hybrid`
    // to restore.
    await expect.poll(() => savedView(page), { timeout: 15000 }).toMatchObject({ mapTypeId: 'hybrid' });
    await page.reload();
    await expect.poll(() => mapstatus(page), { timeout: 10000 }).toBe(1);
    expect((await view(page)).type).toBe('hybrid');
  });

  it('looks addresses and places up at the configured geocoder', async () => {
    const page = await homeWithMap('open');
    const found = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          // Both lookups answer through callbacks. They are nested, so the promise resolves when
          // the second has come and the result holds both answers.
          const map = (window as any).appMap;
          map.geocode({ lat: 22.5405, lng: 114.0545 }, (address: string) =>
            map.queryPredictions('bay coffee', (places: unknown) => resolve({ address, places })),
          );
        }),
    );
    // The expected address is asked of the service directly, so the test compares what the map
    // passes on without fixing the wording.
    const standin = await (await fetch(`${appUrl}maps/geocode?lat=22.5405&lng=114.0545`)).json();
    expect(found).toEqual({
      address: standin.address,
      places: [
        { description: 'Bay Coffee, 12 Fuhua Road, Futian District, Shenzhen' },
        { description: 'Bay Coffee, 88 Keyuan Road, Nanshan District, Shenzhen' },
        { description: 'Bay Coffee, 5 Dongmen Road, Luohu District, Shenzhen' },
        { description: 'Bay Coffee Roastery, 30 Caitian Road, Futian District, Shenzhen' },
      ],
    });
  });

  it('a tap on a cluster opens the info window with its time span and place, and zooms nothing', async () => {
    const page = await homeWithMap('open');
    await clusterOfThree(page);
    const zoom = await page.evaluate(() => (window as any).appMap.getMap().getZoom());
    await shown(page.locator('#mapcanvas .clustermarker')).click();
    const heading = page.locator('#mapcanvas .mapinfowindow h4');
    // The span runs from the earliest to the latest row, 261223100000 to 261223102000. Until the
    // window exists, a failed read counts as empty text.
    await expect.poll(() => heading.textContent().catch(() => '')).toBe('10:00:00~10:20:00');
    await expect
      .poll(() =>
        page
          .locator('#mapcanvas .mapinfowindow p')
          .textContent()
          .catch(() => ''),
      )
      .toMatch(/, Shenzhen$/);
    // Compared once the place has been filled in, when the tap has had its full effect.
    expect(await page.evaluate(() => (window as any).appMap.getMap().getZoom())).toBe(zoom);
  });

  it('widens the info box to what it tells once the address is in, and keeps all of it in view', async () => {
    const page = await homeWithMap('open');
    // The listener must be in place before the box opens: a resize loop is reported as an `error`
    // event on the window, and one raised earlier would go unheard.
    await page.evaluate(() => {
      const w = window as any;
      w.pageErrors = [];
      addEventListener('error', (e) => w.pageErrors.push(e.message));
    });
    await shown(page.locator('#mapcanvas .mapavatar.current img')).click();
    const box = page.locator('#mapcanvas .mapinfowindow');
    // The lookahead rejects the interim text: "Address: Retrieving Now" doesn't match, so the poll
    // waits for a real address followed by the link.
    await expect
      .poll(() => box.textContent().catch(() => ''))
      .toMatch(/Address: (?!Retrieving Now)\S.*Navigate/);
    // An empty list means that no edge passes the map's border. It has meaning because the box is
    // known to exist from the poll before.
    await expect.poll(() => outsideMap(page, '#mapcanvas .mapinfowindow')).toEqual([]);
    const drawn = await box.evaluate((el) => ({
      // A word broken over two lines is drawn in two pieces.
      linkPieces: el.querySelector('a')!.getClientRects().length,
      width: Math.round(el.getBoundingClientRect().width),
    }));
    expect(drawn.linkPieces).toBe(1);
    // The address, a line longer than the box may be, makes it as wide as it may be.
    expect(drawn.width).toBeGreaterThan(200);
    // Laid out again without a resize loop that the page would hear of as an error.
    expect(await page.evaluate(() => (window as any).pageErrors)).toEqual([]);
  });

  it('a tap on the bare map closes the info box; a tap on the avatar keeps it open', async () => {
    const page = await homeWithMap('open');
    await tapToOpen(page);
    await shown(page.locator('#mapcanvas .mapavatar.probe img')).click();
    // The first tap opens the box and the second meets it already open, which is the case where it
    // could wrongly be closed.
    await shown(page.locator('#mapcanvas .mapavatar.probe img')).click();
    expect(await boxOpen(page)).toBe(true);
    const box = (await page.locator('#mapcanvas').boundingBox())!;
    await page.locator('#mapcanvas').click({ position: { x: 60, y: box.height - 160 } });
    await expect.poll(() => boxOpen(page)).toBe(false);
    // The avatar taps raised this flag. After the tap on the bare map it must be down again.
    expect(await page.evaluate(() => (window as any).appMap.getMap().clickedByMarker)).toBe(false);
  });
});

/*
 * Drives two map libraries, one behind window.BMap and one behind window.google.maps, in a real
 * browser page and compares what they draw with positions worked out independently here. Every
 * test opens its own page, loads one library with its add-ons, and leaves the map and a marker on
 * window, where later page.evaluate calls pick them up. The pan and zoom tests move the map by
 * mouse, touch or wheel, read back the library's own centre and zoom, and hold the measured
 * elements against expectedPixel. Order matters: routes before navigation, the library before its
 * add-ons, and the first tilesloaded or idle event before anything is measured.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CSP } from '../../server/src/app.ts';
import { useBrowser } from './harness';

// The reference service's stand-in map libraries, driven as the providers drive them and with the
// add-ons that ship with the app, in a page of the service's origin under its security policy. The
// scripts load under that policy; code run through page.evaluate is exempt from it, so what the
// add-ons do inside such calls (the Baidu text-icon overlay builds a class with new Function) is
// checked by the app's own browser tests, not here.

const appUrl = inject('appUrl');
const session = useBrowser();

/**
 * Joined without a slash, so appUrl has to end in one. Being on the service's origin is what lets
 * the page fetch '/config.js' from it.
 */
const PAGE = `${appUrl}__maplibs/page.html`;
const ADDONS = `${appUrl}__maplibs/addons/`;
/**
 * With the width of 390 this puts the middle of the map at (195, 300). Both that point and the
 * width appear as plain numbers further down, so a change of size has to be carried through
 * expectedPixel, insideMap and the pointer positions in the tests.
 */
const MAP_HEIGHT = 600;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Any = any;
type Lib = 'baidu' | 'google';

/** The page with an empty map element, and the add-ons served from node_modules: test-only routes. */
async function openPage(): Promise<Page> {
  const page = await session.open();
  // Routes catch requests made after they are set, so both come before goto. A fulfilled request
  // does not reach the server, which is why the policy header is given here, from the server's own
  // constant, so that the two cannot drift apart.
  await page.route(PAGE, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      headers: { 'Content-Security-Policy': CSP },
      body:
        '<!doctype html><html><head><title>maps</title>' +
        '<meta name="viewport" content="width=device-width, initial-scale=1"></head><body style="margin:0">' +
        `<div id="map" style="position:absolute;left:0;top:0;width:390px;height:${MAP_HEIGHT}px"></div></body></html>`,
    }),
  );
  // The double star also matches slashes, which scoped packages and nested folders need. For
  // .../__maplibs/addons/bmaplib.markerclusterer/index.js the part after the split is
  // bmaplib.markerclusterer/index.js, looked up in node_modules under the working directory, so
  // the tests must be run from the folder that holds it.
  await page.route(`${ADDONS}**`, (route) =>
    route.fulfill({
      contentType: 'application/javascript; charset=utf-8',
      path: resolve('node_modules', new URL(route.request().url()).pathname.split('/__maplibs/addons/')[1]!),
    }),
  );
  await page.goto(PAGE);
  return page;
}

/** Loads a script by a script element, as the providers do; resolves once the library called back. */
async function loadLibrary(page: Page, lib: Lib, addons: string[]): Promise<void> {
  // The config is a script that assigns to window.appConfig; here it is read as text and its
  // right-hand side parsed. The pattern wants one line of strict JSON ending in a semicolon and a
  // newline. In any other form exec gives null and the call throws here, before a script is added.
  const cfg = await page.evaluate(async () => {
    const text = await (await fetch('/config.js')).text();
    return JSON.parse(/^window\.appConfig = (.*);\n$/.exec(text)![1]!);
  });
  // Both addresses name mapReady as the callback, which must match the global set in the page
  // below.
  const src =
    lib === 'baidu'
      ? `${cfg.baiduMapUrl}?v=2.0&ak=${cfg.baiduKey}&callback=mapReady`
      : `${cfg.googleMapsUrl}?v=3.exp&sensor=true&libraries=places&language=en&signed_in=false&key=&callback=mapReady`;
  // The promise lives in the page and evaluate waits for it, so loadLibrary returns when the last
  // add-on has run. The library is first in the list and the add-ons follow one at a time in the
  // order given, as they build on globals that earlier scripts define.
  await page.evaluate(
    (urls) =>
      new Promise<void>((done, fail) => {
        // Adds script i and leaves the next to its completion. With two add-ons: add(0) inserts
        // the library, mapReady calls add(1), the onload handlers call add(2) and then add(3), and
        // 3 equals the length, so the promise resolves.
        const add = (i: number) => {
          if (i === urls.length) return done();
          const s = document.createElement('script');
          s.src = urls[i]!;
          // Turns a missing file or one refused by the policy into an error that names the
          // address; without it the promise would stay pending until the test timed out.
          s.onerror = () => fail(new Error(`${urls[i]} did not load`));
          // The library tells by its callback, not by onload, that it is ready, as it may go on
          // loading after its first script has run. The global is set before the element is
          // appended, so it exists whenever the script calls it.
          if (i === 0) (window as Any).mapReady = () => add(1);
          else s.onload = () => add(i + 1);
          document.head.appendChild(s);
        };
        add(0);
      }),
    [src, ...addons.map((a) => ADDONS + a)],
  );
}

/** Web Mercator, 256-pixel tiles: the point's pixel in a 390-wide map centred on `center`. */
function expectedPixel(lat: number, lng: number, center: { lat: number; lng: number }, zoom: number) {
  // The pixel in a square world of 256·2^zoom pixels, 16777216 at zoom 16, with y growing
  // southwards. There 0.002° of longitude is 0.002 / 360 · 16777216 = 93.2 pixels. A degree of
  // latitude is longer by 1 / cos φ, so 0.001° at 22.54° is about 50.5 pixels.
  const world = (la: number, ln: number) => {
    const s = 256 * 2 ** zoom;
    const sin = Math.sin((la * Math.PI) / 180);
    return { x: ((ln + 180) / 360) * s, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * s };
  };
  const p = world(lat, lng);
  const c = world(center.lat, center.lng);
  // The centre itself lands on (195, 300). The test marker, 0.002° east and 0.001° north of a
  // centre at HOME, comes to about (288.2, 249.5) at zoom 16.
  return { x: p.x - c.x + 390 / 2, y: p.y - c.y + MAP_HEIGHT / 2 };
}

/** The page rectangle of the first element matching the selector. */
const rect = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((e) => {
      // Viewport coordinates serve as map pixels because the map element starts at the page's top
      // left corner. The values are copied into a plain object to travel from the page to the
      // test.
      const r = e.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
    });

/**
 * The move is cut into five steps, so the map sees a run of moves as from a hand. For (60, -40)
 * from (100, 400) the first stops at (112, 392) and the last at exactly (160, 360), so the whole
 * distance is the one asked for.
 */
async function drag(page: Page, from: { x: number; y: number }, dx: number, dy: number) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= 5; i++) await page.mouse.move(from.x + (dx * i) / 5, from.y + (dy * i) / 5);
  await page.mouse.up();
}

/** A finger drag, as the phone's web view sends it. */
async function touchDrag(page: Page, from: { x: number; y: number }, dx: number, dy: number) {
  // Playwright's own touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which ties these helpers to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= 5; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + (dx * i) / 5, y: from.y + (dy * i) / 5 }],
    });
  // The protocol wants an empty list here: the end event lifts the fingers that are down and names
  // none.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Two fingers moving apart or together about a point, from one gap between them to another. */
async function pinch(page: Page, at: { x: number; y: number }, fromGap: number, toGap: number) {
  const cdp = await page.context().newCDPSession(page);
  // The gap is the whole distance, so each finger stands half of it from the middle, which stays
  // put. The ids are the same in every event, as that is how the browser follows a finger from one
  // to the next. From gap 200 to 50 about x = 195, the fingers go from 95 and 295 to 170 and 220.
  const fingers = (gap: number) => [
    { x: at.x - gap / 2, y: at.y, id: 1 },
    { x: at.x + gap / 2, y: at.y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(fromGap) });
  // The gap shrinks or grows in equal steps: 200 to 50 runs through 170, 140, 110, 80 and 50. The
  // end ratio of 1/4 is log2(1/4) = -2 zoom levels.
  for (let i = 1; i <= 5; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(fromGap + ((toGap - fromGap) * i) / 5),
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function screenshot(page: Page, name: string) {
  // With recursive set, an existing folder is no error. The path is relative to the working
  // directory, and a later run overwrites the picture of the same name.
  mkdirSync('screenshots', { recursive: true });
  await page.screenshot({ path: `screenshots/standin-${name}.png` });
}

/**
 * The centre both maps start from. Functions given to page.evaluate are sent as text and cannot
 * see this constant, so it is either passed as an argument or written out again as numbers inside
 * them; both have to change together.
 */
const HOME = { lat: 22.5405, lng: 114.0545 };

/** Pictures for markers and clusters: a round badge, as the app's avatars and cluster picture are. */
const badge = (colour: string, size: number) =>
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">` +
      `<circle cx="32" cy="32" r="29" fill="${colour}" stroke="#fff" stroke-width="5"/></svg>`,
  );
/**
 * The SVG is percent-encoded because a bare # from the colour would start a fragment and cut the
 * data URI short. Both maps scale this 64-pixel picture to 32, and it is the 32 that the marker
 * checks count on.
 */
const AVATAR = badge('#ef6c00', 64);
const CLUSTER = badge('#1e88e5', 45);

describe('the stand-in Baidu library', () => {
  // Leaves the map, the marker and a count of tilesloaded events on window, and returns once the
  // first tiles are reported. The text-icon overlay is loaded as well because the clusterer draws
  // its badges with it.
  async function baiduMap(page: Page) {
    await loadLibrary(page, 'baidu', [
      'bmaplib.texticonoverlay/index.js',
      'bmaplib.markerclusterer/index.js',
    ]);
    await page.evaluate(
      ({ home, avatar }) => {
        const B = (window as Any).BMap;
        const map = new B.Map('map', { enableHighResolution: false });
        (window as Any).map = map;
        (window as Any).tiles = 0;
        // Attached before centerAndZoom, which is what starts the tiles loading; attached later,
        // it could miss the first event and leave the wait at the end hanging.
        map.addEventListener('tilesloaded', () => (window as Any).tiles++);
        // BMap.Point takes longitude first, the reverse of LatLng in the Google half. A pair
        // copied from one half to the other has to be turned round.
        map.centerAndZoom(new B.Point(home.lng, home.lat), 16);
        map.addControl(new B.NavigationControl());
        // The anchor (16, 32) puts the middle of the picture's lower edge on the point. markerTip
        // below undoes this with left + 16 and the bottom edge, so the two go together.
        const icon = new B.Icon(avatar, new B.Size(32, 32), {
          imageSize: new B.Size(32, 32),
          anchor: new B.Size(16, 32),
        });
        const marker = new B.Marker(new B.Point(home.lng + 0.002, home.lat + 0.001), { icon });
        map.addOverlay(marker);
        (window as Any).marker = marker;
      },
      { home: HOME, avatar: AVATAR },
    );
    await page.waitForFunction(() => (window as Any).tiles > 0);
  }

  it('stands a marker and a circle at the Mercator pixels of their points, and keeps them there through pan and zoom', async () => {
    const page = await openPage();
    await baiduMap(page);
    const markerTip = async () => {
      const r = await rect(page, '.BMap_Marker');
      return { x: r.left + 16, y: r.bottom };
    };
    const view = async () =>
      page.evaluate(() => {
        // The centre is copied into a plain pair of numbers here, in the same call as the zoom, so
        // both describe the same moment.
        const m = (window as Any).map;
        return { center: { lat: m.getCenter().lat, lng: m.getCenter().lng }, zoom: m.getZoom() };
      });
    const at = { lat: HOME.lat + 0.001, lng: HOME.lng + 0.002 };
    // The prediction uses the centre and zoom the map itself reports, so this proves that drawing
    // and reported state agree, not that the map moved. A drag that did nothing would pass; the
    // distance between two results is therefore tested separately. The marker's tip is returned
    // for that.
    const check = async () => {
      const v = await view();
      const want = expectedPixel(at.lat, at.lng, v.center, v.zoom);
      const got = await markerTip();
      expect(Math.abs(got.x - want.x)).toBeLessThanOrEqual(1);
      expect(Math.abs(got.y - want.y)).toBeLessThanOrEqual(1);
      return got;
    };
    const before = await check();
    // A pan moves the panes as a whole, as the vendor's library does: no overlay is placed again.
    const placed = () =>
      page.evaluate(() => {
        const e = document.querySelector<HTMLElement>('.BMap_Marker')!;
        return [e.style.left, e.style.top];
      });
    // The marker's inline left and top, within its pane. They are compared again after the drag,
    // when its place on the screen has changed.
    const placedBefore = await placed();

    await page.evaluate(() => {
      const B = (window as Any).BMap;
      (window as Any).map.addOverlay(new B.Circle(new B.Point(114.0545, 22.5405), 100, { strokeWeight: 1 }));
    });
    const circle = await rect(page, '.BMap_mask svg circle');
    const c = expectedPixel(HOME.lat, HOME.lng, (await view()).center, 16);
    expect(Math.abs((circle.left + circle.right) / 2 - c.x)).toBeLessThanOrEqual(1);
    // 100 m is 100 / (2π·6378137·cos φ / 2^24) pixels at zoom 16.
    const r = 100 / ((2 * Math.PI * 6378137 * Math.cos((HOME.lat * Math.PI) / 180)) / (256 * 2 ** 16));
    // About 2.21 metres a pixel at this latitude, so the radius should be near 45.3 pixels. The
    // tolerance of one pixel leaves room for rounding.
    expect(Math.abs(circle.width / 2 - r)).toBeLessThanOrEqual(1);

    // Not awaited yet: the event comes from the drag on the next line, so waiting here would block
    // for good. The listener is in place by then because the call is sent to the page before the
    // mouse commands.
    const ended = page.evaluate(
      () =>
        new Promise<string[]>((done) =>
          (window as Any).map.addEventListener('dragend', () => done(['dragend'])),
        ),
    );
    await drag(page, { x: 100, y: 400 }, 60, -40);
    expect(await ended).toEqual(['dragend']);
    const moved = await check();
    // The marker must move as far as the pointer did. A map that lost the first pixels to a drag
    // threshold, or glided on after the release, would pass check but fail here.
    expect([Math.round(moved.x - before.x), Math.round(moved.y - before.y)]).toEqual([60, -40]);
    expect(await placed()).toEqual(placedBefore);
    // Container pixels follow the pan; the panes' own pixels do not.
    const pixels = await page.evaluate((p) => {
      const m = (window as Any).map;
      const point = new (window as Any).BMap.Point(p.lng, p.lat);
      return { box: m.pointToPixel(point), panes: m.pointToOverlayPixel(point) };
    }, at);
    const want = expectedPixel(at.lat, at.lng, (await view()).center, 16);
    expect(Math.abs(pixels.box.x - want.x)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(pixels.box.y - want.y)).toBeLessThanOrEqual(0.5);
    // The gap between the two pixel systems is the pan gathered so far. One drag of (60, -40) has
    // been made since the map was placed, so that is the whole difference; another pan before this
    // line would add to it.
    expect([Math.round(pixels.box.x - pixels.panes.x), Math.round(pixels.box.y - pixels.panes.y)]).toEqual([
      60, -40,
    ]);

    await touchDrag(page, { x: 200, y: 450 }, -30, 20);
    const touched = await check();
    // Measured from the position after the mouse drag, as the movements add up.
    expect([Math.round(touched.x - moved.x), Math.round(touched.y - moved.y)]).toEqual([-30, 20]);

    await page.getByRole('button', { name: 'Zoom in' }).click();
    await page.waitForFunction(() => (window as Any).map.getZoom() === 17);
    const zoomed = await check();
    // One level doubles every distance from the centre.
    expect(Math.abs(zoomed.x - 195 - 2 * (touched.x - 195))).toBeLessThanOrEqual(1.5);

    // Aimed at the middle of the map, where zooming about the pointer and zooming about the centre
    // come to the same thing.
    await page.mouse.dblclick(195, 300);
    await page.waitForFunction(() => (window as Any).map.getZoom() === 18);
    await check();

    // Fingers closing to a quarter of their gap zoom out two levels.
    await pinch(page, { x: 195, y: 300 }, 200, 50);
    await page.waitForFunction(() => (window as Any).map.getZoom() === 16);
    await check();
  });

  it('clusters close markers with the add-on and opens an info window at its point', async () => {
    const page = await openPage();
    await baiduMap(page);
    const out = await page.evaluate((picture) => {
      const B = (window as Any).BMap;
      const map = (window as Any).map;
      // The styles are a ladder of sizes from which the clusterer picks by the number of markers.
      // Five markers take the first, which is why the badge measured below is 45 pixels.
      const styles = [45, 50, 66, 78, 90].map((s) => ({
        url: picture,
        size: new B.Size(s, s),
        textColor: '#fff',
        textSize: 14,
      }));
      const mc = new (window as Any).BMapLib.MarkerClusterer(map, { styles });
      // About (32, 426) on the map: 0.0035° west of the centre is 163 pixels to the left of 195.
      // That is near enough to the edge for a window opened here to push the map.
      const first = new B.Point(114.051, 22.538);
      // Neighbours are 0.0002°, or 9.3 pixels, apart at zoom 16, so the whole row spans about 37
      // pixels and falls into one cluster.
      mc.addMarkers([0, 1, 2, 3, 4].map((i) => new B.Marker(new B.Point(first.lng + i * 0.0002, first.lat))));
      // The offset lifts the window 50 pixels above its point; the check on the tail's tip takes
      // the same 50 off.
      const win = new B.InfoWindow('<b>Lily</b> was here', { width: 0, offset: new B.Size(0, -50) });
      let opened = 0;
      win.addEventListener('open', () => opened++);
      map.openInfoWindow(win, first);
      // Opened again while open: reported again, as a provider restarts its close timer on each.
      map.openInfoWindow(win, first);
      // Read once it is open: opened near the view's edge, the window may have moved the map.
      const px = map.pointToPixel(first);
      return { count: mc.getClustersCount(), px, open: win.isOpen(), opened };
    }, CLUSTER);
    expect(out.count).toBe(1);
    const cluster = page.getByText('5', { exact: true });
    // Polled because the badge may be drawn after the call that added the markers has returned.
    await expect.poll(() => cluster.count()).toBe(1);
    const cr = await cluster.evaluate((e) => e.getBoundingClientRect().toJSON());
    // The add-on centres its 45-pixel picture on the cluster's first point (to the pixel it rounds to).
    expect(Math.abs(cr.left + cr.width / 2 - out.px.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(cr.top + cr.height / 2 - out.px.y)).toBeLessThanOrEqual(1);
    // The one left is the avatar marker from baiduMap; the five clustered ones have no element of
    // their own on the map.
    expect(await page.locator('.BMap_Marker').count()).toBe(1);
    expect([out.open, out.opened]).toEqual([true, 2]);
    const bubble = await rect(page, '.BMap_pop');
    expect(Math.abs((bubble.left + bubble.right) / 2 - out.px.x)).toBeLessThanOrEqual(1);
    // The tail's tip (8 pixels below the box) stands on the point moved by the offset.
    expect(Math.abs(bubble.bottom + 8 - (out.px.y - 50))).toBeLessThanOrEqual(1);

    // A tap on the bare map closes it, as the real library does.
    await page.mouse.click(300, 560);
    await page.waitForFunction(() => !(window as Any).map.getInfoWindow());
    // Sets the scene for the screenshot. Nothing drawn from here on is measured, but a call that
    // throws would still fail the test.
    await page.evaluate(() => {
      const B = (window as Any).BMap;
      const map = (window as Any).map;
      map.addOverlay(
        new B.Circle(new B.Point(114.0575, 22.5425), 150, {
          strokeColor: '#91D3E5',
          strokeWeight: 1,
          fillColor: '#91D3E5',
          fillOpacity: 0.2,
        }),
      );
      map.addOverlay(
        new B.Polyline(
          [
            new B.Point(114.0505, 22.5365),
            new B.Point(114.0535, 22.5395),
            new B.Point(114.0565, 22.5385),
            new B.Point(114.0585, 22.5425),
          ],
          { strokeColor: 'blue', strokeWeight: 3, strokeOpacity: 0.5 },
        ),
      );
      // Lifted by the icon's height of 32 pixels, so the window stands on top of the picture and
      // does not cover it.
      map.openInfoWindow(
        new B.InfoWindow('Bay Coffee, 12 Fuhua Road', { offset: new B.Size(0, -32) }),
        (window as Any).marker.getPosition(),
      );
    });
    await screenshot(page, 'baidu');
  });

  it.each([true, false])(
    'moves the map to show the whole of an info window opened at its edge (auto-pan %s)',
    async (autoPan) => {
      const page = await openPage();
      await baiduMap(page);
      // The row without auto-pan is the counter-proof: there the map must stay and the window must
      // stick out, which shows that the place chosen really is too near the edge. Pixel (385, 300)
      // is 5 pixels from the right side.
      const moved = await page.evaluate((autoPan) => {
        const B = (window as Any).BMap;
        const map = (window as Any).map;
        const centre = map.getCenter();
        const win = new B.InfoWindow('<b>Lily</b> was here, on the long road east', {
          offset: new B.Size(0, -20),
          enableAutoPan: autoPan,
        });
        map.openInfoWindow(win, map.pixelToPoint(new B.Pixel(385, 300)));
        // Read in the same call as the opening, so the new centre has to be reported at once and
        // not after an animation.
        return !map.getCenter().equals(centre);
      }, autoPan);
      const inside = await insideMap(page, '.BMap_pop');
      expect({ moved, inside }).toEqual({ moved: autoPan, inside: autoPan });
    },
  );

  it('answers addresses and place searches through the service', async () => {
    const page = await openPage();
    await baiduMap(page);
    // The search starts inside the geocoder's callback and its own callback resolves the promise,
    // so one wait covers both answers. If either callback stayed silent, the test would end by its
    // timeout.
    const out = await page.evaluate(
      () =>
        new Promise<Any>((done) => {
          const B = (window as Any).BMap;
          new B.Geocoder().getLocation(new B.Point(114.0605, 22.5435), (geo: Any) => {
            const search = new B.LocalSearch((window as Any).map, {
              onSearchComplete: (results: Any) => {
                const titles = [];
                // Titles are copied out as plain strings, since a result object with methods
                // cannot be carried from the page to the test.
                for (let i = 0; i < results.getCurrentNumPois(); i++) titles.push(results.getPoi(i).title);
                done({ address: geo.address, status: search.getStatus(), titles });
              },
            });
            search.search('bay coffee');
          });
        }),
    );
    expect(out.address).toMatch(/^\d+ [A-Za-z ]+, Futian District, Shenzhen$/);
    expect(out.status).toBe(0);
    // Order and repeats count: three places share a name and must stay three entries.
    expect(out.titles).toEqual(['Bay Coffee', 'Bay Coffee', 'Bay Coffee', 'Bay Coffee Roastery']);
  });
});

/** Whether the first element matching the selector stands wholly inside the map's box. */
async function insideMap(page: Page, selector: string) {
  // The edges belong to the inside: a right side at 390 passes and one at 390.5 does not.
  const box = await rect(page, selector);
  return box.left >= 0 && box.right <= 390 && box.top >= 0 && box.bottom <= MAP_HEIGHT;
}

describe('the stand-in Google library', () => {
  // The counterpart of baiduMap, leaving the same globals map and marker, with a count of idle
  // events in place of tiles.
  async function googleMap(page: Page) {
    await loadLibrary(page, 'google', [
      'google-maps-infobox/infobox-lib.js',
      '@googlemaps/markerclusterer/dist/index.min.js',
    ]);
    await page.evaluate(
      ({ home, avatar }) => {
        const g = (window as Any).google.maps;
        // The zoom control is off, so the test below zooms with the wheel. The map type control
        // has to stay on, as a later test clicks its satellite item.
        const map = new g.Map(document.getElementById('map'), {
          zoom: 16,
          center: home,
          mapTypeControl: true,
          panControl: false,
          zoomControl: false,
          streetViewControl: false,
          mapTypeId: g.MapTypeId.ROADMAP,
        });
        (window as Any).map = map;
        (window as Any).idle = 0;
        // The listener can be added after the constructor because both run in one go in the page;
        // this relies on idle being reported later than the constructor's return.
        map.addListener('idle', () => (window as Any).idle++);
        // No anchor is given, so the default applies, the middle of the picture's lower edge. That
        // is again left + 16 and the bottom in the checks.
        const marker = new g.Marker({
          position: new g.LatLng(home.lat + 0.001, home.lng + 0.002),
          map,
          icon: { url: avatar, scaledSize: new g.Size(32, 32) },
        });
        (window as Any).marker = marker;
      },
      { home: HOME, avatar: AVATAR },
    );
    await page.waitForFunction(() => (window as Any).idle > 0);
  }

  const view = (page: Page) =>
    page.evaluate(() => {
      // Here lat and lng are methods, while the Baidu points carry them as plain fields, hence a
      // separate reader for each library.
      const m = (window as Any).map;
      return { center: { lat: m.getCenter().lat(), lng: m.getCenter().lng() }, zoom: m.getZoom() };
    });

  it('stands a marker and an overlay view at the Mercator pixels of their points, through pan and zoom', async () => {
    const page = await openPage();
    await googleMap(page);
    // An overlay placed as the app's avatar is: centred above its point, 5 pixels clear of it.
    await page.evaluate((home) => {
      const g = (window as Any).google.maps;
      // Declared inside the page call because its base class exists only there. Once setMap is
      // called the library runs onAdd, which makes the element, and then draw, which places it and
      // counts on the element being there.
      class Avatar extends g.OverlayView {
        div?: HTMLDivElement;
        onAdd() {
          this.div = document.createElement('div');
          this.div.className = 'avatar';
          this.div.style.cssText = 'position:absolute;width:40px;height:40px;background:#f80';
          this.getPanes().overlayMouseTarget.appendChild(this.div);
        }
        draw() {
          // Pixels of the pane, not of the container: the element sits in a pane that moves with
          // the map, so container pixels would count a pan twice.
          const p = this.getProjection().fromLatLngToDivPixel(new g.LatLng(home.lat, home.lng));
          // Half the width of 40 centres the box, and 45 is its height of 40 plus the gap of 5.
          // check reverses this with left + 20 and bottom + 5.
          this.div!.style.left = p.x - 20 + 'px';
          this.div!.style.top = p.y - 45 + 'px';
        }
      }
      new Avatar().setMap((window as Any).map);
    }, HOME);
    const at = { lat: HOME.lat + 0.001, lng: HOME.lng + 0.002 };
    const check = async () => {
      const v = await view(page);
      const want = expectedPixel(at.lat, at.lng, v.center, v.zoom);
      const m = await rect(page, '.standin-marker');
      expect(Math.abs(m.left + 16 - want.x)).toBeLessThanOrEqual(1);
      expect(Math.abs(m.bottom - want.y)).toBeLessThanOrEqual(1);
      const home = expectedPixel(HOME.lat, HOME.lng, v.center, v.zoom);
      const a = await rect(page, '.avatar');
      expect(Math.abs(a.left + 20 - home.x)).toBeLessThanOrEqual(1);
      expect(Math.abs(a.bottom + 5 - home.y)).toBeLessThanOrEqual(1);
      return { x: m.left + 16, y: m.bottom };
    };
    const before = await check();
    const placed = () =>
      page.evaluate(() => {
        const e = document.querySelector<HTMLElement>('.avatar')!;
        return [e.style.left, e.style.top];
      });
    const placedBefore = await placed();
    await drag(page, { x: 100, y: 400 }, -50, 30);
    const moved = await check();
    expect([Math.round(moved.x - before.x), Math.round(moved.y - before.y)]).toEqual([-50, 30]);
    // The overlay view is not drawn again for a pan (its panes move as a whole); container pixels follow.
    expect(await placed()).toEqual(placedBefore);
    // The projection is reached through an overlay, so a bare one is put on the map just to ask
    // it.
    const pixels = await page.evaluate((p) => {
      const g = (window as Any).google.maps;
      const o = new g.OverlayView();
      let got: unknown;
      o.onAdd = () => {};
      o.draw = () => {
        const at = new g.LatLng(p.lat, p.lng);
        const pr = o.getProjection();
        // Keeps the values of the first draw, should there be more. They are returned straight
        // after setMap, so that draw has to happen within the call.
        got ??= { box: pr.fromLatLngToContainerPixel(at), panes: pr.fromLatLngToDivPixel(at) };
      };
      o.setMap((window as Any).map);
      return got as { box: { x: number; y: number }; panes: { x: number; y: number } };
    }, at);
    const v = await view(page);
    const want = expectedPixel(at.lat, at.lng, v.center, v.zoom);
    expect(Math.abs(pixels.box.x - want.x)).toBeLessThanOrEqual(0.5);
    expect([Math.round(pixels.box.x - pixels.panes.x), Math.round(pixels.box.y - pixels.panes.y)]).toEqual([
      -50, 30,
    ]);
    await touchDrag(page, { x: 200, y: 450 }, 40, -20);
    const touched = await check();
    expect([Math.round(touched.x - moved.x), Math.round(touched.y - moved.y)]).toEqual([40, -20]);
    // The wheel turns wherever the mouse stands, so it is moved to the middle first. A negative
    // delta zooms in.
    await page.mouse.move(195, 300);
    await page.mouse.wheel(0, -100);
    await page.waitForFunction(() => (window as Any).map.getZoom() === 17);
    await check();
    // check follows without a wait, so the reported centre and the drawn panes have to agree
    // straight away.
    await page.evaluate(() => (window as Any).map.panTo({ lat: 22.55, lng: 114.06 }));
    await check();
  });

  it('clusters close markers with the add-on and opens the info box at its anchor', async () => {
    const page = await openPage();
    await googleMap(page);
    await page.evaluate(() => {
      const g = (window as Any).google.maps;
      const map = (window as Any).map;
      // Made without a map, leaving it to the clusterer to show them or not. They are 2.3 pixels
      // apart at zoom 16, about 9 from first to last.
      const markers = [0, 1, 2, 3, 4].map(
        (i) => new g.Marker({ position: new g.LatLng(22.538, 114.051 + i * 0.00005) }),
      );
      (window as Any).mc = new (window as Any).markerClusterer.MarkerClusterer({ map, markers });
      // With alignBottom the offset is taken to the lower left corner of the box: 109 pixels left
      // of the marker's point and 50 above it, as measured below.
      const box = new (window as Any).InfoBox({
        content: '<div class="mine">Lily</div>',
        zIndex: 999,
        alignBottom: true,
        pixelOffset: new g.Size(-109, -50),
        closeBoxURL: '',
        boxStyle: {
          background: '#fff',
          border: '1px solid #ccc',
          width: '220px',
          padding: '0 10px 10px 10px',
        },
      });
      box.open(map, (window as Any).marker);
      (window as Any).box = box;
    });
    const cluster = page.locator('.standin-marker[title="Cluster of 5 markers"]');
    await expect.poll(() => cluster.count()).toBe(1);
    // The clusterer took the five markers off the map.
    expect(await page.locator('.standin-marker').count()).toBe(2);

    const anchor = await page.evaluate(() => {
      const m = (window as Any).marker.getPosition();
      return { lat: m.lat(), lng: m.lng() };
    });
    // Read after the box was opened, since opening it may have moved the map; a centre taken
    // earlier could put the prediction off.
    const v = await view(page);
    const px = expectedPixel(anchor.lat, anchor.lng, v.center, v.zoom);
    const box = await rect(page, '.infoBox');
    expect(Math.abs(box.left - (px.x - 109))).toBeLessThanOrEqual(1);
    expect(Math.abs(box.bottom - (px.y - 50))).toBeLessThanOrEqual(1);
    // Goes 0.001° west, about 47 pixels, and keeps the latitude at 22.5415, so the left edge is
    // the one that must change.
    await page.evaluate(() =>
      (window as Any).marker.setPosition(new (window as Any).google.maps.LatLng(22.5415, 114.0555)),
    );
    const follows = await rect(page, '.infoBox');
    expect(follows.left).not.toBe(box.left);

    // More shapes for the screenshot, not measured; here they join the map by their map option.
    await page.evaluate(() => {
      const g = (window as Any).google.maps;
      const map = (window as Any).map;
      new g.Circle({
        center: new g.LatLng(22.5425, 114.0575),
        radius: 150,
        map,
        strokeColor: '#91D3E5',
        strokeWeight: 1,
        fillColor: '#91D3E5',
        fillOpacity: 0.35,
      });
      new g.Polyline({
        path: [
          new g.LatLng(22.5365, 114.0505),
          new g.LatLng(22.5395, 114.0535),
          new g.LatLng(22.5385, 114.0565),
          new g.LatLng(22.5425, 114.0585),
        ],
        strokeColor: 'blue',
        strokeWeight: 3,
        strokeOpacity: 0.5,
        map,
      });
    });
    await screenshot(page, 'google');
  });

  it('opens its own info window on a place of interest unless the opening is screened, and switches map type', async () => {
    const page = await openPage();
    await googleMap(page);
    await page.evaluate(() => (window as Any).map.setCenter({ lat: 22.5525, lng: 114.0565 }));
    await page.locator('.standin-poi', { hasText: 'Lianhuashan Park' }).click();
    await expect.poll(() => page.locator('.gm-style-iw').count()).toBe(1);
    // Closed again so that the next click starts from no window, and a count of 0 means that none
    // was opened.
    await page.locator('.gm-style-iw button[aria-label="Close"]').click();
    await expect.poll(() => page.locator('.gm-style-iw').count()).toBe(0);

    // The map's tap comes first and names the place; stop() keeps the place's window shut.
    await page.evaluate(() =>
      (window as Any).map.addListener('click', (e: Any) => {
        (window as Any).placeId = e.placeId;
        e.stop();
      }),
    );
    await page.locator('.standin-poi', { hasText: 'Lianhuashan Park' }).click();
    expect(await page.evaluate(() => (window as Any).placeId)).toBe('standin-poi-1');
    expect(await page.locator('.gm-style-iw').count()).toBe(0);
    // Without this the listener would go on stopping the clicks, and the next part would pass
    // without the screening having done anything.
    await page.evaluate(() => (window as Any).google.maps.event.clearListeners((window as Any).map, 'click'));

    // The screening a provider installs: only windows made with noSupress may open.
    await page.evaluate(() => {
      const g = (window as Any).google.maps;
      // The first set is kept and called for every other key, so options are stored as before.
      // Dropping the map key leaves a window shut, which works because open() puts the window on
      // the map through set. The noSupress option has to be stored before that.
      const set = g.InfoWindow.prototype.set;
      g.InfoWindow.prototype.set = function (key: string, value: unknown) {
        if (key === 'map' && !this.get('noSupress')) return;
        set.call(this, key, value);
      };
    });
    await page.locator('.standin-poi', { hasText: 'Lianhuashan Park' }).click();
    await page.evaluate(() => {
      const g = (window as Any).google.maps;
      new g.InfoWindow({ content: 'ours', noSupress: true }).open(
        (window as Any).map,
        (window as Any).marker,
      );
    });
    // One entry proves both halves: the place's window was held back and the marked one opened.
    // The × is the text of its close button.
    await expect.poll(() => page.locator('.gm-style-iw').allTextContents()).toEqual(['ours×']);

    // Elements named like the app's text keys, on which the app's text sheets must put nothing.
    for (const selector of [
      '.standin-copyright.name',
      '.standin-scale.address',
      '.standin-poi.time',
      '.gm-style-mtc.search',
    ])
      expect(await page.locator(selector).count(), selector).toBeGreaterThan(0);

    await page.getByRole('menuitemradio', { name: 'Show satellite' }).click();
    // The satellite item gives 'hybrid', the imagery with labels over it.
    expect(await page.evaluate(() => (window as Any).map.getMapTypeId())).toBe('hybrid');
    // The page written in openPage has no link element, so what is found was added by the library.
    // It must be a single one and point at the local service, whose port varies between runs.
    const fonts = await page.evaluate(() => [...document.head.querySelectorAll('link')].map((l) => l.href));
    expect(fonts).toHaveLength(1);
    expect(fonts[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/maps\/fonts\/css\?family=Roboto/);
  });

  it.each([true, false])(
    'moves the map to show the whole of an info window opened at its edge (auto-pan %s)',
    async (autoPan) => {
      const page = await openPage();
      await googleMap(page);
      const moved = await page.evaluate((autoPan) => {
        const g = (window as Any).google.maps;
        const map = (window as Any).map;
        const c = map.getCenter();
        const east = map.getBounds().getNorthEast().lng();
        // Two hundredths of the way back from the east edge to the centre: 0.02 · 195 = 3.9 pixels
        // inside the right side. The option is worded the other way round from Baidu's, hence the
        // negation.
        new g.InfoWindow({
          content: 'Lily was here, on the long road east',
          position: new g.LatLng(c.lat(), east - (east - c.lng()) * 0.02),
          disableAutoPan: !autoPan,
        }).open(map);
        const now = map.getCenter();
        return now.lat() !== c.lat() || now.lng() !== c.lng();
      }, autoPan);
      const inside = await insideMap(page, '.gm-style-iw');
      expect({ moved, inside }).toEqual({ moved: autoPan, inside: autoPan });
    },
  );

  it('answers addresses and place suggestions through the service', async () => {
    const page = await openPage();
    await googleMap(page);
    const out = await page.evaluate(
      () =>
        new Promise<Any>((done) => {
          const g = (window as Any).google.maps;
          new g.Geocoder().geocode(
            { location: new g.LatLng(22.533, 113.944) },
            (results: Any, status: string) => {
              // Asked from within the geocoder's callback, so that one promise carries both
              // answers and both statuses.
              new g.places.AutocompleteService().getQueryPredictions(
                { input: 'bay coffee' },
                (preds: Any, st: string) =>
                  done({
                    address: results[0].formatted_address,
                    status,
                    st,
                    descriptions: preds.map((p: Any) => p.description),
                  }),
              );
            },
          );
        }),
    );
    expect(out.status).toBe('OK');
    expect(out.address).toMatch(/^\d+ [A-Za-z ]+, Nanshan District, Shenzhen$/);
    expect(out.st).toBe('OK');
    expect(out.descriptions).toHaveLength(4);
    // The first description is pinned in full; of the rest, the number is what counts.
    expect(out.descriptions[0]).toBe('Bay Coffee, Futian District, Shenzhen, China');
  });
});

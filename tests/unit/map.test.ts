// @vitest-environment happy-dom
/* eslint-disable @typescript-eslint/no-explicit-any -- reading the stand-ins' records */
import { afterEach, describe, expect, it } from 'vitest';
import { createBaiduProvider } from '../../src/map/baidu';
import { createGoogleProvider } from '../../src/map/google';
import type { GoogleAddons } from '../../src/map/google/addons';
import type { AvatarMarker, HistoryRow, SavedMapView } from '../../src/map/contract';
import { readyCallbackName } from '../../src/map/service';
import { testContext, watches } from '../support/context';
import {
  fakeProviderEnv,
  installFakeBMap,
  installFakeGoogleMaps,
  uninstallFakeMaps,
} from '../support/fakeMaps';

// The fake libraries are installed for the whole page and containers are appended to the body, so
// both are cleared before the next test.
afterEach(() => {
  uninstallFakeMaps();
  document.body.innerHTML = '';
});

/**
 * A zero timeout fires after the promise callbacks already queued, so chained awaits get to run.
 * It uses the real timer; the map's own delays are run by hand through page.runTimers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The app's map service on fakes, with the dashboard on show and the shell ready unless told otherwise. */
function mapOn(
  provider: 'baidu' | 'google',
  options: { saved?: SavedMapView; addons?: GoogleAddons; shown?: boolean; devices?: object[] } = {},
) {
  const { ctx } = testContext({ config: { useGoogleService: provider === 'google' } });
  // The saved view and the devices go into the store before the map is asked for, so the view is
  // built with them in place.
  if (options.saved) ctx.store.state.map = options.saved;
  if (options.devices) ctx.store.state.devices = options.devices as never;
  const page = fakeProviderEnv();
  const kit =
    provider === 'google' ? createGoogleProvider(page.env, options.addons) : createBaiduProvider(page.env);
  // The kit arrives through an async loader, so nothing is requested in the same turn as
  // promise(). This is why the tests flush before they look at page.requested or answer it.
  ctx.map.setKitLoader(async () => kit);
  const container = document.body.appendChild(document.createElement('div'));
  // With shown set to false neither condition is met, and the test has to call shellReady and
  // dashboardShown itself.
  if (options.shown !== false) {
    ctx.map.shellReady();
    ctx.map.dashboardShown(container);
  }
  return { ctx, page, container, map: ctx.map };
}

/** Asks for the map and lets the library report ready. */
async function loaded(m: ReturnType<typeof mapOn>) {
  const view = m.map.promise();
  // The request has to go out first: ready answers a request that has already been made.
  await flush();
  m.page.ready();
  return view;
}

describe('loading the map', () => {
  it('three calls while the library loads make one request and resolve with one view', async () => {
    installFakeBMap();
    const m = mapOn('baidu');
    // mapstatus is -1 before any load, 0 while the library loads, 1 once the view is there and 2
    // after a failure.
    expect(m.ctx.state.mapstatus).toBe(-1);
    const calls = [m.map.promise(), m.map.promise(), m.map.promise()];
    await flush();
    expect(m.page.requested).toHaveLength(1);
    expect(m.ctx.state.mapstatus).toBe(0);
    m.page.ready();
    const [a, b, c] = await Promise.all(calls);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(m.map.getMap()).toBe(a);
    expect(m.ctx.state.mapstatus).toBe(1);
    // Counted again after the load, so that a late request by one of the waiting calls would show.
    expect(m.page.requested).toHaveLength(1);
    // The address carries the service's own callback name, by which the library reports that it is
    // ready.
    expect(m.page.requested[0]).toEqual({
      id: 'gmlib',
      url: `http://maps.test/api?v=2.0&ak=baidukey&callback=${m.map.callbackName}`,
    });
  });

  it('waits for the shell and for the dashboard before it requests anything', async () => {
    installFakeBMap();
    const m = mapOn('baidu', { shown: false });
    const view = m.map.promise();
    await flush();
    // The shell alone is not enough: the list of requests has to stay empty until the dashboard is
    // shown as well.
    m.map.shellReady();
    await flush();
    expect(m.page.requested).toHaveLength(0);
    m.map.dashboardShown(m.container);
    await flush();
    m.page.ready();
    // The view has its own element inside the dashboard's container, so the parent is what tells
    // which page the map is drawn in.
    expect((await view).container.parentElement).toBe(m.container);
  });

  // The second column drives the steps below, and the last is how many further resizes the map may
  // get once the page is shown again.
  it.each([
    ['on show all along', 'stays', 0],
    ['left while the library loads', 'left', 1],
    ['of a page made anew', 'anew', 1],
  ])(
    'a view made with the dashboard %s is drawn in the page on show, measured again once',
    async (_, how, again) => {
      const { made } = installFakeBMap();
      const m = mapOn('baidu');
      const content = document.createElement('div');
      m.map.setInfoBoxContent(() => content);
      // happy-dom lays nothing out: an element on show is given a width here.
      const shown = (el: HTMLElement) => Object.defineProperty(el, 'offsetWidth', { value: 390 });
      shown(m.container);
      const view = m.map.promise();
      await flush();
      // Undefined tells the service that no dashboard is on show, so the library becomes ready
      // while the map has no visible page.
      if (how === 'left') m.map.dashboardShown(undefined);
      m.page.ready();
      const { container: frame } = await view;
      await flush();
      const box = m.map.getInfobox();
      // The count is taken after the map was made, so resizes that belong to the making are left
      // out of the comparison.
      const afterMade = made.maps[0].resized;
      let page: HTMLElement = m.container;
      if (how === 'anew') {
        page = shown(document.body.appendChild(document.createElement('div')));
        const newContent = document.createElement('div');
        m.map.setInfoBoxContent(() => newContent);
      }
      // Shown twice with the same element on purpose: the second call must not measure again. For
      // a page left during loading the two calls together add 1, and for one that stayed they add
      // 0.
      m.map.dashboardShown(page);
      m.map.dashboardShown(page);
      await flush();
      expect(frame.parentElement).toBe(page);
      expect(made.maps[0].resized - afterMade).toBe(again);
      // The box of a page made anew holds that page's content, which its own page keeps up to date.
      expect(m.map.getInfobox() === box).toBe(how !== 'anew');
    },
  );

  it('a call after a failed load requests again, and the status goes from 2 to 0', async () => {
    installFakeBMap();
    const m = mapOn('baidu');
    const first = m.map.promise();
    await flush();
    m.page.fail();
    await expect(first).rejects.toThrow();
    expect(m.ctx.state.mapstatus).toBe(2);
    expect(m.page.reports).toEqual([['error', 'maplibloaderror']]);
    // The rejected promise is not handed out again: asking after a failure starts a new load,
    // which makes two requests in total.
    const second = m.map.promise();
    await flush();
    expect(m.ctx.state.mapstatus).toBe(0);
    expect(m.page.requested).toHaveLength(2);
    m.page.ready();
    await second;
    expect(m.ctx.state.mapstatus).toBe(1);
  });

  it('a missing worldwide Google endpoint falls back to the China one without a report', async () => {
    installFakeGoogleMaps();
    const m = mapOn('google');
    const view = m.map.promise();
    await flush();
    // One failure hits the worldwide address, and the request for the China one follows within the
    // same call, so no flush is needed before looking.
    m.page.fail();
    expect(m.page.requested.map((r) => r.id)).toEqual(['gmlib', 'gmlibcn']);
    // The pattern stops after the word callback, because the rest of the name differs from run to
    // run.
    expect(m.page.requested[1].url).toMatch(
      /^http:\/\/maps\.test\/cn\/maps\/api\/js\?v=3\.exp&sensor=true&libraries=places&language=en&signed_in=false&key=googlekey&callback=callback/,
    );
    m.page.ready();
    await view;
    expect(m.page.reports).toEqual([]);
  });

  it('both Google endpoints failing is one report and a load error', async () => {
    installFakeGoogleMaps();
    const m = mapOn('google');
    const view = m.map.promise();
    await flush();
    // The first failure moves on to the second endpoint and the second one ends the load, so two
    // failures give a single report.
    m.page.fail();
    m.page.fail();
    await expect(view).rejects.toThrow();
    expect(m.ctx.state.mapstatus).toBe(2);
    expect(m.page.reports).toEqual([['error', 'maplibloaderror']]);
  });

  it('names its ready callback once, as a global name of "callback" and a few letters or digits', () => {
    const { ctx } = testContext();
    expect(ctx.map.callbackName).toMatch(/^callback[0-9a-z]*$/);
    // In base 36 the number reads as '0.' and a row of digits; slice(10) drops those two
    // characters and the first eight digits. A short fraction leaves nothing, as 0.5 gives '0.i',
    // so the pattern above also accepts a bare 'callback'.
    expect(readyCallbackName(() => 0.123456789)).toBe('callback' + (0.123456789).toString(36).slice(10));
  });
});

describe('the saved view', () => {
  // Baidu takes a saved 0,0 for no centre and opens at 39.915,116.404, yet keeps the saved zoom of
  // 15. With nothing saved the zoom is 12. The saved hybrid type is not restored.
  it.each([
    [
      'a centre of 0,0 and the hybrid type',
      { center: '0,0', mapTypeId: 'hybrid', zoom: 15 },
      [39.915, 116.404],
      15,
    ],
    ['no centre', {}, [39.915, 116.404], 12],
    ['a centre of its own', { center: '22.54,114.05', zoom: 16 }, [22.54, 114.05], 16],
  ])('Baidu with %s opens on the road map', async (_, saved, [lat, lng], zoom) => {
    const { made, NORMAL } = installFakeBMap();
    const view = await loaded(mapOn('baidu', { saved }));
    const native = made.maps[0];
    // Baidu points hold lat and lng as plain numbers, whereas the Google ones in the next test are
    // read through methods.
    expect([native.center.lat, native.center.lng]).toEqual([lat, lng]);
    expect(native.zoom).toBe(zoom);
    expect(native.type).toBe(NORMAL);
    expect(native.options).toMatchObject({ enableHighResolution: false });
    expect(view.getMapTypeId()).toBe('roadmap');
    expect(view.getCenter().text).toBe(`${lat},${lng}`);
  });

  // Unlike Baidu, Google takes 0,0 as a real place and restores the saved map type. Without a
  // saved zoom it opens at 3.
  it.each([
    ['a centre of 0,0 opens there', { center: '0,0' }, [0, 0], 'roadmap', 3],
    [
      'a saved type is restored',
      { center: '22.5,114.1', mapTypeId: 'satellite', zoom: 9 },
      [22.5, 114.1],
      'satellite',
      9,
    ],
    ['no centre takes the default', {}, [39.8333333, -98.5833333], 'roadmap', 3],
  ])('Google: %s', async (_, saved, [lat, lng], type, zoom) => {
    const { made } = installFakeGoogleMaps();
    const view = await loaded(mapOn('google', { saved }));
    const native = made.maps[0];
    expect([native.center.lat(), native.center.lng()]).toEqual([lat, lng]);
    expect(native.type).toBe(type);
    expect(native.zoom).toBe(zoom);
    expect(native.options).toMatchObject({
      zoomControl: false,
      streetViewControl: false,
      mapTypeControl: true,
    });
    expect(view.getMapTypeId()).toBe(type);
  });

  it('reads back for the view saver in each provider’s text form', async () => {
    installFakeGoogleMaps();
    const google = mapOn('google', { saved: { center: '22.123456789,114.987654321', zoom: 14 } });
    await loaded(google);
    // Google text is rounded to six decimals: 22.123456789 becomes 22.123457 and 114.987654321
    // becomes 114.987654. A whole 114 is not padded with zeros. Baidu text below keeps the digits
    // as given.
    expect(google.map.getView()).toEqual({ mapTypeId: 'roadmap', zoom: 14, center: '22.123457,114.987654' });
    expect(google.map.createLatLng(22.1234564, 114).text).toBe('22.123456,114');
    // This test uses both libraries in turn, so the first has to be removed here rather than by
    // afterEach.
    uninstallFakeMaps();
    installFakeBMap();
    const baidu = mapOn('baidu');
    // Before the map has loaded there is no view to read, and the saver gets undefined instead of
    // a default.
    expect(baidu.map.getView()).toBeUndefined();
    expect(baidu.map.createLatLng(22.123456789, 114.5).text).toBe('22.123456789,114.5');
  });
});

describe('the Baidu tile watchdog', () => {
  it.each([
    ['never report loaded: the page is reloaded', false, 1],
    ['report loaded: nothing happens', true, 0],
  ])('tiles that %s', async (_, tilesArrive, reloads) => {
    const { made } = installFakeBMap();
    const m = mapOn('baidu');
    await loaded(m);
    // The event has to come before the ten-second timer is run, since that timer decides whether
    // the page is reloaded.
    if (tilesArrive) made.maps[0].events.fire('tilesloaded', {});
    m.page.runTimers(10000);
    expect(m.page.reloads).toBe(reloads);
  });
});

describe('place suggestions and addresses', () => {
  it('Baidu keeps the first of equal titles, in order of appearance', async () => {
    installFakeBMap({ poiTitles: ['Central Park', 'Central Park', 'Harbour School', 'Central Park'] });
    const m = mapOn('baidu');
    await loaded(m);
    const got: unknown[] = [];
    m.map.queryPredictions('cen', (list) => got.push(list));
    // The outer array holds one entry for each callback, so this also proves that the list came in
    // a single call. The second and fourth titles are dropped as repeats of the first.
    expect(got).toEqual([[{ description: 'Central Park' }, { description: 'Harbour School' }]]);
  });

  // An undefined address makes the fake geocoder fail, and the callback must then not be called at
  // all, not even with an empty text.
  it.each([
    ['baidu', 'No. 1 Road'],
    ['google', 'No. 1 Road'],
    ['baidu', undefined],
    ['google', undefined],
  ] as const)('%s geocoder answering %s calls back only on success', async (provider, address) => {
    if (provider === 'baidu') installFakeBMap({ address });
    else installFakeGoogleMaps({ address });
    const m = mapOn(provider);
    await loaded(m);
    const got: string[] = [];
    m.map.geocode({ lat: 22.5, lng: 114 }, (a) => got.push(a));
    expect(got).toEqual(address ? [address] : []);
  });
});

/**
 * Builds a row in the stored layout: time first, then latitude and longitude in millionths of a
 * degree, so 22.5 becomes 22500000. The alarm type is at index 5 and the way of locating at index
 * 7.
 */
const row = (time: string, lat: number, lng: number, alarm = 0, locateType = 1): HistoryRow => [
  time,
  lat * 1e6,
  lng * 1e6,
  0,
  5,
  alarm,
  0,
  locateType,
];

describe('history points', () => {
  it('a history of one row is both start and end, turned by nothing', async () => {
    installFakeBMap();
    const m = mapOn('baidu');
    await loaded(m);
    // With index 0 and no next row, the point is the first and the last at once, so it gets both
    // hstart and hend. Having no next point, it also has nothing to turn towards.
    const point = m.map.createHistoryMarker(row('261223101500', 22.5, 114), undefined, true, 0);
    const el = (point as any).element as HTMLElement;
    expect(el.className.split(' ').sort()).toEqual([
      'hend',
      'hisavatar',
      'hlocatetype1',
      'hstart',
      'mapavatar',
    ]);
    expect(el.querySelector('img')!.style.transform).toBe('');
    // The time is cut from the last six digits of the row's stamp: 101500 reads as 10:15:00.
    expect(point.time).toBe('10:15:00');
  });

  // The SOS type is given as a string here, so the choice of images has to work for text as well
  // as for numbers.
  it.each([
    ['16 (a new voice)', 16, 'img/direction-red.png', 'img/map-marker.png'],
    ['2 (SOS)', '2', 'img/direction-red.png', 'img/map-marker.png'],
    ['0', 0, 'img/direction-blue.png', 'img/map-marker-safe.png'],
  ])('an alarm type of %s picks its images', async (_, alarm, arrow, pin) => {
    const { made } = installFakeBMap();
    const m = mapOn('baidu');
    await loaded(m);
    const qv03 = m.map.createHistoryMarker(
      row('261223101500', 22.5, 114, alarm as number),
      undefined,
      true,
      1,
    );
    expect((qv03 as AvatarMarker).element?.querySelector('img')?.getAttribute('src')).toBe(arrow);
    // The third argument chooses the form: true gives an avatar with an arrow, false a pin that
    // the map library draws itself.
    m.map.createHistoryMarker(row('261223101500', 22.5, 114, alarm as number), undefined, false, 1);
    const marker = made.markers[made.markers.length - 1];
    expect(marker.opts.icon.url).toBe(pin);
    // An alarm point is on the map at once, above the others; the clusterer shows the rest.
    expect(made.maps[0].overlays.has(marker)).toBe(pin === 'img/map-marker.png');
    expect(marker.zIndex).toBe(pin === 'img/map-marker.png' ? 10000 : undefined);
  });

  it.each(['baidu', 'google'] as const)(
    'on the %s map an alarm point is on the map at once, any other is left to the clusterer',
    async (provider) => {
      const fakes: any = provider === 'baidu' ? installFakeBMap() : installFakeGoogleMaps();
      const m = mapOn(provider);
      await loaded(m);
      // The two fakes record this differently: Baidu's map keeps a set of its overlays, while a
      // Google marker holds the map it is on.
      const onMap = (marker: any) =>
        provider === 'baidu' ? fakes.made.maps[0].overlays.has(marker) : Boolean(marker.map);
      m.map.createHistoryMarker(row('261223101500', 22.5, 114, 2), undefined, false, 0);
      m.map.createHistoryMarker(row('261223101600', 22.5, 114), undefined, false, 1);
      expect(fakes.made.markers.slice(-2).map(onMap)).toEqual([true, false]);
    },
  );

  it('a point made without its arrow opens and fires as any other, and draws the arrow once put on the map', async () => {
    const { made } = installFakeBMap();
    const m = mapOn('baidu');
    const view = await loaded(m);
    // The last argument, false, holds back the arrow: the point has its position and time but no
    // element, and the map gets no overlay.
    const point = m.map.createHistoryMarker(
      row('261223101500', 22.5, 114),
      row('261223101600', 22.5, 114.01),
      true,
      3,
      false,
    ) as AvatarMarker & { time: string };
    expect(point.element).toBeUndefined();
    expect(made.maps[0].overlays.size).toBe(0);
    expect(point.getPosition()).toEqual({ lat: 22.5, lng: 114, text: '22.5,114' });
    expect(point.time).toBe('10:15:00');
    const taps: unknown[] = [];
    // Registered while the point has no element yet, so the listener has to be carried over to the
    // one that setMap creates.
    point.addListener('click', (_e: unknown, data: unknown) => taps.push(data));
    // The event name 'onclick' reaches a listener for 'click'. This is the first entry in taps;
    // the second comes from a real click on the element, whose data is an id equal to the row's
    // time.
    point.trigger({ type: 'onclick' }, { id: '261223101500' });

    point.setMap(view);
    const el = point.element!;
    expect(el.classList.contains('hisavatar')).toBe(true);
    expect(el.querySelector('img')!.style.transform).toMatch(/^rotate\(89\.99/);
    el.dispatchEvent(new MouseEvent('click'));
    expect(taps).toEqual([{ id: '261223101500' }, { id: '261223101500' }]);
    // Taking the point off the map discards its element as well, so a later setMap would have to
    // draw it anew.
    point.setMap(null);
    expect(point.element).toBeUndefined();
    expect(made.maps[0].overlays.size).toBe(0);
  });

  it('an arrow turns towards the next point, and keeps its turn when no heading is given', async () => {
    installFakeBMap();
    const m = mapOn('baidu');
    await loaded(m);
    const point = m.map.createHistoryMarker(
      row('261223101500', 22.5, 114),
      row('261223101600', 22.5, 114.01),
      true,
      0,
    );
    const img = (point as AvatarMarker).element!.querySelector('img')!;
    // The next point lies due east on the same latitude. The shortest path over the globe starts
    // slightly north of east there, so the heading is just under 90 degrees, about 89.998.
    expect(img.style.transform).toMatch(/^rotate\(89\.99\d*deg\)$/);
    // Neither undefined nor a text is a usable angle; writing either into the style would lose the
    // turn the arrow already has.
    (point as any).setAngle(undefined);
    (point as any).setAngle('north');
    expect(img.style.transform).toMatch(/^rotate\(89\.99/);
  });
});

describe('base-station circles', () => {
  // The two status rows differ in the last value alone: 2 is a fix by base station and 1 a fix by
  // GPS.
  const [lily, mia] = watches();
  const byTower = [0, 22.5, 114, 0, 5, 0, 0, 2];
  const byGps = [0, 22.5, 114, 0, 5, 0, 0, 1];

  async function withAvatars(provider: 'baidu' | 'google' = 'baidu') {
    const fakes = provider === 'baidu' ? installFakeBMap() : installFakeGoogleMaps();
    const m = mapOn(provider, {
      devices: [
        { ...lily, status: byTower },
        { ...mia, status: byTower },
      ],
    });
    const view = await loaded(m);
    // The avatar class is asked for after the map has loaded. Avatars are stored under the watch's
    // SystemNo, and a circle depends on that entry: without it none is drawn.
    const Avatar = m.map.getAvatarMarker()!;
    m.map.getMarkers()[lily.SystemNo] = new Avatar(
      { lat: 22.5, lng: 114 },
      'img/child.png',
      view,
      lily.SystemNo,
    );
    m.map.getMarkers()[mia.SystemNo] = new Avatar(
      { lat: 22.6, lng: 114.1 },
      'img/child.png',
      view,
      mia.SystemNo,
    );
    return { m, fakes };
  }
  // A removed circle remains in the fake's list of made ones, so counting has to go by what the
  // map still holds.
  const onMap = (m: ReturnType<typeof mapOn>, fakes: any) =>
    fakes.made.circles.filter((c: unknown) => m && (fakes.made.maps[0].overlays as Set<unknown>).has(c));

  it('a fix by base station draws a 300 m circle around the avatar, a later fix by GPS takes it away', async () => {
    const { m, fakes } = await withAvatars();
    m.map.updateCircle(lily, byTower);
    expect(onMap(m, fakes)).toHaveLength(1);
    expect(onMap(m, fakes)[0]).toMatchObject({
      radius: 300,
      opts: { strokeColor: '#91D3E5', fillOpacity: 0.2 },
    });
    // The same watch with a fix of type 1: the update has to remove the earlier circle as well as
    // draw none.
    m.map.updateCircle(lily, byGps);
    expect(onMap(m, fakes)).toHaveLength(0);
  });

  it.each([
    ['history display', 'locationhistory'],
    ['safe-zone editing', 'setupfence'],
  ] as const)('during %s the old circle goes and no new one is drawn', async (_, mode) => {
    const { m, fakes } = await withAvatars();
    m.map.updateCircle(lily, byTower);
    m.ctx.state[mode] = 1;
    // A base-station fix would normally draw a circle. In these modes the update still runs far
    // enough to remove the old one, then stops before drawing.
    m.map.updateCircle(lily, byTower);
    expect(onMap(m, fakes)).toHaveLength(0);
  });

  it('hiding does nothing unless the map is loaded; showing draws every base-station watch again', async () => {
    const { m, fakes } = await withAvatars();
    m.map.updateCircle(lily, byTower);
    // Set back by hand to loading, so hideAllCircles has to leave the circle where it is; at 1 the
    // same call removes it.
    m.ctx.state.mapstatus = 0;
    m.map.hideAllCircles();
    expect(onMap(m, fakes)).toHaveLength(1);
    m.ctx.state.mapstatus = 1;
    m.map.hideAllCircles();
    expect(onMap(m, fakes)).toHaveLength(0);
    m.map.showAllCircles();
    // Just one circle had been drawn before, but both devices hold a base-station status in the
    // store, so showing draws two.
    expect(onMap(m, fakes)).toHaveLength(2);
    // Takes the watches whose circles should go; the other watch keeps its own.
    m.map.deleteCircles([mia]);
    expect(onMap(m, fakes)).toHaveLength(1);
  });

  it('a watch without an avatar gets no circle', async () => {
    const { m, fakes } = await withAvatars();
    delete m.map.getMarkers()[lily.SystemNo];
    m.map.updateCircle(lily, byTower);
    expect(onMap(m, fakes)).toHaveLength(0);
  });
});

/** A stand-in clusterer add-on that is held until the test lets it load, and records what it made. */
function heldClustererAddon() {
  const made: { options: any; markers: unknown[] }[] = [];
  // The promise runs its function at once, so release is assigned before anyone can call it. The
  // exclamation mark tells TypeScript so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  class GridAlgorithm {
    clusters: unknown[] = [];
    gridSize: number;
    constructor(public options: any) {
      // Kept as a field because the first test below reads the grid size from the algorithm handed
      // to the clusterer.
      this.gridSize = options.gridSize;
    }
  }
  class MarkerClusterer {
    markers: unknown[] = [];
    constructor(public options: any) {
      made.push(this as any);
    }
    addMarkers(list: unknown[]) {
      this.markers.push(...list);
    }
    clearMarkers() {
      this.markers = [];
    }
  }
  const addons: GoogleAddons = {
    clusterer: async () => {
      // Each load waits on the same promise. After release, later loads go through without a
      // further wait.
      await held;
      return {
        MarkerClusterer,
        GridAlgorithm,
        Cluster: class {},
        extendBoundsToPaddedViewport: () => ({}),
        MarkerUtils: {},
      } as any;
    },
    // Loading the info box fails in these tests, which the map has to survive, since its loading
    // is awaited before the clusterer is asked for.
    infoBox: () => Promise.reject(new Error('not in this test')),
  };
  return { addons, made, release };
}

describe('the history clusterer', () => {
  it('two requests before the add-on has loaded make one clusterer, and both get it', async () => {
    installFakeGoogleMaps();
    const addon = heldClustererAddon();
    const m = mapOn('google', { addons: addon.addons });
    await loaded(m);
    const first = m.map.getMarkerClusterer();
    const second = m.map.getMarkerClusterer();
    // Gives both requests time to reach the held add-on; releasing earlier would not test two
    // calls that overlap.
    await flush();
    addon.release();
    const [a, b] = await Promise.all([first, second]);
    expect(addon.made).toHaveLength(1);
    expect(a.mc).toBe(b.mc);
    expect(a.map).toBe(m.map.getMap());
    // The grid size is set by the app on the algorithm, and 60 is the value it has to pass.
    expect(addon.made[0].options.algorithm.gridSize).toBe(60);
  });

  it('a cluster whose points came out of time order is headed from the earliest to the latest time', async () => {
    const { made } = installFakeGoogleMaps({ address: 'Harbour Road 3' });
    const addon = heldClustererAddon();
    addon.release();
    const m = mapOn('google', { addons: addon.addons });
    await loaded(m);
    // The times come as 10:20, 10:05 and 10:15. Taking the first and last as they stand would head
    // the window 10:20:00~10:15:00 instead of 10:05:00~10:20:00.
    const points = ['261223102000', '261223100500', '261223101500'].map((t) =>
      m.map.createHistoryMarker(row(t, 22.5, 114), undefined, false, 1),
    );
    const { mc } = await m.map.getMarkerClusterer();
    mc.addMarkers(points);
    // The click handler is given the library's own markers, not the app's points, so the times
    // have to be found from these.
    const natives = made.markers.slice(0, 3);
    addon.made[0].options.onClusterClick(
      {},
      { markers: natives, position: new (globalThis as any).google.maps.LatLng(22.5, 114) },
    );
    // The info window is obtained through a promise, so it is filled and opened after the click
    // handler has returned.
    await flush();
    const iw = made.infoWindows[0];
    const box = iw.content as HTMLElement;
    expect(box.className).toBe('mapinfowindow');
    expect(box.querySelector('h4')!.textContent).toBe('10:05:00~10:20:00');
    expect(box.querySelector('p')!.textContent).toBe('Harbour Road 3');
    expect(iw.opened).toBe(true);
    expect([iw.position.lat(), iw.position.lng()]).toEqual([22.5, 114]);
  });

  it('the info window closes itself 4 s after it was last moved, once for all moves', async () => {
    const { made } = installFakeGoogleMaps();
    const m = mapOn('google');
    await loaded(m);
    const { infowindow } = await m.map.getInfoWindow();
    expect((await m.map.getInfoWindow()).infowindow).toBe(infowindow);
    infowindow.open(m.map.getMap()!);
    infowindow.setPosition({ lat: 1, lng: 2 });
    // Whatever timers opening and moving start, a single one may still be pending; an older one
    // left running would close the window too early.
    expect(m.page.timers.filter((t) => t.ms === 4000 && !t.cleared)).toHaveLength(1);
    expect(made.infoWindows[0].opened).toBe(true);
    m.page.runTimers(4000);
    expect(made.infoWindows[0].opened).toBe(false);
    // Asking twice, moving and closing all work on one window, so no second one has been made.
    expect(made.infoWindows).toHaveLength(1);
  });
});

describe('slots and free values', () => {
  it('every slot has a reader and a writer that gives the value back, apart from free values', () => {
    const { ctx } = testContext();
    // The marker and overlay slots start out empty but usable, so callers can add to them without
    // a check. The map slot is undefined until a load.
    expect(ctx.map.getMarkers()).toEqual({});
    expect(ctx.map.getHistoryMarkers()).toEqual([]);
    expect(ctx.map.getHistoryOverlays()).toEqual([]);
    expect(ctx.map.getMap()).toBeUndefined();
    const stop = () => undefined;
    // The writer returns what it was given, so a value can be stored and used in one expression.
    expect(ctx.map.setWatchCollection(stop)).toBe(stop);
    expect(ctx.map.getWatchCollection()).toBe(stop);
    expect(ctx.map.set('recordinterval', 7)).toBe(7);
    expect(ctx.map.get('recordinterval')).toBe(7);
    // Named slots and free values are kept apart: the slot just filled is not found under the same
    // name through get.
    expect(ctx.map.get('watchCollection')).toBeUndefined();
  });

  // The method is missing altogether with Google, so callers have to check for it before calling.
  it.each([
    [false, true],
    [true, false],
  ])('showMakers is there only with Baidu (Google: %s)', (useGoogleService, present) => {
    const { ctx } = testContext({ config: { useGoogleService } });
    expect(typeof ctx.map.showMakers === 'function').toBe(present);
  });
});

describe('the Google info box', () => {
  /** The info-box add-on's stand-in: opening and closing recorded. */
  function infoBoxAddon() {
    const boxes: InfoBox[] = [];
    class InfoBox {
      shown = false;
      at?: unknown;
      constructor(public options: unknown) {
        boxes.push(this);
      }
      setPosition(p: unknown) {
        this.at = p;
      }
      open(map: unknown) {
        // Opening without a map counts as not shown, so shown is true just when a real map was
        // passed.
        this.shown = Boolean(map);
      }
      close() {
        this.shown = false;
      }
    }
    const addons: GoogleAddons = {
      clusterer: () => Promise.reject(new Error('not in this test')),
      infoBox: async () => InfoBox as any,
    };
    return { addons, boxes };
  }

  async function withBox() {
    const fakes = installFakeGoogleMaps();
    const addon = infoBoxAddon();
    const m = mapOn('google', { addons: addon.addons });
    // The content is set before the load, so that it is there when the box is built.
    m.map.setInfoBoxContent(() => document.createElement('div'));
    const view = await loaded(m);
    // The box add-on loads through a promise of its own, so the box is looked up after another
    // turn, not straight after the view.
    await flush();
    const box = m.map.getInfobox()!;
    const Avatar = m.map.getAvatarMarker()!;
    box.open(new Avatar({ lat: 22.5, lng: 114 }, 'img/child.png', view, 'x'));
    // Fires the click on the native map, so the tap goes through the listeners that the app
    // attached to it.
    const tapMap = () => fakes.event.trigger(fakes.made.maps[0], 'click', {});
    return { m, view, box, tapMap, native: addon.boxes[0] };
  }

  it('a map tap with the box open closes it 400 ms later', async () => {
    const { m, box, tapMap, native } = await withBox();
    expect(native.shown).toBe(true);
    tapMap();
    // Directly after the tap the box is still open; it closes when the 400 ms timer runs.
    expect(box.isOpen()).toBe(true);
    m.page.runTimers(400);
    expect(box.isOpen()).toBe(false);
    expect(native.shown).toBe(false);
  });

  it('the map tap that comes with a tap on an avatar leaves it open, and clears the flag', async () => {
    const { m, view, box, tapMap } = await withBox();
    // Set by hand as a tap on an avatar would leave it. The map tap uses the flag up, so it
    // protects the box from one tap and not from later ones.
    view.clickedByMarker = true;
    tapMap();
    m.page.runTimers(400);
    expect(box.isOpen()).toBe(true);
    expect(view.clickedByMarker).toBe(false);
  });

  it('closes by itself 5 s after it was last opened or moved', async () => {
    const { m, box } = await withBox();
    box.setPosition({ lat: 22.6, lng: 114 });
    // withBox has already opened the box, so moving it has to replace the timer from the opening;
    // two pending ones would close it too early.
    expect(m.page.timers.filter((t) => t.ms === 5000 && !t.cleared)).toHaveLength(1);
    m.page.runTimers(5000);
    expect(box.isOpen()).toBe(false);
  });

  it('an add-on that cannot load leaves the map without a box', async () => {
    installFakeGoogleMaps();
    const m = mapOn('google', {
      addons: {
        clusterer: () => Promise.reject(new Error('x')),
        infoBox: () => Promise.reject(new Error('x')),
      },
    });
    m.map.setInfoBoxContent(() => document.createElement('div'));
    await loaded(m);
    await flush();
    // A failed add-on costs the box alone: the load still succeeds with status 1, and callers of
    // getInfobox have to expect undefined.
    expect(m.map.getInfobox()).toBeUndefined();
    expect(m.ctx.state.mapstatus).toBe(1);
  });
});

describe("the phone's position", () => {
  it.each([
    ['baidu', 'rotate(45deg)'],
    ['google', ''],
  ] as const)('%s: an arrow and an accuracy circle, hidden and shown together', async (provider, turn) => {
    if (provider === 'baidu') installFakeBMap();
    else installFakeGoogleMaps();
    const m = mapOn(provider);
    await loaded(m);
    // The arguments are the position, the accuracy given as 80, and the angle. Baidu turns the
    // arrow to 45 degrees at once; on Google it starts unturned.
    const myLoc = m.map.createMyLoc({ lat: 22.5, lng: 114 }, 80, 45);
    expect(m.map.getMyLoc()).toBe(myLoc);
    if (provider === 'baidu') {
      const el = myLoc.arrow.element!;
      expect(el.className).toBe('mapavatar navdirection');
      expect(el.querySelector('img')!.style.transform).toBe(turn);
      myLoc.hide();
      // Hiding sets the display style and keeps the element, so show can bring the same arrow back
      // by clearing it.
      expect(el.style.display).toBe('none');
      myLoc.show();
      expect(el.style.display).toBe('');
    } else {
      // Made without an angle: the arrow turns at the next fix.
      expect(myLoc.arrow.getImg()?.style.transform ?? '').toBe(turn);
    }
  });
});

describe("the Google map's own pop-ups", () => {
  it('a window made without noSupress never opens; the app’s own does', async () => {
    const { made } = installFakeGoogleMaps();
    const m = mapOn('google');
    await loaded(m);
    // Built straight from the library without the app's option, after the map has loaded. Opening
    // it must have no effect, while the app's own window still opens.
    const foreign = new (globalThis as any).google.maps.InfoWindow({ content: 'Lianhuashan Park' });
    foreign.open(m.map.getMap());
    expect(foreign.opened).toBe(false);
    const { infowindow } = await m.map.getInfoWindow();
    infowindow.open(m.map.getMap()!);
    // The foreign window was made first and has index 0; the app's own is index 1 and has to be
    // the one left open.
    expect(made.infoWindows.filter((w) => w.opened)).toEqual([made.infoWindows[1]]);
  });
});

/*
 * Checks how a route between phone and watch is resolved, handed to a navigation app or a web
 * planner, and edited on the route screen. Each end begins as text: two special texts stand for
 * the phone's and the watch's position, and other text goes to the planner as typed. The
 * controller turns them into coordinates, asking the watch when no position is stored, and then
 * opens a URL or launches a trip and emits a report event. The setup records opened URLs, trips
 * and reports in arrays, so a test can tell which way was taken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  baiduPlannerUrl,
  createNavigateCtrl,
  createRouteForm,
  googlePlannerUrl,
  isCoordinateText,
  type ResolvedRoute,
  webPlanner,
} from '../../src/controllers/NavigateCtrl';
import type { MyLoc } from '../../src/map/contract';
import type { Platform } from '../../src/platform';
import type { Trip } from '../../src/platform/launcher';
import type { ReportRecord } from '../../src/core/events';
import { screenDeps } from '../support/screen';
import { readConfig } from '../../src/core/config';
import { watches } from '../support/context';

const BAIDU = 'https://api.map.baidu.com';
const GOOGLE = 'https://www.google.com';
const PHONE = { lat: 22.54, lng: 114.05 };

/**
 * With `launch` left out or 'none' the platform has no navigation member at all, which differs
 * from a launcher that answers false. `status` replaces the watch's stored status, whose second
 * and third items are latitude and longitude.
 */
function setup(
  options: {
    google?: boolean;
    status?: unknown[];
    phone?: boolean;
    launch?: boolean | 'none';
    feed?: 'ok' | 'fail';
  } = {},
) {
  const [watch] = watches();
  const storage = {
    'store.devices': JSON.stringify([options.status ? { ...watch, status: options.status } : watch]),
    'store.curDeviceIdx': '0',
  };
  const opened: string[] = [];
  const trips: Trip[] = [];
  const platform: Platform = {
    name: 'android',
    browser: { open: async (url) => void opened.push(url) },
  };
  if (options.launch !== undefined && options.launch !== 'none') {
    // The trip is recorded before the answer is given, so a refused launch still shows in `trips`.
    platform.navigation = { launch: async (trip) => (trips.push(trip), options.launch === true) };
  }
  const t = screenDeps({ storage, platform, config: { useGoogleService: options.google ?? false } });
  // The phone's position is read from the centre of the map's location circle; without this call
  // the phone has no known position.
  if (options.phone !== false) t.ctx.map.setMyLoc({ circle: { getCenter: () => PHONE } } as unknown as MyLoc);
  const device = {
    getStatus: vi.fn(async (_no: string, _a: unknown, ok?: (a: object) => void, fail?: () => void) => {
      // The outcome reaches the controller through the callbacks, not through the returned
      // promise. The coordinates differ from the 22.55, 114.06 that tests store, so a URL reveals
      // whether the position was stored or fetched.
      if (options.feed === 'fail') fail?.();
      else ok?.({ result: 0, data: ['260101120000', 22.6, 114.1] });
    }),
  };
  const reports: ReportRecord[] = [];
  t.ctx.events.on('eventreport', (r) => reports.push(r));
  const ctrl = createNavigateCtrl({ ctx: t.ctx, dialogs: t.dialogs, device });
  return { ...t, ctrl, device, opened, trips, reports };
}

/**
 * Compares decoded parameters, so neither their order nor their escaping in the URL matters.
 */
const query = (url: string) => Object.fromEntries(new URL(url).searchParams);

describe('starting a route', () => {
  it('the info box link goes from the phone to the watch, walking, on the Baidu planner', async () => {
    const s = setup({ status: ['260101120000', 22.55, 114.06], launch: true });
    await s.ctrl.gotonav();
    // A launcher is present and would succeed, yet it gets no trip: with the Google service off,
    // the route goes to the web planner directly.
    expect(s.trips).toEqual([]);
    expect(s.opened).toHaveLength(1);
    expect(s.opened[0].startsWith(`${BAIDU}/direction?`)).toBe(true);
    expect(query(s.opened[0])).toEqual({
      origin: 'name:My Location|latlng:22.54,114.05',
      destination: "name:Kid's Location|latlng:22.55,114.06",
      mode: 'walking',
      region: '中国',
      output: 'html',
      src: 'RezizIdure|ZarelApp',
    });
    expect(s.reports).toEqual([['navipomel', 'usingbaiduwebmap']]);
    expect(s.device.getStatus).not.toHaveBeenCalled();
  });

  it('swapped fields route from the watch to the phone: the special texts count in either field', async () => {
    const s = setup({ google: true, status: ['260101120000', 22.55, 114.06] });
    const form = createRouteForm(s.ctx);
    const screen = s.ctrl.screen(form);
    screen.swap();
    expect([form.startpoint, form.endpoint]).toEqual(["Kid's Location", 'My Location']);
    await screen.startnav();
    // Without a launcher on the platform, the Google route opens in the browser. The watch's
    // coordinates now come first, since the special texts are resolved by what they say and not by
    // the field they sit in.
    expect(s.opened).toEqual([`${GOOGLE}/maps/dir/'22.55,114.06'/'22.54,114.05'`]);
    expect(s.reports).toEqual([['navipomel', 'usinggooglewebmap']]);
    screen.dispose();
  });

  it('without a stored position the watch is asked for one', async () => {
    const s = setup({ google: true });
    await s.ctrl.gotonav();
    expect(s.device.getStatus.mock.calls[0][0]).toBe('8612345678901');
    expect(s.opened).toEqual([`${GOOGLE}/maps/dir/'22.54,114.05'/'22.6,114.1'`]);
  });

  it('a failed status request shows the alert, reports it, opens nothing and frees the button', async () => {
    const s = setup({ feed: 'fail' });
    const form = createRouteForm(s.ctx);
    await s.ctrl.startnav(form);
    expect(s.dialogs.shown).toEqual(['key:failed']);
    expect(s.reports).toEqual([['error', 'getstatuserror']]);
    expect(s.opened).toEqual([]);
    // `preparing` has to be reset on the failure path as well, otherwise the start button would
    // stay blocked after one failed request.
    expect(form.preparing).toBe(false);
  });

  it('no phone position: its side goes out empty, for the planner to ask', async () => {
    const s = setup({ google: true, phone: false, status: ['260101120000', 22.55, 114.06] });
    await s.ctrl.gotonav();
    // The unknown start leaves an empty path segment, hence the double slash; dropping it would
    // move the watch's position into the place of the start.
    expect(s.opened).toEqual([`${GOOGLE}/maps/dir//'22.55,114.06'`]);
  });

  // Both rows launch the same trip. An answer of true ends there with no URL opened; false falls
  // back to the web planner, and the report names the way that was finally used.
  it.each([
    ['succeeds', true, 'usingotherapp', 0],
    ['fails', false, 'usinggooglewebmap', 1],
  ])('with Google, a navigation app that %s', async (_name, launch, report, opened) => {
    const s = setup({ google: true, launch, status: ['260101120000', 22.55, 114.06] });
    await s.ctrl.gotonav();
    expect(s.trips).toEqual([
      {
        origin: { latitude: 22.54, longitude: 114.05 },
        destination: { latitude: 22.55, longitude: 114.06 },
        mode: 'WALKING',
      },
    ]);
    expect(s.reports).toEqual([['navipomel', report]]);
    expect(s.opened).toHaveLength(opened);
  });
});

describe('the planners', () => {
  // The travel mode is upper case inside a route; the Baidu and open map URLs carry it in lower
  // case.
  const route = (origin: string, destination: string): ResolvedRoute => ({
    origin,
    destination,
    mode: 'DRIVING',
    startText: 'My Location',
    endText: 'Shenzhen Bay Park',
  });

  // Just a text that passes isCoordinateText is wrapped as `name:…|latlng:…`, with the name taken
  // from `startText`. A leading minus does not pass, so that pair goes out unchanged like a place
  // name.
  it.each<[string, string, string, string]>([
    ['a coordinate start', '22.54,114.05', 'Shenzhen Bay Park', 'name:My Location|latlng:22.54,114.05'],
    ['a negative latitude, as plain text', '-33.86,151.2', 'Shenzhen Bay Park', '-33.86,151.2'],
    ['a place name', 'Fuhua Road 1', 'Shenzhen Bay Park', 'Fuhua Road 1'],
  ])('Baidu, %s', (_name, origin, destination, expected) => {
    const q = query(baiduPlannerUrl({ baiduRouteUrl: BAIDU }, route(origin, destination)));
    expect(q.origin).toBe(expected);
    expect(q.destination).toBe('Shenzhen Bay Park');
    expect(q.mode).toBe('driving');
  });

  // Recognised coordinates stand in single quotes. Other text is escaped, so that `/` and `?` in a
  // place name cannot split the path or start a query: `a/b?c` becomes `a%2Fb%3Fc`. Commas stay
  // readable.
  it.each([
    ['22.54,114.05', 'Shenzhen Bay Park', `${GOOGLE}/maps/dir/'22.54,114.05'/Shenzhen%20Bay%20Park`],
    ['-33.86,151.2', 'a/b?c', `${GOOGLE}/maps/dir/-33.86,151.2/a%2Fb%3Fc`],
  ])('Google, %s to %s', (origin, destination, expected) => {
    // The base URL ends in a slash here, and the expected result still has a single one before
    // `maps`.
    expect(googlePlannerUrl({ googleRouteUrl: GOOGLE + '/' }, route(origin, destination))).toBe(expected);
  });

  it('the open map, from the configured template, with the mode', () => {
    // With these two templates configured and the Google service not asked for, webPlanner picks
    // the open map. The placeholders are filled with escaped ends and the lower-case mode.
    const config = readConfig({
      openTileUrl: 'http://t/{z}/{x}/{y}.png',
      openRouteUrl: 'http://r/?a={from}&b={to}&m={mode}',
    });
    const planned = webPlanner(config, route('22.54,114.05', 'Fuhua Road 1'));
    expect(planned).toEqual({
      url: 'http://r/?a=22.54,114.05&b=Fuhua%20Road%201&m=driving',
      report: 'usingopenwebmap',
    });
  });

  // The pattern is strict: two unsigned numbers, decimals optional, joined by a comma without a
  // space. `%j` prints the text quoted, which keeps the empty case visible in the test name.
  it.each([
    ['22.54,114.05', true],
    ['22,114', true],
    ['-22.54,114.05', false],
    ['22.54, 114.05', false],
    ['22.54', false],
    ['', false],
  ])('%j is a coordinate text: %s', (text, yes) => {
    expect(isCoordinateText(text)).toBe(yes);
  });
});

describe('the route screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens with the given end and the phone as the start', () => {
    const s = setup();
    // An underscore as `from` counts as not given, so the start falls back to the phone's special
    // text.
    const form = createRouteForm(s.ctx, { from: '_', to: 'Shenzhen Bay Park' });
    expect([form.startpoint, form.endpoint, form.TravelMode, form.status]).toEqual([
      'My Location',
      'Shenzhen Bay Park',
      'WALKING',
      1,
    ]);
  });

  it('asks for suggestions 500 ms after the last keystroke, never for empty or special texts', async () => {
    const s = setup();
    const asked: string[] = [];
    vi.spyOn(s.ctx.map, 'queryPredictions').mockImplementation((text, cb) => {
      asked.push(text);
      cb([{ description: `${text} Road` }]);
    });
    const form = createRouteForm(s.ctx);
    const screen = s.ctrl.screen(form);
    screen.focus('endpoint');
    form.endpoint = 'Fu';
    // The first keystroke's timer would fire at 500 ms. Typing again at 300 ms restarts the wait,
    // so the single request goes out at 800 ms with the later text.
    await vi.advanceTimersByTimeAsync(300);
    form.endpoint = 'Fuhua';
    await vi.advanceTimersByTimeAsync(499);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual(['Fuhua']);
    expect(form.places).toEqual([{ description: 'Fuhua Road' }]);
    screen.choose(form.places[0].description);
    await vi.advanceTimersByTimeAsync(500);
    expect(form.endpoint).toBe('Fuhua Road');
    // Choosing a suggestion changes the field and so leads to another search, as the second entry
    // in `asked` shows. A special text empties the list and asks nothing.
    screen.choose(form.special[1]);
    await vi.advanceTimersByTimeAsync(500);
    expect(form.places).toEqual([]);
    expect(asked).toEqual(['Fuhua', 'Fuhua Road']);
    screen.dispose();
  });

  it('drops the suggestions of an earlier text, when a search finds nothing and when answers cross', async () => {
    const s = setup();
    // Keeps the callback of each search by its text, so the test can answer late, in another
    // order, or not at all.
    const answers = new Map<string, (list: { description: string }[]) => void>();
    vi.spyOn(s.ctx.map, 'queryPredictions').mockImplementation((text, cb) => void answers.set(text, cb));
    const form = createRouteForm(s.ctx);
    const screen = s.ctrl.screen(form);
    screen.focus('endpoint');
    const type = async (text: string) => {
      form.endpoint = text;
      await vi.advanceTimersByTimeAsync(500);
    };
    await type('Bay');
    answers.get('Bay')!([{ description: 'Bay Coffee' }]);
    expect(form.places).toEqual([{ description: 'Bay Coffee' }]);
    // Nothing found: the map calls nothing back.
    await type('zzzqqq');
    expect(form.places).toEqual([]);
    await type('Park');
    // The answer to the earlier text arrives while `Park` is the one being searched; the list must
    // end up with the suggestions for `Park`.
    answers.get('zzzqqq')!([{ description: 'late' }]);
    answers.get('Park')!([{ description: 'Shenzhen Bay Park' }]);
    expect(form.places).toEqual([{ description: 'Shenzhen Bay Park' }]);
    screen.dispose();
  });

  it('the start button waits for the map, and for both fields', async () => {
    const s = setup();
    const form = createRouteForm(s.ctx);
    const screen = s.ctrl.screen(form);
    expect(screen.canStart.value).toBe(false);
    // Both fields are filled from the start, so the map's status is the one thing holding the
    // button back until here.
    s.ctx.state.mapstatus = 1;
    expect(screen.canStart.value).toBe(true);
    screen.clear('startpoint');
    expect([screen.canStart.value, screen.showStart.value]).toEqual([false, false]);
    screen.dispose();
  });

  it('the back arrow and the shared exit flag return to choosing', async () => {
    const s = setup();
    const form = createRouteForm(s.ctx);
    const screen = s.ctrl.screen(form);
    screen.focus('startpoint');
    expect([form.status, form.searchtype]).toEqual([2, 'startpoint']);
    screen.back();
    expect(form.status).toBe(1);
    screen.focus('startpoint');
    s.ctx.state.exitNav = 1;
    // The pause lets code watching the flag run while it is 1. Setting it back to 0 in the same
    // turn could let the change pass unnoticed, and the form would stay in its search state of 2.
    await vi.advanceTimersByTimeAsync(0);
    s.ctx.state.exitNav = 0;
    await vi.advanceTimersByTimeAsync(0);
    expect(form.status).toBe(1);
    screen.dispose();
  });
});

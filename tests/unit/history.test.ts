/*
 * Checks the location-history controller from entering the mode, through searching, drawing and
 * stepping through points, to leaving it. A feed double answers each search with prepared rows,
 * and a map double records which points stand on the map, which went to the clusterer and what the
 * info window shows. The two watch models take different paths: a QV03 lists every point and draws
 * a track line, while another model lists only alarm points and gives the rest to the clusterer.
 * Drawing happens in slices with pauses between them, so leaving the mode or starting anew in the
 * middle must stop the remaining work.
 */
import { nextTick } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CLUSTER_SLICE,
  createHistoryCtrl,
  drawableRows,
  DRAW_SLICE,
  type HistoryMap,
  type PointWindow,
} from '../../src/dashboard/HistoryCtrl';
import type { HistoryPoint, LatLngLiteral, MapViewOps } from '../../src/map/contract';
import { createListeners } from '../../src/map/listeners';
import type { FeedAnswer } from '../../src/services/feeds';
import { compactTime } from '../../src/services/protocol';
import { testContext, watches } from '../support/context';

/** A row as the feed hands it on: time, position in micro-degrees, battery, alarm, read, locate type, zone. */
const row = (
  time: string | number,
  i: number,
  extra: { alarm?: number | string; locate?: number; zone?: unknown } = {},
) => [
  time,
  22_540_000 + i * 1000,
  114_050_000 + i * 1000,
  0,
  4,
  extra.alarm ?? 0,
  0,
  extra.locate ?? 1,
  extra.zone ?? '',
];
/** Rows ten seconds apart from 10:00 on 23 December 2026. */
const rows = (n: number, extra: (i: number) => Parameters<typeof row>[2] = () => ({})) =>
  Array.from({ length: n }, (_, i) => row(compactTime(new Date(2026, 11, 23, 10, 0, i * 10)), i, extra(i)));

/**
 * The history panel's map on plain records: what is on show, what the clusterer holds, the info window's
 * content and where the view went.
 */
function fakeHistoryMap(mapstatus: () => number) {
  const log: string[] = [];
  const avatar = (id: string) => ({ id, element: { style: { display: '' } } });
  const markers: Record<string, ReturnType<typeof avatar>> = { a: avatar('a'), b: avatar('b') };
  let myLocShown = true;
  let circles = true;
  let history: HistoryPoint[] = [];
  let lines = 0;
  // Emptied in place with `splice`, so the reference handed out by the fake stays valid. `handed`
  // is never emptied and therefore counts over all the searches of a test.
  const clustered: HistoryPoint[] = [];
  /** The size of each hand-over to the clusterer. */
  const handed: number[] = [];
  const onMap = new Set<HistoryPoint>();
  /** What `showMakers` was given last. */
  let shown: HistoryPoint[] = [];
  const zoom = { level: 15 };
  // `openAt` keeps the time of the row whose point anchored the window, which lets a test tell
  // which point was opened without comparing objects.
  const window = { content: undefined as unknown, openAt: undefined as string | undefined, open: false };
  let geocodes: { at: LatLngLiteral; answer: (a: string) => void }[] = [];
  const viewChanged = new Set<() => void>();
  const view = {
    centerAndZoom: (p: LatLngLiteral, z: number) => void log.push(`centre ${p.lat},${p.lng} ${z}`),
    getZoom: () => zoom.level,
    // Keeps the callbacks so that `zoomTo` can run them. A subscription removed by the controller
    // is no longer called, so points of an earlier search stay as they are.
    onViewChange(run: () => void) {
      viewChanged.add(run);
      return { remove: () => void viewChanged.delete(run) };
    },
  } as unknown as MapViewOps;
  const infowindow = {
    setContent: (c: unknown) => void (window.content = c),
    getContent: () => window.content as string,
    open: (_m: unknown, anchor?: unknown) => {
      window.open = true;
      window.openAt = String((anchor as HistoryPoint | undefined)?.row[0]);
    },
    setPosition: () => undefined,
    close: () => void (window.open = false),
  };
  const mc = {
    clearMarkers: () => void clustered.splice(0),
    addMarkers: (list: HistoryPoint[]) => {
      handed.push(list.length);
      clustered.push(...list);
    },
  };
  // The info window exists only after `getInfoWindow` was awaited once. Until then `getInfowindow`
  // gives undefined, so closing the window on a search or on leaving has to allow for none being
  // there.
  let made = false;
  const map: HistoryMap = {
    getMarkers: () => markers as never,
    getMyLoc: () =>
      ({ hide: () => void (myLocShown = false), show: () => void (myLocShown = true) }) as never,
    getInfobox: () => ({ close: () => void log.push('infobox close') }) as never,
    getInfowindow: () => (made ? infowindow : undefined),
    getMap: () => view,
    getMarkerClusterer: async () => ({ mc, map: view }),
    getInfoWindow: async () => {
      made = true;
      return { infowindow, map: view };
    },
    getHistoryMarkers: () => history,
    setHistoryMarkers: (list) => (history = list),
    createHistoryMarker(r, next, isQV03, index, drawn = true) {
      const listeners = createListeners();
      const point = {
        ...listeners,
        time: String(r[0]).slice(6, 8) + ':' + String(r[0]).slice(8, 10) + ':' + String(r[0]).slice(10, 12),
        row: r,
        next,
        index,
        getPosition: () => ({ lat: Number(r[1]) / 1e6, lng: Number(r[2]) / 1e6 }),
        setPosition: () => undefined,
        // With a map the point goes into `onMap`, without one it leaves. The closure refers to
        // `point` itself, which works because it runs only after the assignment.
        setMap: (m?: unknown) => void (m ? onMap.add(point) : onMap.delete(point)),
      } as unknown as HistoryPoint;
      // A QV03 point goes on the map at once unless the caller passes `drawn` as false; points
      // with one of the listed alarm types go on for any model, whatever `drawn` says. Alarms are
      // compared as text because they arrive both as 16 and as '8'.
      if ((isQV03 && drawn) || ['1', '2', '6', '8', '16'].includes(String(r[5]))) onMap.add(point);
      return point;
    },
    showMakers: (list) => void (shown = list),
    createLatLng: (lat, lng) => ({ lat, lng, text: `${lat},${lng}` }),
    geocode: (at, answer) => void geocodes.push({ at, answer }),
    fitBounds: (points) => void log.push(`fit ${points.length}`),
    // The circles change only while the map is loaded. `mapstatus` is a function, so the state at
    // the time of the call counts, not the one at creation.
    hideAllCircles: () => void (mapstatus() === 1 && (circles = false)),
    showAllCircles: () => void (mapstatus() === 1 && (circles = true)),
    clearHistoryOverlays: () => void (lines = 0),
    drawHistoryOverlays: () => void (lines = 1),
  };
  return {
    map,
    log,
    window,
    clustered,
    handed,
    onMap,
    zoom,
    /** The user zooms the view to `level`. */
    zoomTo(level: number) {
      zoom.level = level;
      // Runs over a copy, so a callback that removes itself or subscribes anew does not disturb
      // the loop.
      for (const run of [...viewChanged]) run();
    },
    // A getter, because `shown` is replaced on each call of `showMakers`; a plain property would
    // keep the first, empty list. `geocodes` needs the same.
    get shown() {
      return shown;
    },
    get geocodes() {
      return geocodes;
    },
    clearGeocodes: () => (geocodes = []),
    avatarsShown: () => Object.values(markers).map((m) => m.element.style.display !== 'none'),
    myLocShown: () => myLocShown,
    circlesShown: () => circles,
    lines: () => lines,
  };
}

/** A feed whose answer (or failure) the test gives; every request is recorded. */
function fakeDevice() {
  const asked: { SystemNo: string; start: string; end: string }[] = [];
  // Unless a test sets another answer, a search succeeds with no rows. On 'fail' the callback is
  // never called and the promise still resolves.
  let reply: FeedAnswer | 'fail' = { result: 0, data: [] };
  return {
    asked,
    answer(next: FeedAnswer | 'fail') {
      reply = next;
    },
    device: {
      async historyStatus(SystemNo: string, start: string, end: string, callback?: (a: FeedAnswer) => void) {
        asked.push({ SystemNo, start, end });
        // The feed's own step hands on a copy; the panel may keep what it gets.
        if (reply !== 'fail') callback?.(structuredClone(reply));
      },
    },
  };
}

let dispose: (() => void) | undefined;
// Ends the last controller so that its watchers do not react in later tests. `dispose` is not
// reset, so after a test without `setup`, such as the row tables below, it runs again on the same
// controller and has to bear that.
afterEach(() => dispose?.());

/** The panel on the dashboard of two watches (a QV03 first), the clock at 23 December 2026, 14:00. */
function setup(options: { model?: string; now?: string } = {}) {
  // A time without a zone is read as local time, like the dates that `rows` builds, so the
  // expected digits hold in any time zone.
  const { ctx } = testContext({ now: () => new Date(options.now ?? '2026-12-23T14:00:00') });
  const list = watches();
  if (options.model) list[0].modelName = options.model;
  ctx.store.state.devices = list;
  ctx.store.state.curDeviceIdx = 0;
  ctx.state.mapstatus = 1;
  const fake = fakeHistoryMap(() => ctx.state.mapstatus);
  const feed = fakeDevice();
  const alerts: string[] = [];
  const drawn: PointWindow[] = [];
  const ctrl = createHistoryCtrl({
    ctx,
    device: feed.device,
    map: fake.map,
    dialogs: { alert: async (key) => void alerts.push(key) },
    // Turns the window's data into one short text holding the id and, once known, the address.
    // `drawn` keeps the full data for the tests that look at the other fields.
    view: async (content) => {
      drawn.push(content);
      return `window ${content.id}${content.address ? ' ' + content.address : ''}`;
    },
    // A timer, not a resolved promise: it lets the test's own code and other tasks run between two
    // slices. With microtasks alone the drawing could finish before a test had a chance to leave
    // the mode.
    yieldToMain: () => new Promise((resolve) => setTimeout(resolve, 0)),
  });
  dispose = ctrl.dispose;
  // The mode is entered through the shared state alone; the tick gives the controller's watcher
  // time to set the span and hide the avatars.
  const enter = async () => {
    ctx.state.locationhistory = 1;
    await nextTick();
  };
  return { ctx, ctrl, fake, feed, alerts, drawn, enter };
}

describe('entering the mode', () => {
  it('sets the span from today 00 to tomorrow 00, hides avatars, the phone and circles, closes the box', async () => {
    const { ctrl, fake, enter } = setup();
    await enter();
    expect(ctrl.panel).toMatchObject({
      startd: '2026-12-23',
      starth: '00',
      endd: '2026-12-24',
      endh: '00',
      containtower: false,
      supportMultiple: true,
    });
    expect(fake.avatarsShown()).toEqual([false, false]);
    expect(fake.myLocShown()).toBe(false);
    expect(fake.circlesShown()).toBe(false);
    expect(fake.log).toContain('infobox close');
  });

  it('leaves the avatars alone while the map is not loaded; another model does not support several', async () => {
    const { ctx, ctrl, fake, enter } = setup({ model: 'QT20' });
    ctx.state.mapstatus = 0;
    await enter();
    expect(fake.avatarsShown()).toEqual([true, true]);
    expect(ctrl.panel.supportMultiple).toBe(false);
  });
});

describe('searching', () => {
  it('a search at 14:00 without changes asks for today from 00:00 up to now, not tomorrow', async () => {
    const { ctrl, feed, enter } = setup();
    await enter();
    await ctrl.searchHistory();
    // The panel's end, the 24th at 00, lies after the clock and is cut to 14:00 on the 23rd,
    // giving 261223140000. The start keeps its hour 00.
    expect(feed.asked).toEqual([{ SystemNo: '8612345678901', start: '261223000000', end: '261223140000' }]);
  });

  // Only an end beyond the clock is cut: the 22nd at 10 goes out unchanged, while the 23rd at 15
  // becomes 14:00.
  it.each([
    ['an end before now stays', '2026-12-22', '10', '261222100000'],
    ['an end later today is now', '2026-12-23', '15', '261223140000'],
  ])('%s', async (_name, endd, endh, end) => {
    const { ctrl, feed, enter } = setup();
    await enter();
    ctrl.panel.startd = '2026-12-20';
    ctrl.panel.endd = endd;
    ctrl.panel.endh = endh;
    await ctrl.searchHistory();
    expect(feed.asked[0]).toMatchObject({ start: '261220000000', end });
  });

  it.each([
    ['no rows', [], false],
    ['only base-station rows, towers left out', rows(3, () => ({ locate: 2 })), false],
  ])('%s gives "No Data" after the map was cleared', async (_name, data, _towers) => {
    const { ctrl, feed, fake, alerts, enter } = setup();
    await enter();
    // The first search puts four points and a line on the map, so the empty second answer has
    // something to clear. The alert appears once, for the second search only.
    feed.answer({ result: 0, data: rows(4) });
    await ctrl.searchHistory();
    expect(fake.lines()).toBe(1);
    feed.answer({ result: 0, data });
    await ctrl.searchHistory();
    expect(alerts).toEqual(['nodata']);
    expect(fake.onMap.size).toBe(0);
    expect(fake.lines()).toBe(0);
    expect(ctrl.panel.playing).toBe(1);
  });

  it('with towers taken in, base-station rows are drawn', async () => {
    const { ctrl, feed, fake, alerts, enter } = setup();
    await enter();
    ctrl.panel.containtower = true;
    feed.answer({ result: 0, data: rows(3, () => ({ locate: 2 })) });
    await ctrl.searchHistory();
    expect(alerts).toEqual([]);
    // These are the same rows that give "No Data" above; only the `containtower` switch differs.
    expect(fake.onMap.size).toBe(3);
  });

  it('a QV03 lists every point oldest first, fits the view to them and draws the track line', async () => {
    const { ctrl, feed, fake, enter } = setup();
    await enter();
    // The alarm point in the middle takes its place by time among the others, and no point goes to
    // the clusterer on this model.
    feed.answer({ result: 0, data: rows(5, (i) => (i === 2 ? { alarm: 2 } : {})) });
    await ctrl.searchHistory();
    const list = fake.map.getHistoryMarkers();
    expect(list.map((p) => p.row[0])).toEqual(rows(5).map((r) => r[0]));
    expect(fake.clustered).toEqual([]);
    expect(fake.log).toContain('fit 5');
    expect(fake.lines()).toBe(1);
    expect(ctrl.panel).toMatchObject({ playing: 1, isQV03: true, points: 5 });
  });

  it('another model lists only its alarm points and hands the rest to the clusterer, without a line', async () => {
    const { ctrl, feed, fake, enter } = setup({ model: 'QT20' });
    await enter();
    feed.answer({
      result: 0,
      data: rows(6, (i) => (i === 1 ? { alarm: 16 } : i === 4 ? { alarm: '8' } : {})),
    });
    await ctrl.searchHistory();
    // The alarm values keep the type they were sent with, one a number and one a text, though both
    // were recognised as alarms. Of six rows the other four go to the clusterer.
    expect(fake.map.getHistoryMarkers().map((p) => p.row[5])).toEqual([16, '8']);
    expect(fake.clustered).toHaveLength(4);
    expect(fake.lines()).toBe(0);
    expect(ctrl.panel.isQV03).toBe(false);
  });

  it('a failed request clears nothing and shows nothing', async () => {
    const { ctrl, feed, fake, alerts, enter } = setup();
    await enter();
    feed.answer({ result: 0, data: rows(3) });
    await ctrl.searchHistory();
    feed.answer('fail');
    await ctrl.searchHistory();
    // Clearing must wait until an answer is there. If the controller cleared before asking, a lost
    // connection would wipe the track the user is looking at.
    expect(fake.map.getHistoryMarkers()).toHaveLength(3);
    expect(fake.lines()).toBe(1);
    expect(alerts).toEqual([]);
  });

  it('draws a long span in slices and stops drawing when the mode is left meanwhile', async () => {
    const { ctx, ctrl, feed, fake, enter } = setup();
    await enter();
    // Sized from the exported constant, so the rows fill several slices even if the slice size
    // changes.
    feed.answer({ result: 0, data: rows(DRAW_SLICE * 3) });
    // Deliberately not awaited: one timer turn lets the drawing start, then the mode is left while
    // it is under way. The later `await search` also shows that an interrupted search still
    // settles.
    const search = ctrl.searchHistory();
    // Leaving while the slices are being drawn ends the drawing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    ctx.state.locationhistory = 0;
    await nextTick();
    await search;
    expect(fake.onMap.size).toBe(0);
    expect(fake.map.getHistoryMarkers()).toEqual([]);
    expect(fake.lines()).toBe(0);
  });
});

describe('a long span', () => {
  // Rows 0.001 degrees apart: under a pixel at zoom 10, some 190 pixels at zoom 18.
  it.each([
    ['zoom 10: the first, the last and the alarm point', 10, [0, 20, 39]],
    ['zoom 18: every point', 18, Array.from({ length: 40 }, (_, i) => i)],
  ])(
    'a QV03 lists every point but draws arrows only where they stand apart; %s',
    async (_name, zoom, arrows) => {
      const { ctrl, feed, fake, drawn, enter } = setup();
      await enter();
      fake.zoom.level = zoom;
      feed.answer({ result: 0, data: rows(40, (i) => (i === 20 ? { alarm: 2 } : {})) });
      await ctrl.searchHistory();
      const list = fake.map.getHistoryMarkers();
      expect(list).toHaveLength(40);
      expect(ctrl.panel.points).toBe(40);
      // Turns the points on the map into list indexes: 0 and 39 are the ends of the track, 20 is
      // the alarm. At zoom 10 the others fall too close to a drawn arrow to get their own.
      const withArrow = list.flatMap((p, i) => (fake.onMap.has(p) ? [i] : []));
      expect(withArrow).toEqual(arrows);
      expect(fake.shown.map((p) => list.indexOf(p))).toEqual(arrows);
      // The control steps through every point, an arrowless one as any other.
      ctrl.progress.value = 50;
      await nextTick();
      await Promise.resolve();
      // Half of the last index 39 is 19.5, and index 19 opens. At zoom 10 that point has no arrow,
      // yet the window must still anchor to it.
      expect(drawn.at(-1)?.id).toBe(list[19].row[0]);
      expect(fake.window).toMatchObject({ open: true, openAt: list[19].row[0] });
    },
  );

  it('draws the arrows that a closer view sets apart as the user zooms in, and keeps them when zooming out', async () => {
    const { ctrl, feed, fake, enter } = setup();
    await enter();
    fake.zoom.level = 10;
    feed.answer({ result: 0, data: rows(40, (i) => (i === 20 ? { alarm: 2 } : {})) });
    await ctrl.searchHistory();
    const list = fake.map.getHistoryMarkers();
    const withArrow = () => list.flatMap((p, i) => (fake.onMap.has(p) ? [i] : []));
    expect(withArrow()).toEqual([0, 20, 39]);
    // Some 12 pixels apart at zoom 14: more of them stand apart, the first ones among them.
    fake.zoomTo(14);
    const closer = withArrow();
    expect(closer).toEqual(expect.arrayContaining([0, 20, 39]));
    expect(closer.length).toBeGreaterThan(3);
    expect(closer.length).toBeLessThan(40);
    fake.zoomTo(12);
    // Zooming out takes no arrow away: what was drawn at 14 is still there at 12. Later zooms
    // therefore only add, until at 18 all forty stand on the map.
    expect(withArrow()).toEqual(closer);
    fake.zoomTo(18);
    expect(withArrow()).toEqual(Array.from({ length: 40 }, (_, i) => i));

    // A new search follows its own points only.
    feed.answer({ result: 0, data: rows(40) });
    fake.zoom.level = 10;
    await ctrl.searchHistory();
    const next = fake.map.getHistoryMarkers();
    fake.zoomTo(16);
    // The new search must drop the old track's points and its hold on view changes; otherwise
    // zooming would bring arrows of the former track back. At zoom 16 neighbours stand about 48
    // pixels apart, a quarter of the 190 at 18, so every new point is drawn.
    expect(list.filter((p) => fake.onMap.has(p))).toEqual([]);
    expect(next.every((p) => fake.onMap.has(p))).toBe(true);
  });

  it("hands another model's points to the clusterer a slice at a time, and none after leaving", async () => {
    const { ctx, ctrl, feed, fake, enter } = setup({ model: 'QT20' });
    await enter();
    feed.answer({ result: 0, data: rows(CLUSTER_SLICE * 2 + 1) });
    await ctrl.searchHistory();
    // Two full slices and a remainder of one. The set in the next line has the full size only if
    // no point was handed over twice or lost between slices.
    expect(fake.handed).toEqual([CLUSTER_SLICE, CLUSTER_SLICE, 1]);
    expect(new Set(fake.clustered).size).toBe(CLUSTER_SLICE * 2 + 1);

    const search = ctrl.searchHistory();
    // `handed` already has three entries from the first search, so a fourth means that the second
    // search has delivered its first slice and is pausing. Leaving at that moment must keep it at
    // four.
    while (fake.handed.length < 4) await new Promise((resolve) => setTimeout(resolve, 0));
    ctx.state.locationhistory = 0;
    await nextTick();
    await search;
    expect(fake.handed).toHaveLength(4);
    expect(fake.clustered).toEqual([]);
    expect(fake.onMap.size).toBe(0);
  });
});

describe('rows that cannot all be read', () => {
  // Every row is judged by itself, so one bad entry does not cost the good ones. In the last case
  // 'soon' fails on its time, 'x' on its position, and the text and the null are no rows at all,
  // while a numeric time is accepted like a text.
  it.each<[string, unknown[], string[]]>([
    [
      'out of order: sorted oldest first',
      [row('261223100200', 2), row('261223100000', 0), row('261223100100', 1)],
      ['261223100000', '261223100100', '261223100200'],
    ],
    [
      'sent twice: drawn once',
      [row('261223100000', 0), row('261223100000', 0), row('261223100100', 1)],
      ['261223100000', '261223100100'],
    ],
    [
      'at 0,0: no place',
      [row('261223100000', 0), ['261223100100', 0, 0, 0, 4, 0, 0, 1], row('261223100200', 2)],
      ['261223100000', '261223100200'],
    ],
    [
      'times and positions that are not numbers',
      [['soon', 1, 2, 0, 4, 0, 0, 1], [261223100000, 'x', 2], row(261223100100, 1), 'junk', null],
      ['261223100100'],
    ],
  ])('%s', (_name, data, times) => {
    expect(drawableRows(data, false).map((r) => String(r[0]))).toEqual(times);
  });

  it('a search over such rows draws what can be read and throws nothing', async () => {
    const { ctrl, feed, fake, enter } = setup();
    await enter();
    feed.answer({
      result: 0,
      data: [row('261223100100', 1), 'junk', row('261223100000', 0), row('261223100000', 0), ['x']],
    });
    await expect(ctrl.searchHistory()).resolves.toBeUndefined();
    expect(fake.map.getHistoryMarkers().map((p) => p.row[0])).toEqual(['261223100000', '261223100100']);
    // Data that is no list at all must also resolve quietly, since the caller has no error
    // handling around the search.
    feed.answer({ result: 0, data: 'not a list' });
    await expect(ctrl.searchHistory()).resolves.toBeUndefined();
  });
});

describe('the position control and opening a point', () => {
  // The position is a percentage of the way from the first point to the last: with 11 points the
  // last index is 10, so 50 gives 5, 100 gives 10 and 0 gives 0.
  it.each([
    [50, 5],
    [100, 10],
    [0, 0],
  ])(
    'a QV03 with 11 points at %s opens the point at index %s and centres on it at zoom 16',
    async (progress, index) => {
      const { ctrl, feed, fake, drawn, enter } = setup();
      await enter();
      feed.answer({ result: 0, data: rows(11) });
      await ctrl.searchHistory();
      ctrl.progress.value = progress;
      await nextTick();
      // Filling the window is asynchronous, so its content arrives a microtask after the watcher
      // ran. Without this wait the assertion could read the window before it is open.
      await Promise.resolve();
      const point = fake.map.getHistoryMarkers()[index];
      const at = point.getPosition();
      expect(drawn.at(-1)?.id).toBe(point.row[0]);
      expect(fake.window).toMatchObject({
        open: true,
        openAt: point.row[0],
        content: `window ${point.row[0]}`,
      });
      // Index 5 stands at 22.545,114.055, that is 5 steps of 0.001 degrees from the first row.
      // Centring has to be the last thing logged.
      expect(fake.log.at(-1)).toBe(`centre ${at.lat},${at.lng} 16`);
    },
  );

  it('another model without alarms in the span: points only through the clusterer, the control does nothing', async () => {
    const { ctrl, feed, fake, drawn, enter } = setup({ model: 'QT20' });
    await enter();
    feed.answer({ result: 0, data: rows(4) });
    await ctrl.searchHistory();
    expect(fake.clustered).toHaveLength(4);
    expect(fake.map.getHistoryMarkers()).toEqual([]);
    // The control steps through the listed points, and here the list is empty. A log of unchanged
    // length proves that the view was not moved to a point that does not exist.
    const before = fake.log.length;
    ctrl.progress.value = 60;
    await nextTick();
    expect(fake.log.length).toBe(before);
    expect(drawn).toEqual([]);
  });

  it('the window shows battery, locate type, time and the alarm with its zone', async () => {
    const { ctrl, feed, fake, drawn, enter } = setup();
    await enter();
    feed.answer({ result: 0, data: [row('261223101530', 0, { alarm: 2, locate: 3, zone: 'home' })] });
    await ctrl.searchHistory();
    await ctrl.openPoint(fake.map.getHistoryMarkers()[0]);
    // The locate code 3 appears as 'wifi', and the alarm number 2 becomes the text '2', so the
    // window gets one type however the feed sent it. No `address` is present until a geocode has
    // answered.
    expect(drawn.at(-1)).toEqual({
      id: '261223101530',
      battery: 4,
      locate: 'wifi',
      time: '10:15:30',
      alarm: { type: '2', zone: 'home' },
    });
  });

  it('an address goes only into the window of the point it was asked for', async () => {
    const { ctrl, feed, fake, enter } = setup();
    await enter();
    feed.answer({ result: 0, data: rows(3) });
    await ctrl.searchHistory();
    const [first, second] = fake.map.getHistoryMarkers();
    await ctrl.openPoint(first);
    // Kept unanswered while the second point is opened, to imitate a slow address lookup. The
    // answer must be matched with the point now open, or the old address would appear under the
    // wrong time.
    const late = fake.geocodes[0];
    await ctrl.openPoint(second);
    late.answer('1 Old Street');
    await Promise.resolve();
    expect(fake.window.content).toBe(`window ${second.row[0]}`);
    fake.geocodes[1].answer('2 New Street');
    // The late address causes a second pass through the asynchronous `view` before the content is
    // set, which takes two microtasks.
    await Promise.resolve();
    await Promise.resolve();
    expect(fake.window.content).toBe(`window ${second.row[0]} 2 New Street`);
  });
});

describe('leaving the mode', () => {
  it('brings back avatars, the phone and circles, and removes points, clusters, window and line', async () => {
    // This model covers both places where points can be: the alarm point goes into the list and on
    // the map, the other four into the clusterer. Leaving has to empty both.
    const { ctx, ctrl, feed, fake, enter } = setup({ model: 'QT20' });
    await enter();
    feed.answer({ result: 0, data: rows(5, (i) => (i === 0 ? { alarm: 2 } : {})) });
    await ctrl.searchHistory();
    await ctrl.openPoint(fake.map.getHistoryMarkers()[0]);
    ctx.state.locationhistory = 0;
    await nextTick();
    expect(fake.avatarsShown()).toEqual([true, true]);
    expect(fake.myLocShown()).toBe(true);
    expect(fake.circlesShown()).toBe(true);
    expect(fake.onMap.size).toBe(0);
    expect(fake.clustered).toEqual([]);
    expect(fake.map.getHistoryMarkers()).toEqual([]);
    expect(fake.window.open).toBe(false);
    expect(fake.lines()).toBe(0);
  });

  it('a QV03 track line goes too; a sign-out leaves the mode', async () => {
    const { ctx, ctrl, feed, fake, enter } = setup();
    await enter();
    feed.answer({ result: 0, data: rows(3) });
    await ctrl.searchHistory();
    // The event must reset `locationhistory` itself; the clean-up then follows from that change,
    // as it does when the user leaves by hand.
    ctx.events.emit('logout');
    await nextTick();
    expect(ctx.state.locationhistory).toBe(0);
    expect(fake.lines()).toBe(0);
    expect(fake.onMap.size).toBe(0);
  });
});

describe('picking a day', () => {
  it('opens on the field’s day, allows no future day, speaks the language; a picked day replaces it', async () => {
    const { ctrl, enter } = setup();
    await enter();
    ctrl.pickDate('startd');
    expect(ctrl.panel.picking).toBe('startd');
    expect(ctrl.pickerOptions('startd')).toEqual({
      value: '2026-12-23',
      max: '2026-12-23',
      locale: 'en',
    });
    // The end's default, tomorrow, lies beyond what may be picked.
    expect(ctrl.pickerOptions('endd').value).toBe('2026-12-23');
    // The picker's value carries a time part, and only the day is stored. A successful pick also
    // clears `picking`, which closes the picker.
    expect(ctrl.setDay('startd', '2026-12-20T00:00:00')).toBe(true);
    expect(ctrl.panel).toMatchObject({ startd: '2026-12-20', picking: undefined });
  });

  // 2026-02-30 has the right shape but is no calendar day, so matching the pattern is not enough.
  // The number 42 shows that a value of another type is turned down without an exception.
  it.each(['2026-02-30', '20-12-2026', '', 42])(
    'a typed %s is not a day and leaves the field',
    async (text) => {
      const { ctrl, enter } = setup();
      await enter();
      expect(ctrl.setDay('endd', text)).toBe(false);
      expect(ctrl.panel.endd).toBe('2026-12-24');
    },
  );
});

/*
 * Drives the safe-zone controller against hand-written doubles and checks what ends up on the map,
 * in the store, in the save requests and in the events. `setup` wires one controller to a fake
 * map, a fake conversion-and-save service, fake dialogs and a fake navigator, and switches the
 * mode on. A zone lives in two coordinate systems: map degrees while it is edited, GPS degrees
 * once stored, with the service double converting between them by a fixed offset. Conversions,
 * saves and watchers finish asynchronously, so a test acts, awaits `settle`, then asserts.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import {
  createGeoFenceCtrl,
  fenceRecordOf,
  storedRadius,
  type FenceMap,
} from '../../src/dashboard/GeoFenceCtrl';
import { pointText, roundedPointText, type LatLngLiteral } from '../../src/map/contract';
import type { DeviceRecord } from '../../src/services/types';
import { recordEvents, testContext } from '../support/context';
import { fakeDialogs, fakeNavigator } from '../support/screen';
import { watchRecord } from './dashFakes';

/** Lets conversions, saves and watchers run. */
const settle = async () => {
  // Each round gives pending promise callbacks and queued watchers one more turn. A chain of
  // awaits that needs more than five turns would still be unfinished when the assertions run, so
  // extra awaits in the controller may call for a higher count.
  for (let i = 0; i < 5; i++) await nextTick();
};

/**
 * The way a point writes itself as text. The Google case passes the rounded form through `setup`;
 * the other tests use the default.
 */
type Text = (p: LatLngLiteral) => string;

/**
 * A map service with one view whose centre moves where it pans, the fence objects as plain records and
 * a line per step in `calls`.
 */
function fakeFenceMap(text: Text = pointText) {
  // Holds only pans, zooms, infobox closes and circle visibility, in call order. Moves of the
  // marker or the fence circle show in `fence` instead.
  const calls: string[] = [];
  let centre: LatLngLiteral = { lat: 22.5, lng: 114.05 };
  const taps = new Set<(e: { point?: LatLngLiteral }) => void>();
  const point = (lat: number, lng: number) => ({ lat, lng, text: text({ lat, lng }) });
  // These records outlive removal: taking an object off the map only turns `onMap` to false.
  // `slots` holds the handles that the controller stores and clears, so a test can tell "removed
  // from the map" and "handle forgotten" apart.
  const fence: {
    marker?: { at: string; onMap: boolean };
    circle?: { at: string; radius: number; onMap: boolean };
  } = {};
  const slots: { marker?: unknown; circle?: unknown; listener?: { remove(): void } } = {};
  const avatar = (lat: number, lng: number) => ({
    element: { style: { display: '' } },
    getPosition: () => ({ lat, lng }),
  });
  const markers: Record<string, ReturnType<typeof avatar>> = {};
  // Stays undefined until `hide` or `show` is called, so a test can tell an untouched phone marker
  // from one that was hidden.
  let myLocShown: boolean | undefined;
  const myLoc = {
    circle: { getCenter: () => ({ lat: 23.25, lng: 113.75 }) },
    hide: () => void (myLocShown = false),
    show: () => void (myLocShown = true),
  };
  let hasMyLoc = false;

  const view = {
    getCenter: () => point(centre.lat, centre.lng),
    // Moves the centre as well as logging, so a later `getCenter` gives the panned place. The log
    // line is written with `pointText` whatever `text` was passed in, which keeps the expected
    // strings the same for both formats.
    panTo(p: LatLngLiteral, noAnimation?: boolean) {
      centre = { lat: p.lat, lng: p.lng };
      calls.push(`pan ${pointText(p)}${noAnimation ? ' at once' : ''}`);
    },
    // Takes any event name and keeps only the handler. The size of `taps` therefore tells whether
    // the returned `remove` was called when an edit ended.
    addListener(_event: 'click', handler: (e: { point?: LatLngLiteral }) => void) {
      taps.add(handler);
      return { remove: () => void taps.delete(handler) };
    },
    zoomIn: () => void calls.push('zoom in'),
    zoomOut: () => void calls.push('zoom out'),
  };

  const map: FenceMap = {
    getMap: () => view,
    createLatLng: point,
    // Stores its handle in `slots` and returns it too, whereas `createFenceCircle` only stores it.
    // The position closures write to the record `m`, so `fence.marker.at` follows each
    // `setPosition`.
    createFenceMarker(p) {
      const m = { at: pointText(p), onMap: true };
      fence.marker = m;
      const marker = {
        setPosition: (q: LatLngLiteral) => void (m.at = pointText(q)),
        // Ignores its argument: a call to `setMap` counts as taking the object off the map.
        setMap: () => void (m.onMap = false),
      };
      slots.marker = marker;
      return marker;
    },
    createFenceCircle(p, radius) {
      const c = { at: pointText(p), radius, onMap: true };
      fence.circle = c;
      slots.circle = {
        setCenter: (q: LatLngLiteral) => void (c.at = pointText(q)),
        setRadius: (r: number) => void (c.radius = r),
        setMap: () => void (c.onMap = false),
      };
    },
    getFenceMarker: () => slots.marker as ReturnType<FenceMap['getFenceMarker']>,
    setFenceMarker: (v) => (slots.marker = v),
    getFenceCircle: () => slots.circle as ReturnType<FenceMap['getFenceCircle']>,
    setFenceCircle: (v) => (slots.circle = v),
    getFenceListener: () => slots.listener,
    setFenceListener: (v) => (slots.listener = v),
    getMyLoc: () => (hasMyLoc ? myLoc : undefined),
    getMarkers: () => markers,
    getInfobox: () => ({ close: () => void calls.push('infobox close') }),
    hideAllCircles: () => void calls.push('hide circles'),
    showAllCircles: () => void calls.push('show circles'),
  };

  return {
    map,
    calls,
    fence,
    slots,
    markers,
    avatar,
    taps,
    // Moves the centre without a line in `calls`, like a user dragging the map, as opposed to a
    // pan ordered by the controller.
    moveCentre: (p: LatLngLiteral) => void (centre = p),
    centre: () => centre,
    tap: (p: LatLngLiteral) => taps.forEach((h) => h({ point: p })),
    withMyLoc: () => void (hasMyLoc = true),
    myLocShown: () => myLocShown,
  };
}

/**
 * The stand-in conversion: the map's system lies 0.01° north and 0.02° east of GPS, exactly, so that a round
 * trip gives the point back. `hold` keeps the next conversion's answer until released.
 */
function fakeFenceDevice() {
  const saves: { recid: unknown; slots: unknown[] }[] = [];
  const held: (() => void)[] = [];
  let holding = false;
  let answer: Record<string, unknown> | 'fail' = { status: 0, sms2send: [] };
  let backwards = true;
  // The choice is made when a conversion starts: while `holding` is set, every conversion begun
  // waits on its own promise, and one begun earlier is unaffected.
  const wait = () => (holding ? new Promise<void>((resolve) => held.push(resolve)) : Promise.resolve());
  const device = {
    async latLngCorrect(points: number[][]) {
      await wait();
      // Changes the caller's inner arrays in place and returns the same outer array. `GPS_HOME`,
      // 22.53,114.06, becomes about 22.54,114.08 on the map, and the caller's own points hold
      // those values afterwards.
      for (const p of points) {
        p[0] += 0.01;
        p[1] += 0.02;
      }
      return points;
    },
    async latLngDeCorrect(points: number[][]) {
      await wait();
      if (backwards) {
        for (const p of points) {
          p[0] -= 0.01;
          p[1] -= 0.02;
        }
      }
      return points;
    },
    async saveFence(recid: unknown, slots: unknown[], callback?: (a: Record<string, unknown>) => void) {
      // Copies the list, so that later changes to the caller's array cannot alter what was
      // recorded. The request is noted before the failure check, so a failed save still counts in
      // `saves`.
      saves.push({ recid, slots: [...slots] });
      // A failed request resolves to undefined without calling the callback; it does not reject.
      // The controller has to notice the missing answer by itself.
      if (answer === 'fail') return undefined;
      callback?.(answer);
      return answer;
    },
  };
  return {
    device: device as unknown as Parameters<typeof createGeoFenceCtrl>[0]['device'],
    saves,
    hold: () => void (holding = true),
    // Turns holding off before waking the waiters, so a conversion that a woken caller starts next
    // is not held again. `splice(0)` empties the list, so a second release wakes nobody twice.
    release: () => {
      holding = false;
      held.splice(0).forEach((go) => go());
    },
    answerWith: (next: typeof answer) => void (answer = next),
    /** The backward conversion hands the points back unchanged, as a failed request leaves them. */
    failBackwards: () => void (backwards = false),
  };
}

const GPS_HOME = '22.53,114.06';
const zone = (fields: object) => JSON.stringify(fields);

/**
 * The devices are in the store before the controller is created, and several tests read `data` or
 * `listed` straight afterwards without a tick. The records must therefore be ready as soon as
 * `createGeoFenceCtrl` returns.
 */
function setup(devices: DeviceRecord[], options: { text?: Text; google?: boolean } = {}) {
  const { ctx } = testContext({ config: { useGoogleService: options.google ?? false } });
  ctx.store.state.devices = devices;
  ctx.store.state.curDeviceIdx = 0;
  const fake = fakeFenceMap(options.text);
  const dev = fakeFenceDevice();
  const dialogs = fakeDialogs();
  const nav = fakeNavigator('tab.dash');
  const events = recordEvents(ctx);
  const ctrl = createGeoFenceCtrl({ ctx, device: dev.device, map: fake.map, nav, dialogs });
  ctx.state.setupfence = 1;
  // Reads the store anew on each call, so it follows both a stored save and a changed device
  // index. A record captured once could go stale.
  const current = () => ctx.store.read('devices')[ctx.store.state.curDeviceIdx ?? 0];
  const sent = () => events.filter(([type]) => type === 'sms2send' || type === 'updateservice');
  return { ctx, fake, dev, dialogs, nav, events, ctrl, current, sent };
}

/**
 * This model has ten zone slots, `Fence1` onwards, while the QT20 below has two. Controller
 * indexes count from 0, so index 1 is `Fence2`.
 */
const qv03 = (extra: Partial<DeviceRecord> = {}) => watchRecord(1, { modelName: 'QV03', ...extra });
const other = (extra: Partial<DeviceRecord> = {}) => watchRecord(2, { modelName: 'QT20', ...extra });

describe('reading a zone slot', () => {
  // An empty text is not the same as an absent slot: it reads as a record with the default radius
  // of 200, while null, undefined and their spelled-out texts read as `{}`. Text that does not
  // parse, or parses to an array, also gives `{}` and does not throw.
  it.each<[string, unknown, object]>([
    ['absent', undefined, {}],
    ['null', null, {}],
    ['the text "null"', 'null', {}],
    ['the text "undefined"', 'undefined', {}],
    ['the empty text', '', { Radius: 200 }],
    [
      'a zone',
      zone({ Name: 'gran', Radius: '300', Center: GPS_HOME }),
      { Name: 'gran', Radius: '300', Center: GPS_HOME },
    ],
    ['an empty record', '{}', {}],
    ['text that is not JSON', '{"Radius":200,', {}],
    ['JSON that is no record', '[200]', {}],
  ])('%s gives %j', (_what, slot, record) => {
    expect(fenceRecordOf(slot)).toEqual(record);
  });

  // Numbers are cut to whole metres and kept within 100 to 5000, so 50 becomes 100 and 9000
  // becomes 5000. Input without a number falls back to 200. A valid text such as '350' stays a
  // text, so the stored JSON keeps the type the control gave.
  it.each<[unknown, unknown]>([
    [350, 350],
    ['350', '350'],
    [50, 100],
    [9000, 5000],
    ['', 200],
    ['abc', 200],
    [250.7, 250],
  ])('a radius control holding %j stores %j', (value, stored) => {
    expect(storedRadius(value)).toEqual(stored);
  });
});

describe('editing a safe zone', () => {
  it('adds the first zone of an empty watch as "home" with 200 m at the map centre, and saves it in GPS degrees', async () => {
    const t = setup([qv03()]);
    expect([t.ctrl.listed.value, t.ctrl.canAdd.value]).toEqual([[], true]);
    t.ctrl.add();
    expect(t.ctrl.editIdx.value).toBe(0);
    // No `Center` yet: the marker stands at the map centre, but the record gets a centre only from
    // a placement or from the save.
    expect(t.ctrl.data.fences[0]).toEqual({ Radius: 200, Name: 'home' });
    expect(t.fake.fence).toEqual({
      marker: { at: '22.5,114.05', onMap: true },
      circle: { at: '22.5,114.05', radius: 200, onMap: true },
    });
    expect(t.ctx.state.showfbuttons).toBe(true);
    t.ctrl.save();
    await settle();
    // The map centre 22.5,114.05 less the offset 0.01,0.02 gives 22.49,114.03. The comparison is
    // on text, so the order of the fields counts as well.
    const saved = '{"Radius":200,"Name":"home","Center":"22.49,114.03"}';
    expect(t.current().Fence1).toBe(saved);
    expect(t.dev.saves).toEqual([{ recid: 1, slots: [saved, ...Array(9).fill(undefined)] }]);
    // The default answer carries an empty SMS list, and an empty list must raise no `sms2send`.
    expect(t.sent()).toEqual([['updateservice', undefined]]);
    expect([t.fake.slots, t.fake.fence.marker?.onMap, t.fake.fence.circle?.onMap, t.fake.taps.size]).toEqual([
      { marker: undefined, circle: undefined, listener: undefined },
      false,
      false,
      0,
    ]);
    expect([t.ctx.state.showfbuttons, t.ctrl.listed.value]).toEqual([false, [0]]);
  });

  it("a zone never placed takes the map's centre at the time of saving", async () => {
    const t = setup([qv03()]);
    t.ctrl.add();
    t.fake.moveCentre({ lat: 22.61, lng: 114.12 });
    t.ctrl.save();
    await settle();
    const [lat, lng] = String(JSON.parse(t.current().Fence1 as string).Center)
      .split(',')
      .map(Number);
    // 22.61 less 0.01 and 114.12 less 0.02. Fixing nine decimals takes out the floating-point
    // remainder of the subtraction, which would break an exact comparison.
    expect([lat, lng].map((n) => n.toFixed(9))).toEqual(['22.600000000', '114.100000000']);
  });

  it('a tap places the zone; it is saved in GPS degrees and reopens where it was tapped', async () => {
    const t = setup([qv03()]);
    t.ctrl.add();
    t.fake.tap({ lat: 22.54, lng: 114.07 });
    expect(t.fake.calls).toContain('pan 22.54,114.07 at once');
    expect([t.fake.fence.marker?.at, t.fake.fence.circle?.at]).toEqual(['22.54,114.07', '22.54,114.07']);
    // During the edit `Center` holds map degrees, though the same field holds GPS degrees once
    // stored. Code that reads it must know which of the two states the record is in.
    expect(t.ctrl.data.fences[0].Center).toBe('22.54,114.07');
    // The map is moved by hand before the save: the zone stays where it was placed.
    t.fake.moveCentre({ lat: 22.7, lng: 114.2 });
    t.ctrl.save();
    await settle();
    const stored = JSON.parse(t.current().Fence1 as string);
    const [lat, lng] = String(stored.Center).split(',').map(Number);
    expect(lat).toBeCloseTo(22.53, 9);
    expect(lng).toBeCloseTo(114.05, 9);

    t.ctrl.beginEdit(0);
    await settle();
    const [mLat, mLng] = String(t.fake.fence.marker?.at).split(',').map(Number);
    expect(mLat).toBeCloseTo(22.54, 9);
    expect(mLng).toBeCloseTo(114.07, 9);
    // The pattern allows extra digits left by the floating-point round trip. Its closing `$` also
    // requires that this pan has no ' at once', so reopening pans with animation while a tap does
    // not.
    expect(t.fake.calls.at(-1)).toMatch(/^pan 22\.54[0-9]*,114\.07[0-9]*$/);
  });

  // The Baidu expectation repeats the double's own subtraction so that every floating-point digit
  // matches. For Google, 22.533456789 less 0.01 is 22.523456789, written as 22.523457.
  it.each([
    ['Baidu, full precision', false, pointText, `${22.533456789 - 0.01},${114.064444444 - 0.02}`],
    ['Google, six decimals', true, roundedPointText, '22.523457,114.044444'],
  ])('writes the centre on %s', async (_what, google, text, expected) => {
    const t = setup([qv03()], { google, text });
    t.ctrl.add();
    t.fake.tap({ lat: 22.533456789, lng: 114.064444444 });
    t.ctrl.save();
    await settle();
    expect(JSON.parse(t.current().Fence1 as string).Center).toBe(expected);
  });

  it('saving an edit that only renames keeps the stored centre as it is, and the fields in their order', async () => {
    const stored = zone({ Center: GPS_HOME, Name: 'home', Radius: '300', Extra: 1 });
    const t = setup([qv03({ Fence1: stored })]);
    t.ctrl.beginEdit(0);
    await settle();
    t.ctrl.data.fences[0].Name = 'flat';
    t.ctrl.save();
    await settle();
    // Comparing the whole text proves several things at once: the centre did not pass through a
    // conversion round trip that could alter its digits, the unknown field `Extra` survived, and
    // the radius is still the text '300'.
    expect(t.current().Fence1).toBe(zone({ Center: GPS_HOME, Name: 'flat', Radius: '300', Extra: 1 }));
  });

  it('cancelling restores radius, name and centre exactly and sends nothing', async () => {
    const stored = zone({ Center: GPS_HOME, Radius: 300, Name: 'gran' });
    const t = setup([qv03({ Fence2: stored })]);
    t.ctrl.beginEdit(1);
    await settle();
    Object.assign(t.ctrl.data.fences[1], { Radius: 900, Name: 'school' });
    t.fake.tap({ lat: 23, lng: 115 });
    t.ctrl.back();
    await settle();
    // The tap had put map degrees into `Center`, so the whole record has to be put back, including
    // the order of its fields, and not just the two values typed in.
    expect(JSON.stringify(t.ctrl.data.fences[1])).toBe(stored);
    expect(t.current().Fence2).toBe(stored);
    expect([t.dev.saves, t.sent(), t.fake.slots.marker, t.fake.taps.size]).toEqual([[], [], undefined, 0]);
    // Back once more leaves the mode for the Settings tab.
    t.ctrl.back();
    expect([t.ctx.state.setupfence, t.nav.moves]).toEqual([0, ['tab.account']]);
  });

  it('cancelling a new zone leaves its slot free', async () => {
    const t = setup([qv03()]);
    t.ctrl.add();
    t.ctrl.back();
    await settle();
    expect([t.ctrl.data.fences[0], t.ctrl.listed.value, t.dev.saves]).toEqual([{}, [], []]);
  });

  it('changes the circle with the radius, zooming in and out one step to have it redrawn', async () => {
    const t = setup([qv03()]);
    t.ctrl.add();
    await settle();
    // Opening the edit draws the circle without a zoom step; only a later change of the radius
    // causes the pair of zooms, which leaves the zoom level where it was.
    expect(t.fake.calls.filter((c) => c.startsWith('zoom'))).toEqual([]);
    t.ctrl.data.fences[0].Radius = '450';
    await settle();
    expect([t.fake.fence.circle?.radius, t.fake.calls.slice(-2)]).toEqual([450, ['zoom in', 'zoom out']]);
  });

  // Without a phone position the zone stays at the map centre and the alert is shown. `as const`
  // keeps the operation names as literals, which lets `t.ctrl[op]` type-check as a method call.
  it.each([
    ['My Location', 'mylocation', true, '23.25,113.75', []],
    ['My Location without the phone', 'mylocation', false, '22.5,114.05', ['key:locatefailed']],
    ["Kid's Location", 'kidlocation', false, '22.58,114.09', []],
  ] as const)('%s places the zone', async (_what, op, myLoc, at, alerts) => {
    const t = setup([qv03()]);
    if (myLoc) t.fake.withMyLoc();
    t.fake.markers[qv03().SystemNo] = t.fake.avatar(22.58, 114.09);
    t.ctrl.add();
    t.ctrl[op]();
    expect([t.fake.fence.marker?.at, t.fake.fence.circle?.at, t.dialogs.shown]).toEqual([at, at, alerts]);
  });

  it("Kid's Location does nothing while the watch has no marker", () => {
    const t = setup([qv03()]);
    t.ctrl.add();
    t.ctrl.kidlocation();
    expect(t.fake.fence.marker?.at).toBe('22.5,114.05');
  });
});

describe('the zone slots', () => {
  it('deleting a zone sends all ten slots with that one empty, and the others as they stand', async () => {
    const broken = '{"Radius":20';
    const t = setup([
      qv03({ Fence1: zone({ Radius: 200 }), Fence2: zone({ Radius: 300 }), Fence3: broken, Fence4: null }),
    ]);
    expect(t.ctrl.listed.value).toEqual([0, 1]);
    t.ctrl.delete(1);
    await settle();
    // The deleted slot goes out as an empty text and its record turns into `{}`, not into the
    // default-radius record that reading an empty text gives. The broken text, the null and the
    // undefined slots are passed on raw, not rebuilt from their parsed records.
    expect(t.dev.saves).toEqual([
      { recid: 1, slots: [zone({ Radius: 200 }), '', broken, null, ...Array(6).fill(undefined)] },
    ]);
    expect([t.ctrl.data.fences[1], t.ctrl.listed.value]).toEqual([{}, [0]]);
    // The next add takes the lowest free slot.
    t.ctrl.add();
    expect(t.ctrl.editIdx.value).toBe(1);
  });

  it('a slot that is not JSON shows empty and goes back untouched when another zone is saved', async () => {
    const broken = 'Radius=200';
    const t = setup([qv03({ Fence1: zone({ Radius: 200, Center: GPS_HOME }), Fence2: broken })]);
    expect([t.ctrl.data.fences[1], t.ctrl.isFree(1)]).toEqual([{}, true]);
    t.ctrl.beginEdit(0);
    await settle();
    t.ctrl.save();
    await settle();
    // The parsed record is only a view of the slot. Writing back the `{}` it shows would destroy
    // text that the controller could not read.
    expect(t.dev.saves[0].slots[1]).toBe(broken);
    expect(t.current().Fence2).toBe(broken);
  });

  it('a watch of another model keeps zones only in slots 1 and 2', async () => {
    const t = setup([other({ Fence1: zone({ Radius: 200, Center: GPS_HOME }) })]);
    // Both slots are listed on this model even while the second one is empty, unlike the QV03,
    // which lists only filled ones. `add` still finds index 1 free and gives it the second default
    // name.
    expect([t.ctrl.data.supportMultiple, t.ctrl.listed.value]).toEqual([false, [0, 1]]);
    t.ctrl.add();
    expect(t.ctrl.editIdx.value).toBe(1);
    expect(t.ctrl.data.fences[1].Name).toBe('school');
    t.ctrl.save();
    await settle();
    expect(t.ctrl.canAdd.value).toBe(false);
    // With both slots taken `add` does nothing, and index 2 lies beyond this model's slots, so
    // neither call may open an edit.
    t.ctrl.add();
    t.ctrl.beginEdit(2);
    expect(t.ctrl.editIdx.value).toBe(-1);
  });

  it('changing the current watch rebuilds the records and throws an open edit away', async () => {
    const t = setup([qv03({ Fence1: zone({ Radius: 200 }) }), other({ Fence2: zone({ Radius: 400 }) })]);
    t.ctrl.beginEdit(0);
    t.ctrl.data.fences[0].Radius = 999;
    t.ctx.store.state.curDeviceIdx = 1;
    await settle();
    // The typed radius of 999 must not reach either watch: the handles, the tap listener and the
    // buttons go with the old edit, and no save is sent.
    expect([t.ctrl.editIdx.value, t.fake.slots.marker, t.fake.taps.size, t.ctx.state.showfbuttons]).toEqual([
      -1,
      undefined,
      0,
      false,
    ]);
    expect([t.ctrl.data.supportMultiple, t.ctrl.data.fences[0], t.ctrl.data.fences[1]]).toEqual([
      false,
      {},
      { Radius: 400 },
    ]);
    expect(t.dev.saves).toEqual([]);
  });

  it('a save the service did not take leaves the slots as the service has them, and raises nothing', async () => {
    const t = setup([qv03({ Fence2: zone({ Name: 'school', Radius: 300 }) })]);
    t.dev.answerWith('fail');
    t.ctrl.add();
    t.ctrl.save();
    await settle();
    // The request went out once, yet `Fence1` stays undefined and the new zone is gone from the
    // list. The store may change only after an answer; the delete below follows the same rule, and
    // its zone stays listed.
    expect([t.dev.saves.length, t.sent(), t.current().Fence1, t.ctrl.listed.value]).toEqual([
      1,
      [],
      undefined,
      [1],
    ]);
    t.ctrl.delete(1);
    await settle();
    expect([t.dev.saves.length, t.current().Fence2, t.ctrl.listed.value]).toEqual([
      2,
      zone({ Name: 'school', Radius: 300 }),
      [1],
    ]);
  });

  it("hands the service's SMS orders to the SMS sheet, then raises updateservice whatever the status", async () => {
    const t = setup([qv03()]);
    const orders = [{ SimID: '1380000', Text: 'FENCE,1,0#' }];
    t.dev.answerWith({ status: 4, sms2send: orders });
    // Deleting a slot that is already empty still sends a request, which makes it the shortest way
    // to get an answer with orders. The orders must be raised before `updateservice`.
    t.ctrl.delete(0);
    await settle();
    expect(t.sent()).toEqual([
      ['sms2send', orders],
      ['updateservice', undefined],
    ]);
  });

  it('a backward conversion that fails saves nothing: the map point would be taken for GPS', async () => {
    const t = setup([qv03()]);
    // The points coming back unchanged are the only sign of failure this double gives, so the
    // controller has to compare them with what it sent. Storing 22.54,114.07 as GPS would move the
    // zone by the offset on the next opening.
    t.dev.failBackwards();
    t.ctrl.add();
    t.fake.tap({ lat: 22.54, lng: 114.07 });
    t.ctrl.save();
    await settle();
    expect([t.dev.saves, t.current().Fence1, t.ctrl.data.fences[0], t.dialogs.shown]).toEqual([
      [],
      undefined,
      {},
      ['key:unreachable'],
    ]);
  });

  it('in web-app mode nothing is saved or deleted', async () => {
    const t = setup([qv03({ Fence1: zone({ Radius: 200, Center: GPS_HOME }) })]);
    t.ctx.state.webapp = true;
    t.ctrl.delete(0);
    t.ctrl.beginEdit(0);
    await settle();
    t.ctrl.save();
    await settle();
    expect([t.dev.saves, t.current().Fence1]).toEqual([[], zone({ Radius: 200, Center: GPS_HOME })]);
  });
});

describe('the safe-zone mode', () => {
  it('hides the avatars, the phone and the circles while on, and shows them again when it ends', async () => {
    const t = setup([qv03()]);
    t.fake.withMyLoc();
    t.fake.markers.a = t.fake.avatar(1, 1);
    // `setup` leaves the mode on, so it is switched off and settled first to get a real change
    // from 0 to 1. Setting the length to 0 empties the shared array in place and drops the calls
    // made so far.
    t.ctx.state.setupfence = 0;
    await settle();
    t.fake.calls.length = 0;
    t.ctx.state.setupfence = 1;
    await settle();
    expect([t.fake.markers.a.element.style.display, t.fake.myLocShown(), t.fake.calls]).toEqual([
      'none',
      false,
      ['infobox close', 'hide circles'],
    ]);
    t.ctx.state.setupfence = 0;
    await settle();
    // The first two entries belong to entering the mode and are skipped. The infobox is closed on
    // the way out as well as on the way in.
    expect([t.fake.markers.a.element.style.display, t.fake.myLocShown(), t.fake.calls.slice(2)]).toEqual([
      '',
      true,
      ['infobox close', 'show circles'],
    ]);
  });

  // Both ways of leaving change only shared state and call no controller method, so the clean-up
  // has to come from watching `setupfence`. The back key resets two more fields in the same step,
  // and that must make no difference.
  it.each([
    [
      'the back key',
      (s: { setupfence: number; locationhistory: number; exitNav: number }) => {
        s.setupfence = 0;
        s.locationhistory = 0;
        s.exitNav = 0;
      },
    ],
    ['leaving the Home tab', (s: { setupfence: number }) => void (s.setupfence = 0)],
  ])('%s ends an open edit unsaved, with nothing left on the map', async (_what, leave) => {
    const stored = zone({ Radius: 300, Name: 'gran', Center: GPS_HOME });
    const t = setup([qv03({ Fence1: stored })]);
    t.ctrl.beginEdit(0);
    await settle();
    t.ctrl.data.fences[0].Name = 'changed';
    leave(t.ctx.state);
    await settle();
    expect([t.ctrl.editIdx.value, t.fake.fence.marker?.onMap, t.fake.fence.circle?.onMap]).toEqual([
      -1,
      false,
      false,
    ]);
    expect([t.fake.slots, t.fake.taps.size, t.ctx.state.showfbuttons]).toEqual([
      { marker: undefined, circle: undefined, listener: undefined },
      0,
      false,
    ]);
    expect([JSON.stringify(t.ctrl.data.fences[0]), t.dev.saves]).toEqual([stored, []]);
  });

  it('an edit thrown away while its centre is being converted draws nothing when the answer comes', async () => {
    const t = setup([qv03({ Fence1: zone({ Radius: 300, Center: GPS_HOME }) })]);
    t.dev.hold();
    t.ctrl.beginEdit(0);
    await settle();
    t.ctx.state.setupfence = 0;
    await settle();
    t.dev.release();
    await settle();
    // An empty `fence` shows that no marker or circle was ever created, not just that they were
    // removed again. When the held conversion answers, the controller must check that its edit is
    // still open before it draws or adds the tap listener.
    expect([t.fake.fence, t.fake.slots.listener, t.ctx.state.showfbuttons]).toEqual([{}, undefined, false]);
  });
});

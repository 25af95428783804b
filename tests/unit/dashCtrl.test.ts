/*
 * Drives the controller returned by createDashCtrl through entries, update passes and store
 * changes, with the map, device feeds, navigator, dialogs and animation frames replaced by fakes.
 * A test builds its own set of these with setup, enters the dashboard or runs a pass, then answers
 * a recorded status call with rows of its choosing. Those rows lead to markers, pans and circles,
 * which the fake map logs as short strings that the test compares in order. Time is faked from T0
 * and moves when a test moves it, whereas promises and Vue's watchers stay real and are let
 * through by flush. The order matters: statuses are answered after the entry that asked for them,
 * and a store change needs a flush before its effects can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { updateInterval } from '../../src/core/constants';
import { createDashCtrl } from '../../src/dashboard/DashCtrl';
import { MOVE_WAIT } from '../../src/dashboard/liveMarkers';
import { PACE_BATCH, PACE_GAP } from '../../src/dashboard/pacer';
import type { PhonePorts } from '../../src/dashboard/ports';
import { compactTime } from '../../src/services/protocol';
import type { DeviceRecord, VoiceRecord } from '../../src/services/types';
import { recordEvents, testContext, watchApi } from '../support/context';
import { fakeDialogs, fakeNavigator } from '../support/screen';
import { fakeDashDevice, fakeDashMap, rowOf, status, watchRecord } from './dashFakes';

/**
 * Months count from 0, so this is 23 December 2026, 10:00 local time. Each test starts its clock
 * here, and the voice ages below are counted back from it.
 */
const T0 = new Date(2026, 11, 23, 10, 0, 0).getTime();

interface Setup {
  devices?: DeviceRecord[];
  /**
   * A 0 stands for a signed-out user. It gets through the ?? default in setup, which replaces null
   * and undefined but keeps 0.
   */
  token?: string | 0;
  screen?: string;
  phone?: PhonePorts;
  devicetoken?: string;
  /**
   * Null removes the platform's whole app object, while leaving the option out gives the default
   * package name.
   */
  packageName?: string | null;
  platformName?: string;
  /** Answers do not run the frames: the test does. */
  holdFrames?: boolean;
}

/**
 * Gives each test its own store, fakes and controller, so nothing carries over between tests. It
 * does not enter the dashboard: a test can still change the state, the map's loading or its
 * drawing before calling enter.
 */
function setup(options: Setup = {}) {
  const platform = {
    name: options.platformName ?? 'android',
    ...(options.packageName === null
      ? {}
      : {
          app: {
            getInfo: async () => ({ version: '2.1', packageName: options.packageName ?? 'com.example.kids' }),
            exitApp: () => undefined,
          },
        }),
  };
  const { ctx } = testContext({ platform });
  const { state } = ctx.store;
  state.accessToken = options.token ?? 'tok';
  state.devices = options.devices ?? [];
  state.curDeviceIdx = 0;
  // Written when a token is given, so by default the store keeps what testContext put there.
  if (options.devicetoken) state.devicetoken = options.devicetoken;
  const fm = fakeDashMap();
  // The animation frames run when the test says, by default after each answer.
  const frames: (() => void)[] = [];
  const runFrames = () => {
    // The splice empties the queue before the first frame runs. A frame requested by a running one
    // therefore waits for the next call instead of extending this loop.
    for (const run of frames.splice(0)) run();
  };
  // With holdFrames the hook does nothing, so a test can look at the state between an answer and
  // the drawing it causes.
  const fd = fakeDashDevice(ctx.store, () => (options.holdFrames ? undefined : runFrames()));
  const nav = fakeNavigator(options.screen ?? 'tab.dash');
  const dialogs = fakeDialogs();
  const events = recordEvents(ctx);
  const dash = createDashCtrl({
    ctx,
    device: fd.device,
    user: { getWatchApi: async () => watchApi },
    map: fm.map,
    nav,
    phone: options.phone ?? {},
    dialogs,
    // The controller's frame requests land in the array instead of a real animation frame, which
    // makes their number countable as well as their moment controllable.
    frame: (run) => void frames.push(run),
  });
  // The entry alone may resolve before the reactions to its store writes have run; the flush lets
  // those settle so that a test can assert straight away.
  const enter = async () => {
    await dash.enter();
    await flush();
  };
  return { ctx, fm, fd, nav, dialogs, events, dash, enter, frames, runFrames };
}

/** Lets answers, store writes and watchers run. */
async function flush() {
  // One round is not enough where an answer writes the store, a watcher reacts and then awaits
  // something itself. Five rounds cover such chains, and no faked timer is advanced by them.
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    await nextTick();
  }
}

/**
 * Events are recorded as pairs of name and payload; this keeps the names in the order raised.
 */
const eventNames = (events: [string, unknown][]) => events.map(([name]) => name);

/** A pass whose spread requests all go out within half an interval, and settle. */
async function wholePass(pass: Promise<void>) {
  // The clock moves before the promise is awaited: a pass that still waits on a faked timer could
  // not settle while time stands still. 5000 ms is half of the 10 s between passes.
  await vi.advanceTimersByTimeAsync(5000);
  await pass;
}

beforeEach(() => {
  // Only the timers and Date are replaced. Animation frames need no faking because the controller
  // gets its own frame function from setup.
  vi.useFakeTimers({
    now: T0,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  // Without this the faked clock would stay in force after the last test here.
  vi.useRealTimers();
});

describe('entering the dashboard', () => {
  it('without a token goes to login and starts no polling', async () => {
    const t = setup({ token: 0, devices: [watchRecord(1)] });
    await t.enter();
    expect(t.nav.moves).toEqual(['login']);
    expect(t.fd.statusCalls).toEqual([]);
    // The interval's handle is kept in the map's slots, so an empty slot shows that no polling was
    // set up, beyond the absence of a first request.
    expect(t.fm.slots.timer).toBeUndefined();
    expect(eventNames(t.events)).not.toContain('updateservice');
  });

  it('raises updateservice, runs a pass at once and then every 10 s, one timer however often it is entered', async () => {
    const t = setup({ devices: [watchRecord(1)] });
    await t.enter();
    // Index 0 matters: the event has to come before those the first pass raises.
    expect(eventNames(t.events)[0]).toBe('updateservice');
    expect(t.fd.statusCalls).toHaveLength(1);
    await t.enter();
    // The second entry runs its own immediate pass. The next 10 s must then bring the count from 2
    // to 3; an interval left over from the first entry would bring it to 4.
    expect(t.fd.statusCalls).toHaveLength(2);
    vi.advanceTimersByTime(10000);
    expect(t.fd.statusCalls).toHaveLength(3);
    vi.advanceTimersByTime(10000);
    expect(t.fd.statusCalls).toHaveLength(4);
    t.dash.dispose();
    // Three intervals' worth of time, so a timer that outlived dispose would show as up to three
    // more requests.
    vi.advanceTimersByTime(30000);
    expect(t.fd.statusCalls).toHaveLength(4);
  });

  it('starts nothing while the map cannot be loaded, and tries again at the next entry', async () => {
    const t = setup({ devices: [watchRecord(1)] });
    // The entry has to absorb this rejection itself: the await on the next line would otherwise
    // throw and fail the test.
    t.fm.loadWith(() => Promise.reject(new Error('script failed')));
    await t.enter();
    expect(t.fd.statusCalls).toEqual([]);
    expect(t.fm.slots.timer).toBeUndefined();
    t.fm.loadWith(() => Promise.resolve());
    await t.enter();
    expect(t.fd.statusCalls).toHaveLength(1);
  });

  it('ends the previous position watch on every entry and keeps the new one in the slot', async () => {
    // Ids count up from 1, so the two entries get 1 and 2. The second entry must clear 1 and leave
    // 2 in the slot.
    let next = 0;
    const cleared: unknown[] = [];
    const phone: PhonePorts = {
      position: { watchPosition: () => ++next, clearWatch: (id) => void cleared.push(id) },
    };
    const t = setup({ phone });
    await t.enter();
    await t.enter();
    expect([cleared, t.fm.slots.position]).toEqual([[1], 2]);
  });
});

describe('the update pass', () => {
  it.each([
    [0, []],
    [1, [1]],
    [24, [24]],
    [25, [24, 1]],
    [49, [24, 24, 1]],
  ])('%i watches make status requests of %j feed numbers', async (n, sizes) => {
    const devices = Array.from({ length: n }, (_, i) => watchRecord(i + 1));
    const t = setup({ devices });
    // Moves the clock off T0 so that the time written by the pass can be told from the one the
    // test started at.
    vi.setSystemTime(T0 + 777);
    await wholePass(t.dash.updatePass());
    // A request carries at most 24 numbers joined by a bar: 49 watches split into 24, 24 and 1,
    // and an empty list sends no request at all.
    expect(t.fd.statusCalls.map((c) => c.SystemNos.split('|').length)).toEqual(sizes);
    // Flattening the chunks proves that no watch is lost, repeated or reordered at a chunk border.
    // The feed number is the last 11 characters of the system number.
    expect(t.fd.statusCalls.flatMap((c) => c.SystemNos.split('|'))).toEqual(
      devices.map((d) => d.SystemNo.slice(-11)),
    );
    // Even without a watch the pass advances the time and lets the badge recount.
    expect(t.ctx.store.state.lastUpdate).toBe(T0 + 777);
    expect(eventNames(t.events)).toContain('updatealarms');
    // The pass is published on the shared state as the very same function, so code holding only
    // the context can ask for an update.
    expect(t.ctx.state.updateWatchStatus).toBe(t.dash.updatePass);
  });

  it('leaves out a damaged record without a system number', async () => {
    // The cast gets the missing number past the type. Such a record must be dropped before its
    // number is cut to 11 characters, or the pass would throw and the healthy watch beside it
    // would go without an update too.
    const t = setup({ devices: [watchRecord(1), { ...watchRecord(2), SystemNo: undefined as never }] });
    await t.dash.updatePass();
    expect(t.fd.statusCalls.map((c) => c.SystemNos)).toEqual([watchRecord(1).SystemNo.slice(-11)]);
    expect(t.fd.voiceCalls.map(([no]) => no)).toEqual([watchRecord(1).SystemNo]);
  });

  it.each([
    ['the first pass after a start', undefined, true],
    ['5 s after the last', 5000, false],
    ['12 s after the last', 12000, false],
    ['12.001 s after the last', 12001, true],
    ['13 s after the last', 13000, true],
  ])('fetches unread alarms on %s: %s', async (_, gap, withAlarms) => {
    const t = setup({ devices: [watchRecord(1)] });
    // An undefined gap means there is no earlier pass. Otherwise a first pass at T0 sets the time
    // that the gap is measured from.
    if (gap !== undefined) {
      await t.dash.updatePass();
      vi.setSystemTime(T0 + gap);
    }
    await t.dash.updatePass();
    // The limit is exclusive: a gap of exactly 12000 ms still goes without alarms, 12001 ms brings
    // them. The last call is the one to read, since the earlier pass made its own.
    expect(t.fd.statusCalls.at(-1)!.withAlarms).toBe(withAlarms);
  });

  it('fetches unread alarms at least once a minute while it polls every 10 s', async () => {
    // The feed gives only each watch's latest report: an SOS followed by another report within a pass
    // is seen only through the unread-alarm feed.
    const t = setup({ devices: [watchRecord(1)] });
    const fetched: boolean[] = [];
    for (let pass = 0; pass <= 12; pass++) {
      // Steady polling at 10 s stays under the 12 s gap, so the gap rule alone would fetch alarms
      // at pass 0 and then no more. The passes at 60 s and 120 s need a minute rule of their own.
      vi.setSystemTime(T0 + pass * updateInterval);
      await t.dash.updatePass();
      fetched.push(t.fd.statusCalls.at(-1)!.withAlarms);
    }
    // Turns the flags into pass numbers: 13 passes, of which 0, 6 and 12 carry the alarms.
    const on = fetched.flatMap((yes, pass) => (yes ? [pass] : []));
    expect(on).toEqual([0, 6, 12]);
  });

  it('retries a failed request once without alarms, and gives up after that', async () => {
    const t = setup({ devices: [watchRecord(1)] });
    await t.dash.updatePass();
    const first = t.fd.statusCalls[0];
    expect(first.withAlarms).toBe(true);
    // The fake leaves failing to the test, which hands the callback the same three values the
    // request was made with: its numbers, its alarm flag and its result handler.
    first.errorCallback!(first.SystemNos, true, first.callback);
    const retry = t.fd.statusCalls[1];
    // The retry keeps the first request's result handler, so its answer is treated as the answer
    // of the same chunk.
    expect([retry.SystemNos, retry.withAlarms, retry.callback]).toEqual([
      first.SystemNos,
      false,
      first.callback,
    ]);
    // The false flag marks this as the retry, and that is what ends the chain: the count stays at
    // 2.
    retry.errorCallback!(retry.SystemNos, false, retry.callback);
    expect(t.fd.statusCalls).toHaveLength(2);
  });
});

describe('markers', () => {
  const two = () => [watchRecord(1), watchRecord(2)];

  it('creates a marker per watch with a position, none for latitude 0, and focuses the selected watch once', async () => {
    // The third watch gets latitude 0 with a real longitude below, which must count as having no
    // position.
    const devices = [...two(), watchRecord(3)];
    const t = setup({ devices });
    // A cached avatar under this key takes precedence over the record's own Avatar; the first
    // watch has none cached and shows its record's picture.
    t.ctx.store.state[`avatar-cache-${devices[1].SystemNo}`] = 'data:image/png;base64,AA';
    await t.enter();
    const call = t.fd.statusCalls[0];
    t.fd.answer(call, [
      rowOf(devices[0], status(22.5, 114.1)),
      rowOf(devices[1], status(22.6, 114.2)),
      rowOf(devices[2], status(0, 114.3)),
    ]);
    // A new marker stands where it is made: it is not moved there again.
    expect(t.fm.calls).toEqual([
      `marker ${devices[0].SystemNo} 22.5,114.1`,
      'pan 22.5,114.1',
      'zoom 16',
      `marker ${devices[1].SystemNo} 22.6,114.2`,
    ]);
    const [a, b] = [t.fm.markers[devices[0].SystemNo]!, t.fm.markers[devices[1].SystemNo]!];
    expect([a.image, a.element!.classes.has('current')]).toEqual([devices[0].Avatar, true]);
    expect([b.image, b.element!.classes.has('current')]).toEqual(['data:image/png;base64,AA', false]);
    expect(t.fm.markers[devices[2].SystemNo]).toBeUndefined();

    t.fm.calls.length = 0;
    // Answering the same call again stands in for a later pass, because it runs the same result
    // handler with new rows.
    t.fd.answer(call, [
      rowOf(devices[0], status(22.51, 114.1)),
      rowOf(devices[1], status(22.6, 114.2)),
      rowOf(devices[2], status(0, 0)),
    ]);
    // The first focus happens once; a watch that stood still and one without a position move nothing.
    expect(t.fm.calls).toEqual([`move ${devices[0].SystemNo} 22.51,114.1`]);
  });

  it("focuses the next account's selected watch after a sign-out has emptied the list", async () => {
    const t = setup({ devices: two() });
    await t.enter();
    t.fd.answer(t.fd.statusCalls[0], [rowOf(two()[0], status(22.5, 114.1))]);
    // Emptying the list has to forget that the first focus was already done. Otherwise the next
    // account's watch would get its marker but no pan and no zoom.
    t.ctx.store.state.devices = [];
    await flush();
    const next = [watchRecord(7)];
    t.ctx.store.state.devices = next;
    t.ctx.store.state.curDeviceIdx = 0;
    await flush();
    t.fm.calls.length = 0;
    await t.enter();
    // The entry above ran a pass for the new list, so its request is the last one; the first still
    // belongs to the old account.
    t.fd.answer(t.fd.statusCalls.at(-1)!, [rowOf(next[0], status(22.55, 114.07))]);
    expect(t.fm.calls).toEqual([`marker ${next[0].SystemNo} 22.55,114.07`, 'pan 22.55,114.07', 'zoom 16']);
  });

  it.each<[string, boolean, { setupfence?: number; locationhistory?: number }, string]>([
    ['the safe-zone editor', true, { setupfence: 1 }, 'none'],
    ['the history display', true, { locationhistory: 1 }, 'none'],
    ['the safe-zone editor', false, { setupfence: 1 }, 'none'],
    ['neither', true, {}, ''],
    ['neither', false, {}, ''],
  ])(
    'hides a new avatar while %s hides the others (its element drawn later: %s)',
    async (_n, later, modes, display) => {
      const devices = two();
      // The row below belongs to the second watch, which is not the selected one, so the mode
      // alone decides whether its avatar is shown.
      const t = setup({ devices });
      Object.assign(t.ctx.state, modes);
      // With true, a marker has no element until drawMarkers is called, so the hiding cannot be
      // done at the moment the marker is made.
      t.fm.drawLater(later);
      await t.enter();
      t.fd.answer(t.fd.statusCalls[0], [rowOf(devices[1], status(22.6, 114.2))]);
      t.fm.drawMarkers();
      expect(t.fm.markers[devices[1].SystemNo]!.element!.style.display).toBe(display);
    },
  );

  it('shows an avatar drawn after the mode that hid the others has ended', async () => {
    const devices = two();
    const t = setup({ devices });
    t.ctx.state.setupfence = 1;
    t.fm.drawLater(true);
    await t.enter();
    t.fd.answer(t.fd.statusCalls[0], [rowOf(devices[1], status(22.6, 114.2))]);
    // The mode ends between making the marker and drawing it. The display must therefore be
    // decided from the state at drawing time; a value remembered from creation would leave the
    // avatar hidden for good.
    t.ctx.state.setupfence = 0;
    t.fm.drawMarkers();
    expect(t.fm.markers[devices[1].SystemNo]!.element!.style.display).toBe('');
  });

  it('skips rows of watches not in the list', async () => {
    const t = setup({ devices: two() });
    await t.enter();
    // Bypasses the answer helper to send a raw row whose number matches no listed watch. The
    // handler must pass over it without failing.
    t.fd.statusCalls[0].callback!({ result: 0, data: [['99999999999', ...status(22.5, 114)]] });
    expect(t.fm.calls).toEqual([]);
  });

  it('while another tab is shown creates markers for new watches but moves none', async () => {
    const devices = two();
    const t = setup({ devices });
    await t.enter();
    const call = t.fd.statusCalls[0];
    t.fd.answer(call, [rowOf(devices[0], status(22.5, 114.1))]);
    t.nav.go('tab.alarm');
    t.fm.calls.length = 0;
    // The first watch has a changed position and still yields no move, while the second, seen for
    // the first time, gets its marker even on another tab.
    t.fd.answer(call, [rowOf(devices[0], status(22.7, 114.1)), rowOf(devices[1], status(22.6, 114.2))]);
    expect(t.fm.calls).toEqual([`marker ${devices[1].SystemNo} 22.6,114.2`]);
  });

  // The tuple holds the title's wording, the circumstances of the move and whether a pan is
  // expected.
  type Case = [string, { inside: boolean; hidden?: 'hidden' | 'display'; same?: boolean }, boolean];
  it.each<Case>([
    ['leaves the visible area', { inside: false }, true],
    ['stays inside the area', { inside: true }, false],
    ['leaves it while its avatar is hidden', { inside: false, hidden: 'display' }, false],
    ['leaves it while its element is hidden', { inside: false, hidden: 'hidden' }, false],
    ['is outside but did not move', { inside: false, same: true }, false],
  ])('the selected watch that %s: panned %s', async (_, c, panned) => {
    const devices = two();
    const t = setup({ devices });
    await t.enter();
    const call = t.fd.statusCalls[0];
    t.fd.answer(call, [rowOf(devices[0], status(22.5, 114.1)), rowOf(devices[1], status(22.5, 114.2))]);
    const marker = t.fm.markers[devices[0].SystemNo]!;
    // An avatar can be out of sight in two ways, by its style or by its hidden property, and
    // either one must hold back the pan.
    if (c.hidden === 'display') marker.element!.style.display = 'none';
    if (c.hidden === 'hidden') marker.element!.hidden = true;
    // Set after the first answer, so the area has no part in placing the markers and counts only
    // for the second answer.
    t.fm.showArea(() => c.inside);
    t.fm.calls.length = 0;
    // The unchanged position is outside the area as well, so that case shows that a pan needs a
    // move and not merely a watch out of view.
    const next = c.same ? status(22.5, 114.1) : status(23.5, 114.1);
    // The other watch leaving the area never moves the map.
    t.fd.answer(call, [rowOf(devices[0], next), rowOf(devices[1], status(30, 114.2))]);
    expect(t.fm.calls.filter((l) => l.startsWith('pan'))).toEqual(
      panned ? [`pan ${next[1]},${next[2]}`] : [],
    );
  });

  it('moves the info box with the selected watch only while it shows that watch', async () => {
    const devices = two();
    const t = setup({ devices });
    await t.enter();
    const call = t.fd.statusCalls[0];
    t.fd.answer(call, [rowOf(devices[0], status(22.5, 114.1)), rowOf(devices[1], status(22.6, 114.2))]);
    // A tap on the other watch opens the box on it: that watch is not the selected one, so it stays put.
    const tapped = t.fm.markers[devices[1].SystemNo]!.tap();
    // The tap records the index of the tapped watch, here 1, while the selected index stays 0. The
    // next rows depend on that difference.
    expect([tapped.stopped, t.ctx.state.infoWindowDIdx, t.fm.view.clickedByMarker]).toEqual([true, 1, true]);
    // The box asks for the address of the watch it shows, which nobody looked up while it moved.
    expect(t.fd.addressCalls).toEqual([devices[1].SystemNo]);
    expect(t.events).toContainEqual(['eventreport', ['click', 'mapavatar', devices[1].SystemNo]]);
    t.fm.calls.length = 0;
    // Both watches move, yet the box stays: the selected one is not shown in it, and the shown one
    // is not selected.
    t.fd.answer(call, [rowOf(devices[0], status(22.55, 114.1)), rowOf(devices[1], status(22.65, 114.2))]);
    expect(t.fm.calls.filter((l) => l.startsWith('infobox'))).toEqual([]);
    // Now the shown and the selected watch are the same, so the following move from 22.55 to 22.56
    // takes the box along.
    t.fm.markers[devices[0].SystemNo]!.tap();
    t.fm.calls.length = 0;
    t.fd.answer(call, [rowOf(devices[0], status(22.56, 114.1))]);
    expect(t.fm.calls.filter((l) => l.startsWith('infobox'))).toEqual(['infobox move 22.56,114.1']);
  });

  it('draws a base-station circle and takes it away when the watch reports by GPS again', async () => {
    const devices = two();
    const t = setup({ devices });
    await t.enter();
    const call = t.fd.statusCalls[0];
    // The last argument of status is the kind of fix: 2 brings a circle, 1 takes it away. The
    // coordinates stay the same in both rows, so removing the circle must not depend on the watch
    // having moved.
    t.fd.answer(call, [rowOf(devices[1], status(22.6, 114.2, 2))]);
    expect(t.fm.circles).toEqual(new Set([devices[1].SystemNo]));
    t.fd.answer(call, [rowOf(devices[1], status(22.6, 114.2, 1))]);
    expect(t.fm.circles).toEqual(new Set());
  });
});

describe("a pass's markers", () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => watchRecord(i + 1));
  // Spaces the latitudes 0.01 apart from 22 upwards, so every row has a usable position. Each call
  // starts again at 22, which does no harm when a list is answered in two slices.
  const rowsOf = (devices: DeviceRecord[]) => devices.map((d, i) => rowOf(d, status(22 + i / 100, 114)));
  const drawnMarkers = (t: ReturnType<typeof setup>) => t.fm.calls.filter((l) => l.startsWith('marker'));

  it('are drawn in one animation frame once every chunk has answered', async () => {
    // 25 watches are the smallest number that needs two requests, since one holds 24.
    const devices = many(25);
    const t = setup({ devices, holdFrames: true });
    await t.enter();
    const [first, second] = t.fd.statusCalls;
    t.fd.answer(first, rowsOf(devices.slice(0, 24)));
    expect([t.frames.length, t.fm.calls]).toEqual([0, []]);
    t.fd.answer(second, rowsOf(devices.slice(24)));
    // The second answer asks for a single frame, and nothing is drawn until that frame runs.
    expect([t.frames.length, t.fm.calls]).toEqual([1, []]);
    t.runFrames();
    expect(drawnMarkers(t)).toHaveLength(25);
  });

  it.each([
    ['has not answered in time', () => vi.advanceTimersByTime(1)],
    [
      'fails',
      (t: ReturnType<typeof setup>) => {
        // Failing the chunk starts its retry, which then is the last status call and receives the
        // late answer further down.
        const late = t.fd.statusCalls[1];
        late.errorCallback!(late.SystemNos, late.withAlarms, late.callback);
      },
    ],
  ])('do not wait for a chunk that %s; its answer is drawn when it comes', async (_, delay) => {
    const devices = many(25);
    const t = setup({ devices, holdFrames: true });
    await t.enter();
    t.fd.answer(t.fd.statusCalls[0], rowsOf(devices.slice(0, 24)));
    // Stops 1 ms short of the limit. In the first case the missing millisecond releases the frame;
    // in the second the failure must do so, since the time has not run out.
    vi.advanceTimersByTime(MOVE_WAIT - 1);
    expect(t.frames).toHaveLength(0);
    delay(t);
    t.runFrames();
    // The answered chunk of 24 is drawn without the missing one.
    expect(drawnMarkers(t)).toHaveLength(24);
    // The late answer, or the retry's, shares the chunk's result handler.
    t.fd.answer(t.fd.statusCalls.at(-1)!, rowsOf(devices.slice(24)));
    t.runFrames();
    expect(drawnMarkers(t)).toHaveLength(25);
  });

  describe('outside the visible area', () => {
    // The visible area holds latitudes below 23; the selected watch is the first.
    const inView = (p: { lat: number }) => p.lat < 23;
    const moves = (t: ReturnType<typeof setup>) => t.fm.calls.filter((l) => l.startsWith('move'));

    /** Four watches drawn, three of them off the visible area; the calls so far forgotten. */
    async function fourPlaced(options: { viewEvents: boolean }) {
      const devices = many(4);
      const t = setup({ devices });
      // Stands for a view that cannot report its changes. It has to go before the entry, so that
      // the controller does not meet it there.
      if (!options.viewEvents) delete t.fm.view.onViewChange;
      await t.enter();
      const call = t.fd.statusCalls[0];
      t.fd.answer(call, [
        rowOf(devices[0], status(24, 114)),
        rowOf(devices[1], status(24, 114.1)),
        rowOf(devices[2], status(24, 114.2)),
        rowOf(devices[3], status(22, 114.3)),
      ]);
      // The area is narrowed after all four markers stand. At latitude 24 the first three are off
      // it, and the fourth, at 22, is inside.
      t.fm.showArea(inView);
      t.fm.calls.length = 0;
      return { t, devices, call };
    }

    async function fourWatches(options: { viewEvents: boolean }) {
      const { t, devices, call } = await fourPlaced(options);
      // Selected and off the area; off it before and after; coming into it; leaving it.
      t.fd.answer(call, [
        rowOf(devices[0], status(25, 114)),
        rowOf(devices[1], status(25, 114.1)),
        rowOf(devices[2], status(22, 114.2)),
        rowOf(devices[3], status(25, 114.3)),
      ]);
      return { t, devices, call };
    }

    it("leave an avatar that stays off it where it stood until the view changes, and then move it to its watch's latest point", async () => {
      const { t, devices, call } = await fourWatches({ viewEvents: true });
      const [selected, away, coming, leaving] = devices.map((d) => d.SystemNo);
      // Three of the four move at once: the selected watch wherever it is, the one coming into
      // view and the one leaving it. The second goes from 24 to 25 outside the area, so its move
      // is put off.
      expect(moves(t)).toEqual([
        `move ${selected} 25,114`,
        `move ${coming} 22,114.2`,
        `move ${leaving} 25,114.3`,
      ]);
      // A further report while the move is still put off replaces the point: the avatar later goes
      // straight to 26 and makes no stop at 25.
      t.fd.answer(call, [rowOf(devices[1], status(26, 114.1))]);
      expect(moves(t)).toHaveLength(3);
      t.fm.moveView(() => true);
      expect(moves(t).slice(3)).toEqual([`move ${away} 26,114.1`]);
      // Nothing is left behind: the next change moves nothing.
      t.fm.moveView(inView);
      expect(moves(t)).toHaveLength(4);
      expect(t.fm.markers[away]!.getPosition()).toEqual({ lat: 26, lng: 114.1 });
    });

    it("are moved for the selected watch's own pan only where its new view shows them", async () => {
      const { t, devices, call } = await fourPlaced({ viewEvents: true });
      // After a pan the view is to show latitudes between 24.5 and 25.5, so of the two moves put
      // off, 25 falls into it and 27 does not.
      t.fm.panShows((p) => p.lat > 24.5 && p.lat < 25.5);
      const [selected, shown, beyond, near] = devices.map((d) => d.SystemNo);
      // The selected watch comes last, so that the two off the view are left behind before its pan.
      t.fd.answer(call, [
        rowOf(devices[1], status(25, 114.1)),
        rowOf(devices[2], status(27, 114.2)),
        rowOf(devices[3], status(22.1, 114.3)),
        rowOf(devices[0], status(25, 114)),
      ]);
      expect(t.fm.calls.filter((l) => /^(move|pan)/.test(l))).toEqual([
        `move ${near} 22.1,114.3`,
        `move ${selected} 25,114`,
        'pan 25,114',
        `move ${shown} 25,114.1`,
      ]);
      // Shows that the move to 27 was still remembered after the pan and was not dropped with the
      // one carried out.
      t.fm.moveView(() => true);
      expect(moves(t).slice(3)).toEqual([`move ${beyond} 27,114.2`]);
    });

    it('are moved at once where the view does not tell of its changes', async () => {
      const { t } = await fourWatches({ viewEvents: false });
      // With no report of view changes, a move put off would have no occasion to be made up, so
      // all four are made at once.
      expect(moves(t)).toHaveLength(4);
    });

    it('leave no move for a watch removed before the view changes', async () => {
      const { t, devices } = await fourWatches({ viewEvents: true });
      const away = devices[1].SystemNo;
      // Removes the watch whose move is still put off. Its pending point must go with the marker,
      // or the next view change would try to move a marker that is no longer there.
      t.ctx.store.state.devices!.splice(1, 1);
      await flush();
      expect(t.fm.calls).toContain('remove ' + away);
      t.fm.calls.length = 0;
      t.fm.moveView(() => true);
      expect(moves(t)).toEqual([]);
    });
  });

  it('leave out a watch removed before the frame', async () => {
    const devices = many(2);
    const t = setup({ devices, holdFrames: true });
    await t.enter();
    t.fd.answer(t.fd.statusCalls[0], rowsOf(devices));
    // There is no flush before the frame, so the drawing has to check the list itself and cannot
    // count on the device-list watch having cleaned up first.
    t.ctx.store.state.devices!.splice(1, 1);
    t.runFrames();
    expect(drawnMarkers(t)).toEqual([`marker ${devices[0].SystemNo} 22,114`]);
  });
});

describe('the spread requests of a pass', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => watchRecord(i + 1));
  // Maps each number to how often it was requested. Maps are compared by key, so the selected
  // watch coming first does not upset the comparison with the list's order.
  const counts = (nos: string[]) => nos.reduce((m, no) => m.set(no, (m.get(no) ?? 0) + 1), new Map());

  it("poll every watch's voices and unread alarms once within half an interval, a few at a time, the selected watch's first", async () => {
    const devices = many(60);
    const t = setup({ devices });
    t.ctx.store.state.curDeviceIdx = 5;
    const selected = devices[5].SystemNo;
    // Not awaited here, so that the requests can be counted at each step of the clock.
    const pass = t.dash.updatePass();
    // The status requests go out with the pass; the rest start in a task of their own.
    expect(t.fd.statusCalls).toHaveLength(3);
    // Letting a promise step pass must not be enough to start the spread requests; they need a
    // timer, which the advance by 0 ms then runs.
    await Promise.resolve();
    expect(t.fd.voiceCalls.length + t.fd.alarmCalls.length).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.fd.voiceCalls.map(([no]) => no)[0]).toBe(selected);
    // Alarms are asked for by the 11-character feed number and voices by the full system number,
    // so the two lists are compared with different keys.
    expect(t.fd.alarmCalls[0]).toBe(selected.slice(-11));
    // Voices and alarms share one allowance: a batch is the sum of both kinds, not a batch of
    // each.
    expect(t.fd.voiceCalls.length + t.fd.alarmCalls.length).toBe(PACE_BATCH);
    await vi.advanceTimersByTimeAsync(PACE_GAP);
    expect(t.fd.voiceCalls.length + t.fd.alarmCalls.length).toBe(2 * PACE_BATCH);
    await wholePass(pass);
    // Exactly one per watch in 60 watches, 120 spread requests in all, and they must fit into the
    // 5 s that wholePass gives them.
    expect(counts(t.fd.voiceCalls.map(([no]) => no))).toEqual(new Map(devices.map((d) => [d.SystemNo, 1])));
    expect(counts(t.fd.alarmCalls)).toEqual(new Map(devices.map((d) => [d.SystemNo.slice(-11), 1])));
  });

  it('do not queue a watch twice when another pass comes while it still waits', async () => {
    const devices = many(60);
    const t = setup({ devices });
    // Passes without the alarms: the voice polls are all there is to spread.
    t.ctx.store.state.lastUpdate = T0;
    void t.dash.updatePass();
    await vi.advanceTimersByTimeAsync(2 * PACE_GAP);
    const early = new Set(t.fd.voiceCalls.map(([no]) => no));
    // One batch goes out at once and one after each of the two gaps, which makes three.
    expect(early.size).toBe(3 * PACE_BATCH);
    await wholePass(t.dash.updatePass());
    const polled = counts(t.fd.voiceCalls.map(([no]) => no));
    // Watches polled before the second pass came are due again and reach 2. Those still waiting
    // keep their place in the queue and reach 1.
    expect(devices.map((d) => polled.get(d.SystemNo))).toEqual(
      devices.map((d) => (early.has(d.SystemNo) ? 2 : 1)),
    );
  });
});

describe('the device-list watch', () => {
  const registered = (t: ReturnType<typeof setup>) => t.fd.pushCalls;
  /** Three watches on the map, each with its base-station circle, and a push token stored. */
  async function threeOnBaseStations() {
    const devices = [watchRecord(1), watchRecord(2), watchRecord(3)];
    const t = setup({ devices, devicetoken: 'push-1' });
    await t.enter();
    // Kind 2 in every row gives each marker a circle, so a removal has both to clear away.
    t.fd.answer(
      t.fd.statusCalls[0],
      devices.map((d) => rowOf(d, status(22.5, 114.1, 2))),
    );
    return { t, devices };
  }

  it('registers an added watch for push and gives it a marker at the pass it runs', async () => {
    const t = setup({ devices: [watchRecord(1)], devicetoken: 'push-1' });
    await t.enter();
    const before = t.fd.statusCalls.length;
    // Changes the list in place, so the watch must notice a push into the same array as well as a
    // new array.
    t.ctx.store.state.devices!.push(watchRecord(2));
    await flush();
    expect(t.fd.statusCalls).toHaveLength(before + 1);
    expect(t.fd.statusCalls.at(-1)!.SystemNos.split('|')).toHaveLength(2);
    // The whole log is compared: on Android the entry itself registered nothing, and the first
    // watch is not registered again when the second arrives.
    expect(registered(t)).toEqual([`register ${watchRecord(2).SystemNo} push-1 android en com.example.kids`]);
  });

  it('on iOS registers every watch at the first entry only, and then the ones added', async () => {
    const t = setup({
      devices: [watchRecord(1), watchRecord(2)],
      devicetoken: 'push-1',
      platformName: 'ios',
    });
    await t.enter();
    await t.enter();
    t.ctx.store.state.devices!.push(watchRecord(3));
    await flush();
    // The first entry sends both numbers in one call joined by a comma, the second entry adds
    // none, and the later watch is registered alone.
    expect(registered(t)).toEqual([
      `register ${watchRecord(1).SystemNo},${watchRecord(2).SystemNo} push-1 ios en com.example.kids`,
      `register ${watchRecord(3).SystemNo} push-1 ios en com.example.kids`,
    ]);
  });

  it.each([
    ['no push token', { devicetoken: undefined }],
    ['no app-version facility', { devicetoken: 'push-1', packageName: null }],
  ] as const)('registers nothing with %s', async (_, options) => {
    const t = setup({ devices: [watchRecord(1)], ...options });
    await t.enter();
    // Adding a watch is what would normally register it, so an empty log shows that the missing
    // token or package name held it back.
    t.ctx.store.state.devices!.push(watchRecord(2));
    await flush();
    expect(registered(t)).toEqual([]);
  });

  it('changes no marker and registers nothing when two watches are replaced by two others', async () => {
    const devices = [watchRecord(1), watchRecord(2)];
    const t = setup({ devices, devicetoken: 'push-1' });
    await t.enter();
    t.fd.answer(
      t.fd.statusCalls[0],
      devices.map((d) => rowOf(d, status(22.5, 114.1))),
    );
    const before = t.fd.statusCalls.length;
    t.fm.calls.length = 0;
    // The list is as long as before. Such a swap counts neither as an addition nor as a removal,
    // so no marker, push call or extra pass comes of it.
    t.ctx.store.state.devices = [watchRecord(3), watchRecord(4)];
    await flush();
    expect([t.fm.calls, registered(t), t.fd.statusCalls.length]).toEqual([[], [], before]);
  });

  it('removes the marker and circle of a removed watch and unregisters it', async () => {
    const { t, devices } = await threeOnBaseStations();
    const [a, b, c] = devices.map((d) => d.SystemNo);
    // Takes the one in the middle, so a mix-up of positions after the removal would hit a
    // neighbour and show in the remaining keys.
    t.ctx.store.state.devices!.splice(1, 1);
    await flush();
    expect(Object.keys(t.fm.markers)).toEqual([a, c]);
    expect(t.fm.circles).toEqual(new Set([a, c]));
    expect(registered(t)).toEqual([`unregister ${b} push-1`]);
  });

  it('at logout removes every marker and circle and unregisters every watch', async () => {
    const { t, devices } = await threeOnBaseStations();
    t.ctx.store.state.devices = [];
    await flush();
    expect(t.fm.markers).toEqual({});
    expect(t.fm.circles).toEqual(new Set());
    // Markers are removed one at a time in list order, whereas the push service gets one call
    // naming all three.
    expect(t.fm.calls.filter((l) => l.startsWith('remove'))).toEqual(
      devices.map((d) => 'remove ' + d.SystemNo),
    );
    expect(registered(t)).toEqual([`unregister ${devices.map((d) => d.SystemNo).join(',')} push-1`]);
  });

  it('is replaced at each entry, so one change is handled once', async () => {
    const t = setup({ devices: [watchRecord(1)], devicetoken: 'push-1' });
    await t.enter();
    await t.enter();
    t.ctx.store.state.devices!.push(watchRecord(2));
    await flush();
    // A watcher left over from the first entry would react to the same push as well and make this
    // 2.
    expect(registered(t)).toHaveLength(1);
  });
});

describe('voices', () => {
  const voice = (time: number): VoiceRecord => ({
    from: 'watch',
    length: 5,
    time,
    url: `http://svc.test/web/upload/minichat/watch/x/${time}.mp3`,
    read: false,
  });
  // Counts back from T0 and gives the compact time as a number, the form in which voices store it.
  // For example, daysAgo(1, 30) is 22 December, 09:30.
  const daysAgo = (days: number, minutes = 0) =>
    Number(compactTime(new Date(T0 - days * 86400000 - minutes * 60000)));

  it('asks from 3 days back for a watch without voices, and from 30 minutes before the newest stored one', async () => {
    const [a, b] = [watchRecord(1), watchRecord(2)];
    const t = setup({ devices: [a, b] });
    // Only the second watch has a stored voice, one day old, so its request starts 30 minutes
    // before that, while the first falls back to the full 3 days.
    t.ctx.store.state[`voices-${b.SystemNo}`] = [voice(daysAgo(1))];
    await t.dash.updatePass();
    expect(t.fd.voiceCalls).toEqual([
      [a.SystemNo, String(daysAgo(3))],
      [b.SystemNo, String(daysAgo(1, 30))],
    ]);
    // A watch that had no list gets an empty one from the pass, so later code finds an array
    // there.
    expect(t.ctx.store.state[`voices-${a.SystemNo}`]).toEqual([]);
  });

  it('empties a list whose voices are all older than 3 days', async () => {
    const a = watchRecord(1);
    const t = setup({ devices: [a] });
    // The second voice is exactly 3 days old and goes as well, so the limit itself counts as too
    // old.
    t.ctx.store.state[`voices-${a.SystemNo}`] = [voice(daysAgo(5)), voice(daysAgo(3))];
    await t.dash.updatePass();
    expect(t.ctx.store.state[`voices-${a.SystemNo}`]).toEqual([]);
    // The event is raised for a cleanup too; its empty list says that no new voice came.
    expect(t.events).toContainEqual(['voicesupdated', { SystemNo: a.SystemNo, voices: [] }]);
  });

  it('adds only new voices, keeps the list ascending and announces the new ones newest first', async () => {
    const a = watchRecord(1);
    const t = setup({ devices: [a] });
    const [v1, v2, v3, v4] = [daysAgo(2), daysAgo(1), daysAgo(0, 50), daysAgo(0, 10)].map(voice);
    t.ctx.store.state[`voices-${a.SystemNo}`] = [v1, v3];
    // The feed repeats v3, which is already stored, and brings v2, which belongs between v1 and
    // v3. Appending to the end would therefore break the order.
    t.fd.voices[a.SystemNo] = [v2, v3, v4];
    await t.dash.updatePass();
    expect(t.ctx.store.state[`voices-${a.SystemNo}`]!.map((v) => v.time)).toEqual(
      [v1, v2, v3, v4].map((v) => v.time),
    );
    // The event lists v4 before v2, the reverse of the stored order, and leaves out v3 because it
    // was known before.
    expect(t.events).toContainEqual(['voicesupdated', { SystemNo: a.SystemNo, voices: [v4, v2] }]);
  });

  it('leaves a watch alone when its voice feed fails', async () => {
    const a = watchRecord(1);
    const t = setup({ devices: [a] });
    // At 5 days old this voice would be dropped by a successful poll. That it is still there shows
    // that a failed feed skips the cleanup as well.
    t.ctx.store.state[`voices-${a.SystemNo}`] = [voice(daysAgo(5))];
    t.fd.voices[a.SystemNo] = 'fail';
    await t.dash.updatePass();
    expect(t.ctx.store.state[`voices-${a.SystemNo}`]).toHaveLength(1);
    expect(eventNames(t.events)).not.toContain('voicesupdated');
  });
});

describe('the selected watch', () => {
  it('waits until the dashboard is shown, then the last selection wins', async () => {
    const devices = [watchRecord(1), watchRecord(2), watchRecord(3)];
    const t = setup({ devices });
    await t.enter();
    t.fd.answer(t.fd.statusCalls[0], [
      rowOf(devices[0], status(22.1, 114)),
      rowOf(devices[1], status(22.2, 114)),
      rowOf(devices[2], status(22.3, 114)),
    ]);
    // Selections are ignored until this is set, as the last test of this group shows, so it is set
    // before the selection changes.
    t.ctx.state.mapstatus = 1;
    t.nav.go('tab.account');
    t.fm.calls.length = 0;
    t.ctx.store.state.curDeviceIdx = 1;
    await flush();
    // The flush between the two changes makes the watcher see both; without it they would merge
    // into one.
    t.ctx.store.state.curDeviceIdx = 2;
    await flush();
    expect(t.fm.calls).toEqual([]);
    t.nav.go('tab.dash');
    await t.dash.enter();
    // The waiting selections are carried out in the order they were made, so the map ends on the
    // third watch. Only the first four calls are compared, because the entry goes on with its own
    // work.
    expect(t.fm.calls.slice(0, 4)).toEqual([
      'pan 22.2,114',
      'infobox close',
      'pan 22.3,114',
      'infobox close',
    ]);
    const current = devices.map((d) => t.fm.markers[d.SystemNo]!.element!.classes.has('current'));
    expect(current).toEqual([false, false, true]);
  });

  it('moves to the watch that takes the selected one’s place in the list, at the same index', async () => {
    const devices = [watchRecord(1), watchRecord(2)];
    const t = setup({ devices });
    await t.enter();
    t.fd.answer(t.fd.statusCalls[0], [
      rowOf(devices[0], status(22.1, 114)),
      rowOf(devices[1], status(22.2, 114)),
    ]);
    t.ctx.state.mapstatus = 1;
    t.fm.calls.length = 0;
    // As a removal of the selected watch does: its record leaves the list, and the index stays 0.
    t.ctx.store.state.devices = devices.slice(1);
    // The index is written with the value it already had, so watching the index alone would miss
    // this change; the record at that index has to be watched.
    t.ctx.store.state.curDeviceIdx = 0;
    await flush();
    expect(t.fm.calls.slice(0, 2)).toEqual(['pan 22.2,114', 'infobox close']);
    expect(t.fm.markers[devices[1].SystemNo]!.element!.classes.has('current')).toBe(true);
  });

  it('does nothing before the map is loaded, or for a watch without a position', async () => {
    const devices = [watchRecord(1), watchRecord(2)];
    const t = setup({ devices });
    await t.enter();
    t.fd.answer(t.fd.statusCalls[0], [rowOf(devices[0], status(22.1, 114))]);
    t.fm.calls.length = 0;
    // The first selection of the second watch comes before mapstatus is set and the last one after
    // it. The latter fails to pan because no row ever gave that watch a position.
    t.ctx.store.state.curDeviceIdx = 1;
    await flush();
    t.ctx.state.mapstatus = 1;
    t.ctx.store.state.curDeviceIdx = 0;
    await flush();
    t.ctx.store.state.curDeviceIdx = 1;
    await flush();
    expect(t.fm.calls).toEqual(['pan 22.1,114', 'infobox close']);
  });
});

describe('screen operations', () => {
  it('switch flips between the hybrid and the road map', async () => {
    const t = setup();
    await t.enter();
    // The map starts on the road type, so the first switch goes to hybrid and the second comes
    // back.
    t.dash.switch();
    t.dash.switch();
    expect(t.fm.calls).toEqual(['type hybrid', 'type roadmap']);
  });

  // The type on show may come from the map's own type control or from the saved view.
  it.each([
    ['the road map picked after a switch to hybrid', 1, 'roadmap', 'hybrid', true],
    ['a satellite type picked after a switch to hybrid', 1, 'satellite', 'hybrid', true],
    ['the hybrid type restored before any switch', 0, 'hybrid', 'roadmap', false],
  ])('switch goes from the type on show: %s', async (_, switches, shown, next, flag) => {
    const t = setup();
    await t.enter();
    for (let i = 0; i < switches; i++) t.dash.switch();
    // Sets the type on the view directly, behind the controller's back, so its own flag may now
    // disagree with what is shown.
    t.fm.view.setMapTypeId(shown);
    t.fm.calls.length = 0;
    t.dash.switch();
    expect(t.fm.calls).toEqual([`type ${next}`]);
    // The flag must follow the type switched to. In the restored case a plain flip of the initial
    // flag would have asked for hybrid again, although hybrid was already on show.
    expect(t.dash.hybrid.value).toBe(flag);
  });

  it('showing a route ends safe-zone editing and history; exitNav ends the route', async () => {
    const t = setup();
    Object.assign(t.ctx.state, { setupfence: 1, locationhistory: 1 });
    // The two modes are ended by a reaction to this state change, hence the flush before they are
    // read.
    t.ctx.state.exitNav = 1;
    await flush();
    expect([t.ctx.state.setupfence, t.ctx.state.locationhistory]).toEqual([0, 0]);
    t.dash.exitNav();
    expect(t.ctx.state.exitNav).toBe(0);
  });
});

/*
 * Tests the alarm tab and the alarm history against a faked map, clock and script feeds. `setup`
 * fills the store with two watches and builds the device service; reports then enter through that
 * service or through a registered feed answer, and the tests read what the controllers list. Times
 * are texts such as 240510110000, for 11:00:00 on 10 May 2024, so their text order is their time
 * order. Answers are held back where a test depends on what happens while a request is under way.
 */
import { describe, expect, it } from 'vitest';
import { createAlarmCtrl } from '../../src/controllers/AlarmCtrl';
import {
  createHistoryAlarmCtrl,
  historyAlarmRows,
  type DatePickOptions,
} from '../../src/controllers/HistoryAlarmCtrl';
import { createDevice } from '../../src/services/device';
import { prefixedStorage, type TextStorage } from '../../src/platform/storage';
import { createPersistedStore } from '../../src/services/store';
import type { AlarmRecord } from '../../src/services/types';
import { FEED, LILY, fakeMap, fakeScripts, recordEvents, watchApi, watches } from '../support/context';
import { screenDeps } from '../support/screen';

/**
 * Months count from 0, so 4 is May: this is noon on 2024-05-10 in local time, later than the
 * alarms `setup` puts in the store.
 */
const NOW = new Date(2024, 4, 10, 12, 0, 0);

/**
 * A promise the test settles by hand. The executor runs during construction, so `resolve` is
 * already assigned when it is returned, which is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * Positions are whole micro-degrees, so 22543210 stands for 22.54321. `extra` is spread last, so
 * even an explicit undefined in it replaces a default.
 */
const alarm = (time: string, type: unknown = 2, extra: Partial<AlarmRecord> = {}): AlarmRecord => ({
  time,
  type,
  battery: 4,
  locatetype: 1,
  lat: 22543210,
  lng: 114056789,
  fence: '',
  ...extra,
});

/** A report as the feeds send it: micro-degrees, battery 4, the alarm type, unread, by GPS. */
const report = (time: string | number, type: unknown = 2, lat: unknown = 22543210) => [
  time,
  lat,
  114056789,
  0,
  4,
  type,
  0,
  1,
  '',
];

/**
 * Both screens on fakes: Lily's watch current with two alarms, the map ready (its geocoder answers when
 * the test says), the feeds answered by `scripts`, no coordinate conversion.
 */
function setup(options: { alarms?: AlarmRecord[] } = {}) {
  const scripts = fakeScripts();
  const t = screenDeps({
    now: () => NOW,
    config: { useGoogleService: true },
    platform: { name: 'web', scripts: scripts.host },
  });
  const { ctx } = t;
  const list = watches();
  list[0].alarms = options.alarms ?? [alarm('240510110000'), alarm('240510100000', 8)];
  list[1].alarms = [alarm('240510090000', 6)];
  ctx.store.state.devices = list;
  ctx.store.state.curDeviceIdx = 0;
  ctx.store.state.WatchApi = watchApi;
  // Dated at the test clock's own now, so the endpoint record has no age and is used as it is. The
  // tests that count requests rely on no extra one being made to renew it.
  ctx.store.state.WatchApiUpdate = NOW.getTime();
  // The value for a map that is ready. Addresses are asked for in this state; the tests below also
  // try 0, not loaded, and 2, failed.
  ctx.state.mapstatus = 1;
  const { map, asked } = fakeMap();
  ctx.map.setProvider(map);
  const device = createDevice(ctx);
  const events = recordEvents(ctx);
  // Reads the watch from the store on each call, because the intake and the feeds may put a new
  // list in place of the old one.
  const lily = () => ctx.store.state.devices![0];
  // Times may arrive as numbers, so they are compared as text; a missing list counts as an empty
  // one.
  const times = (list: { time: unknown }[] | undefined) => (list ?? []).map((a) => String(a.time));
  return { ...t, scripts, device, events, asked, lily, times };
}

/** The store as the next start opens it. */
const reopen = (storage: TextStorage) => createPersistedStore(prefixedStorage(storage, 'store.'));

/**
 * A zero timeout runs after the promise callbacks already queued, which gives a started request
 * time to reach the script host.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the Alarm tab', () => {
  it("lists the current watch's alarms as the intake keeps them, and follows a switch of watch", async () => {
    const s = setup();
    const ctrl = createAlarmCtrl({ ...s.deps, device: s.device });
    expect(s.times(ctrl.alarms.value)).toEqual(['240510110000', '240510100000']);
    // Raised at 11:59:00, later than both stored alarms, so it belongs at the top.
    s.device.handleDeviceStatus(LILY, report('240510115900'));
    expect(s.times(ctrl.alarms.value)).toEqual(['240510115900', '240510110000', '240510100000']);
    // Type 3 is no alarm.
    s.device.handleDeviceStatus(LILY, report('240510115930', 3));
    expect(ctrl.alarms.value).toHaveLength(3);
    s.ctx.store.state.curDeviceIdx = 1;
    expect(s.times(ctrl.alarms.value)).toEqual(['240510090000']);
    expect(ctrl.watch.value?.SystemNo).toBe(watches()[1].SystemNo);
  });

  it('opens one row at a time, asks for its address on every opening, and keeps the address', async () => {
    const s = setup();
    const ctrl = createAlarmCtrl({ ...s.deps, device: s.device });
    ctrl.toggle(0);
    expect(ctrl.curIdx.value).toBe(0);
    expect(s.asked.map((a) => a.point)).toEqual(['22.54321,114.056789']);
    // The answer arrives after `toggle` has returned, and must land on the alarm in the store, not
    // on a copy made for the screen.
    s.asked[0].answer('1 Shennan Road');
    expect(ctrl.alarms.value[0].address).toBe('1 Shennan Road');
    ctrl.toggle(1);
    expect(ctrl.curIdx.value).toBe(1);
    ctrl.toggle(1);
    expect(ctrl.curIdx.value).toBe(-1);
    ctrl.toggle(0);
    // Row 0, row 1 and row 0 again make three openings. Closing row 1 asks nothing, and the
    // address already kept for row 0 does not save the third request.
    expect(s.asked).toHaveLength(3);
    s.asked[2].answer('2 Shennan Road');
    expect(s.lily().alarms![0].address).toBe('2 Shennan Road');
    // Kept with the alarm in storage, and on a later replacement of the list by the unread-alarm feed.
    s.ctx.store.flush();
    const reopened = reopen(s.storage);
    expect(reopened.read('devices')[0].alarms![0].address).toBe('2 Shennan Road');
    s.scripts.on(FEED + 'multi', { result: 0, data: [] });
    // These rows carry no address. The one known for 11:00:00 must move over to its new record,
    // while the other stays undefined because its request, the second, was never answered.
    s.scripts.on(FEED + 'unread', {
      systemno: LILY,
      data: [report('240510110000'), report('240510100000', 8)],
    });
    await s.device.multiGetStatus(LILY, true);
    expect(s.lily().alarms!.map((a) => a.address)).toEqual(['2 Shennan Road', undefined]);
  });

  it.each([
    ['latitude 0', { lat: 0 }, 1],
    ['no position at all', { lat: undefined as unknown as number }, 1],
    ['the map not loaded', {}, 0],
    ['the map failed', {}, 2],
  ])('asks no address with %s, and still opens the row', (_name, extra, mapstatus) => {
    // The last two rows of the table keep a usable position, so there the map status alone stops
    // the request.
    const s = setup({ alarms: [alarm('240510110000', 2, extra)] });
    s.ctx.state.mapstatus = mapstatus;
    const ctrl = createAlarmCtrl({ ...s.deps, device: s.device });
    ctrl.toggle(0);
    expect([ctrl.curIdx.value, s.asked.length]).toEqual([0, 0]);
  });

  it('keeps the opened alarm open when a new one arrives on top, and closes it with a switch of watch', () => {
    const s = setup();
    const ctrl = createAlarmCtrl({ ...s.deps, device: s.device });
    // Opens the alarm of 10:00:00 at index 1. The new arrival pushes it down to index 2, and the
    // open index has to move with it or a different alarm would appear open.
    ctrl.toggle(1);
    s.device.handleDeviceStatus(LILY, report('240510115900'));
    expect(ctrl.curIdx.value).toBe(2);
    s.ctx.store.state.curDeviceIdx = 1;
    // The index belongs to the list of one watch; kept after the switch, it would point into
    // another watch's alarms.
    expect(ctrl.curIdx.value).toBe(-1);
  });

  it('marks every listed alarm in one call, in list order; one that arrives meanwhile stays listed', async () => {
    const s = setup();
    const answer = deferred<unknown>();
    // The answer is held back so that a new alarm and a switch of watch can both happen between
    // request and reply.
    s.scripts.on(FEED + 'mark', () => answer.promise);
    const ctrl = createAlarmCtrl({ ...s.deps, device: s.device });
    ctrl.toggle(0);
    const marking = ctrl.markAll();
    // Closed at once, without waiting for the answer.
    expect(ctrl.curIdx.value).toBe(-1);
    // Lets the request go out before the addresses are counted, since `markAll` is still waiting
    // for its answer.
    await settle();
    expect(s.scripts.urls).toHaveLength(1);
    expect(s.scripts.urls[0]).toMatch(
      new RegExp(`^${FEED}mark\\?systemno=${LILY}&time=240510110000,240510100000&callback=`),
    );
    s.device.handleDeviceStatus(LILY, report('240510115900'));
    // The parent looks at another watch before the answer comes: the marked ones still leave Lily's.
    s.ctx.store.state.curDeviceIdx = 1;
    answer.resolve({ result: 0 });
    await marking;
    // Removal goes by the times sent and by the watch they were sent for. Emptying the list on
    // success would lose the 11:59:00 alarm, and using the current watch would touch the wrong
    // list.
    expect(s.times(s.lily().alarms)).toEqual(['240510115900']);
    expect(s.times(ctrl.alarms.value)).toEqual(['240510090000']);
    // The event carries the same comma-separated times as the request, without the late arrival.
    expect(s.events.filter(([e]) => e === 'clearalarms')).toEqual([
      ['clearalarms', { ids: '240510110000,240510100000' }],
    ]);
    s.ctx.store.flush();
    expect(s.times(reopen(s.storage).read('devices')[0].alarms)).toEqual(['240510115900']);
  });

  it.each([
    ['the feed cannot be reached', 'network'],
    ['no endpoint record can be had', undefined],
  ])('leaves the alarms and says nothing when %s', async (_name, reply) => {
    const s = setup();
    // Without a reply, the endpoint record is taken away instead, so there is no address to send
    // the mark to.
    if (reply) s.scripts.on(FEED + 'mark', reply);
    else s.ctx.store.state.WatchApi = undefined;
    const ctrl = createAlarmCtrl({ ...s.deps, device: s.device });
    await ctrl.markAll();
    expect(s.times(ctrl.alarms.value)).toEqual(['240510110000', '240510100000']);
    expect(s.events.some(([e]) => e === 'clearalarms')).toBe(false);
    expect(s.dialogs.shown).toEqual([]);
  });

  it('sends nothing without alarms; the history button opens the alarm history', async () => {
    const s = setup({ alarms: [] });
    const ctrl = createAlarmCtrl({ ...s.deps, device: s.device });
    await ctrl.markAll();
    expect(s.scripts.urls).toEqual([]);
    ctrl.history();
    expect(s.nav.moves).toEqual(['historyalarm']);
  });
});

describe('the alarm history', () => {
  function history(options: { pickDay?: (o: DatePickOptions) => Promise<string | undefined> } = {}) {
    const s = setup();
    const ctrl = createHistoryAlarmCtrl({ ...s.deps, device: s.device, pickDay: options.pickDay });
    // Entering sets the day to today and clears the list, so each test begins from the state a
    // visitor finds.
    ctrl.enter();
    return { ...s, ctrl };
  }

  it("searches the chosen day from its midnight to the next day's, and lists its alarms newest first", async () => {
    const s = history();
    // The middle report has type 0, a plain position, and must not be listed. The feed sends
    // oldest first, so the screen has to turn the order round.
    s.scripts.on(FEED + 'history', {
      result: 0,
      data: [report('240229080000', 1), report('240229090000', 0), report('240229100000', 16)],
    });
    s.ctrl.d.value = '2024-02-29';
    await s.ctrl.searchHistory();
    // A leap day at the end of its month: the end of the range must be 1 March, which adding 1 to
    // the day digits would miss.
    expect(s.scripts.urls[0]).toMatch(
      new RegExp(`^${FEED}history\\?systemno=${LILY}&start=240229000000&end=240301000000&callback=`),
    );
    // Positions are now in degrees: 22543210 became 22.54321. Converting them again when a row is
    // opened would ask for a place near 0, 0.
    expect(s.ctrl.list.value).toEqual([
      {
        time: '240229100000',
        type: 16,
        battery: 4,
        locatetype: 1,
        lat: 22.54321,
        lng: 114.056789,
        fence: '',
      },
      expect.objectContaining({ time: '240229080000', type: 1 }),
    ]);
    expect(s.ctrl.nodata.value).toBe(false);
    // Opened rows ask for the address of their position as it is, in degrees.
    s.ctrl.toggle(1);
    expect(s.asked.map((a) => a.point)).toEqual(['22.54321,114.056789']);
    s.asked[0].answer('3 Shennan Road');
    expect(s.ctrl.list.value[1].address).toBe('3 Shennan Road');
  });

  // The last row sends its type as the text '8', which counts like the number.
  it.each([
    ['positions but no accepted alarm', true, [report('240510080000', 0), report('240510090000', 3)]],
    ['no report at all', true, []],
    ['an alarm the watch raised', false, [report('240510080000', '8')]],
  ])('on a day with %s, "No Data" shows: %s', async (_name, nodata, data) => {
    const s = history();
    s.scripts.on(FEED + 'history', { result: 0, data });
    await s.ctrl.searchHistory();
    expect([s.ctrl.nodata.value, s.ctrl.list.value.length]).toEqual([nodata, nodata ? 0 : 1]);
  });

  it.each([
    ['the feed cannot be reached', 'network'],
    ['the feed answers with an error', { result: 1, data: [] }],
    ['the feed answers no list', { result: 0, data: 'none' }],
  ])('shows neither rows nor "No Data" when %s', async (_name, reply) => {
    const s = history();
    // A first search fills the list, so the empty list after the failed one proves that old rows
    // are removed and not merely that none were added.
    s.scripts.on(FEED + 'history', { result: 0, data: [report('240510080000', 2)] });
    await s.ctrl.searchHistory();
    s.scripts.on(FEED + 'history', reply);
    await s.ctrl.searchHistory();
    expect([s.ctrl.list.value, s.ctrl.nodata.value]).toEqual([[], false]);
  });

  it('draws what can be read of damaged rows, and throws nothing', async () => {
    const s = history();
    // Eight entries give four rows. The repeated 09:00:00 alarm is listed once, the unreadable
    // time, the bare text and the empty row drop out, and the numeric time is accepted. The row
    // with latitude 0 stays, since its alarm is still real.
    s.scripts.on(FEED + 'history', {
      result: 0,
      data: [
        report('240510090000', 2),
        report('240510070000', 6),
        report('240510090000', 2),
        report('240510080000', 1, 0),
        report('not a time', 2),
        report(240510100000, 2),
        'not a row',
        [],
      ],
    });
    await s.ctrl.searchHistory();
    expect(s.ctrl.list.value.map((r) => [String(r.time), r.type])).toEqual([
      ['240510100000', 2],
      ['240510090000', 2],
      ['240510080000', 1],
      ['240510070000', 6],
    ]);
    // A row without a fix opens without an address request.
    s.ctrl.toggle(2);
    expect([s.ctrl.curIdx.value, s.asked.length]).toEqual([2, 0]);
  });

  it.each([
    ['text types', ['1', '2', '6', '8', '16'], [16, 8, 6, 2, 1]],
    ['number types', [1, 2, 6, 8, 16], [16, 8, 6, 2, 1]],
    ['other types', [3, '02', 'x', null, 4], []],
  ])('takes the accepted types by their text: %s', (_name, types, listed) => {
    // The index becomes the last digit of the time, so later types are newer and come out first:
    // 1, 2, 6, 8, 16 is listed as 16, 8, 6, 2, 1. '02' is refused because the text has to match,
    // not the numeric value.
    const rows = types.map((type, i) => report(`24051008000${i}`, type));
    expect(historyAlarmRows(rows).map((r) => r.type)).toEqual(listed);
  });

  it('shows only the answer of the latest search', async () => {
    const s = history();
    const first = deferred<unknown>();
    // The answers are matched on a part of the address, here the start day, so each search gets
    // its own reply.
    s.scripts.on('start=240509', () => first.promise);
    s.scripts.on('start=240510', { result: 0, data: [] });
    s.ctrl.d.value = '2024-05-09';
    const older = s.ctrl.searchHistory();
    s.ctrl.d.value = '2024-05-10';
    await s.ctrl.searchHistory();
    // The older search finishes last and brings an alarm. Had it been drawn, the list would hold
    // one row and `nodata` would be false under a day that has none.
    first.resolve({ result: 0, data: [report('240509080000', 2)] });
    await older;
    expect([s.ctrl.list.value, s.ctrl.nodata.value]).toEqual([[], true]);
  });

  it('starts over on today at every entry, with nothing searched', async () => {
    const s = history();
    s.scripts.on(FEED + 'history', { result: 0, data: [] });
    s.ctrl.d.value = '2024-05-01';
    await s.ctrl.searchHistory();
    expect(s.ctrl.nodata.value).toBe(true);
    s.ctrl.enter();
    expect([s.ctrl.d.value, s.ctrl.list.value, s.ctrl.nodata.value, s.ctrl.curIdx.value]).toEqual([
      '2024-05-10',
      [],
      false,
      -1,
    ]);
    // The count stays at the one search made before, so entering again sends no request by itself.
    expect(s.scripts.urls).toHaveLength(1);
  });

  it('picks the day with the date picker: the day shown, no later day than today, the texts and language', async () => {
    const asked: DatePickOptions[] = [];
    // One answer for each opening: a day, a cancel, and a day with a time attached, of which the
    // date part alone may be kept.
    const answers: (string | undefined)[] = ['2024-05-03', undefined, '2024-05-07T10:00:00'];
    const s = history({ pickDay: async (o) => (asked.push(o), answers.shift()) });
    await s.ctrl.pickDate();
    expect(asked[0]).toEqual({
      date: '2024-05-10',
      max: '2024-05-10',
      locale: 'en',
      label: 'Time',
      doneText: 'Done',
      cancelText: 'Cancel',
    });
    expect(s.ctrl.d.value).toBe('2024-05-03');
    // Cancelled: the day stays.
    await s.ctrl.pickDate();
    expect([asked[1].date, s.ctrl.d.value]).toEqual(['2024-05-03', '2024-05-03']);
    await s.ctrl.pickDate();
    expect(s.ctrl.d.value).toBe('2024-05-07');
  });

  // 2024-02-30 has the right shape but names no day. JavaScript dates can roll such a value over
  // into March, so checking the shape is not enough.
  it.each([
    ['', false],
    ['2024-02-30', false],
    ['10.05.2024', false],
    ['2024-05-10', true],
  ])(
    'a typed day "%s" can be searched: %s; no request goes out for one that is no day',
    async (typed, ok) => {
      const s = history();
      s.ctx.state.webapp = true;
      s.scripts.on(FEED + 'history', { result: 0, data: [] });
      s.ctrl.d.value = typed;
      expect(s.ctrl.canSearch.value).toBe(ok);
      // Called even when `canSearch` is false, so the refusal is tested in the search itself.
      await s.ctrl.searchHistory();
      expect(s.scripts.urls.length).toBe(ok ? 1 : 0);
    },
  );

  it('opens no picker for a viewer in a browser, who types the day', async () => {
    const asked: DatePickOptions[] = [];
    // This picker would change the day if it were opened, so the unchanged day confirms the empty
    // `asked` list.
    const s = history({ pickDay: async (o) => (asked.push(o), '2024-05-01') });
    s.ctx.state.webapp = true;
    await s.ctrl.pickDate();
    expect([asked.length, s.ctrl.d.value]).toEqual([0, '2024-05-10']);
  });
});

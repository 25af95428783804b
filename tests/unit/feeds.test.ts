/*
 * Feeds status, alarm, history and chat answers into the device service and checks what reaches
 * the store, the events and the caller. Answers come from fake scripts, positions may pass through
 * a conversion, and street addresses come from a fake map whose replies the tests release by hand.
 * The tests start with handleDeviceStatus, which takes in a single report, go on to the small
 * readers, and end with the requests built on them. Positions arrive in micro-degrees. The stored
 * status holds degrees, while stored alarms keep micro-degrees. Tests work on the records of two
 * watches, prepared by setup with a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { createPersistedStore } from '../../src/services/store';
import { prefixedStorage } from '../../src/platform/storage';
import { poolConversions } from '../../src/services/correction';
import { createDevice } from '../../src/services/device';
import {
  fillTemplate,
  isAcceptedAlarm,
  mappingSafeZone,
  readTime,
  serviceRoot,
} from '../../src/services/feeds';
import type { DeviceRecord } from '../../src/services/types';
import {
  FEED,
  LILY,
  MIA,
  fakeMap,
  fakeScripts,
  recordEvents,
  testContext,
  watchApi,
  watches,
  shiftedConversion,
} from '../support/context';

/**
 * A copy through JSON is cut off from the store, so later changes to the live record cannot alter
 * a snapshot taken before them.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * 10 May 2024, noon local time. Unread alarms are asked for up to this moment, 240510120000, from
 * three days before it, 240507120000.
 */
const NOW = new Date(2024, 4, 10, 12, 0, 0);
const CONV = 'http://conv.test/geoconv/v1/';

// The conversion stand-in moves latitude by 0.001 and longitude by 0.002 degrees.
const shift = shiftedConversion(0.001, 0.002);

/**
 * Positions stay as sent unless convert is set, which turns the Google service off and lets the
 * fake conversion shift them. Tests about anything other than conversion can therefore expect the
 * plain input numbers.
 */
function setup(options: { convert?: boolean } = {}) {
  const scripts = fakeScripts();
  const { ctx, storage } = testContext({
    now: () => NOW,
    config: { geoconvUrl: CONV, geoconvKey: 'k'.repeat(24), useGoogleService: !options.convert },
    platform: { name: 'web', scripts: scripts.host },
  });
  ctx.store.state.devices = watches();
  ctx.store.state.WatchApi = watchApi;
  // Dated with the test clock's own time, so the endpoint record is of this very moment, and tests
  // can expect the feed itself as the first address in scripts.urls.
  ctx.store.state.WatchApiUpdate = NOW.getTime();
  ctx.store.state.username = 'mum@example.com';
  scripts.on(CONV, shift);
  const { map, asked } = fakeMap();
  ctx.map.setProvider(map);
  // Lily's info box is the one opened last: hers is the address on show.
  ctx.state.infoWindowDIdx = 0;
  const device = createDevice(ctx);
  const events = recordEvents(ctx);
  // Reads the record anew at each use. A reference kept from the start could go stale when the
  // service or a test replaces the record or the whole list.
  const lily = () => ctx.store.state.devices![0];
  // Returns the payloads of one kind of event in the order they were raised.
  const named = (name: string) => events.filter(([e]) => e === name).map(([, p]) => p);
  return { ctx, storage, scripts, device, events, asked, lily, named };
}

/** A status record: time, latitude and longitude in micro-degrees, 0, battery, alarm, read, locate, zone. */
const report = (time: string | number, alarm: unknown = 0, extra: Partial<Record<number, unknown>> = {}) => {
  // The defaults describe a report without an alarm. extra replaces single places by index: { 6: 1
  // } marks the alarm read and { 8: 2 } names zone 2.
  const r: unknown[] = [time, 22543210, 114056789, 0, 4, alarm, 0, 1, ''];
  for (const [i, v] of Object.entries(extra)) r[Number(i)] = v;
  return r;
};

describe('handleDeviceStatus', () => {
  it('takes a new position: statuschanged, "Retrieving Now" until the street address comes, degrees', () => {
    const { device, lily, asked, named } = setup();
    device.handleDeviceStatus(LILY, report('240510115900'));
    // 22543210 micro-degrees become 22.54321 degrees. The time stays text, and the other places
    // are stored as sent.
    expect(lily().status).toEqual(['240510115900', 22.54321, 114.056789, 0, 4, 0, 0, 1, '']);
    // The report came in under the short feed number, but the event names the watch by its full
    // SystemNo.
    expect(named('statuschanged')).toEqual([{ SystemNo: '8612345678901', status: lily().status }]);
    expect(lily().address).toBe('Retrieving Now');
    expect(asked.map((a) => a.point)).toEqual(['22.54321,114.056789']);
    // Until this answer is released the lookup is open, which is why the placeholder could be seen
    // above.
    asked[0].answer('1 Shennan Road');
    expect(lily().address).toBe('1 Shennan Road');
    expect(lily().alarms).toEqual([]);
  });

  it('on the same time raises no statuschanged and keeps the address, but still replaces the status', () => {
    const { device, lily, asked, named } = setup();
    device.handleDeviceStatus(LILY, report('240510115900'));
    asked[0].answer('1 Shennan Road');
    // The same time as a number, with a lower battery and another locate type.
    device.handleDeviceStatus(LILY, report(240510115900, 0, { 4: 2, 7: 3 }));
    // 240510115900 as a number counts as the same time as the text before it, so there is no
    // second event and no second lookup.
    expect(named('statuschanged')).toHaveLength(1);
    expect(asked).toHaveLength(1);
    expect(lily().address).toBe('1 Shennan Road');
    expect(lily().status![4]).toBe(2);
    expect(lily().status![7]).toBe(3);
  });

  it.each([
    ['SOS', 2, 0, true],
    ['SOS as text', '2', '0', true],
    ['entered a zone', 1, 0, true],
    ['left a zone', 6, 0, true],
    ['low battery', 8, 0, true],
    ['new voice', 16, 0, true],
    ['type 3', 3, 0, false],
    ['no alarm', 0, 0, false],
    ['an SOS already marked read', 2, 1, false],
    ['an SOS marked read, as text', 2, '1', false],
    ['a type that is a list', [2], 0, false],
  ])('%s: listed %s', (_name, type, read, listed) => {
    const { device, lily, named } = setup();
    device.handleDeviceStatus(LILY, report('240510115900', type, { 6: read }));
    // Only the types 1, 2, 6, 8 and 16 are listed here, as number or as text, and only while the
    // read mark is 0.
    expect(lily().alarms).toHaveLength(listed ? 1 : 0);
    expect(named('newalarm')).toHaveLength(listed ? 1 : 0);
    if (listed) {
      // The entry keeps the type in the form it was sent in, and its position stays in
      // micro-degrees, although the status beside it holds degrees.
      expect(lily().alarms![0]).toEqual({
        time: '240510115900',
        type,
        battery: 4,
        locatetype: 1,
        lat: 22543210,
        lng: 114056789,
        fence: '',
      });
    }
  });

  it('lists an unread alarm reported twice once, but raises newalarm both times', () => {
    const { device, lily, named } = setup();
    device.handleDeviceStatus(LILY, report('240510115900', 2));
    device.handleDeviceStatus(LILY, report(240510115900, 2));
    expect(lily().alarms).toHaveLength(1);
    // The badge stays at 1 both times because it follows the length of the list and not the number
    // of events raised.
    expect(named('newalarm')).toEqual([
      expect.objectContaining({ type: 2, OwnerName: 'Lily', badge: 1 }),
      expect.objectContaining({ type: 2, OwnerName: 'Lily', badge: 1 }),
    ]);
  });

  it('keeps the list newest first whatever order the alarms arrive in', () => {
    const { device, lily, named } = setup();
    device.handleDeviceStatus(LILY, report('240510110000', 2));
    device.handleDeviceStatus(LILY, report('240510120000', 8));
    device.handleDeviceStatus(LILY, report('240510113000', 16));
    // The third alarm lies between the other two in time, so adding at either end of the list
    // would fail here.
    expect(lily().alarms!.map((a) => a.time)).toEqual(['240510120000', '240510113000', '240510110000']);
    expect(named('newalarm').map((p) => (p as { badge: number }).badge)).toEqual([1, 2, 3]);
  });

  it.each([
    ['home by number', 1, 'home'],
    ['school by text', '2', 'school'],
    ['a QV03 zone above 2 shows its number', 3, 3],
    ['zone 10 as text', '10', '10'],
    ['no zone', '', ''],
    ['an absent zone', undefined, ''],
  ])('names the zone of an alarm: %s', (_name, zone, fence) => {
    const { device, lily } = setup();
    device.handleDeviceStatus(LILY, report('240510115900', 1, { 8: zone }));
    // Only zones 1 and 2 are replaced by the names in the watch's slots. Other zones show as they
    // were sent, in the same type, and an absent zone becomes empty text.
    expect(lily().alarms![0].fence).toBe(fence);
  });

  it('ignores a feed number that matches no stored watch', () => {
    const { ctx, device, events } = setup();
    const before = clone(ctx.store.state.devices);
    device.handleDeviceStatus('00000000000', report('240510115900', 2));
    expect(ctx.store.state.devices).toEqual(before);
    // The event list is empty as a whole: an unknown number causes not even a loading or report
    // event.
    expect(events).toEqual([]);
  });

  // Each of these reports arrives after a good one; none may break the intake or spoil what is stored.
  it.each([
    ['a row too short', ['240510120000', 22543210, 114056789]],
    ['an empty row', []],
    ['a time that is not a number', report('yesterday', 2)],
    ['a time with a fraction', report(240510120000.5, 2)],
    ['a time that is null', report(null as unknown as string, 2)],
    ['a latitude that is not a number', report('240510120000', 2, { 1: 'north' })],
    ['a longitude that is null', report('240510120000', 2, { 2: null })],
    ['a latitude that is NaN', report('240510120000', 2, { 1: NaN })],
    ['a longitude that is empty text', report('240510120000', 2, { 2: '' })],
    ['a record instead of a list', { 0: '240510120000', 1: 22543210, 2: 114056789 }],
    ['a text instead of a list', '240510120000,22543210,114056789'],
    ['nothing', undefined],
  ])('skips %s and keeps the stored record', (_name, bad) => {
    const { ctx, device, lily, named } = setup();
    // Stored first as a good record. Most of the bad rows carry a later time, so taking in even a
    // part of one would show in the comparison below.
    device.handleDeviceStatus(LILY, report('240510115900', 2));
    const before = clone(lily());
    expect(() => device.handleDeviceStatus(LILY, bad as unknown[])).not.toThrow();
    expect(lily()).toEqual(before);
    // These two are the events of the good report, so the bad one raised none.
    expect(named('statuschanged')).toHaveLength(1);
    expect(named('newalarm')).toHaveLength(1);
    expect(ctx.store.state.devices).toHaveLength(2);
  });

  it.each<[string, (list: DeviceRecord[]) => void]>([
    ['the list replaced in another order', (list) => list.reverse()],
    ['a watch taken out before it', (list) => list.splice(0, 0, { ...list[1], SystemNo: '8600000000077' })],
    ['a watch put in its place', (list) => (list[1] = { ...list[1], SystemNo: '8611111111111' })],
  ])('finds the right record after %s', (_name, change) => {
    const { ctx, device } = setup();
    // A report goes in before the list changes, so that a place remembered from this first lookup
    // would lead to the wrong record afterwards.
    device.handleDeviceStatus(LILY, report('240510115900'));
    const list = clone(ctx.store.state.devices!);
    change(list);
    ctx.store.state.devices = list;
    // Each watch gets a time of its own, so that a report taken into the wrong record shows.
    const times = list.map((d, i) => '2405101200' + String(i).padStart(2, '0'));
    // The last eleven digits of SystemNo are the feed number. The first watch reports
    // 240510120000, the second 240510120001, and so on, and each time must be found in the record
    // at the same place.
    list.forEach((d, i) => device.handleDeviceStatus(d.SystemNo.slice(-11), report(times[i])));
    expect(ctx.store.state.devices!.map((d) => d.status?.[0])).toEqual(times);
  });

  it('takes positions sent as numeric text', () => {
    const { device, lily } = setup();
    device.handleDeviceStatus(LILY, report('240510115900', 0, { 1: '22543210', 2: '-114056789' }));
    // Numeric text is accepted, with its sign: -114056789 is stored as the number -114.056789.
    expect(lily().status!.slice(1, 3)).toEqual([22.54321, -114.056789]);
  });

  it('repairs an alarm list that is not a list instead of failing', () => {
    const { device, lily } = setup();
    // Damages the list on purpose. The next accepted alarm must start a fresh list instead of
    // failing on the text.
    lily().alarms = 'damaged' as unknown as [];
    device.handleDeviceStatus(LILY, report('240510115900', 2));
    expect(lily().alarms).toHaveLength(1);
  });
});

describe('street addresses', () => {
  // Moves both watches at the same time but to different places, so the coordinates of a lookup
  // tell which watch it was made for.
  const bothMoved = (device: ReturnType<typeof setup>['device'], time = '240510115900') => {
    device.handleDeviceStatus(LILY, report(time));
    device.handleDeviceStatus(MIA, report(time, 0, { 1: 22600000, 2: 114100000 }));
  };

  it.each([
    ["Lily's", 0, ['22.54321,114.056789'], ['…', 'Retrieving Now']],
    ["Mia's", 1, ['22.6,114.1'], ['Retrieving Now', '…']],
    ['no', undefined, [], ['Retrieving Now', 'Retrieving Now']],
  ])('are looked up as watches move only for the info box on show: %s', (_, onShow, points, shown) => {
    const { ctx, device, asked } = setup();
    // Holds the index of the watch whose info box is open, or undefined when there is none.
    ctx.state.infoWindowDIdx = onShow;
    bothMoved(device);
    expect(asked.map((a) => a.point)).toEqual(points);
    for (const a of asked) a.answer('…');
    // The watch without an open box keeps the placeholder, since no lookup was made that could
    // replace it.
    expect(ctx.store.state.devices!.map((d) => d.address)).toEqual(shown);
  });

  it('are looked up when a box opens on a watch, at its latest position, until it has one', () => {
    const { ctx, device, asked } = setup();
    ctx.state.infoWindowDIdx = undefined;
    const mia = () => ctx.store.state.devices![1];
    bothMoved(device, '240510115900');
    // With no box open, neither of these moves asks for an address. The opening that follows must
    // ask once, for where the watch is then.
    bothMoved(device, '240510120000');
    device.showAddress(mia().SystemNo);
    expect(asked.map((a) => a.point)).toEqual(['22.6,114.1']);
    // No answer yet: a second opening asks again.
    device.showAddress(mia().SystemNo);
    expect(asked).toHaveLength(2);
    asked[1].answer('2 Binhe Road');
    expect(mia().address).toBe('2 Binhe Road');
    // Known for this position: nothing is asked, until the watch moves on.
    device.showAddress(mia().SystemNo);
    expect(asked).toHaveLength(2);
    // Without overrides the report uses the default position, so Mia moves from 22.6,114.1 to
    // 22.54321,114.056789 and her known address no longer applies.
    device.handleDeviceStatus(MIA, report('240510120100'));
    expect(mia().address).toBe('Retrieving Now');
    device.showAddress(mia().SystemNo);
    expect(asked.map((a) => a.point)).toEqual(['22.6,114.1', '22.6,114.1', '22.54321,114.056789']);
  });

  it('are looked up once after a restart, whose stored address may be of an older position', () => {
    const first = setup();
    first.device.handleDeviceStatus(LILY, report('240510115900'));
    first.asked[0].answer('1 Shennan Road');
    // Writes the pending state out, as it would stand before a restart.
    first.ctx.store.flush();
    const { ctx, asked } = first;
    // A new run on the same stored records.
    const again = createDevice(ctx);
    again.showAddress(ctx.store.state.devices![0].SystemNo);
    again.showAddress(ctx.store.state.devices![0].SystemNo);
    // The first run made one lookup and the first opening after the restart the other. The second
    // opening adds none, although the address on show is still the stored one.
    expect(asked).toHaveLength(2);
  });

  it('are not asked for a watch without a status, nor for one that is not listed', () => {
    const { ctx, device, asked } = setup();
    // Mia has not reported yet, so there is no position to ask about.
    device.showAddress(ctx.store.state.devices![1].SystemNo);
    device.showAddress('8600000000000');
    expect(asked).toEqual([]);
  });
});

describe('what screens and a restart see of a pass', () => {
  /** Counts the changes a screen following each field of Lily's record hears of, as they happen. */
  function follow(ctx: ReturnType<typeof setup>['ctx']) {
    const heard = { status: 0, address: 0, alarms: 0 };
    // The watchers run synchronously, so each single change is counted. With Vue's default timing
    // several changes within one tick would be merged into one, and a field written twice in a
    // pass would go unnoticed.
    for (const field of ['status', 'address', 'alarms'] as const) {
      watch(
        () => ctx.store.state.devices![0][field],
        () => heard[field]++,
        { flush: 'sync' },
      );
    }
    return heard;
  }
  // Both watches report the same time and place, but only Lily's row carries the alarm.
  const answer = (time: string, alarm = 0) => ({
    result: 0,
    data: [
      [LILY, ...report(time, alarm)],
      [MIA, ...report(time)],
    ],
  });

  it('tells a follower of status, address and alarms once per pass, and nothing when the report repeats', async () => {
    const { ctx, device, scripts, asked } = setup();
    const heard = follow(ctx);
    scripts.on(FEED + 'multi', answer('240510115900', 2));
    await device.multiGetStatus(`${LILY}|${MIA}`, false);
    expect(heard).toEqual({ status: 1, address: 1, alarms: 1 });
    // The same answer again: nothing changed, so nobody hears of anything.
    await device.multiGetStatus(`${LILY}|${MIA}`, false);
    // The unread alarm came again, but the list already had it and must not be written anew, or
    // its followers would be woken for nothing.
    expect(heard).toEqual({ status: 1, address: 1, alarms: 1 });
    asked[0].answer('1 Shennan Road');
    // Lily's box is the open one, so her lookup was made and its answer counts as the second
    // change of address.
    expect(heard.address).toBe(2);
    scripts.on(FEED + 'multi', answer('240510120000', 8));
    await device.multiGetStatus(`${LILY}|${MIA}`, false);
    // The new time puts the placeholder back, which is the third change of address. Status and
    // alarms have changed once more each.
    expect(heard).toEqual({ status: 2, address: 3, alarms: 2 });
    expect(ctx.store.state.devices![0].alarms!.map((a) => a.type)).toEqual([8, 2]);
  });

  it('keeps status, address and alarms over a restart, without them in the stored list', async () => {
    const { ctx, storage, device, scripts, asked } = setup();
    scripts.on(FEED + 'multi', answer('240510115900', 2));
    await device.multiGetStatus(`${LILY}|${MIA}`, false);
    asked[0].answer('1 Shennan Road');
    const before = clone(ctx.store.state.devices);
    // Pending changes must reach storage before the second store is opened on it.
    ctx.store.flush();
    const reopened = createPersistedStore(prefixedStorage(storage, 'store.'));
    expect(reopened.state.devices).toEqual(before);
    expect(reopened.state.devices![0]).toMatchObject({ address: '1 Shennan Road', alarms: [{ type: 2 }] });
    // The stored list contains none of the three words, so these fields must be kept under keys of
    // their own, and reopening joins them to the records again.
    expect(storage.getItem('store.devices')).not.toMatch(/status|address|alarms/);
  });
});

describe('mappingSafeZone', () => {
  // The first watch has zones named home and school. The second has slots without a usable zone,
  // for the cases that fall back to the number.
  const [qv03, old] = watches();
  it.each([
    ['home', qv03, 1, 'home'],
    ['school as text', qv03, '2', 'school'],
    ['a third zone, which is never looked up', qv03, 3, 3],
    ['an empty slot', old, 1, 1],
    ['a null slot', old, 2, 2],
    ['a slot holding "undefined"', { ...old, Fence1: 'undefined' }, 1, 1],
    ['a slot holding "null"', { ...old, Fence1: 'null' }, 1, 1],
    ['a damaged slot', { ...old, Fence1: '{"Name":' }, 1, 1],
    ['a zone without a name', { ...old, Fence1: '{"Name":""}' }, '1', '1'],
    ['no record', undefined, 1, 1],
  ])('%s', (_name, record, zone, shown) => {
    // Whenever no name can be read, the zone comes back exactly as given: 1 stays a number and '1'
    // stays text. Damaged JSON in a slot takes the same way out and must not throw.
    expect(mappingSafeZone(record as DeviceRecord | undefined, zone)).toBe(shown);
  });
});

describe('reading what the feeds send', () => {
  it.each([
    ['twelve digits', '240510115900', 240510115900],
    ['leading zeros', '000000000012', 12],
    ['one digit', '7', 7],
    ['a number', 240510115900, 240510115900],
    ['thirteen digits', '2405101159001', undefined],
    ['a letter among the digits', '24051011590a', undefined],
    ['a sign', '-1', undefined],
    ['a space', ' 12', undefined],
    ['an exponent', '1e5', undefined],
    ['empty text', '', undefined],
    ['a negative number', -1, undefined],
    ['a fraction', 1.5, undefined],
    ['null', null, undefined],
  ])('reads a compact time from %s', (_name, value, time) => {
    // Text may have one to twelve digits and nothing else. Number('1e5') or Number(' 12') would
    // succeed, so a plain conversion is not enough. Numbers must be whole and not negative.
    expect(readTime(value)).toBe(time);
  });

  it.each([
    [2, true],
    ['2', true],
    [16, true],
    ['16', true],
    [8.0, true],
    [3, false],
    ['02', false],
    [' 2', false],
    ['2.0', false],
    [2.5, false],
    [0, false],
    [NaN, false],
    [true, false],
    [[2], false],
    [null, false],
  ])('takes the alarm type %j as accepted: %s', (type, accepted) => {
    // Text must be written exactly like the number: '2' passes, while '02', ' 2' and '2.0' do not.
    // The list [2] is refused although it turns into '2' as text, so the kind of value has to be
    // checked as well.
    expect(isAcceptedAlarm(type)).toBe(accepted);
  });

  it("names a zone by its slot's latest content", () => {
    const [qv03] = watches();
    expect(mappingSafeZone(qv03, 1)).toBe('home');
    // Same watch, new slot content. The name must follow the content, so a result remembered for
    // the watch would be wrong here. The last line asks for the old content again and must get the
    // old name.
    const renamed = { ...qv03, Fence1: JSON.stringify({ Name: 'gran', Radius: 200, Center: '22.5,114.0' }) };
    expect(mappingSafeZone(renamed, 1)).toBe('gran');
    expect(mappingSafeZone({ ...qv03, Fence1: '{}' }, 1)).toBe(1);
    expect(mappingSafeZone(qv03, 1)).toBe('home');
  });
});

describe('feed addresses', () => {
  it('fills each placeholder once, at its first place, with the value unchanged', () => {
    // In a replacement text "$&" stands for the matched part, so String.replace with a plain text
    // would put {y} back. Only the first {x} is filled, and the second stays as written.
    expect(fillTemplate('a={x}&b={x}&c={y}', { x: '1|2', y: '$&' })).toBe('a=1|2&b={x}&c=$&');
  });

  it.each([
    ['http://svc.test/web/index', 'http://svc.test'],
    ['http://svc.test:8100/app/web/index.php', 'http://svc.test:8100/app'],
    ['http://svc.test/web/', 'http://svc.test/web/'],
    ['http://svc.test/index', 'http://svc.test/index'],
  ])('the service root of %s is %s', (apiUrl, root) => {
    // The cut is made at "/web/index" together with what follows, keeping the port and the path
    // before it. With only one of the two parts present, the address comes back whole.
    expect(serviceRoot(apiUrl)).toBe(root);
  });
});

describe('multiGetStatus', () => {
  it('converts every row, takes each in and hands on the answer in micro-degrees', async () => {
    const { device, scripts, lily, ctx, named } = setup({ convert: true });
    scripts.on(FEED + 'multi', {
      result: 0,
      data: [
        [LILY, ...report('240510115900')],
        [MIA, ...report('240510115800', 8, { 1: 22600000, 2: 114100000 })],
        ['00000000000', ...report('240510115700')],
      ],
    });
    let answer: { data?: unknown } | undefined;
    await device.multiGetStatus(`${LILY}|${MIA}|00000000000`, false, (a) => (answer = a));
    // The bars between the numbers are escaped because a bare "|" would split the pattern into
    // alternatives.
    expect(scripts.urls[0]).toMatch(
      new RegExp(`^${FEED}multi\\?systemno=${LILY}\\|${MIA}\\|00000000000&callback=_jsonp_`),
    );
    // One conversion for all rows, in row order.
    const conversions = scripts.urls.filter((u) => u.startsWith(CONV));
    expect(conversions).toHaveLength(1);
    // The conversion takes longitude before latitude, in degrees. The row of the unknown watch is
    // converted too, although no record takes it in.
    expect(conversions[0]).toContain('coords=114.056789,22.54321;114.1,22.6;114.056789,22.54321&');
    // The shift of 0.001 and 0.002 degrees is 1000 and 2000 micro-degrees: 22543210 becomes
    // 22544210 and 114056789 becomes 114058789.
    expect((answer!.data as unknown[][])[0].slice(0, 4)).toEqual([LILY, '240510115900', 22544210, 114058789]);
    expect(lily().status!.slice(0, 3)).toEqual(['240510115900', 22.54421, 114.058789]);
    expect(ctx.store.state.devices![1].alarms).toEqual([
      expect.objectContaining({ type: 8, lat: 22601000, lng: 114102000 }),
    ]);
    // Three rows were answered but only two belong to stored watches.
    expect(named('statuschanged')).toHaveLength(2);
  });

  it("converts the rows of calls that share a pool in one request, each call's rows taken in converted", async () => {
    const { device, scripts, lily, ctx } = setup({ convert: true });
    scripts.on(FEED + 'multi', (url: string) => ({
      result: 0,
      data: url.includes(LILY)
        ? [[LILY, ...report('240510115900')]]
        : [[MIA, ...report('240510115800', 0, { 1: 22600000, 2: 114100000 })]],
    }));
    // Both calls below get this pool's convert function as their last argument, so their rows can
    // wait for each other and travel in one request.
    const pool = poolConversions(device.latLngCorrect, 2, setTimeout, 300);
    const answered: unknown[][][] = [];
    await Promise.all(
      [LILY, MIA].map((no) =>
        device.multiGetStatus(
          no,
          false,
          (a) => answered.push(a.data as unknown[][]),
          undefined,
          undefined,
          pool.convert,
        ),
      ),
    );
    const conversions = scripts.urls.filter((u) => u.startsWith(CONV));
    expect(conversions).toHaveLength(1);
    expect(conversions[0]).toContain('coords=114.056789,22.54321;114.1,22.6&');
    // The shared answer has to be split up again: each caller gets back only the rows it asked
    // for, with their own converted positions.
    expect(answered.map((rows) => rows[0].slice(0, 4))).toEqual([
      [LILY, '240510115900', 22544210, 114058789],
      [MIA, '240510115800', 22601000, 114102000],
    ]);
    expect(lily().status!.slice(1, 3)).toEqual([22.54421, 114.058789]);
    expect(ctx.store.state.devices![1].status!.slice(1, 3)).toEqual([22.601, 114.102]);
  });

  it('skips rows it cannot read and takes a repeated row once, handing on only the rest', async () => {
    const { device, scripts, lily, named } = setup();
    // The first four rows fail for different reasons: not a list, too short, a time that is not a
    // number, and no feed number. The last two are equal, which leaves one row to hand on.
    scripts.on(FEED + 'multi', {
      result: 0,
      data: [
        'not a row',
        [LILY],
        [MIA, 'noon', 1, 2, 0, 4, 0, 0, 1],
        [null, ...report('240510115900')],
        [LILY, ...report('240510115900', 2)],
        [LILY, ...report('240510115900', 2)],
      ],
    });
    let answer: { data?: unknown } | undefined;
    await device.multiGetStatus(`${LILY}|${MIA}`, false, (a) => (answer = a));
    expect(answer!.data).toHaveLength(1);
    expect(named('statuschanged')).toHaveLength(1);
    // Within one answer a repeated row counts once, so the alarm is announced once. The same
    // report handed in by two separate calls would announce it twice.
    expect(named('newalarm')).toHaveLength(1);
    expect(lily().alarms).toHaveLength(1);
  });

  it.each([
    ['a failed request', 'network'],
    ['another result', { result: 1, data: [] }],
    ['an answer that is not a record', 'callback(0)'],
    ['an answer that is a list', [[LILY, ...report('240510115900')]]],
    ['a data that is not a list', { result: 0, data: { LILY: 1 } }],
  ])('on %s hands the first three arguments to the error handler', async (_name, reply) => {
    const { device, scripts, lily } = setup();
    scripts.on(FEED + 'multi', reply);
    const before = clone(lily());
    const callback = () => {};
    const seen: unknown[][] = [];
    await device.multiGetStatus(LILY, false, callback, (...args) => seen.push(args));
    // The handler gets the feed numbers, the alarm flag and the callback itself, which is enough
    // to make the same call again.
    expect(seen).toEqual([[LILY, false, callback]]);
    expect(lily()).toEqual(before);
  });

  it('with alarms asks each watch for three days of unread alarms, and the answer replaces the list', async () => {
    const { device, scripts, lily, named } = setup();
    scripts.on(FEED + 'multi', { result: 0, data: [] });
    // Puts an older alarm into the list. It is missing from the answer below, so its disappearance
    // proves that the list was replaced and not added to.
    device.handleDeviceStatus(LILY, report('240509090000', 2));
    expect(lily().alarms).toHaveLength(1);
    scripts.on(FEED + 'unread', (url: string) =>
      url.includes(LILY)
        ? {
            systemno: LILY,
            data: [
              report('240510090000', 8, { 6: 0 }),
              report('240510100000', 1, { 8: 1 }),
              report('240510080000', 2, { 6: 1 }),
              report('240510070000', 3),
              report('240510100000', 1, { 8: 1 }),
              ['bad'],
            ],
          }
        : { systemno: MIA, data: [] },
    );
    await device.multiGetStatus(`${LILY}|${MIA}`, true);
    // Two watches were named, so two alarm requests are expected, in contrast to the single status
    // request.
    const unread = scripts.urls.filter((u) => u.startsWith(FEED + 'unread'));
    expect(unread).toHaveLength(2);
    // The end is the test clock, and the start is exactly three days earlier.
    expect(unread[0]).toMatch(
      new RegExp(`^${FEED}unread\\?systemno=${LILY}&start=240507120000&end=240510120000&callback=_jsonp_`),
    );
    // The read, the unaccepted, the repeated and the unreadable rows are left out; the zone stays a number.
    expect(lily().alarms).toEqual([
      {
        type: 1,
        time: '240510100000',
        battery: 4,
        locatetype: 1,
        lat: 22543210,
        lng: 114056789,
        read: 0,
        fence: 1,
      },
      expect.objectContaining({ type: 8, time: '240510090000', fence: '' }),
    ]);
    // One event per watch, including Mia, whose answer was an empty list.
    expect(named('updatealarms')).toHaveLength(2);
  });

  it.each([
    ['a failed request', 'network'],
    ['an answer for no stored watch', { systemno: '00000000000', data: [] }],
    ['an answer without a list', { systemno: LILY, data: 'none' }],
    ['an answer that is not a record', 42],
  ])('keeps the alarm list on %s', async (_name, reply) => {
    const { device, scripts, lily, named } = setup();
    scripts.on(FEED + 'multi', { result: 0, data: [] });
    scripts.on(FEED + 'unread', reply);
    // This alarm must survive: an answer that cannot be used is not the same as an empty list.
    device.handleDeviceStatus(LILY, report('240509090000', 2));
    await device.multiGetStatus(LILY, true);
    expect(lily().alarms).toHaveLength(1);
    expect(named('updatealarms')).toHaveLength(0);
  });

  it('sends each unread-alarm request when the caller paces it, and settles once they are all in', async () => {
    const { device, scripts } = setup();
    scripts.on(FEED + 'multi', { result: 0, data: [] });
    scripts.on(FEED + 'unread', (url: string) => ({ systemno: url.includes(LILY) ? LILY : MIA, data: [] }));
    const held: { feedNo: string; go: () => Promise<void> }[] = [];
    let settled = false;
    const call = device
      .multiGetStatus(`${LILY}|${MIA}`, true, undefined, undefined, (feedNo, send) => {
        // Parks the request instead of sending it. The promise given back resolves only when go
        // has been called and the request has finished, which is what the whole call waits for.
        return new Promise<void>((resolve) => held.push({ feedNo, go: () => send().then(resolve) }));
      })
      .then(() => void (settled = true));
    const unread = () => scripts.urls.filter((u) => u.startsWith(FEED + 'unread'));
    // One turn of the promise queue is enough for both requests to be handed to the pacer. At that
    // point neither has been sent.
    await Promise.resolve();
    expect([held.map((h) => h.feedNo), unread()]).toEqual([[LILY, MIA], []]);
    // Mia's request is let go first although it was handed over second, so the requests must not
    // depend on each other's order.
    await held[1].go();
    expect(unread()).toEqual([
      expect.stringContaining(`systemno=${MIA}&start=240507120000&end=240510120000`),
    ]);
    // Lily's request is still held back, so the call must not have settled yet.
    expect(settled).toBe(false);
    await held[0].go();
    await call;
    expect(unread()).toHaveLength(2);
  });

  it('asks for unread alarms even when the status request fails', async () => {
    const { device, scripts, lily } = setup();
    scripts.on(FEED + 'multi', 'network');
    scripts.on(FEED + 'unread', { systemno: LILY, data: [report('240510090000', 2)] });
    await device.multiGetStatus(LILY, true, undefined, () => {});
    // The alarm can only come from the unread answer, because the status request brought nothing.
    expect(lily().alarms).toHaveLength(1);
  });

  it('skips the turn when no endpoint record can be had', async () => {
    const { ctx, device, scripts } = setup();
    // Removes the endpoint record that setup stored, so there is no address to build a request
    // from.
    delete ctx.store.state.WatchApi;
    const seen: unknown[] = [];
    await device.multiGetStatus(
      LILY,
      true,
      (a) => seen.push(a),
      (...a) => seen.push(a),
    );
    expect(scripts.urls).toEqual([]);
    // Neither the callback nor the error handler was called: a skipped turn is not treated as a
    // failure.
    expect(seen).toEqual([]);
  });
});

describe('feed numbers sent as numbers', () => {
  // The same digits as a number. Comparing it strictly with the stored text would never match, so
  // the feed number has to be brought into one form first.
  const asNumber = Number(LILY);

  it('match like their text in a multi-status row, a status answer and an unread-alarm answer', async () => {
    const { device, scripts, lily } = setup();
    scripts.on(FEED + 'multi', { result: 0, data: [[asNumber, ...report('240510100000')]] });
    await device.multiGetStatus(LILY, false);
    expect(lily().status?.[0]).toBe('240510100000');
    scripts.on(FEED + 'status', { result: 0, systemno: asNumber, data: report('240510110000') });
    await device.getStatus(lily().SystemNo, false);
    expect(lily().status?.[0]).toBe('240510110000');
    scripts.on(FEED + 'multi', { result: 0, data: [] });
    scripts.on(FEED + 'unread', { systemno: asNumber, data: [report('240510090000', 2)] });
    await device.multiGetStatus(LILY, true);
    // The alarm answer was matched as well, since only a matched watch gets its list replaced.
    expect(lily().alarms?.map((a) => a.time)).toEqual(['240510090000']);
  });

  it.each([[1.5], [-1], [true], [{}]])('name no watch when they are %j', (feedNo) => {
    const { device, lily } = setup();
    device.handleDeviceStatus(feedNo as never, report('240510100000'));
    // The report itself is sound, so only the feed number can be the reason for ignoring it.
    expect(lily().status).toBeUndefined();
  });
});

describe('getStatus', () => {
  it('converts the position, takes it in and hands on the answer in degrees', async () => {
    const { device, scripts, lily } = setup({ convert: true });
    scripts.on(FEED + 'status', { result: 0, systemno: LILY, data: report('240510115900') });
    let answer: { data?: unknown } | undefined;
    await device.getStatus('8612345678901', false, (a) => (answer = a));
    expect(scripts.urls[0]).toMatch(new RegExp(`^${FEED}status\\?systemno=${LILY}&callback=`));
    // The answer for a single watch is handed on in degrees, whereas multiGetStatus hands on
    // micro-degrees. A caller must not treat the two alike.
    expect((answer!.data as unknown[]).slice(0, 3)).toEqual(['240510115900', 22.54421, 114.058789]);
    expect(lily().status!.slice(1, 3)).toEqual([22.54421, 114.058789]);
  });

  it.each([
    ['another result', { result: 1, systemno: LILY, data: [] }],
    ['an unreadable status', { result: 0, systemno: LILY, data: ['noon'] }],
    ['a failed request', 'network'],
  ])('calls the error handler with nothing on %s', async (_name, reply) => {
    const { device, scripts } = setup();
    scripts.on(FEED + 'status', reply);
    const seen: unknown[][] = [];
    await device.getStatus(
      '8612345678901',
      false,
      () => seen.push(['ok']),
      (...a: unknown[]) => seen.push(a),
    );
    // One call without any arguments, and no 'ok' entry: the success callback stayed silent.
    // multiGetStatus, in contrast, passes its arguments to the error handler.
    expect(seen).toEqual([[]]);
  });
});

describe('historyStatus and markAlarmAsRead', () => {
  it('sorts the history oldest first, names home and school, converts, and shows the loading indicator', async () => {
    const { device, scripts, events } = setup({ convert: true });
    // The rows are out of order on purpose, and the text 'x' among them must be left out of the
    // result.
    scripts.on(FEED + 'history', {
      result: 0,
      data: [
        report('240510110000', 6, { 8: 2 }),
        report('240510100000', 1, { 8: 1 }),
        report('240510105000', 1, { 8: 3 }),
        'x',
      ],
    });
    let answer: { data?: unknown } | undefined;
    await device.historyStatus('8612345678901', '240510000000', '240510120000', (a) => (answer = a));
    expect(scripts.urls[0]).toMatch(
      new RegExp(`^${FEED}history\\?systemno=${LILY}&start=240510000000&end=240510120000&callback=`),
    );
    const rows = answer!.data as unknown[][];
    // Zone 3 stays a number because only the first two zones are looked up by name. Names and
    // times are compared together, so a name that ended up in the wrong row after sorting would
    // show.
    expect(rows.map((r) => [r[0], r[8]])).toEqual([
      ['240510100000', 'home'],
      ['240510105000', 3],
      ['240510110000', 'school'],
    ]);
    // History positions are converted but stay in micro-degrees, as in the answer of
    // multiGetStatus.
    expect(rows[0].slice(1, 3)).toEqual([22544210, 114058789]);
    expect(events.filter(([e]) => e === 'loading:show')).toHaveLength(1);
  });

  it('marks alarms read by their times and hands on whatever answer comes, with the loading indicator', async () => {
    const { device, scripts, events } = setup();
    scripts.on(FEED + 'mark', { anything: true });
    const seen: unknown[] = [];
    await device.markAlarmAsRead('8612345678901', '240510100000,240510110000', (a) => seen.push(a));
    // The comma between the two times is expected as it is, not encoded.
    expect(scripts.urls[0]).toMatch(
      new RegExp(`^${FEED}mark\\?systemno=${LILY}&time=240510100000,240510110000&callback=`),
    );
    expect(seen).toEqual([{ anything: true }]);
    expect(events.filter(([e]) => e === 'loading:show')).toHaveLength(1);
  });

  it.each([
    ['a text', 'ok'],
    ['a number', 1],
    ['a list', [0]],
    ['null', null],
  ])('hands on an answer that is %s as it came', async (_, answer) => {
    const { device, scripts } = setup();
    scripts.on(FEED + 'mark', () => Promise.resolve(answer));
    const seen: unknown[] = [];
    await device.markAlarmAsRead('8612345678901', '240510100000', (a) => seen.push(a));
    // No shape is required of this answer: text, list and null reach the callback untouched.
    expect(seen).toEqual([answer]);
  });

  it('makes status, alarm and chat requests quietly', async () => {
    const { device, scripts, events } = setup();
    // One answer is registered for the common start of the feed addresses and so serves the
    // different requests made here.
    scripts.on(FEED, { result: 0, systemno: LILY, data: [] });
    await device.multiGetStatus(LILY, true);
    await device.getStatus('8612345678901', false);
    await device.loadVoices('8612345678901', '240510000000');
    // One request each for the status of several watches, the unread alarms, the single status and
    // the chat.
    expect(scripts.urls).toHaveLength(4);
    expect(events.filter(([e]) => e === 'loading:show')).toEqual([]);
  });
});

describe('loadVoices', () => {
  const SYS = '8612345678901';
  it('turns chat rows into voice records, oldest first, marking own voices read', async () => {
    const { device, scripts } = setup();
    // A row holds time, source, length and sender. Source 1 is a voice from the app and 2 one from
    // the watch, which decides both the folder in the address and the name shown as sender.
    scripts.on(FEED + 'chat', {
      result: 0,
      data: [
        ['240510110000', 2, 5, SYS],
        ['240510100000', 1, 3, 'mum@example.com'],
        ['240510103000', 1, '7', 'dad@example.com'],
      ],
    });
    const voices = await device.loadVoices(SYS, '240507120000');
    expect(scripts.urls[0]).toMatch(new RegExp(`^${FEED}chat\\?systemno=${SYS}&time=240507120000&callback=`));
    // Only the voice whose sender equals the logged-in username starts as read. The length is
    // passed on as sent, so '7' remains text.
    expect(voices).toEqual([
      {
        from: 'mum@example.com',
        length: 3,
        time: '240510100000',
        url: `http://svc.test/web/upload/minichat/app/${SYS}/240510100000.mp3`,
        read: true,
      },
      {
        from: 'dad@example.com',
        length: '7',
        time: '240510103000',
        url: `http://svc.test/web/upload/minichat/app/${SYS}/240510103000.mp3`,
        read: false,
      },
      {
        from: 'watch',
        length: 5,
        time: '240510110000',
        url: `http://svc.test/web/upload/minichat/watch/${SYS}/240510110000.mp3`,
        read: false,
      },
    ]);
  });

  it('leaves out voices already stored, repeated rows and rows it cannot read', async () => {
    const { ctx, device, scripts } = setup();
    // The feed sends this voice again with its time as a number. It must still be recognised as
    // the stored one.
    ctx.store.state[`voices-${SYS}`] = [
      { from: 'watch', length: 5, time: '240510110000', url: 'u', read: true },
    ];
    // The time becomes the file name in the voice address, so a row whose time is not made of
    // digits is left out. A missing or null sender also rules a row out.
    scripts.on(FEED + 'chat', {
      result: 0,
      data: [
        [240510110000, 2, 5, SYS],
        ['240510120000', 2, 5, SYS],
        ['240510120000', 2, 5, SYS],
        ['../../etc/passwd', 2, 5, SYS],
        ['240510130000', 2],
        ['240510140000', 2, 5, null],
        'row',
        // One from the app and one from the watch in the same second are two voices.
        ['240510150000', 1, 3, 'mum@example.com'],
        ['240510150000', 2, 3, SYS],
      ],
    });
    const voices = await device.loadVoices(SYS, '240507120000');
    // Voices are told apart by time and source together. With the time alone, one of the two from
    // 240510150000 would be lost.
    expect(voices.map((v) => [v.time, v.from])).toEqual([
      ['240510120000', 'watch'],
      ['240510150000', 'mum@example.com'],
      ['240510150000', 'watch'],
    ]);
    // Loading only returns the new voices. The stored list keeps its single entry, so adding them
    // is left to the caller.
    expect(ctx.store.state[`voices-${SYS}`]).toHaveLength(1);
  });

  it.each([
    ['a failed request', 'network'],
    ['another result', { result: 1, data: [] }],
    ['a data that is not a list', { result: 0, data: null }],
  ])('rejects on %s', async (_name, reply) => {
    const { device, scripts } = setup();
    scripts.on(FEED + 'chat', reply);
    // A failure must not look like an empty chat, so the promise rejects instead of giving an
    // empty list.
    await expect(device.loadVoices(SYS, '240507120000')).rejects.toThrow();
  });
});

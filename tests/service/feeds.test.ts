import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wgs84ToBd09 } from '../../server/src/geo';
import type { PointPair } from '../../src/services/correction';
import { feedNumber } from '../../src/services/feeds';
import { chunksOf } from '../../src/services/correction';
import { control, signedIn, startService, type Service, type TestAccount } from './harness';

let s: Service;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s?.close());

const account = (watches: unknown[]) => control<TestAccount>(s, 'account', { watches });

/** The feed numbers named by the multi-status requests among the recorded script addresses. */
const multiRequests = (urls: string[]) =>
  urls
    .filter((u) => u.includes('/feed/multi-status'))
    .map((u) => decodeURIComponent(new URL(u).searchParams.get('systemno')!).split('|'));

describe('status pass against the reference service', () => {
  it('asks for 25 watches in two requests, of 24 and 1, and takes every watch in converted', async () => {
    const acc = await account(Array.from({ length: 25 }, () => ({})));
    const { ctx, device, scripts } = await signedIn(s, acc);
    const placed = acc.watches[24];
    await control(s, 'status', { SystemNo: placed.SystemNo, lat: 22.5431, lng: 114.0579 });
    // Its info box is the one on show: the only address looked up.
    ctx.state.infoWindowDIdx = 24;

    // One pass as the dashboard runs it: the feed numbers in chunks of 24, every chunk at once.
    const devices = ctx.store.read('devices');
    const answers: unknown[] = [];
    await Promise.all(
      chunksOf(
        devices.map((d) => feedNumber(d.SystemNo)),
        24,
      ).map((chunk) => device.multiGetStatus(chunk.join('|'), false, (a) => answers.push(a))),
    );
    expect(multiRequests(scripts.urls).map((list) => list.length)).toEqual([24, 1]);
    expect(answers).toHaveLength(2);
    for (const d of ctx.store.read('devices')) {
      expect(d.status, d.OwnerName).toBeDefined();
      expect(d.address).toMatch(d.SystemNo === placed.SystemNo ? /^near / : /^Retrieving Now$/);
    }
    const last = ctx.store.read('devices').find((d) => d.SystemNo === placed.SystemNo)!;
    const bd = wgs84ToBd09(114.0579, 22.5431);
    // Degrees in the map's system, to the micro-degree the feed carries.
    expect(last.status![1] as number).toBeCloseTo(bd.lat, 5);
    expect(last.status![2] as number).toBeCloseTo(bd.lng, 5);
  });

  it('replaces the alarm list with the unread-alarm answer, and drops alarms marked read elsewhere', async () => {
    const acc = await account([{}, {}]);
    // The service stamps reports made in quick succession a second apart, some seconds ahead of the clock;
    // a phone clock a minute ahead keeps them inside the three-day window.
    const { ctx, device } = await signedIn(s, acc, () => new Date(Date.now() + 60_000));
    const [lily] = acc.watches;
    const record = () => ctx.store.read('devices').find((d) => d.SystemNo === lily.SystemNo)!;
    // An alarm the service no longer reports as unread.
    record().alarms = [
      { time: '200101000000', type: 2, battery: 3, locatetype: 1, lat: 0, lng: 0, fence: '' },
    ];
    const sos = await control<{ report: unknown[] }>(s, 'alarm', { SystemNo: lily.SystemNo, type: 2 });
    const low = await control<{ report: unknown[] }>(s, 'alarm', { SystemNo: lily.SystemNo, type: 8 });

    const feedNos = acc.watches.map((w) => w.feedNo).join('|');
    await device.multiGetStatus(feedNos, true);
    expect(record().alarms!.map((a) => [String(a.time), a.type])).toEqual([
      [String(low.report[0]), 8],
      [String(sos.report[0]), 2],
    ]);

    // Marked read on another phone: gone at the next unread-alarm fetch.
    const other = await signedIn(s, acc);
    await other.device.markAlarmAsRead(lily.SystemNo, String(sos.report[0]), () => {});
    await device.multiGetStatus(feedNos, true);
    expect(record().alarms!.map((a) => String(a.time))).toEqual([String(low.report[0])]);
  });

  it('fetches a history span oldest first', async () => {
    const acc = await account([{}]);
    const { device } = await signedIn(s, acc);
    const [w] = acc.watches;
    for (const [lat, lng] of [
      [22.54, 114.05],
      [22.55, 114.06],
    ])
      await control(s, 'status', { SystemNo: w.SystemNo, lat, lng });
    let rows: unknown[][] = [];
    await device.historyStatus(
      w.SystemNo,
      '000101000000',
      '991231235959',
      (a) => (rows = a.data as unknown[][]),
    );
    expect(rows.length).toBeGreaterThanOrEqual(3);
    const times = rows.map((r) => Number(r[0]));
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });
});

describe('conversion against the reference service', () => {
  it.each<[string, PointPair[]]>([
    ['Shenzhen', [[22.5431, 114.0579]]],
    [
      'Beijing and Urumqi',
      [
        [39.9042, 116.4074],
        [43.8256, 87.6168],
      ],
    ],
    [
      'the corners of the area',
      [
        [0.8293, 72.004],
        [55.8271, 137.8347],
      ],
    ],
    ['a long track', Array.from({ length: 230 }, (_, i) => [30 + i * 0.01, 110 + i * 0.02])],
  ])('forward then backward brings %s back within 1e-5 degrees', async (_name, points) => {
    const acc = await account([]);
    const { device, scripts } = await signedIn(s, acc);
    const list = points.map((p) => [...p]);
    await device.latLngCorrect(list);
    // The forward step must really have moved the points, or the round trip proves nothing.
    expect(Math.abs(list[0][0] - points[0][0]) + Math.abs(list[0][1] - points[0][1])).toBeGreaterThan(1e-3);
    await device.latLngDeCorrect(list);
    list.forEach(([lat, lng], i) => {
      expect(Math.abs(lat - points[i][0])).toBeLessThan(1e-5);
      expect(Math.abs(lng - points[i][1])).toBeLessThan(1e-5);
    });
    const conversions = scripts.urls.filter((u) => u.includes('/geoconv/v1/'));
    // One forward round, then two backward ones (the mirror image and its refinement).
    expect(conversions).toHaveLength(3 * Math.ceil(points.length / 100));
  });

  it('leaves the points unconverted when the conversion service fails', async () => {
    const acc = await account([]);
    const { device } = await signedIn(s, acc);
    await control(s, 'fault', { name: 'geoconv', mode: 'fail' });
    try {
      const list = [[22.5431, 114.0579]];
      await expect(device.latLngCorrect(list)).resolves.toEqual([[22.5431, 114.0579]]);
    } finally {
      await control(s, 'faults/clear', {});
    }
  });
});

/*
 * Checks the feeds for status, alarms, history and chat, and what they refuse. beforeAll creates
 * an account with two watches and another account with one, signs in to the first and keeps its
 * feed templates, which carry the feed key. Tests plant data through `c.control`, fill a template,
 * fetch it and compare the rows. The two watches are shared and their reports pile up, so tests
 * narrow the answer by time window or by slice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compactNow, fill, signIn, start, type Client, type Json } from './helpers.ts';

let c: Client;
let api: Record<string, string>;
let acc: Json;
/**
 * Its watch stands for one the signed-in account does not own.
 */
let other: Json;

beforeAll(async () => {
  c = await start();
  acc = await c.control('account', {
    user: 'feeds@example.com',
    password: 'pw',
    watches: [{ model: 'QV03' }, { model: 'QT20' }],
  });
  other = await c.control('account', { watches: [{ model: 'QV03' }] });
  // The control route leaves the client's token unset, and the templates are only given to a
  // signed-in client.
  await signIn(c, 'feeds@example.com', 'pw');
  api = (await c.call('app/service/api')).body;
});
afterAll(async () => {
  await c.server.close();
});

/**
 * A function, because `acc` has no value until beforeAll has run.
 */
const w = (i: number) => acc.watches[i];
/**
 * 259,200,000 ms; negated below, it opens the window for unread alarms.
 */
const THREE_DAYS = 3 * 86400_000;

describe('status feeds', () => {
  it('answers the latest status record of one watch as a JSONP call', async () => {
    const [r] = (
      await c.control('status', {
        SystemNo: w(0).SystemNo,
        lat: 22.5,
        lng: 114.05,
        battery: 4,
        locateType: 3,
      })
    ).reports;
    // The callback name is given twice, for the address and for the parser. If they differed,
    // jsonp() would return a null body.
    const a = await c.jsonp(
      fill(api.WatchStatusApiUrl!, { systemno: w(0).feedNo, callback: 'jQuery123_456' }),
      'jQuery123_456',
    );
    expect(a.headers.get('content-type')).toMatch(/^application\/javascript/);
    expect(a.body).toEqual({ result: 0, systemno: w(0).feedNo, data: r });
    // A report is an array read by position. Later tests rely on index 0 for the time, 5 for the
    // alarm type and 6 for the read flag.
    const [time, lat, lng, zero, battery, alarm, read, locate, fence] = a.body.data;
    expect(time).toMatch(/^\d{12}$/);
    // Coordinates come back as whole millionths of a degree: 22.5 becomes 22500000 and 114.05
    // becomes 114050000.
    expect([lat, lng, zero, battery, alarm, read, locate, fence]).toEqual([
      22500000,
      114050000,
      0,
      4,
      0,
      0,
      3,
      '',
    ]);
  });

  it('answers many watches in one call and leaves out numbers the account does not own', async () => {
    // The foreign number sits in the middle, so the result shows both that it is dropped and that
    // the others keep their order.
    const list = [w(0).feedNo, other.watches[0].feedNo, w(1).feedNo].join('|');
    const a = await c.jsonp(fill(api.WatchMultiStatusApiUrl!, { systemno: list, callback: 'cb' }), 'cb');
    expect(a.body.result).toBe(0);
    expect(a.body.data.map((row: unknown[]) => row[0])).toEqual([w(0).feedNo, w(1).feedNo]);
    // The watch number followed by the nine fields of a report.
    expect(a.body.data[0]).toHaveLength(10);
  });

  it('refuses more than 100 numbers in one call', async () => {
    // The same owned number 101 times: repeats count towards the limit, and ownership cannot be
    // the cause of the refusal.
    const list = Array(101).fill(w(0).feedNo).join('|');
    expect((await fetch(fill(api.WatchMultiStatusApiUrl!, { systemno: list, callback: 'cb' }))).status).toBe(
      400,
    );
  });
});

describe('alarms on the feeds', () => {
  it('lists unread alarms of the window, newest first, until they are marked read', async () => {
    const sos = (await c.control('alarm', { SystemNo: w(0).SystemNo, type: 2 })).report;
    const low = (await c.control('alarm', { SystemNo: w(0).SystemNo, type: 8 })).report;
    await c.control('status', { SystemNo: w(0).SystemNo, lat: 22.51, lng: 114.06 }); // no alarm
    // Builds the window anew on each call, from three days back to one minute ahead, so reports
    // stamped after the call's own second still fall inside.
    const unread = () =>
      c.jsonp(
        fill(api.WatchUnreadAlarmApiUrl!, {
          systemno: w(0).feedNo,
          callback: 'cb',
          start: compactNow(-THREE_DAYS),
          end: compactNow(60_000),
        }),
        'cb',
      );
    const a = await unread();
    expect(a.body.systemno).toBe(w(0).feedNo);
    expect(a.body.data.map((r: unknown[]) => r[0])).toEqual([low[0], sos[0]]);
    expect(a.body.data.map((r: unknown[]) => r[5])).toEqual([8, 2]);

    // Reports are named by watch number and time; several times are joined by commas.
    const mark = await c.jsonp(
      fill(api.WatchStatusUpdateApiUrl!, {
        systemno: w(0).feedNo,
        time: `${sos[0]},${low[0]}`,
        callback: 'cb',
      }),
      'cb',
    );
    expect(mark.status).toBe(200);
    expect((await unread()).body.data).toEqual([]);
    // The report stays in the history with its read flag set.
    const h = await c.jsonp(
      fill(api.WatchHistoryStatusApiUrl!, {
        systemno: w(0).feedNo,
        start: sos[0],
        end: sos[0],
        callback: 'cb',
      }),
      'cb',
    );
    // The window starts and ends at the same second and still finds the report, so both bounds are
    // inclusive.
    expect(h.body.data[0][6]).toBe(1);
  });

  it('gives the background notification service the unread alarms of all watches', async () => {
    // Uses the second watch because the first one's alarms were marked read in the test above;
    // that leaves this alarm in the first row.
    const sos = (await c.control('alarm', { SystemNo: w(1).SystemNo, type: 2 })).report;
    // The address names no watch: the key alone tells whose watches are meant.
    const a = await fetch(api.WatchNotificationApiUrl!);
    const body = (await a.json()) as { result: number; data: unknown[][] };
    expect(body.result).toBe(0);
    expect(body.data[0]).toEqual([w(1).feedNo, ...sos]);
    // With a callback it answers as JSONP like the other feeds.
    const j = await c.jsonp(`${api.WatchNotificationApiUrl}&callback=cb`, 'cb');
    expect(j.body.data[0][0]).toBe(w(1).feedNo);
  });
});

describe('history', () => {
  it('answers the reports of a window in time order', async () => {
    const start = compactNow(-1000);
    // Sent one at a time, so the order of arrival is fixed.
    for (const lat of [22.52, 22.53, 22.54])
      await c.control('status', { SystemNo: w(1).SystemNo, lat, lng: 114.0 });
    const a = await c.jsonp(
      fill(api.WatchHistoryStatusApiUrl!, {
        systemno: w(1).feedNo,
        start,
        end: compactNow(60_000),
        callback: 'cb',
      }),
      'cb',
    );
    expect(a.body.result).toBe(0);
    const times = a.body.data.map((r: string[]) => r[0]);
    // Twelve-digit times sort as text in time order. The copy is needed because sort() changes its
    // array in place.
    expect([...times].sort()).toEqual(times);
    // Only the last three rows are compared, since the window may also catch an earlier report of
    // this watch.
    expect(a.body.data.slice(-3).map((r: number[]) => r[1])).toEqual([22520000, 22530000, 22540000]);
  });

  it('serves a seeded span before the latest report, with its locate types and alarms, and leaves the live status', async () => {
    // A watch of its own: rows seeded at the seconds of other reports would stand beside them.
    const fresh = (await c.control('account', { watches: [{ model: 'QV03' }] })).watches[0];
    // Without this the feed key would not cover the watch, and the feeds would refuse it.
    await c.control('bind', { user: 'feeds@example.com', SystemNo: fresh.SystemNo });
    const latest = (await c.control('status', { SystemNo: fresh.SystemNo, lat: 22.55, lng: 114.06 }))
      .reports[0];
    // The two locate types alternate over the four rows as 1, 2, 1, 2. `at: 2` counts from zero,
    // so the alarm and its fence land in the third row.
    const seeded = await c.control('history', {
      SystemNo: fresh.SystemNo,
      count: 4,
      spacingSeconds: 2,
      locateTypes: [1, 2],
      alarms: [{ at: 2, type: 2, fence: '1' }],
    });
    const a = await c.jsonp(
      fill(api.WatchHistoryStatusApiUrl!, {
        systemno: fresh.feedNo,
        start: seeded.start,
        end: seeded.end,
        callback: 'cb',
      }),
      'cb',
    );
    const rows = a.body.data as (string | number)[][];
    expect(rows.map((r) => [r[5], r[7], r[8]])).toEqual([
      [0, 1, ''],
      [0, 2, ''],
      [2, 1, '1'],
      [0, 2, ''],
    ]);
    // Times are strings of equal length, so `<` compares them in time order.
    expect(rows.every((r) => String(r[0]) < latest[0])).toBe(true);
    // Expects latitudes that do not fall from row to row. sort() compares as text, which matches
    // numeric order while the digit counts are equal.
    expect(rows.map((r) => r[1])).toEqual([...rows.map((r) => r[1])].sort());
    const now = await c.jsonp(fill(api.WatchStatusApiUrl!, { systemno: fresh.feedNo, callback: 'cb' }), 'cb');
    expect(now.body.data).toEqual(latest);
  });
});

describe('chat', () => {
  it('lists watch voices by the full system number, with the watch as sender', async () => {
    const since = compactNow(-1000);
    const v = await c.control('voice', { SystemNo: w(0).SystemNo, length: 4 });
    const a = await c.jsonp(
      fill(api.WatchGetChatApiUrl!, { systemno: w(0).SystemNo, time: since, callback: 'cb' }),
      'cb',
    );
    // Each voice is a row of time, 0, length and sender. Comparing the whole body also shows there
    // is no other voice in the window.
    expect(a.body).toEqual({ result: 0, data: [[v.time, 0, 4, w(0).SystemNo]] });
    const file = await fetch(v.url);
    expect(file.headers.get('content-type')).toBe('audio/mpeg');
    expect(v.url).toBe(`${c.server.url}web/upload/minichat/watch/${w(0).SystemNo}/${v.time}.mp3`);
  });
});

describe('feed access and callback names', () => {
  // Built on demand, because `api` is filled only in beforeAll.
  const url = () => fill(api.WatchStatusApiUrl!, { systemno: w(0).feedNo, callback: 'cb' });

  it.each([
    ['a quote and parenthesis', 'alert(1)//'],
    ['a blank', 'a b'],
    ['markup', '<script>'],
    ['a hyphen', 'my-callback'],
    ['an empty name', ''],
  ])('refuses a callback name with %s (400)', async (_, name) => {
    const res = await fetch(url().replace('callback=cb', `callback=${encodeURIComponent(name)}`));
    expect(res.status).toBe(400);
    // Every string contains the empty one, so the empty name is checked against `cb(` instead. The
    // other names must not be echoed back.
    expect(await res.text()).not.toContain(name || 'cb(');
  });

  it.each([['cb_1'], ['$jsonp.cb9'], ['angular.callbacks._0']])(
    'accepts the callback name %s',
    async (name) => {
      // In a replacement string `$&` or `$1` would be expanded, but `$j` has no special meaning,
      // so `$jsonp.cb9` arrives intact.
      const res = await fetch(url().replace('callback=cb', `callback=${name}`));
      expect(res.status).toBe(200);
      expect((await res.text()).startsWith(`${name}(`)).toBe(true);
    },
  );

  it("refuses a missing or wrong feed key (401) and another account's watch (403)", async () => {
    // Removes the parameter with its "&", which works as long as `key` is not the first one in the
    // template.
    expect((await fetch(url().replace(/&key=[^&]*/, ''))).status).toBe(401);
    expect((await fetch(url().replace(/key=[^&]*/, 'key=guess'))).status).toBe(401);
    // The key is valid here and only the watch is foreign, hence 403 and not 401.
    const foreign = fill(api.WatchStatusApiUrl!, { systemno: other.watches[0].feedNo, callback: 'cb' });
    expect((await fetch(foreign)).status).toBe(403);
    const chat = fill(api.WatchGetChatApiUrl!, {
      systemno: other.watches[0].SystemNo,
      time: '0',
      callback: 'cb',
    });
    expect((await fetch(chat)).status).toBe(403);
  });

  it('refuses malformed times and numbers (400)', async () => {
    // Each address has one bad value and is otherwise well formed, so the 400 can be put down to
    // that value.
    const bad = [
      fill(api.WatchHistoryStatusApiUrl!, {
        systemno: w(0).feedNo,
        start: 'yesterday',
        end: compactNow(),
        callback: 'cb',
      }),
      fill(api.WatchStatusApiUrl!, { systemno: "1' OR '1'='1", callback: 'cb' }),
      fill(api.WatchStatusUpdateApiUrl!, { systemno: w(0).feedNo, time: 'all', callback: 'cb' }),
    ];
    for (const u of bad) expect((await fetch(u)).status).toBe(400);
  });
});

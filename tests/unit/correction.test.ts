/*
 * Exercises the conversion of map points through the JSONP service and back, without a network.
 * Tests of the single conversions build a correction over a scripted host that records every
 * address and answers with a known offset, so a result can be traced to its point and the number
 * of requests can be checked. Points are [latitude, longitude] pairs that are changed in place,
 * while the addresses carry longitude first. The pool tests use no scripts: they hand in their own
 * conversion and timer function and decide by hand when answers arrive and when time runs out.
 */
import { describe, expect, it } from 'vitest';
import {
  CHUNK_SIZE,
  createCorrection,
  MEMO_SIZE,
  outOfChina,
  poolConversions,
  REQUESTS_PER_TASK,
  type PointPair,
} from '../../src/services/correction';
import { fakeScripts, testContext, shiftedConversion } from '../support/context';

const CONV = 'http://conv.test/geoconv/v1/';
const KEY = 'abcdefghijklmnopqrstuvwx';

// The conversion stand-in moves latitude by 0.001 and longitude by 0.01 degrees.
const shift = shiftedConversion(0.001, 0.01);

/**
 * Gives each test a correction that remembers no places yet. Several tests depend on this: they
 * expect 114.1,22.5 to be requested although earlier tests have converted the same point.
 */
function setup(options: { google?: boolean; open?: boolean } = {}) {
  const scripts = fakeScripts();
  const { ctx } = testContext({
    config: {
      geoconvUrl: CONV,
      geoconvKey: KEY,
      useGoogleService: options.google ?? false,
      // The open map draws GPS degrees, whatever `useGoogleService` says for the analytics queue.
      openTileUrl: options.open ? 'http://tiles.test/{z}/{x}/{y}.png' : '',
    },
    platform: { name: 'web', scripts: scripts.host },
  });
  // This is the fallback answer. A test that calls `scripts.on` later overrides it, because the
  // newest matching rule wins.
  scripts.on(CONV, shift);
  return { correction: createCorrection(ctx), scripts };
}

/**
 * Gives the points of an address as "longitude,latitude" texts in the order sent:
 * `coords=114.1,22.5;114.2,22.6` becomes ['114.1,22.5', '114.2,22.6'].
 */
const pointsIn = (url: string) => decodeURIComponent(/coords=([^&]*)/.exec(url)![1]).split(';');

describe('outOfChina', () => {
  // The bounds themselves count as inside: longitude 72.004 is in, 72.003 is out. Each row near a
  // bound keeps its other coordinate well inside, so only the named bound can decide the outcome.
  it.each([
    ['Shenzhen', 22.54, 114.06, false],
    ['Tokyo', 35.68, 139.69, true],
    ['west of the area', 30, 72.003, true],
    ['on the western bound', 30, 72.004, false],
    ['on the eastern bound', 30, 137.8347, false],
    ['on the southern bound', 0.8293, 100, false],
    ['on the northern bound', 55.8271, 100, false],
    ['north of the area', 55.8272, 100, true],
    ['south of the area', 0.8292, 100, true],
  ])('%s', (_name, lat, lng, outside) => {
    expect(outOfChina(lat, lng)).toBe(outside);
  });
});

describe('latLngCorrect', () => {
  it('sends the points as longitude,latitude with the fixed query keys, quietly', async () => {
    const { correction, scripts } = setup();
    const list: PointPair[] = [
      [22.5, 114.1],
      [22.6, 114.2],
    ];
    const result = await correction.latLngCorrect(list);
    // The very array passed in comes back, so callers may use either the returned list or their
    // own.
    expect(result).toBe(list);
    expect(scripts.urls).toHaveLength(1);
    expect(scripts.urls[0]).toMatch(
      new RegExp(`^${CONV}\\?coords=114.1,22.5;114.2,22.6&from=1&to=5&ak=${KEY}&callback=_jsonp_\\w+$`),
    );
    // The offsets differ per axis, so a mix-up of x and y would show: 22.5 + 0.001 = 22.501 and
    // 114.1 + 0.01 = 114.11.
    expect(list[0][0]).toBeCloseTo(22.501, 9);
    expect(list[0][1]).toBeCloseTo(114.11, 9);
    expect(list[1][0]).toBeCloseTo(22.601, 9);
  });

  it('cuts 250 points into requests of 100, 100 and 50 and matches answers to chunks by place', async () => {
    const { correction, scripts } = setup();
    // The first chunk is answered last: its results must still go to its own points.
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    // Only the first chunk starts at latitude 20; the next two start at 21 and 22 (20 + 100 * 0.01
    // and 20 + 200 * 0.01), so they are answered straight away.
    scripts.on(CONV, (url: string) =>
      url.includes('coords=110,20;') ? firstHeld.then(() => shift(url)) : shift(url),
    );
    const list: PointPair[] = Array.from({ length: 250 }, (_, i) => [20 + i * 0.01, 110]);
    const done = correction.latLngCorrect(list);
    // A full task has to pass, so that the requests are out and the answers of the chunks not held
    // back have had time to arrive. Without it, the check on point 150, which lies in the second
    // chunk, would prove little.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(scripts.urls.map((u) => pointsIn(u).length)).toEqual([100, 100, 50]);
    // Nothing changes while an answer is still out.
    expect(list[150]).toEqual([21.5, 110]);
    releaseFirst();
    await done;
    // Neighbouring chunks are one degree of latitude apart, so results handed to the wrong chunk
    // would miss by far more than the tolerance.
    list.forEach((point, i) => {
      expect(point[0]).toBeCloseTo(20 + i * 0.01 + 0.001, 9);
      expect(point[1]).toBeCloseTo(110.01, 9);
    });
  });

  it('starts a long list’s requests a few per task, and converts every point once all are in', async () => {
    const { correction, scripts } = setup();
    // One chunk more than a single task may start, so exactly one request has to wait for a later
    // task.
    const n = CHUNK_SIZE * (REQUESTS_PER_TASK + 1);
    const list: PointPair[] = Array.from({ length: n }, (_, i) => [20 + i * 0.001, 110]);
    const done = correction.latLngCorrect(list);
    // Within the task that asked, however many steps its requests take, only the first ones go out.
    for (let i = 0; i < 100; i++) await Promise.resolve();
    // Awaiting resolved promises runs only microtasks and lets no timer fire. The exact count
    // therefore shows both that the first requests went out and that the extra one was held back.
    expect(scripts.urls).toHaveLength(REQUESTS_PER_TASK);
    await done;
    expect(scripts.urls).toHaveLength(REQUESTS_PER_TASK + 1);
    // The last point belongs to the request that was put off, so its new value shows that `done`
    // waited for that answer too.
    expect(list[n - 1][0]).toBeCloseTo(20 + (n - 1) * 0.001 + 0.001, 9);
  });

  it('keeps a point in Japan as it was and gives the results to the other points of its chunk', async () => {
    const { correction, scripts } = setup();
    const list: PointPair[] = [
      [22.5, 114.1],
      [35.68, 139.69],
      [22.7, 114.3],
    ];
    await correction.latLngCorrect(list);
    // The point left out leaves no gap in the request, so places in the answer and in the list
    // differ from here on: the second result belongs to `list[2]`, not `list[1]`.
    expect(pointsIn(scripts.urls[0])).toEqual(['114.1,22.5', '114.3,22.7']);
    expect(list[1]).toEqual([35.68, 139.69]);
    expect(list[2][0]).toBeCloseTo(22.701, 9);
    expect(list[2][1]).toBeCloseTo(114.31, 9);
  });

  it.each([
    ['the Google provider', { google: true }, [[22.5, 114.1]]],
    ['the open map', { open: true }, [[22.5, 114.1]]],
    ['an empty list', {}, []],
    ['a list wholly outside China', {}, [[35.68, 139.69]]],
  ])('sends no request for %s', async (_name, options, points) => {
    const { correction, scripts } = setup(options);
    // Conversion writes into the points, so it works on a copy. Otherwise a changed point would
    // change the expected value along with it, and the comparison would still pass.
    const list = structuredClone(points) as PointPair[];
    await expect(correction.latLngCorrect(list)).resolves.toEqual(points);
    expect(scripts.urls).toHaveLength(0);
  });

  it('sends only the chunks that hold points inside China', async () => {
    const { correction, scripts } = setup();
    // The hundred points outside would fill a request by themselves. They must neither be sent nor
    // cause a request without points.
    const list: PointPair[] = [...Array.from({ length: 100 }, () => [35.68, 139.69]), [22.5, 114.1]];
    await correction.latLngCorrect(list);
    expect(scripts.urls.map(pointsIn)).toEqual([['114.1,22.5']]);
    expect(list[0]).toEqual([35.68, 139.69]);
  });

  it.each([
    ['a failed request', 'network'],
    ['an answer that is not a record', 'oops'],
    ['an answer without a result list', { status: 240, message: 'APP is disabled' }],
    ['a result list of the wrong length', { status: 0, result: [{ x: 1, y: 2 }] }],
    [
      'a result whose values are not numbers',
      {
        status: 0,
        result: [
          { x: 'a', y: 2 },
          { x: 1, y: 2 },
        ],
      },
    ],
  ])('leaves the points of a chunk unconverted on %s, and the other chunks converted', async (_n, reply) => {
    const { correction, scripts } = setup();
    // Matches only an address whose first point has longitude 114.1, which is the first chunk. The
    // 101st point starts the second chunk at 114.3 and still gets the fallback answer.
    scripts.on(/coords=114\.1,/, reply);
    const list: PointPair[] = [
      [22.5, 114.1],
      ...Array.from({ length: 99 }, () => [22.5, 114.2]),
      [22.7, 114.3],
    ];
    await correction.latLngCorrect(list);
    expect(scripts.urls).toHaveLength(2);
    // Both ends of the failed chunk are checked, so a partly applied answer would show.
    expect(list[0]).toEqual([22.5, 114.1]);
    expect(list[99]).toEqual([22.5, 114.2]);
    expect(list[100][0]).toBeCloseTo(22.701, 9);
    expect(list[100][1]).toBeCloseTo(114.31, 9);
  });

  it('skips points that are not numbers instead of spoiling their chunk', async () => {
    const { correction, scripts } = setup();
    // The cast lets values past the type checker that the declared type rules out: a NaN latitude
    // and an entry that is no pair at all.
    const list = [[NaN, 114.1], [22.5, 114.1], 'x'] as unknown as PointPair[];
    await correction.latLngCorrect(list);
    expect(pointsIn(scripts.urls[0])).toEqual(['114.1,22.5']);
    expect(list[1][0]).toBeCloseTo(22.501, 9);
  });
});

describe('latLngCorrect on places converted before', () => {
  it('asks only for the new places and gives the known ones their earlier results', async () => {
    const { correction, scripts } = setup();
    await correction.latLngCorrect([
      [22.5, 114.1],
      [22.6, 114.2],
    ]);
    // The last one shares a known place's latitude only.
    const again: PointPair[] = [
      [22.6, 114.2],
      [22.7, 114.3],
      [22.5, 114.1],
      [22.5, 114.4],
    ];
    await correction.latLngCorrect(again);
    // Only two of the four places are new, and they go out together in list order.
    expect(scripts.urls.map(pointsIn)).toEqual([
      ['114.1,22.5', '114.2,22.6'],
      ['114.3,22.7', '114.4,22.5'],
    ]);
    // Known and new places alternate, so every result must find its own position. Remembering by
    // latitude alone would give the last point longitude 114.11 instead of 114.41.
    expect(again.map(([lat, lng]) => [lat.toFixed(3), lng.toFixed(2)])).toEqual([
      ['22.601', '114.21'],
      ['22.701', '114.31'],
      ['22.501', '114.11'],
      ['22.501', '114.41'],
    ]);
    // A list of known places only asks nothing.
    await correction.latLngCorrect([[22.7, 114.3]]);
    expect(scripts.urls).toHaveLength(2);
  });

  it('asks again for a place whose conversion failed', async () => {
    const { correction, scripts } = setup();
    scripts.on(CONV, 'network');
    const first: PointPair[] = [[22.5, 114.1]];
    await correction.latLngCorrect(first);
    expect(first).toEqual([[22.5, 114.1]]);
    // Placed in front of the failing rule, this brings the service back for the second attempt.
    scripts.on(CONV, shift);
    const second: PointPair[] = [[22.5, 114.1]];
    await correction.latLngCorrect(second);
    // The failed attempt counts as well, because the host records an address before it settles the
    // outcome.
    expect(scripts.urls).toHaveLength(2);
    expect(second[0][0]).toBeCloseTo(22.501, 9);
  });

  it('starts afresh with the next new place once it holds as many as it keeps', async () => {
    const { correction, scripts } = setup();
    // Every index gives a different latitude, so no two places coincide. They must also stay
    // inside the area to be requested at all, which holds while `MEMO_SIZE` is below about 358,000
    // (20 + 358,000 * 0.0001 = 55.8).
    const place = (i: number): PointPair => [20 + i * 0.0001, 110 + (i % 3)];
    await correction.latLngCorrect(Array.from({ length: MEMO_SIZE }, (_, i) => place(i)));
    let asked = scripts.urls.length;
    // Full, it still gives what it holds.
    await correction.latLngCorrect([place(0), place(MEMO_SIZE - 1)]);
    expect(scripts.urls.length).toBe(asked);
    // One place beyond the limit: this makes the memory drop what it held and then keep the
    // newcomer.
    await correction.latLngCorrect([place(MEMO_SIZE)]);
    asked = scripts.urls.length;
    await correction.latLngCorrect([place(0), place(MEMO_SIZE)]);
    // A single request for place 0 shows two things: the old place was forgotten, and the one that
    // caused the fresh start was remembered.
    expect(scripts.urls.slice(asked).map(pointsIn)).toEqual([[`${place(0)[1]},${place(0)[0]}`]]);
  });
});

describe('latLngDeCorrect', () => {
  it('converts every point back, inside China or not, by its mirror image refined once', async () => {
    const { correction, scripts } = setup();
    // The second point lies outside the area. The forward conversion would leave it out, but the
    // backward one sends it too.
    const list: PointPair[] = [
      [22.5, 114.1],
      [35.68, 139.69],
    ];
    await correction.latLngDeCorrect(list);
    expect(scripts.urls.map(pointsIn)).toEqual([
      ['114.1,22.5', '139.69,35.68'],
      // The second round converts the first guesses, to correct what is left of the offset.
      [expect.stringMatching(/^114\.0[89]\d*,22\.49\d*$/), expect.stringMatching(/^139\.68\d*,35\.67\d*$/)],
    ]);
    // The given 22.5 converts to 22.501, so its mirror image is 2 * 22.5 - 22.501 = 22.499. That
    // converts to exactly 22.5, so the second round has nothing left to correct.
    expect(list[0][0]).toBeCloseTo(22.499, 9);
    expect(list[0][1]).toBeCloseTo(114.09, 9);
    expect(list[1][0]).toBeCloseTo(35.679, 9);
  });

  // An offset that grows with latitude, as the real one varies from place to place: the mirror image
  // alone misses by about 2e-5 degrees here.
  const growing = (url: string) => ({
    status: 0,
    result: pointsIn(url).map((pair) => {
      const [lng, lat] = pair.split(',').map(Number);
      return { x: lng + 0.002, y: lat * 1.001 };
    }),
  });

  it('lands where the forward conversion leads back to the given point', async () => {
    const { correction, scripts } = setup();
    scripts.on(CONV, growing);
    const list: PointPair[] = [[22.5, 114.1]];
    await correction.latLngDeCorrect(list);
    // Worked through: 22.5 converts to 22.5225, so the mirror image is 22.4775. That converts to
    // 22.4999775, which is 0.0000225 short; adding this gives 22.4775225, which leads back to
    // within about 2e-8 of 22.5.
    expect(Math.abs(list[0][0] * 1.001 - 22.5)).toBeLessThan(1e-7);
    expect(list[0][1]).toBeCloseTo(114.098, 9);
  });

  it('keeps the mirror image when the second round fails, and the point when the first does', async () => {
    const { correction, scripts } = setup();
    let round = 0;
    // The counter lets the first request succeed and fails each later one, which here means the
    // second round.
    scripts.on(CONV, (url: string) => (++round === 1 ? growing(url) : 'network'));
    const list: PointPair[] = [[22.5, 114.1]];
    await correction.latLngDeCorrect(list);
    expect(list[0][0]).toBeCloseTo(2 * 22.5 - 22.5 * 1.001, 9);

    scripts.on(CONV, 'network');
    // The same point was converted successfully a moment ago. That it now stays as given shows
    // that the backward conversion does not draw on results from earlier calls.
    const kept: PointPair[] = [[22.5, 114.1]];
    await expect(correction.latLngDeCorrect(kept)).resolves.toEqual([[22.5, 114.1]]);
  });

  it.each([
    ['the Google provider', { google: true }, [[22.5, 114.1]]],
    ['the open map', { open: true }, [[22.5, 114.1]]],
    ['an empty list', {}, []],
  ])('sends no request for %s', async (_name, options, points) => {
    const { correction, scripts } = setup(options);
    // As with the forward conversion, a copy goes in so that the expected points cannot change
    // with it.
    await expect(correction.latLngDeCorrect(structuredClone(points) as PointPair[])).resolves.toEqual(points);
    expect(scripts.urls).toHaveLength(0);
  });
});

describe('poolConversions', () => {
  /** A pool of `callers` over a recording conversion that adds 1 to every latitude once `release` is called. */
  function pool(callers: number, failing = false) {
    const sent: number[][][] = [];
    const pending: (() => void)[] = [];
    // Timer callbacks are collected instead of scheduled, so the waiting time passes only when a
    // test runs them.
    const timers: (() => void)[] = [];
    const convert = (points: PointPair[]) => {
      // A copy is recorded because the points are changed on release; `sent` has to keep the
      // values as they were handed over.
      sent.push(points.map((p) => [...p]));
      return new Promise<void>((resolve, reject) =>
        pending.push(() => {
          if (failing) return reject(new Error('no answer'));
          for (const p of points) p[0] += 1;
          resolve();
        }),
      );
    };
    const p = poolConversions(convert, callers, (run) => void timers.push(run), 300);
    // Settles every conversion waiting so far, once each, since `splice` empties the queue. The
    // timeout then lets the promise handlers run before the test goes on.
    const release = async () => {
      for (const run of pending.splice(0)) run();
      await new Promise((r) => setTimeout(r));
    };
    return { p, sent, release, timers };
  }

  it.each([
    ['every caller hands its list in', ['convert', 'convert', 'convert']],
    ['one caller drops out first', ['skip', 'convert', 'convert']],
    ['one caller drops out last', ['convert', 'convert', 'skip']],
  ])('sends the lists of all callers as one list once %s', async (_, steps) => {
    const t = pool(3);
    // A caller's index serves as its latitude, so each list can be recognised in the joined one; a
    // caller that drops out has none.
    const lists = steps.map((step, i) => (step === 'convert' ? [[i, 100]] : undefined));
    const done: Promise<unknown>[] = [];
    steps.forEach((step, i) => {
      if (step === 'skip') t.p.skip();
      else done.push(t.p.convert(lists[i]!));
      // Nothing goes before the last caller has had its turn.
      expect(t.sent).toHaveLength(i === steps.length - 1 ? 1 : 0);
    });
    // The callers that handed a list in, in order. For skip, convert, convert this is [1, 2], so
    // the joined list must be [[1, 100], [2, 100]].
    const handed = steps.flatMap((step, i) => (step === 'convert' ? [i] : []));
    expect(t.sent[0]).toEqual(handed.map((i) => [i, 100]));
    // Has to come before the wait below: the conversions settle only on release, so awaiting them
    // first would hang.
    await t.release();
    await Promise.all(done);
    // Each caller's own points are the converted ones.
    expect(handed.map((i) => lists[i])).toEqual(handed.map((i) => [[i + 1, 100]]));
  });

  it('sends what came when its time is up, and a late list on its own', async () => {
    const t = pool(3);
    const early = [[22, 114]];
    const late = [[23, 114]];
    const first = t.p.convert(early);
    expect(t.sent).toEqual([]);
    // Time runs out with one of three callers in, and the list at hand goes out without the
    // others.
    t.timers.forEach((run) => run());
    expect(t.sent).toEqual([[[22, 114]]]);
    const second = t.p.convert(late);
    // Dropping out after the time is up sends nothing more; the count stays at two.
    t.p.skip();
    expect(t.sent).toEqual([[[22, 114]], [[23, 114]]]);
    await t.release();
    await Promise.all([first, second]);
    expect([early, late]).toEqual([[[23, 114]], [[24, 114]]]);
  });

  it('settles every list when the conversion fails, leaving the points as they were', async () => {
    const t = pool(2, true);
    const lists = [[[22, 114]], [[23, 114]]];
    const done = Promise.all(lists.map((l) => t.p.convert(l)));
    await t.release();
    // The wait must end normally: a caller's promise resolves even though the shared conversion
    // was rejected, so callers go on with unconverted points.
    await done;
    expect(lists).toEqual([[[22, 114]], [[23, 114]]]);
  });

  it('sends nothing when every caller drops out', () => {
    const t = pool(2);
    t.p.skip();
    t.p.skip();
    // Running out of time must not send an empty list either.
    t.timers.forEach((run) => run());
    expect(t.sent).toEqual([]);
  });
});

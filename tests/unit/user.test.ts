/*
 * Runs the account service against a fake transport and a clock the tests control. The first
 * groups look at the requests themselves: route, encoding, hashed passwords, the loading indicator
 * and when the callback runs. The sign-in group changes the process time zone to see that the
 * window is counted in calendar days. The getWatchApi group follows one stored record and its time
 * stamp through fresh, expired, refused, shared and forgotten fetches, so there the order of
 * advancing the clock and calling decides the outcome.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createUser } from '../../src/services/user';
import { API, testContext } from '../support/context';

/**
 * Lower-case digits only, so a digest written in capitals would fail too.
 */
const md5hex = /^[0-9a-f]{32}$/;

/**
 * Months count from zero, so 11 is December. The clock is passed as a function, which lets the
 * sign-in tests put in their own instant.
 */
function setup(now = () => new Date(2026, 11, 23, 9, 30, 0)) {
  const t = testContext({ now });
  // This pattern is a catch-all for the routes. A narrower one registered later takes over, which
  // the callback test uses to make only the reset route fail.
  t.transport.on('r=', { data: { status: 0 } });
  return { ...t, user: createUser(t.ctx) };
}

describe('account requests', () => {
  it('forms each route exactly: method, query, body, encoding and quietness', async () => {
    const { user, transport, ctx } = setup();
    // Set before the first call, because the expected addresses below all carry this token.
    ctx.store.state.accessToken = 'tok';
    await user.register('a+b@x.io', 'secret', undefined);
    await user.resetPwd('a+b@x.io');
    await user.modPwd('old', 'new');
    await user.feedback('1 & 2 = 3 + 4%');
    await user.notification('de', '1.2.0', 'a+b@x.io', 'android', 'com.kid.app');
    await user.getDevices();
    // The base address is cut off, so the list below compares only the query and the body.
    const seen = transport.requests.map((r) => [r.method, r.url.replace(API, ''), r.data]);
    // Every call was awaited, so the requests stand in call order. In the bodies a plus is %2B and
    // a blank is %20; the GET routes put their values in the query and have no body. Leaving out
    // the language on registering gives en.
    expect(seen).toEqual([
      [
        'POST',
        '?r=app/auth/register&access-token=tok',
        `username=a%2Bb%40x.io&password=5ebe2294ecd0e0f08eab7690d2a6ee69&language=en`,
      ],
      ['POST', '?r=app/auth/reset&access-token=tok', 'username=a%2Bb%40x.io'],
      [
        'POST',
        '?r=app/service/modpwd&access-token=tok',
        'oldpwd=149603e6c03516362a8da23f624db945&newpwd=22af645d1859cb5ca6da0c484f1f37ea',
      ],
      ['POST', '?r=app/service/feedback&access-token=tok', 'feedback=1%20%26%202%20%3D%203%20%2B%204%25'],
      [
        'GET',
        '?r=app/auth/notification&language=de&version=1.2.0&username=a%2Bb%40x.io&os=android&app=com.kid.app&access-token=tok',
        undefined,
      ],
      ['GET', '?r=app/service/devices&access-token=tok', undefined],
    ]);
  });

  it.each([
    ['feedback', 'a&b=c+d%e 50% + 10', (u: ReturnType<typeof createUser>, v: string) => u.feedback(v)],
    ['username', 'a&b=c+d%e@x.io', (u: ReturnType<typeof createUser>, v: string) => u.register(v, 'pw')],
    ['username', 'a&b+c@x.io', (u: ReturnType<typeof createUser>, v: string) => u.login(v, 'pw')],
    ['username', '100%+1@x.io', (u: ReturnType<typeof createUser>, v: string) => u.resetPwd(v)],
  ])('a %s holding "&", "=", "+" or "%%" decodes back to itself: %s', async (field, value, send) => {
    const { user, transport } = setup();
    await send(user, value);
    // Form decoding reads a bare "+" as a blank and a bare "&" as the end of the value, so a value
    // that was not escaped would come back changed or cut.
    const body = new URLSearchParams(transport.requests[0].data);
    expect(body.get(field)).toBe(value);
  });

  it('never sends a password in clear', async () => {
    const { user, transport } = setup();
    await user.login('me@x.io', 'pa ss&word', undefined);
    await user.register('me@x.io', 'pa ss&word', undefined);
    for (const r of transport.requests) {
      expect(r.data).not.toContain('pa ss');
      // The check above would miss a blank written as %20 or "+", so the field is also decoded and
      // must look like a digest.
      expect(new URLSearchParams(r.data).get('password')).toMatch(md5hex);
    }
  });

  it('quiet routes raise no loading indicator', async () => {
    const { user, ctx } = setup();
    let shown = 0;
    ctx.events.on('loading:show', () => shown++);
    await user.getDevices();
    await user.notification('en', '1', '', 'ios', 'p');
    // The catch-all answer holds no address template, so a rejection is tolerated here; only the
    // indicator counts.
    await user.getWatchApi().catch(() => undefined);
    expect(shown).toBe(0);
    // The counter-check: a route that is not quiet raises the count, which proves that the
    // listener was working while it stayed at 0.
    await user.resetPwd('x');
    expect(shown).toBe(1);
  });

  it('calls the callback once with the answer on success and not at all on failure', async () => {
    const { user, transport } = setup();
    const got: unknown[] = [];
    await user.resetPwd('x', (a) => got.push(a));
    // The body still says status 0, so it is the transport's 500 that must keep the callback from
    // running. The call itself still resolves, as does the timeout below; a rejection would fail
    // the test.
    transport.on('r=app/auth/reset', { status: 500, data: { status: 0 } });
    await user.resetPwd('x', (a) => got.push(a));
    transport.on('r=app/auth/reset', 'timeout');
    await user.resetPwd('x', (a) => got.push(a));
    expect(got).toEqual([{ status: 0 }]);
  });

  it('the entry record is one shared record with its placeholder texts', () => {
    const { user } = setup();
    // toBe compares identity. A new object for each call would lose what one caller wrote before
    // another reads it.
    expect(user.getUser()).toBe(user.getUser());
    expect(user.getUser()).toMatchObject({
      username: '',
      password: '',
      repassword: '',
      loginph: 'Email',
      pwdph: 'Password',
      emailph: 'Your registered Email',
      confirmpassword: 'Confirm Password',
    });
  });
});

describe('sign-in window', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  it.each([
    [
      'an ordinary week',
      'Europe/Berlin',
      new Date(Date.UTC(2026, 0, 20, 8, 0)),
      '260117090000',
      '260120090000',
      72,
    ],
    [
      'the spring change',
      'Europe/Berlin',
      new Date(Date.UTC(2026, 2, 30, 8, 0)),
      '260327100000',
      '260330100000',
      71,
    ],
    [
      'the autumn change',
      'Europe/Berlin',
      new Date(Date.UTC(2026, 9, 26, 9, 0)),
      '261023100000',
      '261026100000',
      73,
    ],
  ])(
    'starts at the same clock time three days back across %s',
    async (_, zone, instant, start, end, hours) => {
      // Node takes up a new TZ for later local date calls, so this must come before login formats
      // its window.
      process.env.TZ = zone;
      const { user, transport } = setup(() => instant);
      await user.login('me@x.io', 'pw', undefined);
      const url = new URL(transport.requests[0].url);
      // In the spring row 08:00 UTC on 30 March is 10:00 summer time, and the start is 10:00
      // winter time on the 27th, or 09:00 UTC: 71 hours. Taking off a fixed 72 hours would give
      // 09:00 on the clock instead.
      expect([url.searchParams.get('start'), url.searchParams.get('end')]).toEqual([start, end]);
      // Reads yyMMddHHmm back as local time in the zone set above; the two digits for seconds are
      // ignored. The month is lowered by one because Date counts from zero.
      const parse = (c: string) =>
        new Date(2000 + +c.slice(0, 2), +c.slice(2, 4) - 1, +c.slice(4, 6), +c.slice(6, 8), +c.slice(8, 10));
      expect((parse(end).getTime() - parse(start).getTime()) / 3600000).toBe(hours);
    },
  );
});

describe('getWatchApi', () => {
  const api = { WatchStatusApiUrl: 'http://f.test/s?systemno={systemno}&callback={callback}' };

  // The service reads the time through a function, so advance takes effect at the next call
  // without building a new service.
  function withClock() {
    let now = 1_000_000_000_000;
    const t = testContext({ now: () => new Date(now) });
    t.transport.on('r=app/service/api', { data: api });
    return { ...t, user: createUser(t.ctx), advance: (ms: number) => (now += ms), now: () => now };
  }

  it('fetches once, serves the stored record within a day and fetches again after it', async () => {
    const { user, transport, ctx, advance, now } = withClock();
    expect(await user.getWatchApi()).toEqual(api);
    expect(ctx.store.state.WatchApiUpdate).toBe(now());
    // Exactly 86,400,000 ms is still within the day, so no request goes out. The single
    // millisecond added below is what makes the record expire.
    advance(86_400_000);
    await user.getWatchApi();
    expect(transport.requests).toHaveLength(1);
    advance(1);
    await user.getWatchApi();
    expect(transport.requests).toHaveLength(2);
  });

  it('makes one request for calls that come while a fetch runs, and a new one once it is over', async () => {
    const { user, transport, advance } = withClock();
    // Both calls start before the first answer is in, so the second has to join the running fetch.
    const [a, b] = await Promise.all([user.getWatchApi(), user.getWatchApi()]);
    expect([a, b]).toEqual([api, api]);
    expect(transport.requests).toHaveLength(1);
    // Past the day the store can no longer serve. A second request then shows that the finished
    // fetch was let go and not handed out again.
    advance(86_400_001);
    await Promise.all([user.getWatchApi(), user.getWatchApi()]);
    expect(transport.requests).toHaveLength(2);
  });

  it.each([
    ['an error record', { status: 401, message: 'token refused' }],
    ['a list', [api]],
    ['a text', 'not found'],
    ['templates that are not texts', { WatchStatusApiUrl: 7 }],
  ])('does not store %s and serves the stored record instead', async (_, answer) => {
    const { user, transport, ctx, advance } = withClock();
    transport.on('r=app/service/api', { data: answer });
    // With nothing stored there is nothing to fall back on, so the refused answer surfaces as a
    // rejection.
    await expect(user.getWatchApi()).rejects.toBeTruthy();
    expect(ctx.store.state.WatchApi).toBeUndefined();
    expect(ctx.store.state.WatchApiUpdate).toBeUndefined();
    ctx.store.state.WatchApi = api as never;
    // A stamp of 1 lies far more than a day before the test clock, so the service asks again
    // before it falls back on this record.
    ctx.store.state.WatchApiUpdate = 1;
    advance(1);
    await expect(user.getWatchApi()).resolves.toEqual(api);
    // The stamp must stay old. Renewing it on a refused answer would hold back the next attempt
    // for a day.
    expect(ctx.store.state.WatchApiUpdate).toBe(1);
    // The next call asks again rather than waiting out a day on a refused answer.
    await user.getWatchApi();
    expect(transport.requests).toHaveLength(3);
  });

  it('fetches again in place of an error record stored before, however fresh', async () => {
    const { user, transport, ctx, now } = withClock();
    ctx.store.state.WatchApi = { status: 401 } as never;
    // The stamp is as fresh as can be, so only the content of the stored record can cause the
    // fetch.
    ctx.store.state.WatchApiUpdate = now();
    expect(await user.getWatchApi()).toEqual(api);
    expect(transport.requests).toHaveLength(1);
    expect(ctx.store.state.WatchApi).toEqual(api);
  });

  it('forgets the record, and an answer still on its way, when the session ends', async () => {
    const { user, transport, ctx, advance } = withClock();
    await user.getWatchApi();
    advance(86_400_001);
    let release!: () => void;
    // The executor runs at once, so release is assigned before it is used below.
    const held = new Promise<void>((r) => (release = r));
    // The answer waits for release, which keeps the request on its way while the session ends.
    transport.on('r=app/service/api', () => held.then(() => ({ data: { ...api, key: 'old account' } })));
    const late = user.getWatchApi();
    user.forgetWatchApi();
    expect(ctx.store.state.WatchApi).toBeUndefined();
    expect(ctx.store.state.WatchApiUpdate).toBeUndefined();
    release();
    // Waiting lets the late answer run to its end. Without this the last check would pass simply
    // because nothing had arrived yet.
    await late;
    expect(ctx.store.state.WatchApi).toBeUndefined();
  });

  it('serves a stale stored record when the fetch fails, and fails without one', async () => {
    const { user, transport, ctx, advance } = withClock();
    transport.on('r=app/service/api', 'network');
    await expect(user.getWatchApi()).rejects.toBeTruthy();
    // The extra stale field tells the stored record apart from a fetched one.
    ctx.store.state.WatchApi = { ...api, stale: true } as never;
    ctx.store.state.WatchApiUpdate = 1;
    advance(1);
    await expect(user.getWatchApi()).resolves.toMatchObject({ stale: true });
    // One request per call: even with a record at hand the fetch is tried first, and the old
    // record serves only after it fails.
    expect(transport.requests).toHaveLength(2);
  });
});

import { describe, expect, it, vi } from 'vitest';
import {
  appendToken,
  createHttpPipeline,
  jsonpAdapter,
  resourceKey,
  routePart,
} from '../../src/core/pipeline';
import type { ScriptHost } from '../../src/platform';
import * as httpLibrary from 'axios';
import { AxiosHeaders, type AxiosAdapter } from 'axios';
import { trackBusy } from '../../src/core/busy';
import { readConfig } from '../../src/core/config';
import { memoryStorage } from '../../src/platform/storage';
import { createAppContext } from '../../src/shell/createContext';
import { createUser } from '../../src/services/user';
import { API, enSheet, recordEvents, testContext } from '../support/context';

describe('access token', () => {
  // The first case cuts the question mark off again, so it is the bare service address and the
  // token starts the query; in the second a query exists and the token is joined with an
  // ampersand.
  it.each([
    ['no query yet', `${API}?`.slice(0, -1), `${API}?access-token=tok-1`],
    ['a query already', `${API}?r=app/service/devices`, `${API}?r=app/service/devices&access-token=tok-1`],
  ])('is joined with the right separator when the address has %s', (_, url, expected) => {
    expect(appendToken(url, 'tok-1')).toBe(expected);
  });

  it.each([
    ['no token stored', undefined],
    ['the token 0 left by logout', 0 as const],
    ['an empty token', ''],
  ])('is not appended with %s', async (_, token) => {
    const { ctx, transport } = testContext();
    // Undefined leaves the store as the context made it; 0 and the empty string are written, and
    // both must count as no token.
    if (token !== undefined) ctx.store.state.accessToken = token;
    transport.on('r=', { data: {} });
    await ctx.http.get(`${API}?r=app/service/devices`);
    expect(transport.requests[0].url).toBe(`${API}?r=app/service/devices`);
  });

  it('goes to every address that holds the service address, the auth routes included, and nowhere else', async () => {
    const { ctx, transport } = testContext();
    ctx.store.state.accessToken = 'abc_9-Z';
    transport.on('', { data: {} });
    await ctx.http.post(`${API}?r=app/auth/login`, 'a=1');
    // The service address sits inside the query of another host here and still earns the token,
    // since an address has only to contain it. The feed address below does not contain it and goes
    // out unchanged.
    await ctx.http.get(`http://proxy.test/go?u=${API}`);
    await ctx.http.get('http://feeds.test/status?systemno=1');
    expect(transport.requests.map((r) => r.url)).toEqual([
      `${API}?r=app/auth/login&access-token=abc_9-Z`,
      `http://proxy.test/go?u=${API}&access-token=abc_9-Z`,
      'http://feeds.test/status?systemno=1',
    ]);
  });
});

describe('service address', () => {
  it.each([
    ['the configured one, copied over an older one', API, 'http://old.test/web/index', API],
    [
      'the one an earlier start kept, when none is configured',
      '',
      'http://old.test/web/index',
      'http://old.test/web/index',
    ],
  ])('is %s, for the requests, the token and the report alike', async (_, configured, kept, used) => {
    // Both the configuration and the storage are given an address: API wins over the old one,
    // while an empty configured address lets the kept one stand.
    const { ctx, transport } = testContext({ config: { apiUrl: configured }, storage: { apiUrl: kept } });
    ctx.store.state.accessToken = 'tok';
    transport.on('', { data: {} });
    const events = recordEvents(ctx);
    await createUser(ctx).getDevices();
    expect(transport.requests[0].url).toBe(`${used}?r=app/service/devices&access-token=tok`);
    const reports = events.filter(([name]) => name === 'eventreport').map(([, r]) => (r as unknown[])[1]);
    expect(reports).toEqual(['r=app/service/devices']);
  });
});

describe('busy overlay', () => {
  /** A transport whose answers the test lets go one by one. */
  function heldTransport() {
    // Each pending request is stored under its address as a function that completes it, so the
    // addresses in a test must differ. Calling answer for an address that has not reached the
    // adapter throws.
    const held = new Map<string, () => void>();
    const adapter: AxiosAdapter = (config) =>
      new Promise((resolve) => {
        held.set(config.url ?? '', () =>
          resolve({ data: {}, status: 200, statusText: 'OK', headers: new AxiosHeaders(), config }),
        );
      });
    return { adapter, answer: (url: string) => held.get(url)!() };
  }

  it('stays up while a request that showed it runs, whatever quiet answers come meanwhile', async () => {
    const t = heldTransport();
    const ctx = createAppContext({
      config: readConfig({ apiUrl: API }),
      storage: memoryStorage(),
      sheets: { en: enSheet },
      adapter: t.adapter,
    });
    const { busy } = trackBusy(ctx.events);
    const save = ctx.http.post(`${API}?r=app/service/save-device`, 'recid=1');
    const poll = ctx.http.get(`${API}?r=app/service/devices`, { loading: false });
    const other = ctx.http.get(`${API}?r=app/service/alarms`);
    await vi.waitFor(() => expect(busy.value).toBe(true));
    // Two requests that showed the overlay, save and alarms, still run when the quiet one ends.
    // Its loading:hide must not take the overlay down; only the answer to save, the last of the
    // two, does that.
    t.answer(`${API}?r=app/service/devices`);
    await poll;
    expect(busy.value).toBe(true);
    t.answer(`${API}?r=app/service/alarms`);
    await other;
    expect(busy.value).toBe(true);
    t.answer(`${API}?r=app/service/save-device`);
    await save;
    expect(busy.value).toBe(false);
  });
});

/** The events that tell the user of a failed request, apart from the indicator and the report. */
const FAILURE_EVENTS: string[] = ['unreachable', 'requestfailed'];

describe('loading indicator and usage report', () => {
  it('a quiet request raises no loading:show but still a loading:hide', async () => {
    const { ctx, transport } = testContext();
    transport.on('', { data: {} });
    const events = recordEvents(ctx);
    await ctx.http.get(`${API}?r=app/service/api`, { loading: false });
    // A hide comes without a show before it, so a listener that pairs the two needs the quiet flag
    // in the payload of loading:hide.
    expect(events.map(([name]) => name)).toEqual(['loading:hide', 'eventreport']);
  });

  it('reports route, status and elapsed time for service addresses, token included', async () => {
    let t = 1000;
    const { ctx, transport } = testContext({ now: () => new Date(t) });
    ctx.store.state.accessToken = 'tok';
    transport.on('', () => {
      // The clock moves only while the request is being answered: it starts at 1000, ends at 1042,
      // and the report gives 42.
      t += 42;
      return { data: {} };
    });
    const events = recordEvents(ctx);
    await ctx.http.get(`${API}?r=app/service/get-device-by-imei&IMEI=1`);
    expect(events).toEqual([
      ['loading:show', undefined],
      ['loading:hide', { quiet: false }],
      ['eventreport', ['http', 'r=app/service/get-device-by-imei', 's200', 42]],
    ]);
  });

  it('an address holding the service address in its middle gets the token but no report', async () => {
    const { ctx, transport } = testContext();
    ctx.store.state.accessToken = 'tok';
    transport.on('', { data: {} });
    const events = recordEvents(ctx);
    await ctx.http.get(`http://other.test/?next=${API}`);
    expect(transport.requests[0].url).toContain('access-token=tok');
    expect(events.filter(([name]) => name === 'eventreport')).toEqual([]);
  });

  it.each([
    ['an error status', { status: 500 }, 's500'],
    ['a time-out', 'timeout' as const, 's0'],
    ['no network', 'network' as const, 's0'],
  ])('passes %s on to the caller after hiding the indicator and reporting it', async (_, reply, label) => {
    const { ctx, transport } = testContext();
    transport.on('', reply);
    const events = recordEvents(ctx);
    await expect(ctx.http.get(`${API}?r=app/service/devices`)).rejects.toBeTruthy();
    expect(events.map(([name]) => name).filter((n) => !FAILURE_EVENTS.includes(n))).toEqual([
      'loading:show',
      'loading:hide',
      'eventreport',
    ]);
    expect((events[2][1] as unknown[]).slice(0, 3)).toEqual(['http', 'r=app/service/devices', label]);
  });

  it.each([
    ['a time-out', 'timeout' as const, {}, ['unreachable']],
    ['no network', 'network' as const, {}, ['unreachable']],
    ['an error status', { status: 500 }, {}, ['requestfailed']],
    ['an expired session', { status: 401 }, {}, ['requestfailed']],
    ['a quiet time-out', 'timeout' as const, { loading: false }, []],
    ['a quiet error status', { status: 500 }, { loading: false }, []],
  ])('tells of the failure after %s', async (_, reply, options, told) => {
    const { ctx, transport } = testContext();
    transport.on('', reply);
    const events = recordEvents(ctx);
    await ctx.http.get(`${API}?r=app/service/devices`, options).catch(() => undefined);
    expect(events.map(([name]) => name).filter((n) => FAILURE_EVENTS.includes(n))).toEqual(told);
  });

  it('route part is empty text for an address without one', () => {
    expect(routePart(`${API}`)).toBe('');
    expect(routePart(`${API}?r=app/service/sos&SystemNo=1`)).toBe('r=app/service/sos');
  });

  it('sends form bodies with the form content type and a 5000 ms time-out', async () => {
    const { ctx, transport } = testContext();
    transport.on('', { data: {} });
    const res = await ctx.http.post(`${API}?r=app/auth/reset`, 'username=a');
    expect(transport.requests[0].headers['Content-Type']).toBe(
      'application/x-www-form-urlencoded;charset=utf-8',
    );
    expect(res.config.timeout).toBe(5000);
  });
});

describe('template override from the resource cache', () => {
  const page = 'templates/devices.html?v=5';

  // Slash, dot, question mark and equals sign each become a hyphen after the prefix r-, so a new v
  // number in the address gives another key and the entry stored for the old one is no longer
  // found.
  it('derives the cache key from the whole address, query included', () => {
    expect(resourceKey(page)).toBe('r-templates-devices-html-v-5');
  });

  // A stored entry wins over whatever the fetch gave, a failed fetch included; with neither an
  // entry nor a fetched page the result is empty text. The caller sees status 200 in each case, so
  // a page that could not be fetched does not surface as an error.
  it.each([
    [
      'a fetched page with a cache entry shows the entry',
      { data: '<p>package</p>' },
      '<p>cached</p>',
      '<p>cached</p>',
    ],
    ['a fetched page without one shows what came', { data: '<p>package</p>' }, undefined, '<p>package</p>'],
    ['a failed page with a cache entry shows the entry', { status: 404 }, '<p>cached</p>', '<p>cached</p>'],
    ['a failed page without one is an empty page', 'network' as const, undefined, ''],
    ['an empty cache entry counts as none', { data: '<p>package</p>' }, '', '<p>package</p>'],
  ])('%s', async (_, reply, cached, shown) => {
    const storage: Record<string, string> = {};
    if (cached !== undefined) storage['r-templates-devices-html-v-5'] = cached;
    const { ctx, transport } = testContext({ storage });
    transport.on('templates/', reply);
    const res = await ctx.http.get(page);
    expect(res.status).toBe(200);
    expect(res.data).toBe(shown);
  });
});

describe('the HTTP library, fetched on the first request', () => {
  it('is fetched once for all requests, and again after a fetch that failed', async () => {
    const { ctx } = testContext();
    let fetches = 0;
    let offline = true;
    const http = createHttpPipeline({
      events: ctx.events,
      plain: ctx.plain,
      store: ctx.store,
      adapter: async (config) => ({ data: { ok: 1 }, status: 200, statusText: 'OK', headers: {}, config }),
      library: async () => {
        fetches++;
        if (offline) throw new TypeError('Failed to fetch dynamically imported module');
        return httpLibrary;
      },
    });
    const events = recordEvents(ctx);
    await expect(http.get(`${API}?r=app/service/devices`)).rejects.toThrow(/dynamically imported/);
    // The failed load must not be remembered: this second request starts another fetch, which
    // brings the count to 2.
    await expect(http.get(`${API}?r=app/service/devices`, { loading: false })).rejects.toThrow();
    // Only the request that was not quiet tells the user; none of them left an overlay up.
    expect(events.map(([name]) => name)).toEqual(['unreachable']);
    offline = false;
    // Two requests started together share one fetch, the third. The request that follows them
    // finds the library loaded, so the count ends at 3.
    const answers = await Promise.all([http.get(`${API}?r=a`), http.post(`${API}?r=b`, 'x=1')]);
    expect(answers.map((a) => a.data)).toEqual([{ ok: 1 }, { ok: 1 }]);
    await http.get(`${API}?r=c`);
    expect(fetches).toBe(3);
  });
});

describe('JSONP transport', () => {
  function fakeHost() {
    // Callbacks defined at the moment, by name. A test plays the loaded script by calling one.
    const fns = new Map<string, (answer: unknown) => void>();
    const injected: string[] = [];
    const removed: string[] = [];
    let fail: (() => void) | undefined;
    const host: ScriptHost = {
      define: (name, fn) => void fns.set(name, fn),
      undefine: (name) => void fns.delete(name),
      inject(url, onError) {
        injected.push(url);
        // Only the handler of the latest injection is kept, so fail acts on the newest script.
        fail = onError;
        return () => removed.push(url);
      },
    };
    return { host, fns, injected, removed, fail: () => fail?.() };
  }

  it('registers a one-off callback, resolves with its record and removes both script and callback', async () => {
    const h = fakeHost();
    const { ctx } = testContext({ platform: { name: 'web', scripts: h.host } });
    const events = recordEvents(ctx);
    const pending = ctx.http.jsonp('http://feeds.test/status?systemno=1&callback=JSON_CALLBACK', {
      loading: false,
    });
    await vi.waitFor(() => expect(h.injected).toHaveLength(1));
    const [name] = [...h.fns.keys()];
    expect(h.injected[0]).toBe(`http://feeds.test/status?systemno=1&callback=${name}`);
    h.fns.get(name)!({ result: 0 });
    await expect(pending).resolves.toMatchObject({ data: { result: 0 } });
    expect(h.fns.size).toBe(0);
    expect(h.removed).toEqual(h.injected);
    expect(events.map(([e]) => e)).toEqual(['loading:hide']);
  });

  // The columns are the case, the address, whether the request is loud, and the events expected.
  // The address decides about token and report, the loading option about loading:show;
  // loading:hide comes in each case.
  it.each([
    ['a quiet feed request', 'http://feeds.test/s?callback=JSON_CALLBACK', false, ['loading:hide']],
    [
      'a quiet request to the service',
      `${API}?r=app/x&callback=JSON_CALLBACK`,
      false,
      ['loading:hide', 'eventreport'],
    ],
    [
      'a feed request that is not quiet',
      'http://feeds.test/s?callback=JSON_CALLBACK',
      true,
      ['loading:show', 'loading:hide'],
    ],
  ])(
    'gives %s what the hooks give it: the token, the loading events and the report',
    async (_, url, loud, seen) => {
      const h = fakeHost();
      const { ctx } = testContext({ platform: { name: 'web', scripts: h.host } });
      ctx.store.state.accessToken = 'tok';
      const events = recordEvents(ctx);
      const pending = ctx.http.jsonp(url, loud ? {} : { loading: false });
      await vi.waitFor(() => expect(h.injected).toHaveLength(1));
      // The check works both ways: the service address must carry the token, and the two feed
      // addresses must not.
      expect(h.injected[0]!.includes('access-token=tok')).toBe(url.startsWith(API));
      const [name] = [...h.fns.keys()];
      h.fns.get(name!)!({ result: 0 });
      await expect(pending).resolves.toMatchObject({ data: { result: 0 }, status: 200 });
      expect(events.map(([e]) => e)).toEqual(seen);
      expect(events.find(([e]) => e === 'loading:hide')?.[1]).toEqual({ quiet: !loud });
    },
  );

  it('reports the end of a quiet feed request that fails, and no unreachable service', async () => {
    const h = fakeHost();
    const { ctx } = testContext({ platform: { name: 'web', scripts: h.host } });
    const events = recordEvents(ctx);
    const pending = ctx.http.jsonp('http://feeds.test/s?callback=JSON_CALLBACK', { loading: false });
    await vi.waitFor(() => expect(h.injected).toHaveLength(1));
    h.fail();
    await expect(pending).rejects.toThrow(/load/);
    // A quiet failure still ends with loading:hide, flagged quiet, and with nothing else: no
    // report for a feed and no unreachable for a quiet request.
    expect(events).toEqual([['loading:hide', { quiet: true }]]);
  });

  it('fails after 5000 ms without an answer, and when the script cannot load', async () => {
    vi.useFakeTimers();
    try {
      const h = fakeHost();
      const adapter = jsonpAdapter(h.host, httpLibrary);
      // The adapter is called directly with the library already in hand, so the fake timers can
      // step through the time-out exactly.
      const late = adapter({ url: 'http://f.test/?cb=JSON_CALLBACK', timeout: 5000 } as never);
      // The handler is attached before the clock moves, so that the rejection is not left
      // unhandled when the timer fires.
      const settled = late.catch((e: Error) => e.message);
      vi.advanceTimersByTime(4999);
      // At 4999 ms the callback is still registered; one more millisecond reaches the limit,
      // rejects the request and removes it.
      expect(h.fns.size).toBe(1);
      vi.advanceTimersByTime(1);
      expect(await settled).toMatch(/timeout/);
      expect(h.fns.size).toBe(0);

      const broken = adapter({ url: 'http://f.test/?cb=JSON_CALLBACK', timeout: 5000 } as never);
      // Works without waiting because the adapter injects the script during the call; otherwise
      // fail would reach the handler of the request that timed out.
      h.fail();
      await expect(broken).rejects.toThrow(/load/);
      expect(h.removed).toHaveLength(2);
    } finally {
      // Real timers must return even when an expectation fails, or later tests would wait on a
      // clock that nobody moves.
      vi.useRealTimers();
    }
  });
});

/*
 * Checks over HTTP the map side of the service: the Baidu and Google script libraries, the
 * geocoder and place search, and the generated config.js. One server is started for the whole run
 * and the Baidu key is read from its configuration, so complete library paths can be built only
 * after beforeAll. load fetches a library and runs it in a vm context, and the tests then use the
 * objects it left on window. Controls change how the shared server answers, and afterEach clears
 * them so that the next test starts from normal answers.
 */
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { start, type Client, type Json } from './helpers.ts';

let c: Client;
let ak: string;

beforeAll(async () => {
  c = await start();
  ak = (await config()).baiduKey;
});
afterAll(async () => {
  await c.server.close();
});
afterEach(async () => {
  await c.control('faults/clear');
});

const get = (path: string) => fetch(new URL(path, c.server.url));

async function config(): Promise<Json> {
  const text = await (await get('config.js')).text();
  // The whole body must be one assignment of JSON on a single line, ended by a newline. Anything
  // else leaves no match, and reading index 1 then throws.
  return JSON.parse(/^window\.appConfig = (.*);\n$/.exec(text)![1]!);
}

const GOOGLE_QUERY = 'v=3.exp&sensor=true&libraries=places&language=en&signed_in=false&key=';
/**
 * A function and not a constant, because ak is still unset while the test cases are being
 * collected. The table of cases built from it at that time takes only the names.
 */
const libraries = () => ({
  baidu: `api?v=2.0&ak=${ak}`,
  google: `maps/api/js?${GOOGLE_QUERY}`,
  googleChina: `cn/maps/api/js?${GOOGLE_QUERY}`,
});

/** Runs a served library in a bare window: what it defines, and whether it called back. */
async function load(path: string): Promise<{ window: Json; calledBack: boolean }> {
  const res = await get(`${path}&callback=mapReady`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^application\/javascript/);
  let calledBack = false;
  // Timers are queued and run by hand, so the library's delayed work happens before load returns.
  // forEach visits only the entries present when it starts, so a timer set from within a timer is
  // not run.
  const timers: (() => void)[] = [];
  const window: Json = { mapReady: () => (calledBack = true) };
  // The script sees these five globals and the language's own built-ins, so a bare reference to
  // another browser object throws here. document.currentScript.src gives the script its own
  // address, without the callback parameter.
  runInNewContext(await res.text(), {
    window,
    document: { currentScript: { src: new URL(path, c.server.url).href } },
    location: new URL(c.server.url),
    URL,
    setTimeout: (fn: () => void) => timers.push(fn),
  });
  timers.forEach((fn) => fn());
  return { window, calledBack };
}

describe('map libraries', () => {
  it('serves the Baidu library, which defines BMap and its constants and then calls back', async () => {
    const { window: w, calledBack } = await load(libraries().baidu);
    expect(calledBack).toBe(true);
    expect(w.BMAP_STATUS_SUCCESS).toBe(0);
    expect(w.BMAP_HYBRID_MAP).not.toBe(w.BMAP_NORMAL_MAP);
    const { Point, Bounds } = w.BMap;
    // Baidu's Point takes longitude first, unlike Google's LatLng below, so the box runs from 114
    // to 114.1 east and from 22 to 22.1 north.
    const b = new Bounds(new Point(114, 22), new Point(114.1, 22.1));
    expect([b.containsPoint(new Point(114.05, 22.05)), b.containsPoint(new Point(114.2, 22.05))]).toEqual([
      true,
      false,
    ]);
    b.extend(new Point(114.2, 21.9));
    expect([b.getSouthWest().lat, b.getNorthEast().lng]).toEqual([21.9, 114.2]);
    expect(new Bounds().getCenter()).toBeNull();
  });

  it.each(['google', 'googleChina'] as const)(
    'serves the Google library at the %s endpoint',
    async (name) => {
      const { window: w, calledBack } = await load(libraries()[name]);
      expect(calledBack).toBe(true);
      const { LatLng, LatLngBounds, MapTypeId, places } = w.google.maps;
      const p = new LatLng(22.54051234, 114.0545);
      // toUrlValue rounds to six decimals, 22.54051234 becoming 22.540512, while the string form
      // keeps the full value.
      expect([p.lat(), p.lng(), p.toUrlValue(), String(p)]).toEqual([
        22.54051234,
        114.0545,
        '22.540512,114.0545',
        '(22.54051234, 114.0545)',
      ]);
      expect(p.equals(new LatLng({ lat: 22.54051234, lng: 114.0545 }))).toBe(true);
      const b = new LatLngBounds(new LatLng(22, 114), new LatLng(22.6, 114.1));
      expect([b.contains(p), b.contains(new LatLng(23, 114)), b.getCenter().toUrlValue()]).toEqual([
        true,
        false,
        '22.3,114.05',
      ]);
      expect([MapTypeId.ROADMAP, MapTypeId.HYBRID]).toEqual(['roadmap', 'hybrid']);
      expect(places.PlacesServiceStatus.OK).toBe('OK');
    },
  );

  it.each([
    ['places', ['places']],
    ['geometry,places', ['geometry', 'places']],
    ['', []],
  ])('defines the extra Google libraries named in libraries=%s only', async (names, defined) => {
    const { window: w } = await load(`maps/api/js?v=3.exp&libraries=${names}`);
    expect(['places', 'geometry'].filter((n) => w.google.maps[n] !== undefined).sort()).toEqual(defined);
    if (defined.includes('geometry')) {
      const { LatLng, geometry } = w.google.maps;
      // 0.01° of latitude is about 1112 m.
      const d = geometry.spherical.computeDistanceBetween(new LatLng(22.5, 114), new LatLng(22.51, 114));
      // A precision of -1 accepts a difference below 5, so both 1112 m and 1113 m pass; the result
      // depends slightly on the earth radius used.
      expect(d).toBeCloseTo(1113, -1);
    }
  });

  it.each(Object.keys(libraries()) as (keyof ReturnType<typeof libraries>)[])(
    "serves %s as code that the app's content security policy runs: no eval, no code from text",
    async (name) => {
      const text = await (await get(`${libraries()[name]}&callback=cb`)).text();
      // Timers given a function pass; the last alternative matches only a quoted first argument,
      // which a browser would compile as code.
      expect(text).not.toMatch(/\beval\s*\(|\bFunction\s*\(|set(Timeout|Interval)\s*\(\s*['"`]/);
    },
  );

  it('lets the values of a library object be read back as the add-ons do', async () => {
    const { window: w } = await load(libraries().google);
    const { InfoWindow, MVCObject, event } = w.google.maps;
    const win = new InfoWindow({ content: 'x', noSupress: true });
    expect([win.get('noSupress'), win.getContent()]).toEqual([true, 'x']);
    const a = new MVCObject();
    const b = new MVCObject();
    const seen: string[] = [];
    // The listener is added before the binding, because bindTo itself reports a change: b has no
    // zoom yet, hence a:undefined. Setting zoom on b then reaches a through the binding and gives
    // a:7.
    event.addListener(a, 'zoom_changed', () => seen.push(`a:${a.get('zoom')}`));
    a.bindTo('zoom', b);
    b.set('zoom', 7);
    const once = event.addListenerOnce(b, 'ping', () => seen.push('ping'));
    event.trigger(b, 'ping');
    event.trigger(b, 'ping');
    once.remove();
    expect(seen).toEqual(['a:undefined', 'a:7', 'ping']);
  });

  describe('refuses a callback name that is not a plain identifier, without echoing it', () => {
    // The last name is made of letters only, so its length of 65 is the reason for the refusal.
    // Each name sits in an array of its own as the argument list of one case.
    it.each([['a.b'], ['alert(1)'], ['1abc'], ['x;y'], ['a-b'], ['</script>'], ['x'.repeat(65)]])(
      '%s',
      async (name) => {
        for (const path of Object.values(libraries())) {
          const res = await get(`${path}&callback=${encodeURIComponent(name)}`);
          expect(res.status).toBe(400);
          expect(await res.text()).not.toContain(name);
        }
      },
    );
  });

  // KEY marks where the test puts the real key, which is not known when this table is built. An
  // absent version or key counts as a bad request, a wrong key as unauthorised.
  it.each([
    ['api?ak=KEY&callback=cb', 400],
    ['api?v=3.0&ak=KEY&callback=cb', 400],
    ['api?v=2.0&callback=cb', 400],
    ['api?v=2.0&ak=WRONGKEY0000000000000000&callback=cb', 401],
    [`maps/api/js?v=3.exp&libraries=places,telepathy&callback=cb`, 400],
    [`maps/api/js?v=3.exp&language=en%22;x&callback=cb`, 400],
    [`maps/api/js?v=3.exp&key=bad%20key&callback=cb`, 400],
  ])('checks the query: %s answers %i', async (path, status) => {
    // replace is case-sensitive and changes the first match only, so key=bad%20key stays as
    // written. WRONGKEY is affected too, but the real key with extra characters around it is still
    // a wrong one.
    const res = await get(path.replace('KEY', ak));
    expect(res.status).toBe(status);
  });

  it('makes each library fail on its own, and holds a stalled one until told', async () => {
    const paths = libraries();
    // Promise.all keeps the order of the paths, so the three statuses read as baidu, google,
    // googleChina whichever answer comes first.
    const statuses = async () =>
      Promise.all(Object.values(paths).map(async (p) => (await get(`${p}&callback=cb`)).status));
    await c.control('map', { google: 'fail' });
    expect(await statuses()).toEqual([200, 503, 200]);
    await c.control('map', { google: 'ok', baidu: 'fail', googleChina: 'fail' });
    expect(await statuses()).toEqual([503, 200, 503]);

    await c.control('map', { baidu: 'stall' });
    let answered = false;
    // Not awaited here, since a stalled request gives no answer until the control changes; the
    // flag shows whether it has arrived.
    const held = get(`${paths.baidu}&callback=cb`).then((r) => {
      answered = true;
      return r.status;
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(answered).toBe(false);
    // A stalled route of the management service is a fault of its own and stays held.
    await c.control('fault', { name: 'geoconv', mode: 'stall' });
    let routeAnswered = false;
    const route = get('geoconv/v1/?coords=114,22').then(() => (routeAnswered = true));
    // Lifting the map stall must release the Baidu request alone, and the geoconv request stays
    // open until the faults are cleared.
    await c.control('map', { baidu: 'ok' });
    expect(await held).toBe(200);
    await new Promise((r) => setTimeout(r, 100));
    expect(routeAnswered).toBe(false);
    await c.control('faults/clear');
    await route;
  });

  it('tells the Baidu library to hold back its tiles report', async () => {
    // Reads the settings that the service writes into the script as a JSON literal, so each call
    // shows the state at that moment.
    const settings = async () =>
      /var STANDIN = (\{.*\});/.exec(await (await get(`${libraries().baidu}`)).text())![1];
    expect(JSON.parse((await settings())!)).toEqual({ tilesNeverLoad: false });
    await c.control('map', { tiles: 'never' });
    expect(JSON.parse((await settings())!)).toEqual({ tilesNeverLoad: true });
  });

  it.each([[{ baidu: 'broken' }], [{ tiles: 'sometimes' }], [{ weather: 'fail' }]])(
    'refuses a bad map control %j',
    async (bad) => {
      await expect(c.control('map', bad)).rejects.toThrow(/400/);
    },
  );
});

describe('geocoder and place search', () => {
  const geocode = async (query: string) => {
    const res = await get(`maps/geocode?${query}`);
    return { status: res.status, body: (await res.json()) as Json };
  };

  it('answers the same street address for the same position, and others elsewhere', async () => {
    const here = await geocode('lat=22.5405&lng=114.0545');
    expect(here.status).toBe(200);
    expect(here.body.status).toBe(0);
    expect(here.body.address).toMatch(/^\d+ [A-Z][a-z]+ (Road|Avenue), Futian District, Shenzhen$/);
    expect((await geocode('lat=22.5405&lng=114.0545')).body.address).toBe(here.body.address);
    const nanshan = await geocode('lat=22.533&lng=113.944');
    expect(nanshan.body.address).toMatch(/Nanshan District, Shenzhen$/);
    expect(nanshan.body.components).toMatchObject({ city: 'Shenzhen', district: 'Nanshan District' });
  });

  // Latitude out of range, absent longitude, text in place of a number, and a coordinate system
  // the geocoder does not take.
  it.each([['lat=91&lng=114'], ['lat=22.5'], ['lat=abc&lng=114'], ['lat=22.5&lng=114&coord=gcj02']])(
    'refuses %s',
    async (query) => {
      expect((await geocode(query)).status).toBe(400);
    },
  );

  const places = async (query: string) => {
    const res = await get(`maps/places?${query}`);
    return { status: res.status, body: (await res.json()) as Json };
  };

  it('finds places by every word of the query, three of them under one title', async () => {
    const { body } = await places('q=bay%20coffee');
    expect(body.status).toBe(0);
    expect(body.places.map((p: Json) => p.title)).toEqual([
      'Bay Coffee',
      'Bay Coffee',
      'Bay Coffee',
      'Bay Coffee Roastery',
    ]);
    // Four different addresses show that a title does not identify a place.
    expect(new Set(body.places.map((p: Json) => p.address)).size).toBe(4);
    expect((await places('q=coffee%20nanshan')).body.places).toHaveLength(1);
    // No match is a normal answer with status 0 and an empty list, not an error.
    expect((await places('q=zoo')).body).toEqual({ status: 0, places: [] });
  });

  it("gives the places in the Baidu map's system when asked", async () => {
    // Without coord the answer is in GPS degrees. The longitude check below allows 0.005 either
    // way, so the shift must lie between 0.0065 and 0.0165 and an unconverted value fails.
    const gps = (await places('q=Lianhuashan')).body.places[0];
    const bd = (await places('q=Lianhuashan&coord=bd09')).body.places[0];
    // BD-09 lies about 0.006° north-east of GPS in Shenzhen.
    expect(bd.lng - gps.lng).toBeCloseTo(0.0115, 2);
    expect(bd.lat - gps.lat).toBeCloseTo(0.003, 2);
  });

  it.each([['q='], ['q=%20'], [`q=${'x'.repeat(101)}`], ['x=park']])('refuses %s', async (query) => {
    expect((await places(query)).status).toBe(400);
  });

  it('fails the geocoder and the place search on request, each on its own', async () => {
    await c.control('map', { geocode: 'fail' });
    expect((await geocode('lat=22.5&lng=114')).status).toBe(503);
    expect((await places('q=park')).status).toBe(200);
    await c.control('map', { geocode: 'ok', places: 'fail' });
    expect((await geocode('lat=22.5&lng=114')).status).toBe(200);
    expect((await places('q=park')).status).toBe(503);
  });
});

describe('served configuration', () => {
  it('points the app at the stand-in libraries with the service key', async () => {
    const cfg = await config();
    const root = c.server.url.replace(/\/$/, '');
    expect(cfg).toMatchObject({
      baiduMapUrl: `${root}/api`,
      googleMapsUrl: `${root}/maps/api/js`,
      googleMapsChinaUrl: `${root}/cn/maps/api/js`,
      useGoogleService: false,
    });
    expect(cfg.baiduKey).toBe(cfg.geoconvKey);
    expect(cfg.baiduKey).toMatch(/^[A-Za-z0-9]{24}$/);
  });

  it('lets a test replace fields until the reset', async () => {
    await c.control('config', { useGoogleService: true, googleKey: 'k'.repeat(39) });
    expect(await config()).toMatchObject({ useGoogleService: true, googleKey: 'k'.repeat(39) });
    // null takes back this one field while the other replacement stays in force; faults/clear then
    // drops what is left.
    await c.control('config', { googleKey: null });
    expect(await config()).toMatchObject({ useGoogleService: true, googleKey: '' });
    await c.control('faults/clear');
    expect((await config()).useGoogleService).toBe(false);
  });

  it.each([[{ useGoogleService: 'yes' }], [{ apiUrl: 5 }], [{ evil: true }]])('refuses %j', async (bad) => {
    await expect(c.control('config', bad)).rejects.toThrow(/400/);
  });
});

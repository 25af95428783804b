/*
 * Drives simulated watches through the test controls and reads the effect back through the
 * service's routes and JSONP feeds. A shared account holds two watches: 0 is a QV03 with zones, 1
 * is a QT20, and w, history and unread take that index. The feed addresses come from the api route
 * as templates that fill completes. There is no reset between tests, so positions, alarms and
 * zones carry over, and a test that sets a fault lifts it itself. The last tests start separate
 * servers for other options.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceMetres } from '../src/geo.ts';
import { compactNow, fill, md5, signIn, start, type Client, type Json } from './helpers.ts';

let c: Client;
let api: Record<string, string>;
let acc: Json;
beforeAll(async () => {
  c = await start();
  acc = await c.control('account', {
    user: 'sim@example.com',
    password: 'pw',
    watches: [{ model: 'QV03', zones: true }, { model: 'QT20' }],
  });
  await signIn(c, 'sim@example.com', 'pw');
  api = (await c.call('app/service/api')).body;
});
afterAll(async () => {
  await c.server.close();
});

const w = (i: number) => acc.watches[i];
const DAY = 86400_000;

/**
 * Rows are arrays read by position: 1 and 2 are latitude and longitude in millionths of a degree,
 * 4 the battery, 5 the alarm type and 8 the zone number. The end lies a day ahead, so reports made
 * during the run fall inside the window. The newest row comes last.
 */
async function history(i: number, from = compactNow(-DAY)): Promise<Json[][]> {
  const url = fill(api.WatchHistoryStatusApiUrl!, {
    systemno: w(i).feedNo,
    start: from,
    end: compactNow(DAY),
    callback: 'cb',
  });
  return (await c.jsonp(url, 'cb')).body.data;
}

/**
 * Covers the same two days, but here the newest alarm comes first.
 */
async function unread(i: number): Promise<Json[][]> {
  const url = fill(api.WatchUnreadAlarmApiUrl!, {
    systemno: w(i).feedNo,
    start: compactNow(-DAY),
    end: compactNow(DAY),
    callback: 'cb',
  });
  return (await c.jsonp(url, 'cb')).body.data;
}

describe('the demo account', () => {
  it('signs in with the printed credentials and holds a QV03 and another model, each with a position', async () => {
    // A copy with its own token, so that signing in as the demo user does not replace the token in
    // c, which later tests use for the test account.
    const client = { ...c, token: null as string | null };
    const a = await signIn(client, c.server.demo.user, c.server.demo.password);
    expect(a.body.status).toBe('0');
    const models = (a.body.devices as { modelName: string }[]).map((d) => d.modelName);
    expect(models).toContain('QV03');
    expect(models.some((m) => m !== 'QV03')).toBe(true);
    const demoApi = (await client.call('app/service/api', { token: a.body.accessToken })).body;
    // The feeds know a watch by the last 11 characters of its SystemNo and take several numbers
    // joined by a bar.
    const feedNos = (a.body.devices as { SystemNo: string }[]).map((d) => d.SystemNo.slice(-11)).join('|');
    const multi = await c.jsonp(
      fill(demoApi.WatchMultiStatusApiUrl, { systemno: feedNos, callback: 'cb' }),
      'cb',
    );
    expect(multi.body.data).toHaveLength(a.body.devices.length);
  });
});

describe('walking', () => {
  it('moves watches along plausible routes in Shenzhen, locating them by GPS, base station or Wi-Fi', async () => {
    // Earlier reports are counted first and cut off, so exactly the 40 new ones remain, one for
    // each step.
    const before = (await history(1)).length;
    await c.control('step', { count: 40 });
    const rows = (await history(1)).slice(before);
    expect(rows).toHaveLength(40);
    for (const r of rows) {
      expect(r[1] / 1e6).toBeGreaterThan(22.4);
      expect(r[1] / 1e6).toBeLessThan(22.7);
      expect(r[2] / 1e6).toBeGreaterThan(113.8);
      expect(r[2] / 1e6).toBeLessThan(114.3);
      expect([1, 2, 3, 4]).toContain(r[7]);
    }
    // A child walks: no jump between reports beyond a stride plus the fix's error.
    for (let i = 1; i < rows.length; i++) {
      const d = distanceMetres(
        rows[i - 1]![1] / 1e6,
        rows[i - 1]![2] / 1e6,
        rows[i]![1] / 1e6,
        rows[i]![2] / 1e6,
      );
      expect(d).toBeLessThan(800);
    }
    const moved = distanceMetres(
      rows[0]![1] / 1e6,
      rows[0]![2] / 1e6,
      rows[39]![1] / 1e6,
      rows[39]![2] / 1e6,
    );
    expect(moved).toBeGreaterThan(0);
  });

  it('drains the battery to a single low-battery alarm and then recharges', async () => {
    // Starts with the battery nearly empty. Two separate steps follow, and still only one report
    // may carry alarm type 8; the feed reaches a day back, so one from the walk above would be
    // counted too.
    await c.control('status', { SystemNo: w(1).SystemNo, lat: 22.54, lng: 114.05, battery: 1 });
    await c.control('step', { count: 1 });
    await c.control('step', { count: 1 });
    const lows = (await unread(1)).filter((r) => r[5] === 8);
    expect(lows).toHaveLength(1);
    await c.control('step', { count: 60 });
    // History is in time order, so pop gives the newest report; a battery of at least 4 after
    // starting at 1 shows the recharge.
    const last = (await history(1)).pop()!;
    expect(last[4]).toBeGreaterThanOrEqual(4);
  });
});

describe('safe zones', () => {
  it('raises "entered" and "left" alarms from the zones saved through the service', async () => {
    const zone = JSON.stringify({ Radius: 150, Name: 'club', Center: '22.56,114.08' });
    await c.call('app/service/save-fence', {
      body: `recid=${w(0).recid}&Fence3=${encodeURIComponent(zone)}`,
    });
    // Puts the watch about 1.1 km north of the centre first, outside the 150 m radius, so that the
    // next move is a crossing.
    await c.control('status', { SystemNo: w(0).SystemNo, lat: 22.57, lng: 114.08 });
    // About 15 m from the centre: 0.0001° is 11 m of latitude and 10 m of longitude here. The
    // report has type 1 for entering and names zone 3, after Fence3.
    const enter = (await c.control('status', { SystemNo: w(0).SystemNo, lat: 22.5601, lng: 114.0801 }))
      .reports;
    expect(enter.map((r: Json[]) => [r[5], r[8]])).toEqual([[1, '3']]);
    const stay = (await c.control('status', { SystemNo: w(0).SystemNo, lat: 22.5602, lng: 114.08 })).reports;
    expect(stay.map((r: Json[]) => r[5])).toEqual([0]);
    // Now some 2.2 km away, which gives type 6 for leaving.
    const leave = (await c.control('status', { SystemNo: w(0).SystemNo, lat: 22.58, lng: 114.08 })).reports;
    expect(leave.map((r: Json[]) => [r[5], r[8]])).toEqual([[6, '3']]);
  });

  it('raises one alarm per zone when a move crosses two borders at once', async () => {
    const home = (await c.call('app/service/devices')).body.devices[0].Fence1 as string;
    const [lat, lng] = (JSON.parse(home).Center as string).split(',').map(Number) as [number, number];
    // The garden's centre is about 51 m east of the home centre. The watch is then placed about 31
    // m east, which is 21 m from the garden's centre, so both zones are entered in one move from
    // the far place where the test before left it.
    const near = JSON.stringify({ Radius: 100, Name: 'garden', Center: `${lat},${lng + 0.0005}` });
    await c.call('app/service/save-fence', {
      body: `recid=${w(0).recid}&Fence4=${encodeURIComponent(near)}`,
    });
    const reports = (await c.control('status', { SystemNo: w(0).SystemNo, lat, lng: lng + 0.0003 })).reports;
    expect(reports.map((r: Json[]) => [r[5], r[8]]).sort()).toEqual([
      [1, '1'],
      [1, '4'],
    ]);
    // The first field must differ between the two reports, so that one cannot be taken for the
    // other.
    expect(new Set(reports.map((r: Json[]) => r[0])).size).toBe(2);
  });
});

describe('the control interface', () => {
  it('raises an SOS that the unread-alarm feed reports', async () => {
    const { report } = await c.control('alarm', { SystemNo: w(1).SystemNo, type: 2 });
    // The low-battery alarm of the same watch is older and also in the window, so the SOS must be
    // first in the list.
    expect((await unread(1))[0]).toEqual(report);
  });

  it("changes a watch's model and its SMS mode", async () => {
    await c.control('watch', { SystemNo: w(1).SystemNo, model: 'QV03', sms: true });
    const d = (await c.call('app/service/devices')).body.devices[1];
    expect(d.modelName).toBe('QV03');
    const sos = await c.call('app/service/sos', { query: `SystemNo=${w(1).SystemNo}&to=${w(1).SimID}` });
    expect(sos.body.status).toBe(1);
    await c.control('watch', { SystemNo: w(1).SystemNo, model: 'QT20', sms: false });
  });

  it('makes a route or a feed fail with HTTP 500 until the fault is lifted', async () => {
    await c.control('fault', { name: 'app/service/devices', mode: 'fail' });
    // Faults go by name, either a route's or a feed's, and the api route, which has none set,
    // still answers below.
    await c.control('fault', { name: 'multi-status', mode: 'fail' });
    expect((await c.call('app/service/devices')).status).toBe(500);
    const multi = fill(api.WatchMultiStatusApiUrl!, { systemno: w(0).feedNo, callback: 'cb' });
    expect((await fetch(multi)).status).toBe(500);
    expect((await c.call('app/service/api')).status).toBe(200);
    await c.control('faults/clear');
    expect((await c.call('app/service/devices')).status).toBe(200);
    expect((await fetch(multi)).status).toBe(200);
  });

  it('makes a route stall until the fault is lifted', async () => {
    await c.control('fault', { name: 'app/service/devices', mode: 'stall' });
    let settled = false;
    const pending = c.call('app/service/devices').then((a) => {
      settled = true;
      return a;
    });
    // Other requests still get through while one is held.
    expect((await c.call('app/service/api')).status).toBe(200);
    expect(settled).toBe(false);
    // Lifting the fault lets the held request finish with a normal answer; the test does not send
    // it again.
    await c.control('fault', { name: 'app/service/devices', mode: 'off' });
    expect((await pending).status).toBe(200);
  });

  it('refuses unknown fault names', async () => {
    await expect(c.control('fault', { name: 'app/service/nothing', mode: 'fail' })).rejects.toThrow(/400/);
  });

  it('exists only in test mode, and faults do not apply outside it', async () => {
    const plain = await start({ testMode: false });
    try {
      const res = await fetch(`${plain.server.url}test/account`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      expect(res.status).toBe(404);
      const login = await plain.call('app/auth/login', {
        body: `username=${plain.server.demo.user}&password=${md5(plain.server.demo.password)}&language=en`,
      });
      expect(login.body.status).toBe('0');
    } finally {
      await plain.server.close();
    }
  });
});

describe('serving the app', () => {
  it('serves the built app with its security policy, deep links included, and the configuration script', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'app-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    const s = await start({ staticDir: dir });
    try {
      const root = await fetch(s.server.url);
      expect(await root.text()).toContain('<title>app</title>');
      // WebAssembly may be compiled (the barcode decoder); scripts may still not be evaluated.
      expect(root.headers.get('content-security-policy')).toMatch(/script-src 'self' 'wasm-unsafe-eval'[ ;]/);
      expect(root.headers.get('content-security-policy')).not.toContain("'unsafe-eval'");
      expect(root.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      // A path inside the app has no file of its own; a request that accepts HTML gets index.html,
      // and the app can do its routing from there.
      const deep = await fetch(`${s.server.url}tab/dash`, { headers: { Accept: 'text/html' } });
      expect(await deep.text()).toContain('<title>app</title>');
      const config = await fetch(`${s.server.url}config.js`);
      // no-store keeps the browser from reusing a configuration saved from an earlier run.
      expect(config.headers.get('cache-control')).toBe('no-store');
      const text = await config.text();
      const appConfig = JSON.parse(/^window\.appConfig = (.*);\n$/.exec(text)![1]!);
      expect(appConfig).toMatchObject({
        apiUrl: s.server.apiUrl,
        useGoogleService: false,
        geoconvUrl: `${s.server.url}geoconv/v1/`,
        downloadUrl: s.server.url,
        googleKey: '',
      });
      expect(appConfig.geoconvKey).toMatch(/^[A-Za-z0-9]{24}$/);
      // The map library's access key is the conversion key.
      expect(appConfig.baiduKey).toBe(appConfig.geoconvKey);
      expect(s.server.apiUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/web\/index$/);
    } finally {
      await s.server.close();
    }
  });
});

describe('a separate development server of the app', () => {
  it('may call the service from the origins it is told, and no other', async () => {
    const s = await start({ corsOrigins: ['http://localhost:5173'] });
    try {
      const allowed = await fetch(`${s.server.url}config.js`, {
        headers: { Origin: 'http://localhost:5173' },
      });
      expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
      const other = await fetch(`${s.server.url}config.js`, { headers: { Origin: 'http://evil.example' } });
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
      // The browser sends such an OPTIONS request ahead of some cross-origin calls, and 204
      // answers it without a body.
      const pre = await fetch(`${s.server.apiUrl}?r=app/auth/login`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://localhost:5173' },
      });
      expect(pre.status).toBe(204);
    } finally {
      await s.server.close();
    }
  });
});

/*
 * Holds the service's coordinate conversion against an independent calculation. beforeAll reads
 * the access key from config.js, convert() sends points and unwraps the JSONP answer, and
 * reference() computes what should come back. Points are written as latitude, longitude in the
 * tests but travel as longitude, latitude, and in answers `x` is the longitude and `y` the
 * latitude.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type Client, type Json } from './helpers.ts';

let c: Client;
let ak: string;
beforeAll(async () => {
  c = await start();
  const config = await (await fetch(`${c.server.url}config.js`)).text();
  // Expects exactly 24 letters or digits. Without a match the `!` lets the index on null throw,
  // which fails the hook before any test runs.
  ak = /"geoconvKey":"([A-Za-z0-9]{24})"/.exec(config)![1]!;
});
afterAll(async () => {
  await c.server.close();
});

// The published WGS-84 -> GCJ-02 -> BD-09 formulas, written out here on their
// own so that the service is held against the formula, not against itself.
function reference(lng: number, lat: number): { x: number; y: number } {
  const PI = Math.PI;
  const a = 6378245.0;
  const ee = 0.006693421622965943;
  // The formula works on offsets from 105 degrees east and 35 north: 116.404, 39.915 gives x =
  // 11.404 and y = 4.915.
  const x = lng - 105.0;
  const y = lat - 35.0;
  const s = (k: number) => Math.sin(k * PI);
  // `dLat` and `dLng` are lengths in the unit of `a` until they are turned into degrees below.
  // Math.abs is needed because x is negative west of 105: Urumqi gives about -17.38.
  let dLat = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  dLat +=
    ((20 * s(6 * x) + 20 * s(2 * x)) * 2) / 3 +
    ((20 * s(y) + 40 * s(y / 3)) * 2) / 3 +
    ((160 * s(y / 12) + 320 * s(y / 30)) * 2) / 3;
  let dLng = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  dLng +=
    ((20 * s(6 * x) + 20 * s(2 * x)) * 2) / 3 +
    ((20 * s(x) + 40 * s(x / 3)) * 2) / 3 +
    ((150 * s(x / 12) + 300 * s(x / 30)) * 2) / 3;
  const radLat = (lat / 180) * PI;
  const magic = 1 - ee * Math.sin(radLat) ** 2;
  const gLat = lat + (dLat * 180) / (((a * (1 - ee)) / (magic * Math.sqrt(magic))) * PI);
  // Circles of longitude narrow towards the poles, so the same length is more degrees there; the
  // cosine accounts for that.
  const gLng = lng + (dLng * 180) / ((a / Math.sqrt(magic)) * Math.cos(radLat) * PI);
  const xPi = (PI * 3000) / 180;
  // The second step goes through polar form: distance and angle each get a small periodic term,
  // then the point is turned back and moved by a fixed offset.
  const z = Math.sqrt(gLng * gLng + gLat * gLat) + 0.00002 * Math.sin(gLat * xPi);
  const theta = Math.atan2(gLat, gLng) + 0.000003 * Math.cos(gLng * xPi);
  return { x: z * Math.cos(theta) + 0.0065, y: z * Math.sin(theta) + 0.006 };
}

/**
 * `extra` replaces the access key; an empty string falls back to the real one.
 */
async function convert(points: [number, number][], extra = ''): Promise<Json> {
  const coords = points.map(([lat, lng]) => `${lng},${lat}`).join(';');
  const res = await fetch(
    `${c.server.url}geoconv/v1/?coords=${coords}&from=1&to=5&ak=${extra || ak}&callback=BMap_cb_7`,
  );
  const text = await res.text();
  expect(res.headers.get('content-type')).toMatch(/^application\/javascript/);
  // An answer that is not one complete call of the callback gives no match and throws here.
  return JSON.parse(/^BMap_cb_7\(([\s\S]*)\);$/.exec(text)![1]!);
}

const POINTS: [string, number, number][] = [
  ['Shenzhen, Futian', 22.5405, 114.0545],
  ['Shenzhen, Nanshan', 22.533, 113.944],
  ['Beijing, Tiananmen', 39.9087, 116.3975],
  ['Shanghai, the Bund', 31.2397, 121.4998],
  ['Urumqi', 43.8256, 87.6168],
  ['Sanya', 18.2528, 109.5119],
];

describe('the conversion service', () => {
  it('agrees with the published formula to 1e-6 degrees, point by point and in order', async () => {
    const answer = await convert(POINTS.map(([, lat, lng]) => [lat, lng]));
    expect(answer.status).toBe(0);
    expect(answer.result).toHaveLength(POINTS.length);
    // The index pairs each answer with its input, so a reordered result would fail.
    POINTS.forEach(([, lat, lng], i) => {
      const want = reference(lng, lat);
      expect(Math.abs(answer.result[i].x - want.x)).toBeLessThan(1e-6);
      expect(Math.abs(answer.result[i].y - want.y)).toBeLessThan(1e-6);
    });
  });

  it('matches the widely published worked example (116.404, 39.915)', async () => {
    // GCJ-02 of it: 116.41024449916938, 39.91640428150164; its BD-09 follows.
    const [r] = (await convert([[39.915, 116.404]])).result;
    const want = reference(116.404, 39.915);
    // Nine digits means a difference below 5e-10, much tighter than the 1e-6 above.
    expect(r.x).toBeCloseTo(want.x, 9);
    expect(r.y).toBeCloseTo(want.y, 9);
    expect(r.x - 116.404).toBeGreaterThan(0.01); // a real shift, several hundred metres
  });

  it("lets the client's mirror-image backward conversion come back within about ten metres", async () => {
    const [, lat, lng] = POINTS[0]!;
    const [f] = (await convert([[lat, lng]])).result;
    const [ff] = (await convert([[f.y, f.x]])).result;
    // Converting f again adds nearly the same shift, so 2 * f - ff takes that shift off f. With a
    // point at 10 and shifts of 0.50 and 0.51, f is 10.50, ff is 11.01 and the result 9.99.
    const back = { lat: 2 * f.y - ff.y, lng: 2 * f.x - ff.x };
    // The mirror is only a first-order inverse: close, but not exact.
    expect(Math.abs(back.lat - lat)).toBeLessThan(1.5e-4);
    expect(Math.abs(back.lng - lng)).toBeLessThan(1.5e-4);
    expect(Math.abs(back.lat - lat) + Math.abs(back.lng - lng)).toBeGreaterThan(0);
  });

  // An undefined count means one point, and an empty key means the real one, so each row has a
  // single cause of failure.
  it.each([
    ['a wrong key', 'wrongkeywrongkeywrongkey', undefined, 200],
    ['too many points', '', 101, 25],
  ])('answers %s with an error status and no result', async (_, key, count, status) => {
    const pts = Array.from({ length: count ?? 1 }, () => [22.5, 114.0] as [number, number]);
    const answer = await convert(pts, key);
    expect(answer.status).toBe(status);
    expect(answer.result).toBeUndefined();
  });

  it('refuses a malformed point list and a bad callback name', async () => {
    // The semicolon separates points, so this reads as two points with one number each.
    const bad = await fetch(`${c.server.url}geoconv/v1/?coords=114.0;22.5&from=1&to=5&ak=${ak}&callback=cb`);
    expect(await bad.text()).toBe('cb({"status":24,"message":"coords format error"});');
    const evil = await fetch(
      `${c.server.url}geoconv/v1/?coords=114,22&from=1&to=5&ak=${ak}&callback=x);alert(1`,
    );
    // Errors in the data come back wrapped in the callback; a bad callback name has nothing to be
    // wrapped in and gets an HTTP error.
    expect(evil.status).toBe(400);
  });
});

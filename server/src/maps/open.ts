import { crc32, deflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { HttpError, type Ctx } from '../context.ts';
import { ROUTES } from '../simulator.ts';
import { addressOf, mix, searchPlaces } from './places.ts';

// The open map's services: raster tiles drawn on the fly (the streets the demo watches walk, their parks
// and schools, on a plain ground), and a reverse geocoder and place search that speak the common open
// geocoding protocol from the stand-ins' address book. Everything is GPS degrees.

const TILE = 256;
export const OPEN_MAX_ZOOM = 19;
const CACHE_MAX = 512;

/** The open map's fields of /config.js, all pointing at the service itself. */
export function openMapConfig(root: string): Record<string, string> {
  return {
    openTileUrl: `${root}/maps/open/tiles/{z}/{x}/{y}.png`,
    openTileAttribution: 'Streets drawn by the reference service',
    openGeocoderUrl: `${root}/maps/open/reverse`,
    openSearchUrl: `${root}/maps/open/search`,
    openRouteUrl: `${root}/maps/open/route?from={from}&to={to}&mode={mode}`,
  };
}

// ---- PNG ----------------------------------------------------------------------------------------

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB picture as PNG: every row with filter 0, one IDAT. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- Drawing ------------------------------------------------------------------------------------

type Rgb = [number, number, number];
const GROUND: Rgb = [242, 239, 233];
const STREET: Rgb = [255, 255, 255];
const EDGE: Rgb = [214, 206, 192];
const MAIN: Rgb = [252, 217, 140];
const MAIN_EDGE: Rgb = [231, 191, 106];
const PARK: Rgb = [201, 231, 181];
const SCHOOL: Rgb = [240, 220, 200];

/** World pixel of a point at zoom z: Web Mercator, 256-pixel tiles. */
function worldPixel(lat: number, lng: number, z: number): { x: number; y: number } {
  const size = TILE * 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((lng + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

const metresPerPixel = (lat: number, z: number) =>
  (2 * Math.PI * 6378137 * Math.cos((lat * Math.PI) / 180)) / (TILE * 2 ** z);

/** The demo's streets as segments (each walk is a loop), and its places by kind. */
const SEGMENTS = ROUTES.flatMap((route) =>
  route.map((stop, i) => [stop, route[(i + 1) % route.length]!] as const),
);
const SPOTS = ROUTES.flat().filter((stop) => stop.place === 'park' || stop.place === 'school');

class Canvas {
  readonly rgb = new Uint8Array(TILE * TILE * 3);
  constructor(fill: Rgb) {
    for (let i = 0; i < TILE * TILE; i++) this.rgb.set(fill, i * 3);
  }
  /** Blends the colour into every pixel by its coverage (0..1) as `cover(x, y)` gives it. */
  paint(colour: Rgb, box: [number, number, number, number], cover: (x: number, y: number) => number) {
    const [x0, y0, x1, y1] = box.map((v, i) =>
      Math.max(0, Math.min(TILE, i < 2 ? Math.floor(v) : Math.ceil(v))),
    );
    for (let y = y0!; y < y1!; y++) {
      for (let x = x0!; x < x1!; x++) {
        const a = cover(x + 0.5, y + 0.5);
        if (a <= 0) continue;
        const k = (y * TILE + x) * 3;
        for (let c = 0; c < 3; c++) this.rgb[k + c] = Math.round(this.rgb[k + c]! * (1 - a) + colour[c]! * a);
      }
    }
  }
}

const coverage = (distance: number, radius: number) => Math.max(0, Math.min(1, radius + 0.5 - distance));

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number) {
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len)) : 0;
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

type Segment = readonly [{ x: number; y: number }, { x: number; y: number }];

/** Streets as segments in the tile's pixels: first every edge, then every street over them. */
function strokeStreets(canvas: Canvas, segments: Segment[], half: number, main = false): void {
  for (const [colour, radius] of [
    [main ? MAIN_EDGE : EDGE, half + Math.max(0.6, half / 3)],
    [main ? MAIN : STREET, half],
  ] as const) {
    for (const [p, q] of segments) {
      const box: [number, number, number, number] = [
        Math.min(p.x, q.x) - radius - 1,
        Math.min(p.y, q.y) - radius - 1,
        Math.max(p.x, q.x) + radius + 1,
        Math.max(p.y, q.y) + radius + 1,
      ];
      if (box[2] < 0 || box[3] < 0 || box[0] > TILE || box[1] > TILE) continue;
      canvas.paint(colour, box, (px, py) => coverage(distanceToSegment(px, py, p.x, p.y, q.x, q.y), radius));
    }
  }
}

/** Blocks across the world: about 300 m each at the equator, so that the town reads the same at every zoom. */
const BLOCKS = 131072;

/**
 * The town around the walks: a grid of side streets along the blocks' edges, a few of them left out, and
 * now and then a block that is a small park. Drawn once a block is large enough to be seen.
 */
function drawTown(canvas: Canvas, z: number, ox: number, oy: number, mpp: number): void {
  const cell = (TILE * 2 ** z) / BLOCKS;
  if (cell < 12) return;
  const i0 = Math.floor(ox / cell) - 1;
  const j0 = Math.floor(oy / cell) - 1;
  const i1 = Math.ceil((ox + TILE) / cell) + 1;
  const j1 = Math.ceil((oy + TILE) / cell) + 1;
  const inset = Math.max(1, 12 / mpp);
  for (let i = i0; i < i1; i++) {
    for (let j = j0; j < j1; j++) {
      if (mix(i, j) % 13 !== 0) continue;
      const x = i * cell - ox;
      const y = j * cell - oy;
      canvas.paint(PARK, [x + inset, y + inset, x + cell - inset, y + cell - inset], () => 1);
    }
  }
  const streets: Segment[] = [];
  for (let i = i0; i < i1; i++) {
    for (let j = j0; j < j1; j++) {
      const x = i * cell - ox;
      const y = j * cell - oy;
      if (mix(i * 2 + 1, j) % 5 !== 0)
        streets.push([
          { x, y },
          { x, y: y + cell },
        ]);
      if (mix(i, j * 2 + 1) % 5 !== 0)
        streets.push([
          { x, y },
          { x: x + cell, y },
        ]);
    }
  }
  strokeStreets(canvas, streets, Math.min(6, Math.max(0.5, 4 / mpp)));
}

/** One tile: the ground, the town's side streets and parks, the walks' parks and schools, then their roads. */
export function drawTile(z: number, x: number, y: number): Buffer {
  const canvas = new Canvas(GROUND);
  const ox = x * TILE;
  const oy = y * TILE;
  const local = (lat: number, lng: number) => {
    const p = worldPixel(lat, lng, z);
    return { x: p.x - ox, y: p.y - oy };
  };
  const mpp = metresPerPixel(22.54, z);
  drawTown(canvas, z, ox, oy, mpp);
  for (const spot of SPOTS) {
    const c = local(spot.lat, spot.lng);
    const r = (spot.place === 'park' ? 140 : 70) / mpp;
    if (r < 1) continue;
    canvas.paint(
      spot.place === 'park' ? PARK : SCHOOL,
      [c.x - r - 1, c.y - r - 1, c.x + r + 1, c.y + r + 1],
      (px, py) => coverage(Math.hypot(px - c.x, py - c.y), r),
    );
  }
  // The walks are the town's main roads: about 20 m wide, never thinner than 2.5 pixels, nor wider than 28.
  const walks = SEGMENTS.map(([a, b]) => [local(a.lat, a.lng), local(b.lat, b.lng)] as const);
  strokeStreets(canvas, walks, Math.min(14, Math.max(1.25, 10 / mpp)), true);
  return encodePng(TILE, TILE, canvas.rgb);
}

// ---- Routes -------------------------------------------------------------------------------------

type Query = Record<string, unknown>;
const text = (q: Query, key: string): string | undefined => (typeof q[key] === 'string' ? q[key] : undefined);

function degrees(q: Query, key: string, limit: number): number {
  const v = text(q, key);
  if (v === undefined || !/^-?\d{1,3}(\.\d{1,15})?$/.test(v)) throw new HttpError(400, `${key} is malformed`);
  const n = Number(v);
  if (Math.abs(n) > limit) throw new HttpError(400, `${key} is out of range`);
  return n;
}

function jsonFormat(q: Query): void {
  const format = text(q, 'format');
  if (format !== undefined && format !== 'json') throw new HttpError(400, 'format is json');
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function registerOpenMap(app: FastifyInstance, ctx: Ctx): void {
  const cache = new Map<string, Buffer>();

  app.get('/maps/open/tiles/:z/:x/:file', async (req, reply) => {
    const { z: zs = '', x: xs = '', file = '' } = req.params as Record<string, string | undefined>;
    const m = /^(\d{1,7})\.png$/.exec(file);
    if (!/^\d{1,2}$/.test(zs) || !/^\d{1,7}$/.test(xs) || !m) throw new HttpError(404, 'no such tile');
    const z = Number(zs);
    const x = Number(xs);
    const y = Number(m[1]);
    if (z > OPEN_MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) throw new HttpError(404, 'no such tile');
    const key = `${z}/${x}/${y}`;
    let png = cache.get(key);
    if (!png) {
      png = drawTile(z, x, y);
      if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value!);
      cache.set(key, png);
    }
    reply.header('Cache-Control', 'public, max-age=86400').type('image/png');
    return reply.send(png);
  });

  // Reverse geocoding: { display_name, lat, lon, address: { house_number, road, suburb, city, state } }.
  app.get('/maps/open/reverse', async (req, reply) => {
    const q = req.query as Query;
    jsonFormat(q);
    const lat = degrees(q, 'lat', 90);
    const lon = degrees(q, 'lon', 180);
    reply.header('Cache-Control', 'no-store');
    if (ctx.maps.geocode === 'fail') return reply.code(503).send({ error: 'failure made by the test' });
    const { address, components: c } = addressOf(lat, lon);
    return {
      display_name: address,
      lat: String(lat),
      lon: String(lon),
      address: {
        house_number: c.streetNumber,
        road: c.street,
        suburb: c.district,
        city: c.city,
        state: c.province,
      },
    };
  });

  // Place search: [{ place_id, display_name, name, lat, lon }], at most 10.
  app.get('/maps/open/search', async (req, reply) => {
    const q = req.query as Query;
    jsonFormat(q);
    const query = text(q, 'q')?.trim() ?? '';
    if (query === '' || query.length > 100) throw new HttpError(400, 'q must hold 1 to 100 characters');
    reply.header('Cache-Control', 'no-store');
    if (ctx.maps.places === 'fail') return reply.code(503).send({ error: 'failure made by the test' });
    return searchPlaces(query, 'wgs84').map((p) => ({
      place_id: p.id,
      name: p.title,
      display_name: `${p.title}, ${p.address}, ${p.district}, Shenzhen`,
      lat: String(p.lat),
      lon: String(p.lng),
    }));
  });

  // The web route planner: a plain page naming the trip's two ends and the travel mode.
  app.get('/maps/open/route', async (req, reply) => {
    const q = req.query as Query;
    const part = (key: string) => (text(q, key) ?? '').slice(0, 200);
    reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8');
    return (
      '<!doctype html><html><head><meta charset="utf-8"><title>Route</title>' +
      '<meta name="viewport" content="width=device-width, initial-scale=1"></head><body>' +
      `<h1>Route</h1><dl><dt>From</dt><dd id="from">${escapeHtml(part('from'))}</dd>` +
      `<dt>To</dt><dd id="to">${escapeHtml(part('to'))}</dd>` +
      `<dt>Mode</dt><dd id="mode">${escapeHtml(part('mode'))}</dd></dl></body></html>`
    );
  });
}

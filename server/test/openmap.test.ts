/*
 * Checks the open map endpoints: drawn PNG tiles, reverse geocoding, search and the route page.
 * Two services run side by side, a default one that takes the controls and most requests, and one
 * started with the open provider that is used for its config.js. tileOf turns a position into a
 * tile and a pixel, and pixels decodes the served picture, so a drawing can be checked at a known
 * place on the ground.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodePng, openMapConfig } from '../src/maps/open.ts';
import { ROUTES } from '../src/simulator.ts';
import { start, type Client, type Json } from './helpers.ts';

let c: Client;
let open: Client;

beforeAll(async () => {
  [c, open] = await Promise.all([start(), start({ mapProvider: 'open' })]);
});
afterAll(async () => {
  await Promise.all([c.server.close(), open.server.close()]);
});
afterEach(async () => {
  await c.control('faults/clear');
});

const get = (path: string, client = c) => fetch(new URL(path, client.server.url));

async function config(client: Client): Promise<Json> {
  const text = await (await get('config.js', client)).text();
  return JSON.parse(/^window\.appConfig = (.*);\n$/.exec(text)![1]!);
}

/** The RGB rows of a served tile, read back from its one IDAT. */
function pixels(png: Buffer): { width: number; rgb: (x: number, y: number) => number[] } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The signature takes 8 bytes and the header chunk's length and type 8 more, so the width starts
  // at byte 16.
  const width = png.readUInt32BE(16);
  const idat = png.indexOf('IDAT');
  // A chunk stores its data length in the four bytes before its type, and the data follows the
  // type.
  const raw = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
  // Each row starts with a filter byte, so a 256-pixel row takes 769 bytes. The byte is skipped
  // and not undone, so the colours are right only for rows with filter 0.
  const row = width * 3 + 1;
  return { width, rgb: (x, y) => [...raw.subarray(y * row + 1 + x * 3, y * row + 1 + x * 3 + 3)] };
}

/** The tile and the pixel in it of a point at zoom z. */
function tileOf(lat: number, lng: number, z: number) {
  // Web Mercator: the world is a square of 256 * 2^z pixels, with y growing southwards. At zoom 1
  // the point 0, 0 lies at pixel 256 of 512 both ways, which is tile 1, 1 and pixel 0, 0 in it.
  const size = 256 * 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  const x = ((lng + 180) / 360) * size;
  const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size;
  return {
    tx: Math.floor(x / 256),
    ty: Math.floor(y / 256),
    px: Math.floor(x % 256),
    py: Math.floor(y % 256),
  };
}

describe('the open map configuration', () => {
  it('is in /config.js only when the service runs on the open map, and points at the service', async () => {
    expect(Object.keys(await config(c)).filter((k) => k.startsWith('open'))).toEqual([]);
    const cfg = await config(open);
    const root = open.server.url.replace(/\/$/, '');
    expect(cfg).toMatchObject(openMapConfig(root));
    // The comparison above relies on a helper imported from the source, so the address prefix is
    // checked on its own here.
    for (const key of ['openTileUrl', 'openGeocoderUrl', 'openSearchUrl', 'openRouteUrl'])
      expect(cfg[key].startsWith(root + '/maps/open/')).toBe(true);
  });

  it('can be switched on in test mode through the config control', async () => {
    await c.control('config', openMapConfig('http://127.0.0.1:1'));
    expect((await config(c)).openTileUrl).toBe('http://127.0.0.1:1/maps/open/tiles/{z}/{x}/{y}.png');
  });
});

describe('open map tiles', () => {
  it('draws the demo walks as roads where they run, and mostly plain ground away from them', async () => {
    const [a, b] = ROUTES[0]!;
    // Halfway between the first two points of a walk the pixel must have the road colour.
    const mid = { lat: (a!.lat + b!.lat) / 2, lng: (a!.lng + b!.lng) / 2 };
    const { tx, ty, px, py } = tileOf(mid.lat, mid.lng, 17);
    const res = await get(`maps/open/tiles/17/${tx}/${ty}.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const tile = pixels(Buffer.from(await res.arrayBuffer()));
    expect(tile.width).toBe(256);
    expect(tile.rgb(px, py)).toEqual([252, 217, 140]);
    // Far from every walk: mostly the plain ground, with the town's side streets and parks.
    const far = tileOf(40, -100, 17);
    const ground = pixels(
      Buffer.from(await (await get(`maps/open/tiles/17/${far.tx}/${far.ty}.png`)).arrayBuffer()),
    );
    let plain = 0;
    for (let y = 0; y < 256; y++)
      for (let x = 0; x < 256; x++) if (ground.rgb(x, y).join() === '242,239,233') plain++;
    // That is half of the tile's 65,536 pixels, which leaves room for streets and parks.
    expect(plain).toBeGreaterThan(256 * 128);
  });

  // At zoom 3 the tile numbers run from 0 to 7 both ways, so 8 is past the edge. Tile 0/0 lies
  // within the grid at zoom 20 too, so that case is refused for its zoom.
  it.each(['20/0/0.png', '3/8/0.png', '3/0/8.png', '3/0/0.jpg', '3/-1/0.png', 'a/0/0.png'])(
    'has no tile %s',
    async (path) => {
      expect((await get(`maps/open/tiles/${path}`)).status).toBe(404);
    },
  );

  it('encodes a picture that reads back pixel for pixel', () => {
    // Twelve bytes from 0 to 220. Pixel 1, 1 starts at byte (1 * 2 + 1) * 3 = 9, hence 180, 200,
    // 220.
    const rgb = Uint8Array.from({ length: 2 * 2 * 3 }, (_, i) => i * 20);
    const back = pixels(encodePng(2, 2, rgb));
    expect([back.rgb(0, 0), back.rgb(1, 1)]).toEqual([
      [0, 20, 40],
      [180, 200, 220],
    ]);
  });
});

describe('the open geocoding protocol', () => {
  it('answers a reverse request with the address the stand-ins give for the position', async () => {
    const res = await get('maps/open/reverse?format=json&lat=22.5405&lon=114.0545');
    const body = (await res.json()) as Json;
    const standin = (await (await get('maps/geocode?lat=22.5405&lng=114.0545')).json()) as Json;
    expect(body.display_name).toBe(standin.address);
    expect(body.address).toMatchObject({ city: 'Shenzhen', road: standin.components.street });
  });

  it('answers a search with a list of places in GPS degrees, as texts', async () => {
    const body = (await (await get('maps/open/search?format=json&q=bay%20coffee')).json()) as Json[];
    expect(body.map((p) => p.display_name)).toEqual([
      'Bay Coffee, 12 Fuhua Road, Futian District, Shenzhen',
      'Bay Coffee, 88 Keyuan Road, Nanshan District, Shenzhen',
      'Bay Coffee, 5 Dongmen Road, Luohu District, Shenzhen',
      'Bay Coffee Roastery, 30 Caitian Road, Futian District, Shenzhen',
    ]);
    expect(body[0]).toMatchObject({ lat: '22.5412', lon: '114.0561' });
  });

  it.each([
    'reverse?format=json&lat=91&lon=114',
    'reverse?format=json&lat=22.5',
    'reverse?format=xml&lat=22.5&lon=114',
    'search?format=json&q=',
    `search?format=json&q=${'a'.repeat(101)}`,
  ])('refuses %s', async (query) => {
    expect((await get(`maps/open/${query}`)).status).toBe(400);
  });

  it.each([
    ['geocode', 'reverse?format=json&lat=22.5&lon=114'],
    ['places', 'search?format=json&q=park'],
  ])('fails when the test makes %s fail', async (service, query) => {
    // The open protocol shares its failure switches with the geocoder and place search under
    // maps/.
    await c.control('map', { [service]: 'fail' });
    expect((await get(`maps/open/${query}`)).status).toBe(503);
  });
});

describe('the open route planner page', () => {
  it('names both ends as text, never as markup', async () => {
    const res = await get('maps/open/route?from=22.54,114.05&to=%3Cb%3ESchool%3C/b%3E&mode=walking');
    const html = await res.text();
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(html).toContain('<dd id="from">22.54,114.05</dd>');
    expect(html).toContain('<dd id="to">&lt;b&gt;School&lt;/b&gt;</dd>');
  });
});

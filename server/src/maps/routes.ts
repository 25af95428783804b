/*
 * Registers the HTTP routes that serve two map libraries, with the reverse geocoding and place
 * search behind them. Query values go through small validators that throw a 400 HttpError before a
 * route acts on the modes in ctx.maps. Both libraries end in one function, which waits, fails or
 * sends a script as the current mode tells it. The geocode and places routes take their data from
 * places.ts and answer 503 while their mode is "fail".
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError, type Ctx } from '../context.ts';
import { sameText } from '../security.ts';
import { addressOf, searchPlaces, type CoordSystem } from './places.ts';
import type { LibraryMode } from './state.ts';

// The stand-in map libraries and their web services. Each library is one script: the shared
// drawing engine and the library's front, wrapped in one function scope, then the ready callback.

const read = (name: string): string => readFileSync(new URL(`./client/${name}`, import.meta.url), 'utf8');
/**
 * The client scripts are read once, as the module loads: a missing file stops the import, and an
 * edit shows only after a restart.
 */
const ENGINE = read('engine.js');
const FRONTS = { baidu: read('baidu.js'), google: read('google.js') };

// The callback name is written into the script, so only a plain identifier is let through.
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;
const LANGUAGE = /^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8}){0,2}$/;
const GOOGLE_KEY = /^[A-Za-z0-9_-]{0,64}$/;
const GOOGLE_LIBRARIES = new Set(['places', 'geometry', 'drawing', 'visualization', 'marker']);
const FLAG = /^(true|false)$/;
/**
 * Takes one to three digits before the point and up to fifteen after it, with no exponent or plus
 * sign: 114.055 passes, 1e2 and .5 do not.
 */
const NUMBER = /^-?\d{1,3}(\.\d{1,15})?$/;
const STALL_MAX_MS = 60_000;

type Query = Record<string, unknown>;

/**
 * A repeated key arrives as an array and is refused here, so callers deal only with a string or
 * undefined.
 */
function text(q: Query, key: string): string | undefined {
  const v = q[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new HttpError(400, `${key} is given more than once`);
  return v;
}

/**
 * An empty value counts as absent. With required set the result is therefore never undefined,
 * which the callers' non-null assertions rely on.
 */
function check(q: Query, key: string, pattern: RegExp, required: boolean): string | undefined {
  const v = text(q, key);
  if (v === undefined || v === '') {
    if (required) throw new HttpError(400, `${key} is missing`);
    return undefined;
  }
  if (!pattern.test(v)) throw new HttpError(400, `${key} is malformed`);
  return v;
}

/**
 * The pattern alone lets 999 through, hence the range check; the limit itself is accepted, so
 * lat=90 passes and lat=90.1 gets a 400.
 */
function degrees(q: Query, key: string, limit: number): number {
  const v = check(q, key, NUMBER, true)!;
  const n = Number(v);
  if (Math.abs(n) > limit) throw new HttpError(400, `${key} is out of range`);
  return n;
}

function coordOf(q: Query): CoordSystem {
  const v = text(q, 'coord');
  if (v === undefined || v === '' || v === 'wgs84') return 'wgs84';
  if (v === 'bd09') return 'bd09';
  throw new HttpError(400, 'coord is wgs84 or bd09');
}

/** The library script, or the failure the test asked for (a stall ends in the mode then set). */
async function library(
  ctx: Ctx,
  reply: FastifyReply,
  mode: () => LibraryMode,
  front: keyof typeof FRONTS,
  callback: string | undefined,
  libraries?: string[],
): Promise<FastifyReply> {
  // Set before the mode is looked at, so that a failure is kept out of caches just as the script
  // is.
  reply.header('Cache-Control', 'no-store');
  if (mode() === 'stall') {
    // Waits until the hold is lifted or a minute has passed, whichever is first. The timer is
    // unref'd, so it does not keep the process running by itself.
    await Promise.race([ctx.maps.holds.stall(), new Promise((r) => setTimeout(r, STALL_MAX_MS).unref())]);
  }
  // The mode is asked for again because it may have changed during the wait: a stall lifted into
  // "ok" gets the script, while one that times out still in "stall" gets the 503.
  if (mode() !== 'ok') {
    return reply
      .code(503)
      .type('application/javascript; charset=utf-8')
      .send('/* failure made by the test */\n');
  }
  // An empty array is truthy, so the Google front gets its libraries setting even when none were
  // asked for; only Baidu goes without it.
  const settings = {
    tilesNeverLoad: ctx.maps.tiles === 'never',
    ...(libraries ? { libraries } : {}),
  };
  // The zero timeout runs the callback after the whole script has finished. The name is looked up
  // on window only then, and passed over if it is not a function.
  const ready = callback
    ? `setTimeout(function () {\n  if (typeof window[${JSON.stringify(callback)}] === 'function') window[${JSON.stringify(callback)}]();\n}, 0);\n`
    : '';
  // document.currentScript is set only while the script first runs, so the origin is taken at the
  // top level and not in a later callback.
  const script =
    `/* Stand-in map library of the reference service (${front}); Web Mercator, 256-pixel tiles. */\n` +
    `(function () {\n'use strict';\n` +
    `var STANDIN = ${JSON.stringify(settings)};\n` +
    `STANDIN.origin = document.currentScript ? new URL(document.currentScript.src).origin : location.origin;\n` +
    `${ENGINE}\n${FRONTS[front]}\n${ready}})();\n`;
  return reply.type('application/javascript; charset=utf-8').send(script);
}

export function registerMaps(app: FastifyInstance, ctx: Ctx): void {
  // The Baidu script loader: /api?v=2.0&ak=<access key>&callback=<name>
  app.get('/api', async (req, reply) => {
    const q = req.query as Query;
    if (text(q, 'v') !== '2.0') throw new HttpError(400, 'v must be 2.0');
    const ak = check(q, 'ak', /^[A-Za-z0-9]{1,64}$/, true);
    if (!sameText(ak!, ctx.secrets.geoconvAk)) throw new HttpError(401, 'APP does not exist, check the AK');
    const callback = check(q, 'callback', IDENTIFIER, false);
    return library(ctx, reply, () => ctx.maps.baidu, 'baidu', callback);
  });

  // The Google library, worldwide and for China: /maps/api/js?v=3.exp&libraries=places&…&callback=<name>
  const google = (china: boolean) => async (req: { query: unknown }, reply: FastifyReply) => {
    const q = req.query as Query;
    check(q, 'v', /^(3(\.[A-Za-z0-9]+)*|weekly|quarterly|beta)$/, false);
    check(q, 'sensor', FLAG, false);
    check(q, 'signed_in', FLAG, false);
    check(q, 'language', LANGUAGE, false);
    check(q, 'key', GOOGLE_KEY, false);
    const libraries = text(q, 'libraries');
    // One unknown name refuses the whole request, and so does an empty one: "places," splits into
    // "places" and "".
    if (libraries && libraries.split(',').some((l) => !GOOGLE_LIBRARIES.has(l)))
      throw new HttpError(400, 'libraries names an unknown library');
    const callback = check(q, 'callback', IDENTIFIER, false);
    const mode = () => (china ? ctx.maps.googleChina : ctx.maps.google);
    return library(ctx, reply, mode, 'google', callback, libraries ? libraries.split(',') : []);
  };
  app.get('/maps/api/js', google(false));
  app.get('/cn/maps/api/js', google(true));

  // The Google library links a web font; the stand-in's is an empty sheet, so nothing leaves the machine.
  app.get('/maps/fonts/css', async (_req, reply) => {
    reply.header('Cache-Control', 'public, max-age=3600').type('text/css; charset=utf-8');
    return '/* the stand-in map library brings no web font */\n';
  });

  // Reverse geocoding for both libraries: { status: 0, address, components }.
  app.get('/maps/geocode', async (req, reply) => {
    const q = req.query as Query;
    const lat = degrees(q, 'lat', 90);
    const lng = degrees(q, 'lng', 180);
    coordOf(q);
    reply.header('Cache-Control', 'no-store');
    if (ctx.maps.geocode === 'fail')
      return reply.code(503).send({ status: 1, message: 'failure made by the test' });
    return { status: 0, ...addressOf(lat, lng) };
  });

  // Place search for both libraries: { status: 0, places: [{ id, title, address, district, lat, lng }] }.
  app.get('/maps/places', async (req, reply) => {
    const q = req.query as Query;
    // Trimmed before the length is checked, so a query of spaces alone counts as empty.
    const query = text(q, 'q')?.trim() ?? '';
    if (query === '' || query.length > 100) throw new HttpError(400, 'q must hold 1 to 100 characters');
    const coord = coordOf(q);
    reply.header('Cache-Control', 'no-store');
    if (ctx.maps.places === 'fail')
      return reply.code(503).send({ status: 1, message: 'failure made by the test' });
    return { status: 0, places: searchPlaces(query, coord) };
  });
}

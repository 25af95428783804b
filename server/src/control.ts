import type { FastifyInstance } from 'fastify';
import { HttpError, type Ctx, type NoticeAnswer } from './context.ts';
import type { WatchRow } from './db.ts';
import { homeAndSchool } from './demo.ts';
import { silentMp3 } from './mp3.ts';
import { statusRecord } from './records.ts';
import { compactTime, parseCompactTime } from './time.ts';
import { hashPassword, md5Hex, randomAlnum } from './security.ts';
import { FEED_NAMES } from './feeds.ts';
import { ROUTE_NAMES } from './api.ts';
import { CRASH_POINTS, type FaultMode } from './faults.ts';
import {
  CONFIG_FIELDS,
  LIBRARY_MODES,
  SERVICE_MODES,
  TILE_MODES,
  freshMapState,
  type MapState,
} from './maps/state.ts';

// The test-mode control interface: plain JSON POSTs that put the service into
// the state an end-to-end test needs. Registered only in test mode.

type Body = Record<string, unknown>;

function body(req: { body: unknown }): Body {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw new HttpError(400, 'body must be a JSON object');
  return b as Body;
}

function str(b: Body, key: string): string | undefined {
  const v = b[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string' && typeof v !== 'number') throw new HttpError(400, `${key} must be a text`);
  return String(v);
}

function num(b: Body, key: string, min: number, max: number): number | undefined {
  const v = b[key];
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || n < min || n > max)
    throw new HttpError(400, `${key} must be a number from ${min} to ${max}`);
  return n;
}

/** The media type of a Content-Type header, without its parameters, in lower case. */
function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0]!.trim().toLowerCase();
}

/**
 * `allowedOrigins`: origins besides the service's own whose pages may call the interface. A plain form
 * or text post from any page needs no permission of the browser's, so only JSON is taken, and a request
 * that a page of another origin sent is refused.
 */
export function registerControl(
  app: FastifyInstance,
  ctx: Ctx,
  allowedOrigins: ReadonlySet<string> = new Set(),
): void {
  const { store, simulator } = ctx;

  app.addHook('onRequest', async (req) => {
    // By the route it was matched to, so that no spelling of the address slips past.
    if (!(req.routeOptions.url ?? '').startsWith('/test/')) return;
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== new URL(ctx.root).origin && !allowedOrigins.has(origin))
      throw new HttpError(403, 'the control interface takes no requests from pages of other origins');
    if (
      req.method !== 'GET' &&
      req.method !== 'HEAD' &&
      mediaType(req.headers['content-type']) !== 'application/json'
    )
      throw new HttpError(415, 'the control interface takes JSON bodies only');
  });

  const watchOf = (b: Body): WatchRow => {
    const systemNo = str(b, 'SystemNo');
    const imei = str(b, 'IMEI');
    const w = systemNo ? store.watchBySystemNo(systemNo) : imei ? store.watchByImei(imei) : undefined;
    if (!w) throw new HttpError(404, 'no such watch (give SystemNo or IMEI)');
    return w;
  };

  const watchInfo = (w: WatchRow, recid?: number) => ({
    recid,
    SystemNo: w.system_no,
    feedNo: w.feed_no,
    IMEI: w.imei,
    modelName: w.model_name,
    OwnerName: w.owner_name,
    SimID: w.sim_id,
    verifyCode: w.verify_code,
    sms: w.sms_mode === 1,
  });

  // { user?, password?, watches?: [{ model?, name?, sms?, zones?, bound? }] }
  app.post('/test/account', async (req) => {
    const b = body(req);
    const user = str(b, 'user') ?? `user-${randomAlnum(8).toLowerCase()}@example.com`;
    const password = str(b, 'password') ?? randomAlnum(10);
    const account = store.createAccount(user, await hashPassword(md5Hex(password)));
    if (!account) throw new HttpError(409, 'account exists');
    const wanted = b.watches === undefined ? [] : b.watches;
    if (!Array.isArray(wanted) || wanted.length > 50)
      throw new HttpError(400, 'watches must be a list (at most 50)');
    const watches = wanted.map((item: unknown, i) => {
      const s = (item && typeof item === 'object' ? item : {}) as Body;
      let w = store.createWatch({
        model: str(s, 'model') ?? 'QV03',
        ownerName: str(s, 'name') ?? `Kid${i + 1}`,
        simId: str(s, 'SimID') ?? `1380000${String(1000 + ((account.id * 50 + i) % 9000))}`,
        smsMode: s.sms === true,
      });
      if (s.bound === false) return watchInfo(w);
      store.updateWatch(w.id, {
        admin_account_id: account.id,
        ...(s.zones === true ? homeAndSchool(w) : {}),
      });
      const recid = store.bind(account.id, w.id);
      w = store.watchById(w.id)!;
      if (s.report !== false) simulator.locateNow(w.id);
      return watchInfo(w, recid);
    });
    return { user, password, accessToken: store.issueToken(account.id), feedKey: account.feed_key, watches };
  });

  // Bind an existing watch to an existing account (to set up shared watches).
  app.post('/test/bind', async (req) => {
    const b = body(req);
    const account = store.findAccount(str(b, 'user') ?? '');
    if (!account) throw new HttpError(404, 'no such account');
    const w = watchOf(b);
    if (b.admin === true || w.admin_account_id === null)
      store.updateWatch(w.id, { admin_account_id: account.id });
    return { recid: store.bind(account.id, w.id) };
  });

  // { SystemNo, model?, sms?, name?, SimID?, verifyCode?, silent?, pinned? }
  app.post('/test/watch', async (req) => {
    const b = body(req);
    const w = watchOf(b);
    const fields: Partial<WatchRow> = {};
    const model = str(b, 'model');
    if (model !== undefined) fields.model_name = model;
    if (b.sms !== undefined) fields.sms_mode = b.sms === true ? 1 : 0;
    const name = str(b, 'name');
    if (name !== undefined) fields.owner_name = name;
    const sim = str(b, 'SimID');
    if (sim !== undefined) fields.sim_id = sim;
    const code = str(b, 'verifyCode');
    if (code !== undefined) fields.verify_code = code;
    store.updateWatch(w.id, fields);
    if (b.silent === true) simulator.silenced.add(w.id);
    if (b.silent === false) simulator.silenced.delete(w.id);
    if (b.pinned === false) simulator.release(w.id);
    return watchInfo(store.watchById(w.id)!);
  });

  // { SystemNo, lat, lng (degrees), battery?, locateType?, alarm?, fence? } -> the reports made
  app.post('/test/status', async (req) => {
    const b = body(req);
    const w = watchOf(b);
    const lat = num(b, 'lat', -90, 90);
    const lng = num(b, 'lng', -180, 180);
    const here =
      simulator.position(w.id) ??
      (() => {
        const last = store.latestReport(w.id);
        return last ? { lat: last.lat / 1e6, lng: last.lng / 1e6 } : { lat: 22.5405, lng: 114.0545 };
      })();
    const reports = simulator.move(w, lat ?? here.lat, lng ?? here.lng, {
      battery: num(b, 'battery', 1, 5),
      locateType: num(b, 'locateType', 1, 4),
      alarm: num(b, 'alarm', 0, 99),
      fence: str(b, 'fence'),
    });
    return { reports: reports.map(statusRecord) };
  });

  // { SystemNo, type (1, 2, 6, 8, 16), fence? }
  app.post('/test/alarm', async (req) => {
    const b = body(req);
    const w = watchOf(b);
    const type = num(b, 'type', 1, 99) ?? 2;
    const r = type === 16 ? simulator.watchVoice(w, 3).report : simulator.raise(w, type, str(b, 'fence'));
    return { report: statusRecord(r) };
  });

  // { SystemNo, length? (seconds) }: a voice message from the watch
  app.post('/test/voice', async (req) => {
    const b = body(req);
    const w = watchOf(b);
    const { time, report } = simulator.watchVoice(w, num(b, 'length', 1, 30) ?? 3);
    return {
      time,
      url: `${ctx.root}/web/upload/minichat/watch/${w.system_no}/${time}.mp3`,
      report: statusRecord(report),
    };
  });

  // { status?, message?, files?, version?, tamper? }
  app.post('/test/notice', async (req) => {
    const b = body(req);
    const files = b.files;
    if (
      files !== undefined &&
      (typeof files !== 'object' ||
        files === null ||
        Array.isArray(files) ||
        Object.values(files).some((v) => typeof v !== 'string'))
    ) {
      throw new HttpError(400, 'files must map keys to texts');
    }
    const notice: NoticeAnswer = {
      status: str(b, 'status') ?? 0,
      message: str(b, 'message') ?? '',
      files: files as Record<string, string> | undefined,
      version: str(b, 'version'),
      tamper: b.tamper === true,
    };
    if (typeof b.status === 'number') notice.status = b.status;
    ctx.notice = notice;
    return { ok: true };
  });

  app.post('/test/welcome', async (req) => {
    ctx.welcome = str(body(req), 'text') ?? '';
    return { ok: true };
  });

  // { name (route such as "app/service/devices", feed such as "multi-status", or "geoconv"), mode: fail|stall|off }
  app.post('/test/fault', async (req) => {
    const b = body(req);
    const name = str(b, 'name') ?? '';
    const mode = str(b, 'mode') ?? 'fail';
    const crash = (CRASH_POINTS as readonly string[]).includes(name);
    if (!FAULT_NAMES.has(name) && !crash)
      throw new HttpError(400, `unknown name; one of ${[...FAULT_NAMES, ...CRASH_POINTS].join(', ')}`);
    if (crash ? mode !== 'kill' && mode !== 'off' : mode !== 'fail' && mode !== 'stall' && mode !== 'off')
      throw new HttpError(400, crash ? 'mode is kill or off' : 'mode is fail, stall or off');
    ctx.faults.set(name, mode as FaultMode | 'off');
    return { faults: ctx.faults.list() };
  });

  app.post('/test/faults/clear', async () => {
    ctx.maps.holds.releaseAll();
    ctx.maps = freshMapState();
    ctx.faults.clear();
    return { faults: {} };
  });

  // { baidu?, google?, googleChina?: ok|fail|stall, tiles?: load|never, geocode?, places?: ok|fail }
  app.post('/test/map', async (req) => {
    const b = body(req);
    const pick = <T extends string>(key: keyof MapState, modes: readonly T[]): T | undefined => {
      const v = str(b, key);
      if (v !== undefined && !modes.includes(v as T))
        throw new HttpError(400, `${key} is one of ${modes.join(', ')}`);
      return v as T | undefined;
    };
    const unknown = Object.keys(b).filter(
      (k) => !['baidu', 'google', 'googleChina', 'tiles', 'geocode', 'places'].includes(k),
    );
    if (unknown.length) throw new HttpError(400, `unknown field ${unknown[0]}`);
    const m = ctx.maps;
    m.baidu = pick('baidu', LIBRARY_MODES) ?? m.baidu;
    m.google = pick('google', LIBRARY_MODES) ?? m.google;
    m.googleChina = pick('googleChina', LIBRARY_MODES) ?? m.googleChina;
    m.tiles = pick('tiles', TILE_MODES) ?? m.tiles;
    m.geocode = pick('geocode', SERVICE_MODES) ?? m.geocode;
    m.places = pick('places', SERVICE_MODES) ?? m.places;
    // A library request held by "stall" goes on, in the mode now set.
    m.holds.releaseAll();
    const { config: _config, holds: _holds, ...modes } = m;
    return modes;
  });

  // { <config field>: value, … }: replaces fields of /config.js; null gives a field back its own value.
  app.post('/test/config', async (req) => {
    const b = body(req);
    for (const [key, value] of Object.entries(b)) {
      const type = CONFIG_FIELDS[key];
      if (!type)
        throw new HttpError(400, `unknown field ${key}; one of ${Object.keys(CONFIG_FIELDS).join(', ')}`);
      if (value !== null && typeof value !== type) throw new HttpError(400, `${key} must be a ${type}`);
    }
    for (const [key, value] of Object.entries(b)) {
      if (value === null) delete ctx.maps.config[key];
      else ctx.maps.config[key] = value as string | boolean;
    }
    return { config: ctx.maps.config };
  });

  // { SystemNo, count, spacingSeconds?, locateTypes?, alarms?: [{ at, type, fence? }] }: a span of past
  // reports, walking north-east, the last one a spacing before the watch's latest report (or now), so
  // that the live position stays as it was. Answers { start, end } as compact times.
  app.post('/test/history', async (req) => {
    const b = body(req);
    const w = watchOf(b);
    const count = num(b, 'count', 1, 5000) ?? 10;
    const spacing = num(b, 'spacingSeconds', 1, 3600) ?? 10;
    const types = b.locateTypes ?? [1];
    if (!Array.isArray(types) || types.length === 0 || types.some((t) => ![1, 2, 3, 4].includes(t as number)))
      throw new HttpError(400, 'locateTypes must be a list of 1 to 4');
    const alarms = new Map<number, { type: number; fence: string }>();
    for (const a of Array.isArray(b.alarms) ? (b.alarms as Body[]) : []) {
      alarms.set(num(a, 'at', 0, count - 1) ?? 0, {
        type: num(a, 'type', 1, 99) ?? 2,
        fence: str(a, 'fence') ?? '',
      });
    }
    const last = store.latestReport(w.id);
    const endMs = (last && parseCompactTime(last.time)?.getTime()) || Date.now();
    const here = last ?? { lat: 22540500, lng: 114054500 };
    // About 22 m a step on a short span; a long span keeps to some 2 km in all.
    const step = Math.max(4, Math.min(200, Math.floor(20000 / count)));
    const times: string[] = [];
    store.db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const back = count - i;
        const time = compactTime(new Date(endMs - back * spacing * 1000));
        const alarm = alarms.get(i);
        store.addReport(w.id, {
          time,
          lat: here.lat - back * step,
          lng: here.lng - back * step,
          battery: 4,
          locateType: types[i % types.length] as number,
          alarmType: alarm?.type ?? 0,
          fence: alarm?.fence,
        });
        times.push(time);
      }
    })();
    return { start: times[0], end: times[times.length - 1] };
  });

  // { count?, random? }: advance the simulated world
  app.post('/test/step', async (req) => {
    const b = body(req);
    const count = num(b, 'count', 1, 1000) ?? 1;
    let reports = 0;
    for (let i = 0; i < count; i++) reports += simulator.step({ random: b.random === true }).length;
    return { reports };
  });

  app.post('/test/mail', async () => ({ mails: ctx.outbox }));

  // { advanceMs }: moves the clock of session lifetimes and attempt limits forward
  app.post('/test/clock', async (req) => {
    ctx.clock.offsetMs += num(body(req), 'advanceMs', 0, 400 * 86400_000) ?? 0;
    return { now: ctx.now() };
  });

  // { user }: the feedback texts the account sent, as stored
  app.post('/test/feedback', async (req) => {
    const account = ctx.store.findAccount(str(body(req), 'user') ?? '');
    if (!account) throw new HttpError(404, 'no such account');
    return { texts: ctx.store.feedbackOf(account.id) };
  });

  // A valid MP3 of the given length, for tests that upload a recording.
  app.get('/test/sample.mp3', async (req, reply) => {
    const seconds = num(req.query as Body, 'seconds', 1, 30) ?? 3;
    return reply.type('audio/mpeg').send(silentMp3(seconds));
  });
}

export const FAULT_NAMES = new Set<string>([...ROUTE_NAMES, ...FEED_NAMES, 'geoconv']);

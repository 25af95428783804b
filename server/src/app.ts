import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { routeDef, type Params } from './api.ts';
import { createLimits, DEFAULT_TOKEN_IDLE_MS } from './auth.ts';
import { HttpError, type Ctx } from './context.ts';
import { registerControl } from './control.ts';
import { openDatabase } from './db.ts';
import { ensureDemo } from './demo.ts';
import { Faults } from './faults.ts';
import { FEED_NAMES, registerFeeds } from './feeds.ts';
import { writeFileDurably } from './files.ts';
import { registerGeoconv } from './geoconv.ts';
import { openMapConfig, registerOpenMap } from './maps/open.ts';
import { registerMaps } from './maps/routes.ts';
import { freshMapState } from './maps/state.ts';
import { mp3Duration } from './mp3.ts';
import { loadSecrets, type SecretSettings } from './settings.ts';
import { Simulator } from './simulator.ts';
import { Store } from './store.ts';
import { cacheControlFor, contentSecurityPolicy, readScriptHashes, registerStartPage } from './startpage.ts';
import compress from '@fastify/compress';

export interface ServerOptions extends SecretSettings {
  port?: number; // 0 = any free port
  host?: string;
  dataDir?: string; // absent = a fresh temporary folder, removed at close
  testMode?: boolean;
  staticDir?: string;
  simulate?: boolean;
  simIntervalMs?: number;
  seedHours?: number; // hours of back-dated history for fresh demo watches
  tokenIdleMs?: number; // how long a token lives unused (default 30 days)
  publicUrl?: string; // how phones reach the service when it is not 127.0.0.1 (e.g. http://192.168.1.5:8100)
  corsOrigins?: string[]; // exact origins of a separate development server of the app
  mapProvider?: 'vendor' | 'open'; // "open": /config.js names the service's own open map
  requestTimeoutMs?: number; // time to receive a whole request, body and all (default 30 s)
  connectionTimeoutMs?: number; // time a connection may stay silent (default 90 s)
}

export interface RunningServer {
  url: string;
  apiUrl: string;
  demo: { user: string; password: string };
  spareImeis: string[];
  close(): Promise<void>;
}

export const CSP = contentSecurityPolicy();

export const VOICE_MAX_BYTES = 512 * 1024; // ten seconds of MP3 even at 320 kbit/s fit
const VOICE_MAX_SECONDS = 10;
const STALL_MAX_MS = 60_000;
// A request, upload included, is in within half a minute even over a slow phone network (voices are at
// most a few hundred KiB, pictures a few KiB); one that trickles in longer only holds a connection. A
// connection may stay silent longer than a test's longest stall, so that a stalled answer still arrives.
const REQUEST_TIMEOUT_MS = 30_000;
const CONNECTION_TIMEOUT_MS = 90_000;
const SYSTEM_NO = /^\d{11,32}$/;
const TOKEN_PRUNE_MS = 3600_000;
const BUILT_IN_AVATAR = 'child.png';
const BUILT_IN_AVATAR_FILE = fileURLToPath(new URL('../../src/img/child.png', import.meta.url));

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const tempDir = opts.dataDir ? null : mkdtempSync(join(tmpdir(), 'watch-service-'));
  try {
    return await run(opts, tempDir);
  } catch (err) {
    // A start that fails (bad setting, port taken) leaves no temporary folder behind.
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    throw err;
  }
}

async function run(opts: ServerOptions, tempDir: string | null): Promise<RunningServer> {
  const dataDir = resolve(opts.dataDir ?? tempDir!);
  const voiceDir = join(dataDir, 'upload', 'minichat');
  const avatarDir = join(dataDir, 'upload', 'avatar');
  // The folder holds the database and the secrets: only the service's own user may look in.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  mkdirSync(voiceDir, { recursive: true, mode: 0o700 });
  mkdirSync(avatarDir, { recursive: true, mode: 0o700 });

  const secrets = loadSecrets(dataDir, opts);
  const db = openDatabase(join(dataDir, 'service.sqlite'));
  const clock = { offsetMs: 0 };
  const now = (): number => Date.now() + clock.offsetMs;
  const store = new Store(db, now);
  const tokenIdleMs = opts.tokenIdleMs ?? DEFAULT_TOKEN_IDLE_MS;
  if (!(tokenIdleMs > 0)) throw new Error('the token lifetime must be a positive time');
  const ctx: Ctx = {
    now,
    clock,
    limits: createLimits(now),
    tokenIdleMs,
    store,
    secrets,
    dataDir,
    voiceDir,
    avatarDir,
    testMode: opts.testMode === true,
    root: '',
    faults: new Faults(),
    maps: freshMapState(),
    simulator: new Simulator(store, voiceDir),
    notice: { status: 0, message: '' },
    welcome: '',
    outbox: [],
  };
  const requestTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: false,
    bodyLimit: 4 * 1024 * 1024,
    forceCloseConnections: true,
    requestTimeout,
    connectionTimeout: opts.connectionTimeoutMs ?? CONNECTION_TIMEOUT_MS,
    // Node takes the request timeout only when it makes the server (set later, it is not enforced), and
    // looks for overdue requests every so often (every 30 s unless told): often enough that one is cut
    // off close to its time.
    http: {
      requestTimeout,
      connectionsCheckingInterval: Math.max(50, Math.min(5_000, Math.floor(requestTimeout / 4))),
    },
  });
  try {
    return await serve(app, ctx, opts, tempDir);
  } catch (err) {
    await app.close().catch(() => undefined);
    db.close();
    throw err;
  }
}

async function serve(
  app: FastifyInstance,
  ctx: Ctx,
  opts: ServerOptions,
  tempDir: string | null,
): Promise<RunningServer> {
  const { store, secrets, voiceDir, avatarDir } = ctx;
  const db = store.db;
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: VOICE_MAX_BYTES, files: 1, fields: 10, parts: 12 } });

  const staticDir = opts.staticDir && existsSync(opts.staticDir) ? resolve(opts.staticDir) : null;
  const scriptHashes = readScriptHashes(staticDir);
  const staticCsp = contentSecurityPolicy(scriptHashes);
  // Answers that were not compressed at build time (the service's own JSON, the configuration) are
  // compressed as they go out; built files are sent from their precompressed copies.
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });

  const corsOrigins = new Set(opts.corsOrigins ?? []);
  app.addHook('onSend', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && corsOrigins.has(origin))
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', staticCsp);
  });

  // Fault injection runs before any body is read, so a stalled upload stalls too.
  if (ctx.testMode) {
    app.addHook('onRequest', async (req, reply) => {
      const name = faultName(req);
      const mode = name && ctx.faults.get(name);
      if (!mode) return;
      if (mode === 'fail') return reply.code(500).send({ status: 500, message: 'failure made by the test' });
      await Promise.race([ctx.faults.stall(), new Promise((r) => setTimeout(r, STALL_MAX_MS).unref())]);
    });
  }

  app.setErrorHandler((err: FastifyError | HttpError, _req, reply) => {
    const code = err instanceof HttpError ? err.statusCode : errorStatus(err);
    if (code >= 500) console.error(err);
    return reply.code(code).send({ status: code, message: code >= 500 ? 'internal error' : err.message });
  });

  if (corsOrigins.size > 0) {
    app.options('/*', async (req, reply) => {
      if (!corsOrigins.has(String(req.headers.origin))) throw new HttpError(404, 'not found');
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Content-Type');
      return reply.code(204).send();
    });
  }

  app.route({
    method: ['GET', 'POST'],
    url: '/web/index',
    handler: (req, reply) => handleApi(ctx, req, reply),
  });

  app.get('/web/upload/minichat/:dir/:systemNo/:file', async (req, reply) => {
    const { dir = '', systemNo = '', file = '' } = req.params as Record<string, string | undefined>;
    if ((dir !== 'app' && dir !== 'watch') || !SYSTEM_NO.test(systemNo) || !/^\d{12}\.mp3$/.test(file)) {
      throw new HttpError(404, 'no such voice');
    }
    return sendFile(reply, join(voiceDir, dir, systemNo, file), 'audio/mpeg');
  });

  app.get('/web/upload/avatar/:file', async (req, reply) => {
    const { file = '' } = req.params as Record<string, string | undefined>;
    const m = /^[A-Za-z0-9_-]+\.(jpg|png)$/.exec(file);
    if (!m) throw new HttpError(404, 'no such picture');
    // A watch without a picture of its own has the app's built-in one.
    if (file === BUILT_IN_AVATAR) return sendFile(reply, BUILT_IN_AVATAR_FILE, 'image/png');
    return sendFile(reply, join(avatarDir, file), m[1] === 'png' ? 'image/png' : 'image/jpeg');
  });

  registerFeeds(app, ctx);
  registerGeoconv(app, ctx);
  registerMaps(app, ctx);
  registerOpenMap(app, ctx);
  if (ctx.testMode) registerControl(app, ctx, corsOrigins);

  app.get('/config.js', async (_req, reply) => {
    const config = {
      apiUrl: `${ctx.root}/web/index`,
      useGoogleService: false,
      geoconvUrl: `${ctx.root}/geoconv/v1/`,
      geoconvKey: secrets.geoconvAk,
      noticePublicKey: secrets.noticePublicKeySpki,
      downloadUrl: `${ctx.root}/`,
      googleKey: '',
      baiduKey: secrets.geoconvAk,
      baiduMapUrl: `${ctx.root}/api`,
      googleMapsUrl: `${ctx.root}/maps/api/js`,
      googleMapsChinaUrl: `${ctx.root}/cn/maps/api/js`,
      ...(opts.mapProvider === 'open' ? openMapConfig(ctx.root) : {}),
      ...(ctx.testMode ? ctx.maps.config : {}),
    };
    reply.header('Cache-Control', 'no-store').type('application/javascript; charset=utf-8');
    return `window.appConfig = ${JSON.stringify(config)};\n`;
  });

  const sendStartPage = staticDir ? registerStartPage(app, staticDir, scriptHashes) : undefined;
  if (staticDir) {
    await app.register(fastifyStatic, {
      root: staticDir,
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => void reply.header('Cache-Control', cacheControlFor(path)),
    });
  }

  app.setNotFoundHandler((req, reply) => {
    // Deep links of the app (history routing) get the app's page.
    const accept = String(req.headers.accept ?? '');
    if (
      staticDir &&
      req.method === 'GET' &&
      accept.includes('text/html') &&
      !/^\/(web|feed|test|geoconv|maps|cn)\/|^\/api(\?|$)/.test(req.url)
    ) {
      if (sendStartPage) return sendStartPage(reply);
    }
    return reply.code(404).send({ status: 404, message: 'not found' });
  });

  const host = opts.host ?? '127.0.0.1';
  await app.listen({ port: opts.port ?? 8100, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 8100);
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  ctx.root = opts.publicUrl ? opts.publicUrl.replace(/\/+$/, '') : `http://${shownHost}:${port}`;

  const demo = await ensureDemo(ctx, opts.seedHours ?? 6);
  if (opts.simulate) ctx.simulator.start(opts.simIntervalMs ?? 10_000);
  store.pruneTokens(ctx.tokenIdleMs);
  const pruning = setInterval(() => store.pruneTokens(ctx.tokenIdleMs), TOKEN_PRUNE_MS).unref();

  let closed = false;
  return {
    url: `${ctx.root}/`,
    apiUrl: `${ctx.root}/web/index`,
    demo: { user: demo.user, password: demo.password },
    spareImeis: demo.spareImeis,
    async close() {
      if (closed) return;
      closed = true;
      ctx.simulator.stop();
      clearInterval(pruning);
      ctx.faults.clear();
      ctx.maps.holds.releaseAll();
      await app.close();
      db.close();
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    },
  };
}

function faultName(req: FastifyRequest): string | null {
  const path = req.url.split('?')[0] ?? '';
  if (path === '/web/index') {
    const r = (req.query as Record<string, unknown>).r;
    return typeof r === 'string' ? r : null;
  }
  const feed = /^\/feed\/([a-z-]+)$/.exec(path)?.[1];
  if (feed && (FEED_NAMES as readonly string[]).includes(feed)) return feed;
  if (path === '/geoconv/v1/') return 'geoconv';
  return null;
}

function errorStatus(err: FastifyError): number {
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return 415;
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.code === 'FST_REQ_FILE_TOO_LARGE') return 413;
  if (err.code === 'FST_FILES_LIMIT' || err.code === 'FST_PARTS_LIMIT' || err.code === 'FST_FIELDS_LIMIT')
    return 413;
  const code = err.statusCode ?? 500;
  return code >= 400 && code < 600 ? code : 500;
}

async function sendFile(reply: FastifyReply, file: string, type: string): Promise<FastifyReply> {
  let size: number;
  try {
    const st = statSync(file);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch {
    throw new HttpError(404, 'not found');
  }
  reply.header('Content-Length', size).header('Cache-Control', 'private, max-age=3600').type(type);
  return reply.send(createReadStream(file));
}

async function handleApi(ctx: Ctx, req: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  const query = req.query as Params;
  const route = query.r;
  reply.header('Cache-Control', 'no-store');
  if (typeof route !== 'string') throw new HttpError(404, 'no route');
  const token = tokenOf(query['access-token']);
  const account = token ? (ctx.store.accountByToken(token, ctx.tokenIdleMs) ?? null) : null;
  const isService = route.startsWith('app/service/');

  if (route === 'app/service/voice') {
    if (req.method !== 'POST') throw new HttpError(405, 'use POST');
    if (!account) throw new HttpError(401, 'not signed in');
    return voiceUpload(ctx, req, query, account.id, account.username);
  }
  const def = routeDef(route);
  if (!def) throw new HttpError(404, 'unknown route');
  if (req.method !== def.method) throw new HttpError(405, `use ${def.method}`);
  if (isService && !account) throw new HttpError(401, 'not signed in');

  let params: Params = query;
  if (req.method === 'POST' && req.body !== undefined && req.body !== null) {
    if (typeof req.body === 'string') throw new HttpError(415, 'a form body is expected');
    if (typeof req.body !== 'object' || Array.isArray(req.body)) throw new HttpError(400, 'malformed body');
    params = { ...query, ...(req.body as Params) };
  }
  return def.handler({ ctx, params, account, token, address: req.ip });
}

async function voiceUpload(
  ctx: Ctx,
  req: FastifyRequest,
  query: Params,
  accountId: number,
  username: string,
): Promise<unknown> {
  const systemNo = query.SystemNo;
  if (typeof systemNo !== 'string' || !SYSTEM_NO.test(systemNo))
    throw new HttpError(400, 'SystemNo is malformed');
  const w = ctx.store.ownedWatch(accountId, 'system_no', systemNo);
  if (!w) throw new HttpError(403, 'not a watch of this account');
  if (!req.isMultipart()) throw new HttpError(415, 'a multipart upload is expected');
  const part = await req.file();
  if (!part || part.fieldname !== 'file') throw new HttpError(400, 'the file part "file" is missing');
  const bytes = await part.toBuffer();
  // The declared type says little (file-transfer plug-ins often send a default);
  // the bytes themselves must be MPEG audio.
  const seconds = mp3Duration(bytes);
  if (seconds === null) throw new HttpError(415, 'the voice must be an MP3 file');
  if (seconds > VOICE_MAX_SECONDS + 0.5) return { status: 2 };
  const length = Math.max(1, Math.round(seconds));
  const time = ctx.store.addVoice(w.id, 1, length, username, (t) => {
    writeFileDurably(join(ctx.voiceDir, 'app', w.system_no, `${t}.mp3`), bytes);
    ctx.faults.crashPoint('voice-file-written');
  });
  ctx.simulator.replyTo(w.id);
  return { status: 0, time, url: `${ctx.root}/web/upload/minichat/app/${w.system_no}/${time}.mp3`, length };
}

/** The token; one given twice (an address that already had it, plus the pipeline's) counts once if both agree. */
function tokenOf(value: unknown): string | null {
  const values: unknown[] = Array.isArray(value) ? value : [value];
  const first = values[0];
  if (typeof first !== 'string' || first === '' || first.length > 256) return null;
  return values.every((v) => v === first) ? first : null;
}

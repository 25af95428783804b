import { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { memoryStorage } from '../../src/platform/storage';
import type { Platform, ScriptHost } from '../../src/platform';
import { readConfig, type AppConfig } from '../../src/core/config';
import { createAppContext } from '../../src/shell/createContext';
import type { TextSheets } from '../../src/services/pomel';
import { pointText, type MapProvider } from '../../src/map/contract';
import type { DeviceRecord, WatchApi } from '../../src/services/types';

export const API = 'http://svc.test/web/index';

export interface SeenRequest {
  method: string;
  url: string;
  data?: string;
  headers: Record<string, unknown>;
}

export type Reply =
  | { status?: number; data?: unknown }
  | 'timeout'
  | 'network'
  | ((req: SeenRequest) => Reply | Promise<{ status?: number; data?: unknown } | 'timeout' | 'network'>);

/** A transport that records every request and answers from a table keyed by a part of the address. */
export function fakeTransport() {
  const requests: SeenRequest[] = [];
  const replies: [string | RegExp, Reply][] = [];
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const req: SeenRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      url: config.url ?? '',
      data: typeof config.data === 'string' ? config.data : undefined,
      headers: config.headers?.toJSON?.() ?? {},
    };
    requests.push(req);
    const found = replies.find(([m]) => (typeof m === 'string' ? req.url.includes(m) : m.test(req.url)));
    let reply: Reply = found ? found[1] : { status: 404, data: '' };
    // A function may hand back a promise, to hold its answer until the test lets it go.
    while (typeof reply === 'function') reply = await reply(req);
    if (reply === 'timeout')
      throw new AxiosError('timeout of 5000ms exceeded', AxiosError.ECONNABORTED, config);
    if (reply === 'network') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
    const status = reply.status ?? 200;
    const response = {
      data: reply.data,
      status,
      statusText: String(status),
      headers: new AxiosHeaders(),
      config,
    };
    if (status < 200 || status >= 300) {
      throw new AxiosError(
        'Request failed with status code ' + status,
        AxiosError.ERR_BAD_RESPONSE,
        config,
        null,
        response,
      );
    }
    return response;
  };
  return {
    adapter,
    requests,
    /** Answers requests whose address contains `match` (the last added rule wins). */
    on(match: string | RegExp, reply: Reply) {
      replies.unshift([match, reply]);
      return this;
    },
  };
}

// A path, not a URL object: DOM test environments replace the URL class.
export const enSheet = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../src/texts/en.css'),
  'utf8',
);

export interface TestContextOptions {
  config?: Partial<AppConfig>;
  storage?: Record<string, string>;
  sheets?: TextSheets;
  now?: () => Date;
  platform?: Platform;
}

/** An application context on fakes: memory storage, a recording transport, a fixed clock when given. */
export function testContext(options: TestContextOptions = {}) {
  const transport = fakeTransport();
  const storage = memoryStorage(options.storage);
  const ctx = createAppContext({
    config: { ...readConfig({ apiUrl: API }), ...options.config },
    storage,
    platform: options.platform,
    sheets: options.sheets ?? { en: enSheet },
    now: options.now,
    adapter: transport.adapter,
  });
  return { ctx, transport, storage };
}

/** Records the app events raised on a context, in order. */
export function recordEvents(ctx: ReturnType<typeof testContext>['ctx']) {
  const seen: [string, unknown][] = [];
  ctx.events.on('*', (type, payload) => seen.push([type as string, payload]));
  return seen;
}

export type ScriptReply = unknown | 'network' | 'silent' | ((url: string) => unknown);

/**
 * A JSONP host that answers script addresses from a table keyed by a part of the address: the answer is
 * handed to the one-off callback named in the address (a function of the address may answer, also later
 * through a promise); 'network' fails the script's load, 'silent' never
 * answers. Unmatched addresses fail to load.
 */
export function fakeScripts() {
  const fns = new Map<string, (answer: unknown) => void>();
  const urls: string[] = [];
  const replies: [string | RegExp, ScriptReply][] = [];
  const host: ScriptHost = {
    define: (name, fn) => void fns.set(name, fn),
    undefine: (name) => void fns.delete(name),
    inject(url, onError) {
      urls.push(url);
      const found = replies.find(([m]) => (typeof m === 'string' ? url.includes(m) : m.test(url)));
      const given = found ? found[1] : 'network';
      // A function may hand back a promise, to hold its answer until the test lets it go.
      void Promise.resolve(typeof given === 'function' ? (given as (u: string) => unknown)(url) : given).then(
        (reply) => {
          if (reply === 'silent') return;
          if (reply === 'network') return onError();
          const name = [...fns.keys()].find((n) => url.includes(n));
          if (name) fns.get(name)!(reply);
        },
      );
      return () => {};
    },
  };
  return {
    host,
    /** Every script address requested, in order, with the callback name filled in. */
    urls,
    /** Answers addresses that contain `match` (the last added rule wins). */
    on(match: string | RegExp, reply: ScriptReply) {
      replies.unshift([match, reply]);
      return this;
    },
  };
}
export const FEED = 'http://feed.test/';

export const watchApi: WatchApi = {
  WatchStatusApiUrl: FEED + 'status?systemno={systemno}&callback={callback}',
  WatchMultiStatusApiUrl: FEED + 'multi?systemno={systemno}&callback={callback}',
  WatchUnreadAlarmApiUrl: FEED + 'unread?systemno={systemno}&start={start}&end={end}&callback={callback}',
  WatchHistoryStatusApiUrl: FEED + 'history?systemno={systemno}&start={start}&end={end}&callback={callback}',
  WatchStatusUpdateApiUrl: FEED + 'mark?systemno={systemno}&time={time}&callback={callback}',
  WatchGetChatApiUrl: FEED + 'chat?systemno={systemno}&time={time}&callback={callback}',
  WatchNotificationApiUrl: FEED + 'notification',
};

/** A map stand-in whose geocoder answers only when the test says so. */
export function fakeMap() {
  const asked: { point: string; answer: (address: string) => void }[] = [];
  const map: MapProvider = {
    geocode: (point, callback) => void asked.push({ point: pointText(point), answer: callback }),
  };
  return { map, asked };
}

/** Two watches: a QV03 with named home and school zones, and an older model without zones. */
export function watches(): DeviceRecord[] {
  return [
    {
      recid: 1,
      SystemNo: '8612345678901',
      IMEI: '356000000000001',
      OwnerName: 'Lily',
      SimID: '13800000001',
      Avatar: 'http://svc.test/web/upload/avatar/child.png',
      modelName: 'QV03',
      Fence1: JSON.stringify({ Name: 'home', lat: 22.5, lng: 114.0, radius: 200 }),
      Fence2: JSON.stringify({ Name: 'school', lat: 22.6, lng: 114.1, radius: 200 }),
      Fence3: JSON.stringify({ Name: 'park', lat: 22.7, lng: 114.2, radius: 200 }),
    },
    {
      recid: 2,
      SystemNo: '8698765432109',
      IMEI: '356000000000002',
      OwnerName: 'Mia',
      SimID: '13800000002',
      Avatar: 'http://svc.test/web/upload/avatar/child.png',
      modelName: 'QT20',
      Fence1: '{}',
      Fence2: null,
    },
  ];
}

export const LILY = '12345678901';
export const MIA = '98765432109';

/**
 * A stand-in conversion service answer: each point moved by a fixed offset, so that every result can be
 * traced back to its point.
 */
export function shiftedConversion(dLat: number, dLng: number) {
  return (url: string) => {
    const coords = decodeURIComponent(/coords=([^&]*)/.exec(url)![1]);
    return {
      status: 0,
      result: coords.split(';').map((pair) => {
        const [lng, lat] = pair.split(',').map(Number);
        return { x: lng + dLng, y: lat + dLat };
      }),
    };
  };
}

import dayjs from 'dayjs';
import { readApiUrl } from '../core/config';
import type { AppContext } from '../core/context';
import { acceptAlarms } from '../core/constants';
import { JSONP_CALLBACK } from '../core/pipeline';
import type { ConvertPoints, Correction, PointPair } from './correction';
import type { Intake } from './intake';
import { codeIs, compactTime } from './protocol';
import type { CompactTime, DeviceRecord, StatusRecord, VoiceRecord, WatchApi } from './types';

export const MICRO = 1000000;

/** The last 11 characters of a `SystemNo`: the watch's name on the feeds. */
export function feedNumber(systemNo: string): string {
  return String(systemNo ?? '').slice(-11);
}

/**
 * A feed number as the feeds send it: text, or a whole number, which matches like its text. Anything else
 * names no watch.
 */
export function readFeedNumber(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return undefined;
}

/** Fills each placeholder once, at its first occurrence, with the value as it stands. */
export function fillTemplate(template: string, values: Record<string, string>): string {
  let url = template;
  for (const [name, value] of Object.entries(values)) url = url.replace('{' + name + '}', () => value);
  return url;
}

/** `apiUrl` without its "/web/" segment and what follows, when anything follows it. */
export function serviceRoot(apiUrl: string): string {
  const at = apiUrl.indexOf('/web/');
  return at >= 0 && apiUrl.length > at + 5 ? apiUrl.slice(0, at) : apiUrl;
}

/** A compact time the feeds may send as text or number; undefined for anything else. */
export function readTime(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : undefined;
  if (typeof value !== 'string' || value.length < 1 || value.length > 12) return undefined;
  // One to twelve digits, read as they are checked: on every report of every watch, so without a pattern
  // match. Twelve digits stay far within exact whole numbers.
  let time = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 48 || c > 57) return undefined;
    time = time * 10 + (c - 48);
  }
  return time;
}

export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value)) return Number(value);
  return undefined;
}

/**
 * A status record the intake can take: indexes 0 to 7 present (the zone at 8 may be missing), a compact
 * time and a position that are numbers. Anything else is skipped so that it never replaces a good record.
 */
export function readableStatus(arr: unknown): arr is StatusRecord {
  return Array.isArray(arr) && readableFrom(arr, 0);
}

/** The record that starts at `at` is readable; read in place, as a pass reads hundreds of rows. */
function readableFrom(arr: unknown[], at: number): boolean {
  return (
    arr.length >= at + 8 &&
    readTime(arr[at]) !== undefined &&
    readNumber(arr[at + 1]) !== undefined &&
    readNumber(arr[at + 2]) !== undefined
  );
}

/** A multi-status row: a feed number followed by a readable status record. */
function readableRow(row: unknown): row is unknown[] {
  return Array.isArray(row) && readFeedNumber(row[0]) !== undefined && readableFrom(row, 1);
}

/**
 * Degrees to micro-degrees, truncated toward zero. The product is nudged by far less than a micro-degree
 * first, so that 114.058789 becomes 114058789 and not, through rounding error, 114058788.
 */
export function toMicro(degrees: number): number {
  return Math.trunc(degrees * MICRO + Math.sign(degrees) * 1e-6);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The accepted types as the numbers whose text they are: a number is tested without making its text. */
const acceptedNumbers = new Set(acceptAlarms.map(Number).filter((n, i) => String(n) === acceptAlarms[i]));

export function isAcceptedAlarm(type: unknown): boolean {
  if (typeof type === 'number') return acceptedNumbers.has(type);
  return typeof type === 'string' && acceptAlarms.includes(type);
}

/**
 * The name of the safe zone in a zone slot (a `Fence1` … `Fence10` value), or empty text when the slot holds
 * no zone or the zone has no name.
 */
export function zoneName(slot: unknown): string {
  if (typeof slot !== 'string' || slot === '' || slot === '{}') return '';
  // Every alarm of a watch reads the same few slots again.
  let name = zoneNames.get(slot);
  if (name === undefined) {
    if (zoneNames.size >= ZONE_NAMES_KEPT) zoneNames.clear();
    zoneNames.set(slot, (name = parseZoneName(slot)));
  }
  return name;
}
const ZONE_NAMES_KEPT = 256;
const zoneNames = new Map<string, string>();

function parseZoneName(slot: string): string {
  let fence: unknown;
  try {
    fence = JSON.parse(slot);
  } catch {
    // "undefined", "null" or damage: no zone is stored in this slot.
    return '';
  }
  const name = isRecord(fence) ? fence.Name : undefined;
  return typeof name === 'string' ? name : '';
}

/**
 * The text shown for an alarm's safe zone: the name of home (1) or school (2) when that slot holds a zone,
 * else the zone as it came.
 */
export function mappingSafeZone(device: DeviceRecord | undefined, zone: unknown): unknown {
  if (!device || !(codeIs(zone, 1) || codeIs(zone, 2))) return zone;
  return zoneName(device[codeIs(zone, 1) ? 'Fence1' : 'Fence2']) || zone;
}

export interface FeedAnswer {
  result?: unknown;
  systemno?: unknown;
  data?: unknown;
  [field: string]: unknown;
}

/**
 * How a caller spreads the unread-alarm requests of a multi-status call: it runs `send` for the watch of
 * that feed number when its turn comes and settles as it does. By default each goes out at once.
 */
export type PaceAlarms = (feedNo: string, send: () => Promise<void>) => Promise<void>;
const atOnce: PaceAlarms = (_feedNo, send) => send();

export interface FeedDeps {
  getWatchApi(): Promise<WatchApi>;
  correction: Correction;
  /** Where the statuses and alarms that the feeds report are taken in. */
  intake: Intake;
}

export type Feeds = ReturnType<typeof createFeeds>;

export function createFeeds(ctx: AppContext, deps: FeedDeps) {
  const { store } = ctx;
  const { intake } = deps;

  const devices = (): DeviceRecord[] => {
    const list = store.state.devices;
    return Array.isArray(list) ? list : [];
  };

  /**
   * One feed request: the endpoint record first, then the JSONP script. Resolves with whatever the feed
   * answered, or undefined when there is no endpoint (the request is skipped for this turn); rejects when
   * the request fails.
   */
  async function fetchFeed(
    key: keyof WatchApi & string,
    values: Record<string, string>,
    loading: boolean,
  ): Promise<{ data: unknown } | undefined> {
    let api: WatchApi;
    try {
      api = await deps.getWatchApi();
    } catch {
      return undefined;
    }
    const template = api?.[key];
    if (typeof template !== 'string') return undefined;
    const url = fillTemplate(template, { ...values, callback: JSONP_CALLBACK });
    return ctx.http.jsonp<unknown>(url, { loading });
  }

  /** A feed request whose answer must be a record to be read; anything else counts as a failed request. */
  async function request(
    key: keyof WatchApi & string,
    values: Record<string, string>,
    loading: boolean,
  ): Promise<FeedAnswer | undefined> {
    const answer = await fetchFeed(key, values, loading);
    if (!answer) return undefined;
    if (!isRecord(answer.data)) throw new Error('The feed answered something other than a record');
    return answer.data;
  }

  /**
   * Converts the positions at `lat` and `lat + 1` of every row for the map, writing them back as
   * micro-degrees (truncated toward zero).
   */
  async function convertRows(
    rows: unknown[][],
    lat: number,
    convert: ConvertPoints = deps.correction.latLngCorrect,
  ): Promise<void> {
    const points: PointPair[] = rows.map((row) => [
      readNumber(row[lat])! / MICRO,
      readNumber(row[lat + 1])! / MICRO,
    ]);
    await convert(points);
    rows.forEach((row, i) => {
      row[lat] = toMicro(points[i][0]);
      row[lat + 1] = toMicro(points[i][1]);
    });
  }

  /** Replaces a watch's alarm list with what the unread-alarm feed says is still unread. */
  async function takeUnreadAlarms(answer: FeedAnswer): Promise<void> {
    if (!intake.byFeedNumber(answer.systemno) || !Array.isArray(answer.data)) return;
    const rows = answer.data.filter(readableStatus) as unknown[][];
    await convertRows(rows, 1);
    intake.replaceAlarms(answer.systemno, rows);
  }

  function voiceRecord(row: unknown[], SystemNo: string, root: string, username: string): VoiceRecord {
    const sender = String(row[3]);
    return {
      from: sender === SystemNo ? 'watch' : sender,
      length: row[2],
      time: row[0] as CompactTime,
      url: `${root}/web/upload/minichat/${codeIs(row[1], 1) ? 'app' : 'watch'}/${SystemNo}/${row[0]}.mp3`,
      read: sender === username,
    };
  }

  return {
    handleDeviceStatus: intake.handleDeviceStatus,
    showAddress: intake.showAddress,
    mappingSafeZone,

    /** The service root, under which the voice files live. */
    serviceRoot: () => serviceRoot(readApiUrl(ctx.plain)),

    getStatus(
      SystemNo: string,
      _withAlarms: unknown,
      callback?: (answer: FeedAnswer) => void,
      errorCallback?: () => void,
    ): Promise<void> {
      return request('WatchStatusApiUrl', { systemno: feedNumber(SystemNo) }, false).then(
        async (answer) => {
          if (!answer) return;
          if (!codeIs(answer.result, 0) || !readableStatus(answer.data)) return errorCallback?.();
          const data = answer.data as unknown[];
          await convertRows([data], 1);
          intake.handleDeviceStatus(readFeedNumber(answer.systemno) ?? '', data);
          callback?.(answer);
        },
        () => errorCallback?.(),
      );
    },

    /**
     * Latest statuses of several watches (feed numbers joined by "|"). The answer handed on holds only the
     * rows that could be read, each once; with `withAlarms` each watch's unread alarms are fetched alongside.
     * `convert` converts the rows' positions (a caller may pool the conversions of several calls).
     */
    multiGetStatus(
      SystemNos: string,
      withAlarms: boolean,
      callback?: (answer: FeedAnswer) => void,
      errorCallback?: (
        SystemNos: string,
        withAlarms: boolean,
        callback?: (answer: FeedAnswer) => void,
      ) => void,
      pace: PaceAlarms = atOnce,
      convert: ConvertPoints = deps.correction.latLngCorrect,
    ): Promise<void> {
      const fail = () => errorCallback?.(SystemNos, withAlarms, callback);
      const statuses = request('WatchMultiStatusApiUrl', { systemno: SystemNos }, false).then(
        async (answer) => {
          if (!answer) return;
          if (!codeIs(answer.result, 0) || !Array.isArray(answer.data)) return fail();
          const seen = new Set<string>();
          const rows = (answer.data as unknown[]).filter((row): row is unknown[] => {
            if (!readableRow(row)) return false;
            const id = row[0] + '@' + readTime(row[1]);
            if (seen.has(id)) return false;
            seen.add(id);
            return true;
          });
          answer.data = rows;
          await convertRows(rows, 2, convert);
          intake.handleStatusRows(rows);
          callback?.(answer);
        },
        fail,
      );
      if (!withAlarms) return statuses;
      const alarms = String(SystemNos)
        .split('|')
        .filter((feedNo) => feedNo !== '')
        .map((feedNo) =>
          pace(feedNo, () => {
            // The three days up to the moment the request goes out.
            const end = dayjs(ctx.now());
            const window = { start: compactTime(end.subtract(3, 'day')), end: compactTime(end) };
            return request('WatchUnreadAlarmApiUrl', { systemno: feedNo, ...window }, false).then(
              (answer) => answer && takeUnreadAlarms(answer),
              // A failed fetch keeps the list as it was.
              () => undefined,
            );
          }),
        );
      return Promise.all([statuses, ...alarms]).then(() => undefined);
    },

    /** The reports of one watch between two compact times, oldest first, positions converted for the map. */
    historyStatus(
      SystemNo: string,
      start: string,
      end: string,
      callback?: (answer: FeedAnswer) => void,
    ): Promise<void> {
      return request('WatchHistoryStatusApiUrl', { systemno: feedNumber(SystemNo), start, end }, true).then(
        async (answer) => {
          if (!answer || !codeIs(answer.result, 0) || !Array.isArray(answer.data)) return;
          const device = devices().find((d) => d.SystemNo === SystemNo);
          const rows = (answer.data as unknown[]).filter(readableStatus) as unknown[][];
          rows.sort((a, b) => readTime(a[0])! - readTime(b[0])!);
          if (device) for (const row of rows) row[8] = mappingSafeZone(device, row[8]);
          answer.data = rows;
          await convertRows(rows, 1);
          callback?.(answer);
        },
        () => undefined,
      );
    },

    /** Marks alarms read; `times` are their compact times joined by ",". Any answer is handed on. */
    markAlarmAsRead(SystemNo: string, times: string, callback?: (answer: unknown) => void): Promise<void> {
      return fetchFeed('WatchStatusUpdateApiUrl', { systemno: feedNumber(SystemNo), time: times }, true).then(
        (answer) => {
          if (answer) callback?.(answer.data);
        },
        () => undefined,
      );
    },

    /**
     * The voice messages of a watch (its full `SystemNo`) since a compact time that are not stored yet,
     * oldest first. Rejects when the feed fails; merging them into the stored list is the caller's work.
     */
    async loadVoices(SystemNo: string, time: string): Promise<VoiceRecord[]> {
      const answer = await request('WatchGetChatApiUrl', { systemno: SystemNo, time }, false);
      if (!answer || !codeIs(answer.result, 0) || !Array.isArray(answer.data)) {
        throw new Error('No voice messages could be fetched');
      }
      const root = serviceRoot(readApiUrl(ctx.plain));
      const username = store.read('username');
      const stored = store.state[`voices-${SystemNo}`];
      const known = new Set((Array.isArray(stored) ? stored : []).map((v) => readTime(v?.time)));
      // A voice from the app and one from the watch may share a second; only a row sent twice is repeated.
      const seen = new Set<string>();
      const voices: VoiceRecord[] = [];
      for (const row of answer.data as unknown[]) {
        if (!Array.isArray(row) || row.length < 4 || readTime(row[0]) === undefined) continue;
        if (typeof row[3] !== 'string' && typeof row[3] !== 'number') continue;
        const key = [readTime(row[0]), codeIs(row[1], 1), row[3]].join('|');
        if (known.has(readTime(row[0])) || seen.has(key)) continue;
        seen.add(key);
        voices.push(voiceRecord(row, SystemNo, root, username));
      }
      return voices.sort((a, b) => readTime(a.time)! - readTime(b.time)!);
    },
  };
}

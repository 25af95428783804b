// The status intake's speed: one pass over a multi-status answer for 1,000 watches, against JSON.parse of
// the same answer text, in one process. Run with `node --import tsx scripts/bench-intake.ts` (or as part of
// `npm run bench`).
import { performance } from 'node:perf_hooks';
import type { MapService } from '../src/map/contract';
import { memoryStorage } from '../src/platform/storage';
import { createDevice } from '../src/services/device';
import type { DeviceRecord, WatchApi } from '../src/services/types';
import { readConfig } from '../src/core/config';
import { createAppContext } from '../src/shell/createContext';
import { updateInterval } from '../src/core/constants';

let endOfCycle: (() => void) | undefined;
let timers: { run: () => void; due: number }[] = [];
let clock = 0;

/** What the store writes once a pass is over: what the cycle changed, and the statuses whose wait is over. */
function writeBack(): void {
  clock += updateInterval;
  const run = endOfCycle;
  endOfCycle = undefined;
  run?.();
  const due = timers.filter((t) => t.due <= clock);
  timers = timers.filter((t) => t.due > clock);
  for (const t of due) t.run();
}

const WATCHES = 1000;
const PASSES = 40;
const ROUNDS = 5;

// The stand-in geocoder never answers, as a real one would not within the pass.
const map: MapService = {
  createLatLng: (lat, lng) => ({ lat: () => lat, lng: () => lng, toString: () => `${lat},${lng}` }),
  geocode: () => {},
};

const ctx = createAppContext({
  // The Google provider: no conversion, so that the figure is the intake's alone.
  config: readConfig({ apiUrl: 'http://127.0.0.1/web/index', useGoogleService: true }),
  storage: memoryStorage(),
  sheets: { en: '.retrieving:after { content: "Retrieving Now"; }' },
  // The store's write-back is run by hand after each pass, as the end of the cycle would, and so are its
  // timers for the statuses that wait, on a clock that moves on by one update interval per pass.
  storeOptions: {
    schedule: (run) => void (endOfCycle = run),
    later: (run, ms) => void timers.push({ run, due: clock + ms }),
  },
});
const systemNo = (i: number) => '86' + String(10000000000 + i);
ctx.store.state.devices = Array.from({ length: WATCHES }, (_, i): DeviceRecord => ({
  recid: i + 1,
  SystemNo: systemNo(i),
  IMEI: String(356000000000000 + i),
  OwnerName: 'Kid' + i,
  SimID: String(13800000000 + i),
  Avatar: 'http://127.0.0.1/web/upload/avatar/child.png',
  modelName: i % 2 ? 'QV03' : 'QT20',
  Fence1: JSON.stringify({ Name: 'home', Radius: 200, Center: '22.54,114.05' }),
  Fence2: JSON.stringify({ Name: 'school', Radius: 200, Center: '22.55,114.06' }),
}));
ctx.store.flush();
const api = { WatchMultiStatusApiUrl: '' } as WatchApi;
const device = createDevice(ctx, { map, user: { getWatchApi: async () => api } });

/** The answer text of pass `n`: every watch with a new time, one in twenty with an unread alarm. */
function answerText(n: number): string {
  const time = String(240510000000 + n * 10);
  const rows = Array.from({ length: WATCHES }, (_, i) => [
    systemNo(i).slice(-11),
    time,
    22543210 + i * 7 + n,
    114056789 + i * 5 - n,
    0,
    1 + (i % 5),
    (i + n) % 20 === 0 ? [2, 8, 1, 6, 16][i % 5] : 0,
    0,
    1 + (i % 4),
    (i + n) % 20 === 0 ? 1 + (i % 3) : '',
  ]);
  return JSON.stringify({ result: 0, data: rows });
}

// The rows of one answer, taken in as multiGetStatus takes them once they are converted.
function intakePass(rows: unknown[][]): void {
  device.handleStatusRows(rows);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

let pass = 0;
function round(): { intake: number; withWrite: number; parse: number } {
  // Every round starts from empty alarm lists, as after the user marked all read, so rounds compare.
  for (const d of ctx.store.read('devices')) d.alarms = [];
  ctx.store.flush();
  const texts = Array.from({ length: PASSES }, () => answerText(++pass));
  // Parsed ahead, since the intake changes its rows in place; JSON.parse is timed on its own below.
  const answers = texts.map((t) => (JSON.parse(t) as { data: unknown[][] }).data);
  let intake = 0;
  let write = 0;
  for (const rows of answers) {
    const t0 = performance.now();
    intakePass(rows);
    const t1 = performance.now();
    writeBack();
    write += performance.now() - t1;
    intake += t1 - t0;
  }
  const t2 = performance.now();
  let sink = 0;
  for (const text of texts) sink += (JSON.parse(text) as { data: unknown[] }).data.length;
  const parse = performance.now() - t2;
  if (sink !== PASSES * WATCHES) throw new Error('parse check failed');
  return { intake: intake / PASSES, withWrite: (intake + write) / PASSES, parse: parse / PASSES };
}

round(); // warm-up
const rounds = Array.from({ length: ROUNDS }, round);
const intake = median(rounds.map((r) => r.intake));
const withWrite = median(rounds.map((r) => r.withWrite));
const parse = median(rounds.map((r) => r.parse));
const ms = (x: number) => x.toFixed(3) + ' ms';
console.log(
  `status intake, ${WATCHES} watches: ${ms(intake)} per pass; JSON.parse of the same answer ${ms(parse)}; ` +
    `ratio ${(intake / parse).toFixed(2)}`,
);
console.log(
  `status intake with the store's write-back: ${ms(withWrite)} per pass; ratio ${(withWrite / parse).toFixed(2)}`,
);

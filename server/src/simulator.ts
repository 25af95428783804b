import { join } from 'node:path';
import type { ReportRow, WatchRow } from './db.ts';
import { distanceMetres } from './geo.ts';
import { writeFileDurably } from './files.ts';
import { silentMp3 } from './mp3.ts';
import { parseZone } from './api.ts';
import type { Store } from './store.ts';
import { compactTime, parseCompactTime } from './time.ts';

// Watches that walk children around Shenzhen: along a loop from home to school
// to a park and back, dwelling at each stop, draining and recharging their
// batteries, and raising the alarms a real watch would.

interface Stop {
  lat: number;
  lng: number;
  dwell?: number; // steps spent here
  place?: 'home' | 'school' | 'park';
}

export const ROUTES: Stop[][] = [
  [
    { lat: 22.5405, lng: 114.0545, dwell: 6, place: 'home' },
    { lat: 22.5431, lng: 114.0579 },
    { lat: 22.5458, lng: 114.0608 },
    { lat: 22.547, lng: 114.064, dwell: 8, place: 'school' },
    { lat: 22.5502, lng: 114.0622 },
    { lat: 22.5531, lng: 114.0561, dwell: 4, place: 'park' },
    { lat: 22.5462, lng: 114.0512 },
  ],
  [
    { lat: 22.533, lng: 113.944, dwell: 6, place: 'home' },
    { lat: 22.5352, lng: 113.9481 },
    { lat: 22.538, lng: 113.952, dwell: 8, place: 'school' },
    { lat: 22.5301, lng: 113.9532 },
    { lat: 22.5203, lng: 113.9502, dwell: 4, place: 'park' },
    { lat: 22.5262, lng: 113.9431 },
  ],
  [
    { lat: 22.5481, lng: 114.1182, dwell: 6, place: 'home' },
    { lat: 22.5522, lng: 114.1219 },
    { lat: 22.5561, lng: 114.1262, dwell: 8, place: 'school' },
    { lat: 22.5502, lng: 114.1301 },
    { lat: 22.5449, lng: 114.1232, dwell: 4, place: 'park' },
  ],
];

interface WatchState {
  route: Stop[];
  leg: number; // index of the stop last left (or being dwelt at)
  along: number; // metres walked on the current leg
  dwellLeft: number;
  battery: number; // 0..5, reported rounded up
  charging: boolean;
  lat: number; // degrees, current true position
  lng: number;
  inside: Set<number> | null; // zone numbers the watch is in; null until first seen
  pinned: boolean; // placed by hand: the walk leaves it where it is
  lowBatteryRaised: boolean;
}

export interface StepOptions {
  random?: boolean; // SOS and voice messages at random
  time?: string; // back-dated step (history seeding)
}

export class Simulator {
  private states = new Map<number, WatchState>();
  private timer: NodeJS.Timeout | null = null;
  private replies = new Set<NodeJS.Timeout>();
  private rand: () => number;
  /** Watches whose reports stop (a dead battery, no network). */
  readonly silenced = new Set<number>();

  constructor(
    private store: Store,
    private voiceDir: string,
    seed = Date.now() >>> 0,
  ) {
    this.rand = mulberry32(seed);
  }

  start(intervalMs: number): void {
    this.stop();
    this.timer = setInterval(() => {
      try {
        this.step({ random: true });
      } catch (err) {
        console.error('simulator step failed:', err);
      }
    }, intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const t of this.replies) clearTimeout(t);
    this.replies.clear();
  }

  /** While the world runs on its own, a QV03 answers a parent's voice message a few seconds later. */
  replyTo(watchId: number): void {
    if (!this.timer) return;
    const t = setTimeout(
      () => {
        this.replies.delete(t);
        const w = this.store.watchById(watchId);
        if (w && w.model_name === 'QV03' && !this.silenced.has(w.id))
          this.watchVoice(w, 2 + Math.floor(this.rand() * 4));
      },
      4000 + this.rand() * 4000,
    );
    t.unref();
    this.replies.add(t);
  }

  step(opts: StepOptions = {}): ReportRow[] {
    const out: ReportRow[] = [];
    for (const w of this.store.allWatches()) {
      if (this.silenced.has(w.id)) continue;
      out.push(...this.stepWatch(w, opts));
    }
    return out;
  }

  stepWatch(w: WatchRow, opts: StepOptions = {}): ReportRow[] {
    const s = this.state(w);
    this.baseline(w, s);
    if (!s.pinned) this.walk(s);
    this.drain(s);
    const alarms: { type: number; fence?: string }[] = [];
    if (s.battery <= 1 && !s.charging && !s.lowBatteryRaised) {
      alarms.push({ type: 8 });
      s.lowBatteryRaised = true;
    }
    alarms.push(...this.zoneChanges(w, s));
    if (opts.random && this.rand() < 0.004) alarms.push({ type: 2 });
    const reports = this.report(w, s, alarms, opts.time);
    if (opts.random && w.model_name === 'QV03' && this.rand() < 0.006) {
      reports.push(this.watchVoice(w, 2 + Math.floor(this.rand() * 7)).report);
    }
    return reports;
  }

  /** The answer to a locate order: a fresh GPS fix where the watch is. */
  locateNow(watchId: number): ReportRow | null {
    const w = this.store.watchById(watchId);
    if (!w || this.silenced.has(w.id)) return null;
    const s = this.state(w);
    return this.report(w, s, [], undefined, 1)[0] ?? null;
  }

  /** Puts a watch at a position (test control); it stays there until released. */
  move(
    w: WatchRow,
    lat: number,
    lng: number,
    extra: { battery?: number; locateType?: number; alarm?: number; fence?: string } = {},
  ): ReportRow[] {
    const s = this.state(w);
    this.baseline(w, s);
    s.lat = lat;
    s.lng = lng;
    s.pinned = true;
    if (extra.battery !== undefined) s.battery = extra.battery;
    const alarms: { type: number; fence?: string }[] = this.zoneChanges(w, s);
    if (extra.alarm) alarms.unshift({ type: extra.alarm, fence: extra.fence });
    return this.report(w, s, alarms, undefined, extra.locateType ?? 1, true);
  }

  release(watchId: number): void {
    const s = this.states.get(watchId);
    if (s) s.pinned = false;
  }

  raise(w: WatchRow, type: number, fence?: string): ReportRow {
    const s = this.state(w);
    return this.report(w, s, [{ type, fence }])[0]!;
  }

  setBattery(w: WatchRow, level: number): void {
    const s = this.state(w);
    s.battery = level;
    s.charging = false;
    s.lowBatteryRaised = level <= 1 ? s.lowBatteryRaised : false;
  }

  /** A voice message from the watch: an MP3 file, a chat row and a "new voice" alarm. */
  watchVoice(w: WatchRow, seconds: number): { time: string; report: ReportRow } {
    const time = this.store.addVoice(w.id, 0, seconds, w.system_no, (t) =>
      writeFileDurably(join(this.voiceDir, 'watch', w.system_no, `${t}.mp3`), silentMp3(seconds)),
    );
    return { time, report: this.raise(w, 16) };
  }

  /** Some hours of past walking, so that a fresh demo has a history to replay. */
  seedHistory(w: WatchRow, hours: number, minutesPerStep = 5): void {
    const steps = Math.floor((hours * 60) / minutesPerStep);
    const now = Date.now();
    for (let i = steps; i > 0; i--) {
      this.stepWatch(w, { time: compactTime(new Date(now - i * minutesPerStep * 60_000)) });
    }
  }

  position(watchId: number): { lat: number; lng: number } | null {
    const s = this.states.get(watchId);
    return s ? { lat: s.lat, lng: s.lng } : null;
  }

  private state(w: WatchRow): WatchState {
    let s = this.states.get(w.id);
    if (!s) {
      const route = ROUTES[w.id % ROUTES.length]!;
      const leg = Math.floor(this.rand() * route.length);
      const start = route[leg]!;
      s = {
        route,
        leg,
        along: 0,
        dwellLeft: start.dwell ?? 0,
        battery: 3 + this.rand() * 2,
        charging: false,
        lat: start.lat,
        lng: start.lng,
        inside: null,
        pinned: false,
        lowBatteryRaised: false,
      };
      const last = this.store.latestReport(w.id);
      if (last) {
        // After a restart the walk goes on from the stop nearest to where the
        // watch last was, rather than jumping across town.
        s.lat = last.lat / 1e6;
        s.lng = last.lng / 1e6;
        s.battery = last.battery;
        let best = Infinity;
        route.forEach((stop, i) => {
          const d = distanceMetres(s!.lat, s!.lng, stop.lat, stop.lng);
          if (d < best) {
            best = d;
            s!.leg = i;
          }
        });
        s.dwellLeft = 0;
      }
      this.states.set(w.id, s);
    }
    return s;
  }

  private walk(s: WatchState): void {
    if (s.dwellLeft > 0) {
      s.dwellLeft--;
      return;
    }
    let stride = 60 + this.rand() * 60; // a minute of a child's walk
    for (;;) {
      const from = s.route[s.leg]!;
      const next = (s.leg + 1) % s.route.length;
      const to = s.route[next]!;
      const length = distanceMetres(from.lat, from.lng, to.lat, to.lng);
      if (s.along + stride < length) {
        s.along += stride;
        const f = s.along / length;
        s.lat = from.lat + (to.lat - from.lat) * f;
        s.lng = from.lng + (to.lng - from.lng) * f;
        return;
      }
      stride -= length - s.along;
      s.leg = next;
      s.along = 0;
      s.lat = to.lat;
      s.lng = to.lng;
      if (to.dwell) {
        s.dwellLeft = to.dwell;
        return;
      }
    }
  }

  private drain(s: WatchState): void {
    if (s.charging) {
      s.battery = Math.min(5, s.battery + 0.25);
      if (s.battery >= 5) s.charging = false;
      return;
    }
    s.battery = Math.max(0.5, s.battery - 0.03);
    // A parent plugs the watch in once it has warned of its battery at home.
    if (s.lowBatteryRaised && this.atPlace(s) === 'home') {
      s.charging = true;
      s.lowBatteryRaised = false;
    }
    if (s.battery <= 0.5 && s.lowBatteryRaised) s.charging = true;
  }

  private atPlace(s: WatchState): Stop['place'] {
    return s.dwellLeft > 0 && s.along === 0 ? s.route[s.leg]!.place : undefined;
  }

  /** Which zones the watch is in before it moves, so that the first move can already cross a border. */
  private baseline(w: WatchRow, s: WatchState): void {
    if (s.inside === null) this.zoneChanges(w, s);
  }

  private zoneChanges(w: WatchRow, s: WatchState): { type: number; fence: string }[] {
    const now = new Set<number>();
    this.store.fences(w).forEach((text, i) => {
      const zone = text ? parseZone(text) : null;
      if (!zone || !zone.Center) return;
      const radius = parseInt(String(zone.Radius), 10);
      if (!(radius > 0)) return;
      const [lat, lng] = zone.Center.split(',').map(Number) as [number, number];
      if (distanceMetres(s.lat, s.lng, lat, lng) <= radius) now.add(i + 1);
    });
    const before = s.inside;
    s.inside = now;
    if (!before) return [];
    const changes: { type: number; fence: string }[] = [];
    for (const n of now) if (!before.has(n)) changes.push({ type: 1, fence: String(n) });
    for (const n of before) if (!now.has(n)) changes.push({ type: 6, fence: String(n) });
    return changes;
  }

  private report(
    w: WatchRow,
    s: WatchState,
    alarms: { type: number; fence?: string }[],
    time?: string,
    forcedLocateType?: number,
    exact = false,
  ): ReportRow[] {
    const locateType = forcedLocateType ?? this.locateType(s);
    const noise = exact ? 0 : locateType === 2 ? 250 : locateType === 3 ? 20 : 5;
    const battery = Math.min(5, Math.max(1, Math.ceil(s.battery)));
    const base = () => {
      const [dLat, dLng] = this.jitter(noise);
      return { lat: (s.lat + dLat) * 1e6, lng: (s.lng + dLng) * 1e6, battery, locateType, time };
    };
    if (alarms.length === 0) return [this.store.addReport(w.id, base())];
    // One report carries one alarm; several at once become successive reports.
    return alarms.map((a, i) =>
      this.store.addReport(w.id, {
        ...base(),
        time: time && i > 0 ? laterBy(time, i) : time,
        alarmType: a.type,
        fence: a.fence ?? '',
      }),
    );
  }

  private locateType(s: WatchState): number {
    const place = this.atPlace(s);
    if (place === 'home') return 3; // the home Wi-Fi
    if (place === 'school') return this.rand() < 0.5 ? 2 : 4; // indoors
    return this.rand() < 0.9 ? 1 : 2;
  }

  private jitter(metres: number): [number, number] {
    const r = metres * Math.sqrt(this.rand());
    const a = this.rand() * 2 * Math.PI;
    const dLat = (r * Math.cos(a)) / 111_320;
    const dLng = (r * Math.sin(a)) / (111_320 * Math.cos((22.5 * Math.PI) / 180));
    return [dLat, dLng];
  }
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function laterBy(time: string, seconds: number): string {
  const d = parseCompactTime(time);
  return d ? compactTime(new Date(d.getTime() + seconds * 1000)) : time;
}

import dayjs from 'dayjs';
import { computed, reactive, ref } from 'vue';
import type { AppContext } from '../core/context';
import { smsRecord } from '../services/device';
import type { WatchAlarmRecord } from '../services/types';
import type { ScreenDeps } from './deps';
import { isRecord, sendSmsOrders, type WatchScreensDevice } from './watchForms';

export const MAX_CLOCKS = 5;
export const ALL_DAYS = 127;

export interface WatchAlarmDeps extends ScreenDeps {
  device: Pick<WatchScreensDevice, 'loadAlarms' | 'saveAlarm'>;
}

/** The service's list: null entries and records without a time are no clocks. */
export function clocksOf(alarms: unknown): WatchAlarmRecord[] {
  if (!Array.isArray(alarms)) return [];
  const clocks: WatchAlarmRecord[] = [];
  for (const text of alarms) {
    if (typeof text !== 'string') continue;
    let parsed: unknown;
    try {
      parsed = text === '' ? {} : JSON.parse(text);
    } catch {
      continue;
    }
    if (isRecord(parsed) && typeof parsed.Time === 'string' && parsed.Time !== '') clocks.push(parsed);
  }
  return clocks;
}

/** The 12-hour label: the half-day marker's key and the time, "7:05" or "12:30". */
export function timeLabel(time: string): { marker: 'morning' | 'afternoon'; text: string } {
  const h = Number.parseInt(time.slice(0, 2), 10) || 0;
  const shown = h === 0 ? 12 : h > 12 ? h - 12 : h;
  return { marker: h < 12 ? 'morning' : 'afternoon', text: `${shown}:${time.slice(2, 4)}` };
}

/** "Today" for no repeat day, "Everyday" for all, else the day names of the set bits, Sunday first. */
export function daysLabel(i18n: (key: string) => string, days: unknown): string {
  const n = Number(days) || 0;
  if (n === 0) return i18n('today');
  if (n === ALL_DAYS) return i18n('everyday');
  const names: string[] = [];
  for (let i = 0; i < 7; i++) if (n & (1 << i)) names.push(i18n(`day${i}`));
  return names.join(' ');
}

/** The lowest slot no clock uses. */
export function freeSlot(clocks: WatchAlarmRecord[]): number | undefined {
  for (let i = 0; i < MAX_CLOCKS; i++) if (!clocks.some((c) => String(c.Idx) === String(i))) return i;
  return undefined;
}

/** The hour of day from the 12-hour choice: 12 in the morning is 0, 12 in the afternoon 12, 7 then 19. */
export function hourOfDay(hour: string | number, hourplus: string | number): number {
  const h = Number(hour);
  const plus = Number(hourplus);
  return h === 12 ? plus : h + plus;
}

const two = (n: number) => String(n).padStart(2, '0');
const cacheKey = (IMEI: string) => `watchalarms-${IMEI}` as const;

async function sendClock(
  ctx: AppContext,
  device: WatchAlarmDeps['device'],
  IMEI: string,
  clock: WatchAlarmRecord,
) {
  // A viewer of the web-app mode changes no clock of the watch.
  if (ctx.state.webapp) return false;
  let answer: unknown;
  try {
    answer = (await device.saveAlarm(IMEI, clock)).data;
  } catch {
    return false;
  }
  if (isRecord(answer)) sendSmsOrders(ctx, smsRecord(answer.sms2send));
  return true;
}

/** The alarm-clock list of one watch, loaded anew on every visit. */
export function createWatchAlarmCtrl({ ctx, dialogs, nav, device }: WatchAlarmDeps, IMEI: string) {
  const { store } = ctx;
  const list = ref<WatchAlarmRecord[]>([]);
  const i18n = ctx.pomel.i18n;

  return {
    list,
    canAdd: computed(() => !ctx.state.webapp && list.value.length < MAX_CLOCKS),
    label: (clock: WatchAlarmRecord) => timeLabel(String(clock.Time)),
    days: (clock: WatchAlarmRecord) => daysLabel(i18n, clock.Days),

    async load() {
      let answer: unknown;
      try {
        answer = (await device.loadAlarms(IMEI)).data;
      } catch {
        return;
      }
      if (!isRecord(answer)) return;
      store.state[cacheKey(IMEI)] = clocksOf(answer.alarms);
      list.value = store.state[cacheKey(IMEI)]!;
    },

    add() {
      if (ctx.state.webapp) return;
      const idx = freeSlot(list.value);
      if (idx !== undefined) nav.go('watchalarmdetail', { IMEI, idx: String(idx) });
    },
    open(clock: WatchAlarmRecord) {
      nav.go('watchalarmdetail', { IMEI, idx: String(clock.Idx) });
    },

    /** Resolves false when the user declined (the row's buttons then close). */
    async deleteAlarm(clock: WatchAlarmRecord): Promise<boolean> {
      if (ctx.state.webapp || !(await dialogs.confirm('confirmdeletealarm'))) return false;
      if (!(await sendClock(ctx, device, IMEI, { Idx: clock.Idx }))) return true;
      const at = list.value.indexOf(clock);
      if (at >= 0) list.value.splice(at, 1);
      return true;
    },
    back: () => nav.back(),
  };
}

/** The editor of one clock; a clock that is not in the cache is a new one. */
export function createWatchAlarmDetailCtrl(
  { ctx, dialogs, nav, device }: WatchAlarmDeps,
  IMEI: string,
  idx: string,
) {
  const stored = ctx.store.state[cacheKey(IMEI)]?.find((c) => String(c.Idx) === String(idx));
  const clock = stored ?? {
    Idx: idx,
    Time: '000000',
    Date: dayjs(ctx.now()).format('YYMMDD'),
    Days: 0,
  };
  const time = String(clock.Time ?? '000000');
  const h = Number.parseInt(time.slice(0, 2), 10) || 0;
  const days = Number(clock.Days) || 0;
  const form = reactive({
    hour: String(h > 12 ? h - 12 : h === 0 ? 12 : h),
    hourplus: h > 11 ? '12' : '0',
    minite: String(Number.parseInt(time.slice(2, 4), 10) || 0),
    days: Array.from({ length: 7 }, (_, i) => (days & (1 << i)) !== 0),
    Idx: String(clock.Idx ?? idx),
    Date: String(clock.Date ?? ''),
    isNew: !stored,
  });
  // The list reloads as it shows again.
  const toList = () => nav.back();
  /** The record as the service stores it, fields in this order, `Days` as a bare number. */
  const record = (): WatchAlarmRecord => {
    const Days = form.days.reduce((sum, on, i) => (on ? sum + (1 << i) : sum), 0);
    const Time = two(hourOfDay(form.hour, form.hourplus)) + two(Number(form.minite)) + '00';
    return { Idx: form.Idx, Date: form.Date, Days, Time };
  };

  return {
    form,
    hours: Array.from({ length: 12 }, (_, i) => String(i + 1)),
    minutes: Array.from({ length: 60 }, (_, i) => String(i)),
    toggleday(i: number) {
      form.days[i] = !form.days[i];
    },
    record,
    async save() {
      if (await sendClock(ctx, device, IMEI, record())) await toList();
    },
    async deleteAlarm() {
      if (ctx.state.webapp || !(await dialogs.confirm('confirmdeletealarm'))) return;
      if (await sendClock(ctx, device, IMEI, { Idx: form.Idx })) await toList();
    },
    back: () => nav.back(),
  };
}

import dayjs from 'dayjs';
import { computed, ref } from 'vue';
import type { Device } from '../services/device';
import { isAcceptedAlarm, MICRO, readTime } from '../services/feeds';
import { codeIs, compactTime } from '../services/protocol';
import { currentDevice } from '../services/store';
import type { CompactTime } from '../services/types';
import { lookUpAddress } from './AlarmCtrl';
import type { ScreenDeps } from './deps';

const DAY = 'YYYY-MM-DD';
/** The text key that names the day's field and its picker. */
export const DAY_LABEL = 'time';

/** One alarm of the searched day, as this screen shows it; positions in degrees. */
export interface HistoryAlarmRow {
  time: CompactTime;
  type: number;
  battery: unknown;
  locatetype: unknown;
  lat: number;
  lng: number;
  fence: unknown;
  address?: string;
}

export interface DatePickOptions {
  /** The day the picker opens on, "YYYY-MM-DD". */
  date: string;
  /** The last day that may be picked, "YYYY-MM-DD". */
  max: string;
  /** A language code in lower case. */
  locale: string;
  /** What the picker's dialog is called, for those who cannot see it. */
  label: string;
  doneText: string;
  cancelText: string;
  /** Closes the picker as a cancel does: the screen that opened it has gone. */
  signal?: AbortSignal;
}

/** A date picker: the picked day as "YYYY-MM-DD", or undefined when the user cancelled. */
export type DatePicker = (options: DatePickOptions) => Promise<string | undefined>;

export interface HistoryAlarmDeps extends ScreenDeps {
  device: Pick<Device, 'historyStatus'>;
  /** Absent where the phone offers none; the day is then typed into the field. */
  pickDay?: DatePicker;
}

/** A day as typed or picked, read strictly: "2026-02-30" is no day. */
function readDay(text: string): dayjs.Dayjs | undefined {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!parts) return undefined;
  const day = dayjs(new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])));
  return day.format(DAY) === text ? day : undefined;
}

/**
 * The history feed's rows as alarm rows, newest first: only the accepted alarm types (by their text, so
 * type 3 never shows), each report once, positions from micro-degrees.
 */
export function historyAlarmRows(data: unknown): HistoryAlarmRow[] {
  if (!Array.isArray(data)) return [];
  const rows: HistoryAlarmRow[] = [];
  const seen = new Set<string>();
  for (const row of data as unknown[]) {
    if (!Array.isArray(row) || !isAcceptedAlarm(row[5])) continue;
    const time = readTime(row[0]);
    const lat = Number(row[1]);
    const lng = Number(row[2]);
    if (time === undefined || !Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    // A report the feed repeats is one alarm.
    const id = time + '|' + String(row[5]);
    if (seen.has(id)) continue;
    seen.add(id);
    rows.push({
      time: row[0] as CompactTime,
      type: Number.parseInt(String(row[5]), 10),
      battery: row[4],
      locatetype: row[7],
      lat: lat / MICRO,
      lng: lng / MICRO,
      fence: row[8] ?? '',
    });
  }
  return rows.sort((a, b) => readTime(b.time)! - readTime(a.time)!);
}

/** The alarm-history screen: one day of the current watch's history feed, its alarms only. */
export function createHistoryAlarmCtrl({ ctx, device, pickDay }: HistoryAlarmDeps) {
  const today = () => dayjs(ctx.now()).format(DAY);
  const d = ref(today());
  const list = ref<HistoryAlarmRow[]>([]);
  const nodata = ref(false);
  const curIdx = ref(-1);
  // Only the latest search shows its answer: one for another day, or from before the screen was entered
  // again, may come later.
  let search = 0;

  function reset() {
    search++;
    list.value = [];
    nodata.value = false;
    curIdx.value = -1;
  }

  return {
    d,
    list,
    nodata,
    curIdx,
    canSearch: computed(() => readDay(d.value) !== undefined),

    /** Every entry starts over on today, with nothing searched. */
    enter() {
      d.value = today();
      reset();
    },

    async pickDate(): Promise<void> {
      if (!pickDay || ctx.state.webapp) return;
      const picked = await pickDay({
        date: readDay(d.value) ? d.value : today(),
        max: today(),
        locale: ctx.pomel.getCurLang().toLowerCase(),
        label: ctx.pomel.i18n(DAY_LABEL),
        doneText: ctx.pomel.i18n('done'),
        cancelText: ctx.pomel.i18n('cancel'),
      });
      const day = picked === undefined ? undefined : readDay(picked.slice(0, 10));
      if (day) d.value = day.format(DAY);
    },

    /** From the day's 00:00 to the next day's 00:00, local time; a failed search shows nothing at all. */
    async searchHistory(): Promise<void> {
      const watch = currentDevice(ctx.store);
      const day = readDay(d.value);
      if (!watch || !day) return;
      reset();
      const mine = search;
      const start = day.startOf('day');
      await device.historyStatus(
        watch.SystemNo,
        compactTime(start),
        compactTime(start.add(1, 'day')),
        (answer) => {
          if (mine !== search || !codeIs(answer.result, 0)) return;
          list.value = historyAlarmRows(answer.data);
          nodata.value = list.value.length === 0;
        },
      );
    },

    toggle(idx: number) {
      if (idx === curIdx.value) {
        curIdx.value = -1;
        return;
      }
      const row = list.value[idx];
      curIdx.value = row ? idx : -1;
      if (row) lookUpAddress(ctx, row, 1);
    },
  };
}

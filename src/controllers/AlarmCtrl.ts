import { computed, shallowRef } from 'vue';
import type { AppContext } from '../core/context';
import type { Device } from '../services/device';
import { MICRO } from '../services/feeds';
import { currentDevice } from '../services/store';
import type { AlarmRecord, DeviceRecord } from '../services/types';
import type { ScreenDeps } from './deps';

export interface AlarmDeps extends ScreenDeps {
  device: Pick<Device, 'markAlarmAsRead'>;
}

/** What an opened row needs for its street address: a position, in degrees, and where to put the answer. */
interface Located {
  lat: unknown;
  lng: unknown;
  address?: string;
}

/**
 * Asks the map for the street address of a row that was just opened, each time it opens: a later answer
 * replaces an earlier one. Nothing is asked while the map is not there, nor for a row without a position
 * (latitude 0 is how the watch says it had no fix).
 */
export function lookUpAddress(ctx: AppContext, row: Located, scale: number): void {
  const lat = Number(row.lat);
  const lng = Number(row.lng);
  if (ctx.state.mapstatus !== 1 || !Number.isFinite(lat) || !Number.isFinite(lng) || lat === 0) return;
  ctx.map.geocode(ctx.map.createLatLng(lat / scale, lng / scale), (address) => {
    row.address = address;
  });
}

/**
 * The Alarm tab: the current watch's unread alarms as the status intake keeps them on its record, one row
 * open at a time, and marking them all as read.
 */
export function createAlarmCtrl({ ctx, nav, device }: AlarmDeps) {
  const { store } = ctx;
  const watch = computed(() => currentDevice(store));
  // A list of its own holding the store's rows, so that an address written on a row is the store's: given
  // the store's list itself, the page's list rendering would read the rows from behind the store's view
  // and miss such a write.
  const alarms = computed<AlarmRecord[]>(() => {
    const list = watch.value?.alarms;
    return Array.isArray(list) ? [...list] : [];
  });

  // The open row is remembered by its watch and time rather than by its place: an alarm that arrives while
  // a row is open goes on top, and the open row must stay the one the parent opened.
  const opened = shallowRef<{ SystemNo: string; time: string }>();
  const curIdx = computed(() => {
    const open = opened.value;
    if (!open || watch.value?.SystemNo !== open.SystemNo) return -1;
    return alarms.value.findIndex((a) => String(a.time) === open.time);
  });

  function open(idx: number) {
    const alarm = alarms.value[idx];
    const SystemNo = watch.value?.SystemNo;
    if (!alarm || SystemNo === undefined) {
      opened.value = undefined;
      return;
    }
    opened.value = { SystemNo, time: String(alarm.time) };
    // Written on the store's record, so the address is kept with the alarm.
    lookUpAddress(ctx, alarm, MICRO);
  }

  return {
    watch,
    alarms,
    curIdx,
    /** Opens a row; tapping the open row closes it. */
    toggle(idx: number) {
      if (idx === curIdx.value) opened.value = undefined;
      else open(idx);
    },
    history: () => nav.go('historyalarm'),

    /**
     * Sends every listed alarm's time in one call, newest first as listed. When the call answers, only the
     * alarms that were sent leave the record they were taken from (also when another watch is shown by
     * then): one that arrived meanwhile is still unread. A call that never answers leaves them all.
     */
    async markAll(): Promise<void> {
      const idx = store.state.curDeviceIdx;
      const record: DeviceRecord | undefined = idx === undefined ? undefined : store.plainDevices()[idx];
      const list = Array.isArray(record?.alarms) ? record.alarms : [];
      if (!record || list.length === 0) return;
      const times = list.map((a) => String(a.time));
      const ids = times.join(',');
      opened.value = undefined;
      await device.markAlarmAsRead(record.SystemNo, ids, () => {
        const sent = new Set(times);
        const now = Array.isArray(record.alarms) ? record.alarms : [];
        store.setLive(
          record,
          'alarms',
          now.filter((a) => !sent.has(String(a.time))),
        );
        ctx.events.emit('clearalarms', { ids });
      });
    },
  };
}

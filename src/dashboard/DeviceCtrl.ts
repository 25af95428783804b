import { computed, effectScope, ref, shallowRef, watch } from 'vue';
import type { AppContext } from '../core/context';
import type { DeviceRecord } from '../services/types';
import { systemTimers, type Timers } from './ports';
import { deviceList } from './status';

/** From this many watches on, the watch list has a search field and fills the screen's height. */
export const SEARCH_FROM = 6;
export const ROW_HEIGHT = 72;
const FOOTER_HEIGHT = 50;
/** The list is emptied only after the sheet's closing slide. */
const EMPTY_AFTER = 500;

/** One row of the watch list: the record and its index in the device list. */
export interface DeviceRow {
  idx: number;
  device: DeviceRecord;
}

/** The watches whose name holds `key`, ignoring case; a watch without a name matches only the empty key. */
export function matchingRows(devices: DeviceRecord[], key: string): DeviceRow[] {
  const wanted = key.toLowerCase();
  const rows: DeviceRow[] = [];
  devices.forEach((device, idx) => {
    const name = typeof device?.OwnerName === 'string' ? device.OwnerName : '';
    if (wanted === '' || (name !== '' && name.toLowerCase().includes(wanted))) rows.push({ idx, device });
  });
  return rows;
}

export type DeviceCtrl = ReturnType<typeof createDeviceCtrl>;

/** The watch switcher's list and its search. */
export function createDeviceCtrl(ctx: AppContext, timers: Timers = systemTimers) {
  const scope = effectScope(true);
  const key = ref('');
  const list = shallowRef<DeviceRow[]>([]);
  const open = ref(false);
  let emptying: unknown;

  const count = computed(() => deviceList(ctx.store).length);
  scope.run(() =>
    watch(key, (k) => {
      if (open.value) list.value = matchingRows(deviceList(ctx.store), k);
    }),
  );

  return {
    key,
    list,
    open,
    showSearch: computed(() => count.value >= SEARCH_FROM),
    /** The sheet's height in pixels, or undefined when it is fitted to the screen. */
    height: computed(() =>
      count.value < SEARCH_FROM ? count.value * ROW_HEIGHT + FOOTER_HEIGHT : undefined,
    ),

    shown() {
      if (emptying !== undefined) timers.clearTimeout(emptying);
      emptying = undefined;
      open.value = true;
      key.value = '';
      list.value = matchingRows(deviceList(ctx.store), '');
    },

    hidden() {
      open.value = false;
      if (emptying !== undefined) timers.clearTimeout(emptying);
      emptying = timers.setTimeout(() => {
        emptying = undefined;
        list.value = [];
      }, EMPTY_AFTER);
    },

    dispose() {
      if (emptying !== undefined) timers.clearTimeout(emptying);
      scope.stop();
    },
  };
}

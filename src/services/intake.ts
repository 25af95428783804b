import type { AppContext } from '../core/context';
import {
  feedNumber,
  isAcceptedAlarm,
  mappingSafeZone,
  MICRO,
  readFeedNumber,
  readNumber,
  readTime,
} from './feeds';
import { codeIs } from './protocol';
import { createRecordIndex } from './recordIndex';
import type { AlarmRecord, CompactTime, DeviceRecord, StatusRecord } from './types';

const newestFirst = (a: { time: CompactTime }, b: { time: CompactTime }) =>
  (readTime(b.time) ?? 0) - (readTime(a.time) ?? 0);

/** Whether a stored time is the reported one, `time` being the reported one read as a number. */
function sameTime(stored: unknown, reported: unknown, time: number): boolean {
  if (stored === reported) return true;
  // Texts of one length that differ are different numbers, without reading them.
  if (typeof stored === 'string' && typeof reported === 'string' && stored.length === reported.length) {
    return false;
  }
  return readTime(stored) === time;
}

/** A read flag of 1, as number or text: a number is tested without making its text. */
const isRead = (flag: unknown) => (typeof flag === 'number' ? flag === 1 : codeIs(flag, 1));

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

export type Intake = ReturnType<typeof createIntake>;

/** Finds the first watch of a list by its feed number, through a table kept while the list stands. */
export function createFeedNumberIndex() {
  return createRecordIndex<DeviceRecord>(
    (d) => d?.SystemNo,
    (no) => feedNumber(no as string),
  );
}

/**
 * The status intake: reported statuses become their records' `status`, `address` and `alarms`. It looks
 * up, compares and assigns on the store's plain records, so that a pass costs little more than reading its
 * answer: screens hear once of each field that changed, and the store writes those fields apart from the
 * rest of the list.
 */
export function createIntake(ctx: AppContext) {
  const { store, events } = ctx;

  const byFeedNo = createFeedNumberIndex();

  /** The plain record of the first watch with this feed number, in the list as it is now. */
  function byFeedNumber(
    given: unknown,
    list: DeviceRecord[] = store.plainDevices(),
  ): DeviceRecord | undefined {
    const feedNo = readFeedNumber(given);
    return feedNo === undefined ? undefined : byFeedNo(feedNo, list);
  }

  // A street address costs a geocoder request, so only the watch whose address is on show (the info box's)
  // is looked up as it moves; any other shows "Retrieving Now" until its box is opened. The time of the
  // position each record's address was asked for tells whether an opening must ask again.
  const askedAt = new WeakMap<DeviceRecord, number>();
  function lookUp(device: DeviceRecord, time: number, lat: number, lng: number): void {
    askedAt.set(device, time);
    // With no map loaded yet the address stays at "Retrieving Now" until the box asks again.
    ctx.map.geocode({ lat, lng }, (address) => store.setLive(device, 'address', address));
  }
  /** The record whose address the info box shows, in the list as it is now. */
  function onShow(list: DeviceRecord[]): DeviceRecord | undefined {
    const idx = ctx.state.infoWindowDIdx;
    return typeof idx === 'number' ? list[idx] : undefined;
  }

  function takeOne(
    list: DeviceRecord[],
    SystemNo: unknown,
    arr: StatusRecord,
    retrieving: string,
    shown: DeviceRecord | undefined,
  ): void {
    const device = byFeedNumber(SystemNo, list);
    // What `readableStatus` asks, with each value read once.
    if (!device || !Array.isArray(arr) || arr.length < 8) return;
    const time = readTime(arr[0]);
    const microLat = readNumber(arr[1]);
    const microLng = readNumber(arr[2]);
    if (time === undefined || microLat === undefined || microLng === undefined) return;
    const lat = microLat / MICRO;
    const lng = microLng / MICRO;
    arr[1] = lat;
    arr[2] = lng;

    const status = device.status;
    if (!Array.isArray(status) || !sameTime(status[0], arr[0], time)) {
      events.emit('statuschanged', { SystemNo: device.SystemNo, status: arr });
      store.setLive(device, 'address', retrieving);
      if (device === shown) lookUp(device, time, lat, lng);
    }
    // A report equal to the stored one keeps it: nobody needs to hear of it, nor to write it.
    if (!Array.isArray(status) || !sameList(status, arr)) store.setLive(device, 'status', arr);
    const stored = Array.isArray(device.alarms) ? device.alarms : undefined;
    let alarms = stored ?? [];

    if (isAcceptedAlarm(arr[5]) && !isRead(arr[6])) {
      const alarm: AlarmRecord = {
        time: arr[0] as CompactTime,
        type: arr[5],
        battery: arr[4],
        locatetype: arr[7],
        lat: Math.trunc(microLat),
        lng: Math.trunc(microLng),
        fence: arr[8] === undefined || arr[8] === null ? '' : mappingSafeZone(device, arr[8]),
      };
      // A new list, sorted only when it grows, so that followers of the list see it change.
      if (!alarms.some((a) => readTime(a?.time) === time)) alarms = [...alarms, alarm].sort(newestFirst);
      if (alarms !== stored) store.setLive(device, 'alarms', alarms);
      events.emit('newalarm', { ...alarm, OwnerName: device.OwnerName, badge: alarms.length });
    } else if (!stored) store.setLive(device, 'alarms', alarms);
  }

  return {
    byFeedNumber,

    /** The intake of one report: a watch's feed number and a status record, converted in place. */
    handleDeviceStatus(SystemNo: string, arr: StatusRecord): void {
      const list = store.plainDevices();
      takeOne(list, SystemNo, arr, ctx.pomel.i18n('retrieving'), onShow(list));
    },

    /**
     * A multi-status answer's rows (a feed number, then a status record), each taken in as one report with a
     * copy of the rest of its row, in row order.
     */
    handleStatusRows(rows: readonly unknown[][]): void {
      const list = store.plainDevices();
      const retrieving = ctx.pomel.i18n('retrieving');
      const shown = onShow(list);
      for (const row of rows) takeOne(list, row[0], row.slice(1), retrieving, shown);
    },

    /**
     * The info box is about to show this watch: its street address is looked up unless the one it has
     * belongs to its latest position.
     */
    showAddress(SystemNo: string): void {
      const device = store.plainDevices().find((d) => d?.SystemNo === SystemNo);
      const status = device?.status;
      if (!device || !Array.isArray(status)) return;
      const time = readTime(status[0]);
      const lat = readNumber(status[1]);
      const lng = readNumber(status[2]);
      if (time === undefined || lat === undefined || lng === undefined) return;
      const known = typeof device.address === 'string' && device.address !== '';
      if (askedAt.get(device) === time && known && device.address !== ctx.pomel.i18n('retrieving')) return;
      lookUp(device, time, lat, lng);
    },

    /**
     * Replaces a watch's alarm list with what the unread-alarm feed still lists as unread (rows with their
     * positions converted) and raises `updatealarms`.
     */
    replaceAlarms(SystemNo: unknown, rows: readonly unknown[][]): void {
      const device = byFeedNumber(SystemNo);
      if (!device) return;
      const alarms: AlarmRecord[] = [];
      // The street address the alarm list looked up stays with an alarm the feed still lists.
      const addresses = new Map<number | undefined, string>();
      for (const a of Array.isArray(device.alarms) ? device.alarms : []) {
        if (typeof a?.address === 'string') addresses.set(readTime(a.time), a.address);
      }
      for (const row of rows) {
        if (!isAcceptedAlarm(row[5]) || isRead(row[6])) continue;
        if (alarms.some((a) => readTime(a.time) === readTime(row[0]))) continue;
        const alarm: AlarmRecord = {
          type: row[5],
          time: row[0] as CompactTime,
          battery: row[4],
          locatetype: row[7],
          lat: row[1] as number,
          lng: row[2] as number,
          read: row[6],
          fence: row[8] ?? '',
        };
        const address = addresses.get(readTime(row[0]));
        if (address !== undefined) alarm.address = address;
        alarms.push(alarm);
      }
      alarms.sort(newestFirst);
      // Most answers repeat the list as it stands; those change nothing that needs telling or writing.
      const same = Array.isArray(device.alarms) && JSON.stringify(device.alarms) === JSON.stringify(alarms);
      if (!same) store.setLive(device, 'alarms', alarms);
      events.emit('updatealarms');
    },
  };
}

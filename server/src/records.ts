/*
 * Turns database rows into the objects, arrays and URL templates that are sent to the client. The
 * functions are pure: root is put in front of every URL they build, and nothing is read or stored
 * here.
 */
import type { AccountRow, ReportRow, WatchRow } from './db.ts';
import { FENCE_COLUMNS } from './db.ts';

// The wire shapes the client reads, built in one place so that the routes, the
// feeds and the tests agree on them.

export function avatarUrl(root: string, w: WatchRow): string {
  // The stored avatar is joined to root as it is, so it has to bring its own leading slash.
  return w.avatar ? `${root}${w.avatar}` : `${root}/web/upload/avatar/child.png`;
}

export function deviceRecord(root: string, w: WatchRow & { recid: number }): Record<string, unknown> {
  const record: Record<string, unknown> = {
    recid: w.recid,
    SystemNo: w.system_no,
    IMEI: w.imei,
    OwnerName: w.owner_name,
    SimID: w.sim_id,
    Avatar: avatarUrl(root, w),
    PhoneNumbers: w.phone_numbers,
    AlarmEmail: w.alarm_email,
    LocateInterval: w.locate_interval,
    TimeZone: w.time_zone,
    modelName: w.model_name,
    ChildPowerOff: w.child_power_off,
    AlertSMS: w.alert_sms,
  };
  // The position in FENCE_COLUMNS gives the number, the first column becoming Fence1, so
  // reordering that list would swap fences on the wire.
  FENCE_COLUMNS.forEach((c, i) => {
    record[`Fence${i + 1}`] = w[c];
  });
  return record;
}

/** [time, lat µdeg, lng µdeg, 0, battery, alarm type, read flag, locate type, fence] */
export function statusRecord(r: ReportRow): (string | number)[] {
  // Values are known by position alone, so the order must hold and the constant 0 must keep its
  // place.
  return [r.time, r.lat, r.lng, 0, r.battery, r.alarm_type, r.read, r.locate_type, r.fence];
}

export function watchApi(root: string, account: AccountRow): Record<string, string> {
  const key = encodeURIComponent(account.feed_key);
  // Names in single braces, such as {systemno}, are literal text left in the URL for the client to
  // fill in; only root, name, query and key are filled in here.
  const feed = (name: string, query: string): string => `${root}/feed/${name}?${query}&key=${key}`;
  return {
    WatchStatusApiUrl: feed('status', 'systemno={systemno}&callback={callback}'),
    WatchMultiStatusApiUrl: feed('multi-status', 'systemno={systemno}&callback={callback}'),
    WatchUnreadAlarmApiUrl: feed(
      'unread-alarm',
      'systemno={systemno}&start={start}&end={end}&callback={callback}',
    ),
    WatchHistoryStatusApiUrl: feed(
      'history',
      'systemno={systemno}&start={start}&end={end}&callback={callback}',
    ),
    WatchStatusUpdateApiUrl: feed('mark-read', 'systemno={systemno}&time={time}&callback={callback}'),
    WatchGetChatApiUrl: feed('chat', 'systemno={systemno}&time={time}&callback={callback}'),
    WatchNotificationApiUrl: `${root}/feed/notification?key=${key}`,
  };
}

export interface SmsItem {
  SimID: string;
  Text: string;
}

/** Records exactly as the service's JSON carries them, plus the few fields the app adds. */

/** 12-digit local time YYMMDDHHmmss; the feeds send it as text or number. */
export type CompactTime = string | number;

/**
 * A watch's latest report by index: 0 time, 1 latitude, 2 longitude (micro-degrees on the wire, degrees once
 * taken in), 3 unused, 4 battery, 5 alarm type, 6 read flag, 7 locate type, 8 safe zone.
 */
export type StatusRecord = unknown[];

export interface AlarmRecord {
  time: CompactTime;
  type: unknown;
  battery: unknown;
  locatetype: unknown;
  lat: number;
  lng: number;
  fence: unknown;
  read?: unknown;
  address?: string;
}

export interface VoiceRecord {
  from: string;
  length: unknown;
  time: CompactTime;
  url: string;
  read: boolean;
  SystemNo?: string;
  playing?: boolean;
  loading?: boolean;
}

export interface DeviceRecord {
  recid: number | string;
  SystemNo: string;
  IMEI: string;
  OwnerName: string;
  SimID: string;
  Avatar: string;
  PhoneNumbers?: string;
  AlarmEmail?: string;
  LocateInterval?: number | string;
  TimeZone?: string;
  modelName?: string;
  ChildPowerOff?: string;
  AlertSMS?: string;
  status?: StatusRecord;
  alarms?: AlarmRecord[];
  address?: string;
  deviceIdx?: number;
  /** Fence1 … Fence10 and whatever else the service sends travel back unchanged. */
  [field: string]: unknown;
}

/** Address templates of the watch data feeds. */
export interface WatchApi {
  WatchStatusApiUrl: string;
  WatchMultiStatusApiUrl: string;
  WatchUnreadAlarmApiUrl: string;
  WatchHistoryStatusApiUrl: string;
  WatchStatusUpdateApiUrl: string;
  WatchGetChatApiUrl: string;
  WatchNotificationApiUrl: string;
  [key: string]: unknown;
}

export interface SavedMapView {
  mapTypeId?: string;
  zoom?: number;
  /** Latitude, comma, longitude. */
  center?: string;
  [key: string]: unknown;
}

export interface WatchAlarmRecord {
  Idx?: number | string;
  [field: string]: unknown;
}

/** One text message the phone sends to a watch. */
export interface SmsItem {
  SimID: string;
  Text: string;
}

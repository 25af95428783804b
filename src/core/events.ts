import mitt, { type Emitter } from 'mitt';
import type { AlarmRecord, SmsItem, StatusRecord, VoiceRecord } from '../services/types';

/** Category, action, and optionally a label and a number value: the analytics services' event fields. */
export type ReportRecord = [category: string, action: string, label?: string, value?: number];

export type NewAlarm = AlarmRecord & { OwnerName: string; badge: number };

/** What the live region reads out: a text key, or a text as it stands (a watch's name, a server message). */
export type Announcement = { key: string } | { text: string };

/** App events: named, one payload, every listener runs at once inside the step that raises the event. */
export type AppEvents = {
  'loading:show': void;
  /** Raised for every answer; `quiet` tells the busy overlay that this request never showed it. */
  'loading:hide': { quiet: boolean };
  /** A request that showed the busy overlay got no answer at all (time-out, no network). */
  unreachable: void;
  /** A request that showed the busy overlay was answered with an error status. */
  requestfailed: void;
  eventreport: ReportRecord;
  statuschanged: { SystemNo: string; status: StatusRecord };
  newalarm: NewAlarm;
  updatealarms: void;
  clearalarms: { ids: string };
  updateservice: void;
  voicesupdated: { SystemNo: string; voices: VoiceRecord[] };
  sms2send: SmsItem[];
  forceadddevice: void;
  logout: void;
  /** A result the user should hear without looking (SOS sent, voice sent, saved), read out politely. */
  announce: Announcement;
};

export type AppEventBus = Emitter<AppEvents>;

export function createEventBus(): AppEventBus {
  return mitt<AppEvents>();
}

import type { AppContext } from '../core/context';
import type { Device } from '../services/device';
import { smsList } from '../services/device';
import { compactOf } from '../services/protocol';
import type { SmsItem } from '../services/types';

/** The relation of a phone number's owner to the child; `phonetype<id>` is its text. */
export const PN_TYPES: readonly { id: string }[] = [
  { id: '1' },
  { id: '2' },
  { id: '3' },
  { id: '4' },
  { id: '0' },
];

/**
 * Letters A-Z, a-z and digits only: what the watch can show as a name. At least one: an empty name would
 * blank the watch's name on every screen.
 */
export const isPlainName = (text: string) => /^[A-Za-z0-9]+$/.test(text);
/** A name of a QV03 phone entry: 1 to 12 letters or digits. */
export const isEntryName = (text: string) => /^[A-Za-z0-9]{1,12}$/.test(text);
export const plainName = (text: string) => text.replace(/[^A-Za-z0-9]/g, '');
/** What the service and the watch dial: digits, "*" and "#", perhaps after one "+". */
export const isPhoneNumber = (text: string) => /^\+?[0-9*#]{1,20}$/.test(text);
/** Empty, or a phone number. */
export const isOptionalPhone = (text: string) => text === '' || isPhoneNumber(text);
export const isEmail = (text: string) => /^[^\s@,]+@[^\s@,]+\.[^\s@,]+$/.test(text);
export const isImei = (text: string) => /^\d{15}$/.test(text);
export const digitsOnly = (text: string) => text.replace(/\D/g, '');

/** An answer that is a record, as the service's are; anything else is no answer. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The phone's present offset from UTC as the service takes it: "+05:30", "-05:00"; east of UTC is the plus
 * side, and UTC itself is written "-00:00".
 */
export function timeZoneOf(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const abs = Math.abs(offset);
  return (offset > 0 ? '+' : '-') + two(Math.floor(abs / 60)) + ':' + two(abs % 60);
}

/** The present UTC time as compact time YYMMDDHHmmss. */
export function utcCompact(date: Date): string {
  return compactOf(date, true);
}

/** Hands the SMS orders of an answer to the SMS sheet, when there are any. */
export function sendSmsOrders(ctx: AppContext, sms: SmsItem[]): void {
  if (sms.length > 0) ctx.events.emit('sms2send', sms);
}

export const smsOrdersOf = (answer: Record<string, unknown>) => smsList(answer.sms2send);

/**
 * The numbers of a contact the user picks, each with every non-digit removed; an empty list when the
 * user picked nothing or the phone has no picker. A failure is reported, never shown.
 */
export async function pickNumbers(ctx: AppContext): Promise<string[]> {
  const picker = ctx.platform.contacts;
  if (!picker) return [];
  try {
    const contact = await picker.pick();
    return (contact?.numbers ?? []).map(digitsOnly).filter((n) => n !== '');
  } catch {
    ctx.events.emit('eventreport', ['error', 'pickcontacterror']);
    return [];
  }
}

/** The watch requests the watch screens make; tests hand in stand-ins. */
export type WatchScreensDevice = Pick<
  Device,
  | 'getByIMEI'
  | 'addDevice'
  | 'saveDevice'
  | 'removeDevice'
  | 'saveAvatar'
  | 'getVerifyCode'
  | 'loadAlarms'
  | 'saveAlarm'
  | 'sms'
>;

import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { AccountRow, WatchRow } from './db.ts';
import { FENCE_COLUMNS } from './db.ts';
import { HttpError, type Ctx } from './context.ts';
import { noticeAnswer } from './notice.ts';
import { deviceRecord, watchApi, type SmsItem } from './records.ts';
import { changePassword, resetPassword, signIn } from './auth.ts';
import { writeFileDurably } from './files.ts';
import { hashPassword, MD5_HEX, md5Hex, newVerifyCode, sameText } from './security.ts';
import type { OwnedWatch } from './store.ts';

export type Params = Record<string, unknown>;

export interface Call {
  ctx: Ctx;
  params: Params; // query for GET; body, then query, for POST
  account: AccountRow | null;
  token: string | null;
  /** The caller's network address, for the limits on failed attempts. */
  address: string;
}

type Handler = (call: Call) => unknown;

interface RouteDef {
  method: 'GET' | 'POST';
  handler: Handler;
}

// ---- reading parameters ----

function opt(p: Params, key: string, max = 2000): string | undefined {
  const v = p[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new HttpError(400, `${key} is malformed`);
  if (v.length > max) throw new HttpError(400, `${key} is too long`);
  return v;
}

function need(p: Params, key: string, pattern?: RegExp, max = 2000): string {
  const v = opt(p, key, max);
  if (v === undefined || v === '') throw new HttpError(400, `${key} is missing`);
  if (pattern && !pattern.test(v)) throw new HttpError(400, `${key} is malformed`);
  return v;
}

function userName(p: Params): string {
  return need(p, 'username', undefined, 100);
}

// The app's own check of an e-mail address: the user name is always one.
const EMAIL =
  /^(?=.{1,254}$)(?=.{1,64}@)[-!#$%&'*+/0-9=?A-Z^_`a-z{|}~]+(\.[-!#$%&'*+/0-9=?A-Z^_`a-z{|}~]+)*@[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const DIGITS = /^\d{1,32}$/;
const IMEI = /^\d{15}$/;
const PHONE = /^\+?[0-9*#]{1,20}$/;
const TIME_ZONE = /^(?:[+-]?(?:0\d|1[0-2]):(?:00|30))$/;

/** An optional value that must match `pattern` when given. */
function optText(p: Params, key: string, pattern: RegExp, max: number): string | undefined {
  const v = opt(p, key, max);
  if (v !== undefined && !pattern.test(v)) throw new HttpError(400, `${key} is malformed`);
  return v;
}

function optName(p: Params, key: string): string | undefined {
  const v = opt(p, key, 64);
  if (v !== undefined && !isName(v, 64)) throw new HttpError(400, `${key} is malformed`);
  return v;
}

// ---- number lists ----

// A watch's numbers are one text of up to 13 entries split by ",": each is empty, a number, or (QV03)
// "number|relation|name". SMS orders are built from these numbers, and there "," splits the values and
// "#" ends the order, so a number holds digits only, after an optional "+".
const LIST_NUMBER = /^\+?\d{1,20}$/;
const RELATION = /^\d?$/;
const ENTRY_NAME = /^[A-Za-z0-9]{0,12}$/;
const MAX_ENTRIES = 13;

/** One entry of a number list, rebuilt from its checked parts; undefined when it is malformed. */
function listEntry(text: string): string | undefined {
  const parts = text.split('|');
  const [no = '', relation = '', name = ''] = parts;
  if (no !== '' && !LIST_NUMBER.test(no)) return undefined;
  if (parts.length === 1) return no;
  if (parts.length !== 3 || !RELATION.test(relation) || !ENTRY_NAME.test(name)) return undefined;
  return `${no}|${relation}|${name}`;
}

/** An optional number list, checked entry by entry; anything else is refused (400). */
function optNumberList(p: Params, key: string): string | undefined {
  const v = opt(p, key, 1000);
  if (v === undefined) return undefined;
  const pieces = v.split(',');
  const entries = pieces.length <= MAX_ENTRIES ? pieces.map(listEntry) : [undefined];
  if (entries.some((e) => e === undefined)) throw new HttpError(400, `${key} is malformed`);
  return entries.join(',');
}

/** An optional phone number of the watch itself; empty is allowed (no number known yet). */
function optSimId(p: Params): string | undefined {
  const v = opt(p, 'SimID', 32);
  if (v === undefined || v === '') return v;
  if (!PHONE.test(v)) throw new HttpError(400, 'SimID is malformed');
  return v;
}

// ---- ownership ----

function signedIn(call: Call): AccountRow {
  if (!call.account) throw new HttpError(401, 'not signed in');
  return call.account;
}

function owned(call: Call, by: 'system_no' | 'imei' | 'recid', value: string): OwnedWatch {
  const account = signedIn(call);
  const w = call.ctx.store.ownedWatch(account.id, by, value);
  if (!w) throw new HttpError(403, 'not a watch of this account');
  return w;
}

function ownedBySystemNo(call: Call): OwnedWatch {
  return owned(call, 'system_no', need(call.params, 'SystemNo', DIGITS));
}

function ownedByRecid(call: Call): OwnedWatch {
  return owned(call, 'recid', need(call.params, 'recid', DIGITS));
}

// ---- SMS orders for watches driven by SMS ----

function smsTo(w: WatchRow, text: string): SmsItem {
  return { SimID: w.sim_id, Text: text };
}

function sosNumbers(phoneNumbers: string): string[] {
  return phoneNumbers
    .split(',')
    .slice(0, 3)
    .map((e) => e.split('|')[0] ?? '');
}

// ---- the routes ----

const ROUTES: Record<string, RouteDef> = {
  'app/auth/login': {
    method: 'POST',
    async handler(call) {
      const username = userName(call.params);
      const password = need(call.params, 'password', MD5_HEX);
      const account = await signIn(call.ctx, username, password, call.address);
      if (account === 'limited') return { status: '2', message: 'too many failed sign-ins; try again later' };
      if (!account) return { status: '1' };
      const watches = call.ctx.store.watchesOf(account.id);
      return {
        status: '0',
        accessToken: call.ctx.store.issueToken(account.id),
        devices: watches.map((w) => deviceRecord(call.ctx.root, w)),
        smsByApp: watches.some((w) => w.sms_mode === 1),
      };
    },
  },

  'app/auth/register': {
    method: 'POST',
    async handler(call) {
      const username = userName(call.params);
      const password = need(call.params, 'password', MD5_HEX);
      if (!EMAIL.test(username)) throw new HttpError(400, 'username is not an e-mail address');
      if (call.ctx.store.findAccount(username)) return { status: false };
      const account = call.ctx.store.createAccount(username, await hashPassword(password));
      if (!account) return { status: false };
      const answer: Record<string, unknown> = {
        status: true,
        accessToken: call.ctx.store.issueToken(account.id),
      };
      if (call.ctx.welcome) answer.Welcome = call.ctx.welcome;
      return answer;
    },
  },

  'app/auth/reset': {
    method: 'POST',
    async handler(call) {
      return { status: await resetPassword(call.ctx, userName(call.params), call.address) };
    },
  },

  'app/auth/notification': {
    method: 'GET',
    handler(call) {
      return noticeAnswer(call.ctx);
    },
  },

  'app/service/modpwd': {
    method: 'POST',
    async handler(call) {
      const account = signedIn(call);
      const oldpwd = need(call.params, 'oldpwd', MD5_HEX);
      const newpwd = need(call.params, 'newpwd', MD5_HEX);
      return { status: await changePassword(call.ctx, account, oldpwd, newpwd) };
    },
  },

  'app/service/feedback': {
    method: 'POST',
    handler(call) {
      const account = signedIn(call);
      call.ctx.store.addFeedback(account.id, need(call.params, 'feedback', undefined, 5000));
      return { status: 0 };
    },
  },

  'app/service/api': {
    method: 'GET',
    handler(call) {
      return watchApi(call.ctx.root, signedIn(call));
    },
  },

  'app/service/devices': {
    method: 'GET',
    handler(call) {
      const account = signedIn(call);
      return {
        status: 0,
        devices: call.ctx.store.watchesOf(account.id).map((w) => deviceRecord(call.ctx.root, w)),
      };
    },
  },

  'app/service/get-device-by-imei': {
    method: 'GET',
    handler(call) {
      const account = signedIn(call);
      // A mistyped or badly scanned IMEI is simply no watch, so the user is told so.
      const imei = opt(call.params, 'IMEI', 64) ?? '';
      const { store } = call.ctx;
      const w = IMEI.test(imei) ? store.watchByImei(imei) : undefined;
      if (!w) return { exists: false, added: false };
      const added = store.isBound(account.id, w.id);
      const isAdmin = w.admin_account_id === null || w.admin_account_id === account.id;
      if (!added) {
        // Remember who is in the middle of adding it, so that a second account
        // trying at the same moment is told to wait (add-device status 7).
        if (!(
          w.adding_account_id !== null &&
          w.adding_account_id !== account.id &&
          w.adding_until > Date.now()
        ))
          store.updateWatch(w.id, {
            adding_account_id: account.id,
            adding_until: Date.now() + ADDING_WINDOW_MS,
          });
      }
      // A stranger who only knows the IMEI learns nothing about the child.
      const visible = added || w.admin_account_id === null;
      return {
        exists: true,
        added,
        SimID: visible ? w.sim_id : '',
        OwnerName: visible ? w.owner_name : '',
        PhoneNumbers: visible ? w.phone_numbers : '',
        model: w.model_name,
        isAdmin,
      };
    },
  },

  'app/service/add-device': {
    method: 'POST',
    handler(call) {
      const account = signedIn(call);
      const p = call.params;
      const imei = opt(p, 'IMEI', 32) ?? '';
      const { store } = call.ctx;
      const w = IMEI.test(imei) ? store.watchByImei(imei) : undefined;
      if (!w) return { status: '1' };
      if (store.isBound(account.id, w.id)) return { status: '2' };
      if (w.adding_account_id !== null && w.adding_account_id !== account.id && w.adding_until > Date.now()) {
        return { status: '7', username: store.accountById(w.adding_account_id)?.username ?? '' };
      }
      if (store.watchesOf(account.id).length >= MAX_WATCHES) return { status: '4' };

      const sms: SmsItem[] = [];
      if (w.admin_account_id !== null && w.admin_account_id !== account.id) {
        // The joining parent's own number, checked whole before anything else is done: it goes into the
        // watch's list and into the SMS orders that carry it. It is empty when the parent has none to give
        // (a user name that is no phone number); nothing is added then.
        const phone = opt(p, 'PhoneNumber', 40) ?? '';
        if (phone !== '' && !LIST_NUMBER.test(phone)) throw new HttpError(400, 'PhoneNumber is malformed');
        const entry =
          w.model_name === 'QV03'
            ? `${phone}|${optText(p, 'Type', RELATION, 1) ?? '0'}|${optText(p, 'Name', ENTRY_NAME, 12) ?? ''}`
            : phone;
        // The service checks the code itself and tells nothing about it: its
        // digest in the answer would let anyone who knows the IMEI join.
        const code = opt(p, 'VerifyCode', 64) ?? '';
        const { codeByAccount, codeByWatch } = call.ctx.limits;
        const key = `${w.id}:${account.id}`;
        if (codeByAccount.blocked(key) || codeByWatch.blocked(String(w.id))) return { status: '4' };
        if (!code || !sameText(code.toLowerCase(), md5Hex(w.verify_code))) {
          if (code) {
            codeByAccount.note(key);
            codeByWatch.note(String(w.id));
          }
          return { status: '8', user: store.accountById(w.admin_account_id)?.username ?? '' };
        }
        codeByAccount.forget(key);
        // The code is handed out for one addition; the next one needs a new code.
        const fields: Partial<WatchRow> = {
          verify_code: newVerifyCode(),
          adding_account_id: null,
          adding_until: 0,
        };
        const entries = w.phone_numbers ? w.phone_numbers.split(',') : [];
        if (phone && !entries.some((e) => e.split('|')[0] === phone) && entries.length < MAX_ENTRIES) {
          while (entries.length < 3) entries.push('');
          entries.push(entry);
          fields.phone_numbers = entries.join(',');
          if (w.sms_mode)
            sms.push(
              smsTo(
                w,
                `WHITELIST,${entries
                  .slice(3)
                  .map((e) => e.split('|')[0])
                  .join(',')}#`,
              ),
            );
        }
        store.updateWatch(w.id, fields);
      } else {
        const timeZone = opt(p, 'TimeZone', 8);
        const fields: Partial<WatchRow> = {
          admin_account_id: account.id,
          adding_account_id: null,
          adding_until: 0,
          sim_id: optSimId(p) ?? w.sim_id,
          owner_name: optName(p, 'OwnerName') ?? w.owner_name,
          phone_numbers: optNumberList(p, 'PhoneNumbers') ?? w.phone_numbers,
        };
        if (timeZone && TIME_ZONE.test(timeZone)) fields.time_zone = timeZone;
        store.updateWatch(w.id, fields);
        if (w.sms_mode) {
          const numbers = sosNumbers(fields.phone_numbers ?? '');
          sms.push(smsTo({ ...w, sim_id: fields.sim_id ?? w.sim_id }, `SOS,${numbers.join(',')}#`));
        }
      }
      const recid = store.bind(account.id, w.id);
      return {
        status: '0',
        device: deviceRecord(call.ctx.root, { ...store.watchById(w.id)!, recid }),
        sms2send: sms,
      };
    },
  },

  'app/service/save-device': {
    method: 'POST',
    handler(call) {
      const p = call.params;
      const w = p.recid !== undefined ? ownedByRecid(call) : ownedBySystemNo(call);
      const fields: Partial<WatchRow> = {};
      const text = (key: string, max: number): string | undefined => opt(p, key, max);
      const owner = optName(p, 'OwnerName');
      if (owner !== undefined) fields.owner_name = owner;
      const sim = optSimId(p);
      if (sim !== undefined) fields.sim_id = sim;
      const phones = optNumberList(p, 'PhoneNumbers');
      if (phones !== undefined) fields.phone_numbers = phones;
      const mails = text('AlarmEmail', 1000);
      if (mails !== undefined) fields.alarm_email = mails;
      const interval = text('LocateInterval', 8);
      if (interval !== undefined) {
        const n = Number(interval);
        if (!Number.isInteger(n) || n < 1 || n > 1440)
          throw new HttpError(400, 'LocateInterval is malformed');
        fields.locate_interval = n;
      }
      const tz = text('TimeZone', 8);
      if (tz !== undefined) {
        if (!TIME_ZONE.test(tz)) throw new HttpError(400, 'TimeZone is malformed');
        fields.time_zone = tz;
      }
      for (const [key, column] of [
        ['ChildPowerOff', 'child_power_off'],
        ['AlertSMS', 'alert_sms'],
      ] as const) {
        const v = text(key, 8);
        if (v !== undefined) {
          if (v !== '0' && v !== '1') throw new HttpError(400, `${key} is malformed`);
          fields[column] = v;
        }
      }
      call.ctx.store.updateWatch(w.id, fields);
      const sms: SmsItem[] = [];
      if (w.sms_mode) {
        const after = { ...w, ...fields };
        if (fields.phone_numbers !== undefined && fields.phone_numbers !== w.phone_numbers) {
          sms.push(smsTo(after, `SOS,${sosNumbers(after.phone_numbers).join(',')}#`));
        }
        if (fields.time_zone !== undefined && fields.time_zone !== w.time_zone)
          sms.push(smsTo(after, `TZ,${after.time_zone}#`));
        if (fields.locate_interval !== undefined && fields.locate_interval !== w.locate_interval)
          sms.push(smsTo(after, `UPLOAD,${after.locate_interval * 60}#`));
      }
      return { status: '0', sms2send: sms };
    },
  },

  'app/service/remove-device': {
    method: 'POST',
    handler(call) {
      const w = ownedByRecid(call);
      const freed = call.ctx.store.unbind(signedIn(call).id, w.id);
      if (freed) {
        removeAvatarFile(call.ctx, freed.avatar);
        // Only a folder named by a system number: an empty name would be the folder of every watch.
        if (/^\d+$/.test(freed.system_no))
          for (const dir of ['app', 'watch'])
            rmSync(join(call.ctx.voiceDir, dir, freed.system_no), { recursive: true, force: true });
      }
      return { status: 0 };
    },
  },

  'app/service/save-avatar': {
    method: 'POST',
    handler(call) {
      const w = ownedByRecid(call);
      const raw = call.params.image;
      if (typeof raw === 'string' && raw.length > AVATAR_MAX_BASE64)
        throw new HttpError(413, 'the picture is too large');
      const image = need(call.params, 'image', /^[A-Za-z0-9+/=\s]+$/, AVATAR_MAX_BASE64);
      const bytes = Buffer.from(image.replace(/\s/g, ''), 'base64');
      if (bytes.length > AVATAR_MAX_BYTES) throw new HttpError(413, 'the picture is too large');
      const ext = isJpeg(bytes) ? 'jpg' : isPng(bytes) ? 'png' : null;
      if (!ext) throw new HttpError(415, 'image must be a JPEG or PNG picture');
      const name = `${w.id}-${randomBytes(9).toString('base64url')}.${ext}`;
      // New file, then the row, then away with the old file: whenever the
      // service stops, the row names a picture that is there.
      writeFileDurably(join(call.ctx.avatarDir, name), bytes);
      call.ctx.faults.crashPoint('avatar-file-written');
      call.ctx.store.updateWatch(w.id, { avatar: `/web/upload/avatar/${name}` });
      removeAvatarFile(call.ctx, w.avatar);
      return { status: 0, Avatar: `${call.ctx.root}/web/upload/avatar/${name}` };
    },
  },

  'app/service/avatar-data': {
    method: 'GET',
    handler(call) {
      const account = signedIn(call);
      const name = need(call.params, 'avatar', undefined, 200);
      const w = call.ctx.store.watchesOf(account.id).find((x) => avatarFileName(x.avatar) === name);
      if (!w) return { status: 1, data: '' };
      let data: Buffer;
      try {
        data = readFileSync(join(call.ctx.avatarDir, name));
      } catch {
        throw new HttpError(404, 'the picture file is missing');
      }
      return { status: 0, data: data.toString('base64') };
    },
  },

  'app/service/device-locate': {
    method: 'GET',
    handler(call) {
      const w = ownedBySystemNo(call);
      if (w.sms_mode) return { status: 0, sms2send: { text: 'WHERE#' } };
      call.ctx.simulator.locateNow(w.id);
      return { status: 0, sms2send: {} };
    },
  },

  'app/service/save-fence': {
    method: 'POST',
    handler(call) {
      const w = ownedByRecid(call);
      const fields: Partial<WatchRow> = {};
      const sms: SmsItem[] = [];
      FENCE_COLUMNS.forEach((column, i) => {
        const v = opt(call.params, `Fence${i + 1}`, 1000);
        if (v === undefined) return;
        const zone = v === '' || v === 'null' || v === 'undefined' ? null : parseZone(v);
        if (zone === undefined) throw new HttpError(400, `Fence${i + 1} is malformed`);
        fields[column] = zone === null ? null : v;
        if (w.sms_mode && (w[column] ?? null) !== fields[column]) {
          sms.push(
            smsTo(
              w,
              zone
                ? `FENCE,${i + 1},${zone.Center},${parseInt(String(zone.Radius), 10)}#`
                : `FENCE,${i + 1},0#`,
            ),
          );
        }
      });
      call.ctx.store.updateWatch(w.id, fields);
      return { status: 0, sms2send: sms };
    },
  },

  'app/service/sms': {
    method: 'GET',
    handler(call) {
      const w = ownedBySystemNo(call);
      need(call.params, 'to', undefined, 40);
      need(call.params, 'text', undefined, 500);
      // A watch driven by SMS gets its texts from the phone itself.
      return { status: w.sms_mode ? 1 : 0 };
    },
  },

  'app/service/sos': {
    method: 'GET',
    handler(call) {
      const w = ownedBySystemNo(call);
      const to = need(call.params, 'to', undefined, 40);
      if (w.sms_mode) return { status: 1, sms2send: { SimID: w.sim_id || to, Text: 'SOS#' } };
      return { status: 0, sms2send: {} };
    },
  },

  'app/service/voice-monitor': {
    method: 'GET',
    handler(call) {
      const w = ownedBySystemNo(call);
      const to = need(call.params, 'to', undefined, 40);
      const dialBack = need(call.params, 'DialBackNo', PHONE, 40);
      if (w.sms_mode) return { status: 1, sms2send: { SimID: w.sim_id || to, Text: `MONITOR,${dialBack}#` } };
      return { status: 0, sms2send: {} };
    },
  },

  'app/service/register-device': {
    method: 'GET',
    handler(call) {
      const account = signedIn(call);
      const p = call.params;
      const token = need(p, 'DeviceToken', undefined, 512);
      let registered = 0;
      for (const systemNo of need(p, 'SystemNo', undefined, 2000).split(',')) {
        const w = call.ctx.store.ownedWatch(account.id, 'system_no', systemNo);
        if (!w) continue;
        call.ctx.store.registerPush(
          account.id,
          w.id,
          token,
          opt(p, 'Platform', 40) ?? '',
          opt(p, 'Language', 16) ?? '',
          opt(p, 'PackageName', 200) ?? '',
        );
        registered++;
      }
      return { status: 0, registered };
    },
  },

  'app/service/unregister-device': {
    method: 'GET',
    handler(call) {
      const account = signedIn(call);
      const token = need(call.params, 'DeviceToken', undefined, 512);
      for (const systemNo of need(call.params, 'SystemNo', undefined, 2000).split(',')) {
        const w = call.ctx.store.ownedWatch(account.id, 'system_no', systemNo);
        if (w) call.ctx.store.unregisterPush(account.id, w.id, token);
      }
      return { status: 0 };
    },
  },

  'app/service/verify-code': {
    method: 'GET',
    handler(call) {
      const w = ownedBySystemNo(call);
      // Only the administrator hands out the code that lets others add the watch.
      return { status: 0, VerifyCode: w.admin_account_id === signedIn(call).id ? w.verify_code : '' };
    },
  },

  'app/service/alarms': {
    method: 'GET',
    handler(call) {
      const w = owned(call, 'imei', need(call.params, 'IMEI', IMEI));
      const slots: (string | null)[] = [null, null, null, null, null];
      for (const data of call.ctx.store.alarmClocks(w.id)) {
        const idx = Number((JSON.parse(data) as { Idx: unknown }).Idx);
        slots[idx] = data;
      }
      return { status: 0, alarms: slots };
    },
  },

  'app/service/save-alarm': {
    method: 'POST',
    handler(call) {
      const w = owned(call, 'imei', need(call.params, 'IMEI', IMEI));
      const data = need(call.params, 'data', undefined, 500);
      const clock = parseAlarmClock(data);
      if (!clock) throw new HttpError(400, 'data is malformed');
      call.ctx.store.saveAlarmClock(w.id, clock.idx, clock.deleted ? null : data);
      const answer: Record<string, unknown> = { status: 0 };
      if (w.sms_mode) {
        answer.sms2send = smsTo(
          w,
          clock.deleted ? `REMIND,${clock.idx},0#` : `REMIND,${clock.idx},${clock.time},${clock.days}#`,
        );
      }
      return answer;
    },
  },

  'app/service/wifi-pos': {
    method: 'GET',
    handler(call) {
      const account = signedIn(call);
      const bssid = need(call.params, 'wifiBSSID', undefined, 64);
      const lat = Number(need(call.params, 'lat', /^-?\d{1,9}$/));
      const lng = Number(need(call.params, 'lng', /^-?\d{1,10}$/));
      if (Math.abs(lat) > 90e6 || Math.abs(lng) > 180e6) throw new HttpError(400, 'position out of range');
      call.ctx.store.addWifiReport(account.id, bssid, lat, lng, opt(call.params, 'version', 40) ?? '');
      return { status: 0 };
    },
  },
};

export const ADDING_WINDOW_MS = 60_000;
const MAX_WATCHES = 50;
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
const AVATAR_MAX_BASE64 = Math.ceil((AVATAR_MAX_BYTES * 4) / 3) + 1024;

export function routeDef(route: string): RouteDef | undefined {
  return Object.hasOwn(ROUTES, route) ? ROUTES[route] : undefined;
}

export const ROUTE_NAMES = Object.keys(ROUTES).concat('app/service/voice');

function isJpeg(b: Buffer): boolean {
  return b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

function isPng(b: Buffer): boolean {
  return (
    b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  );
}

const AVATAR_FILE = /^\/web\/upload\/avatar\/([A-Za-z0-9_-]+\.(?:jpg|png))$/;

export function avatarFileName(avatar: string): string | null {
  return AVATAR_FILE.exec(avatar)?.[1] ?? null;
}

/** Deletes the picture file a watch's avatar names, if it names one of ours. */
function removeAvatarFile(ctx: Ctx, avatar: string): void {
  const name = avatarFileName(avatar);
  if (!name) return;
  try {
    unlinkSync(join(ctx.avatarDir, name));
  } catch {
    // already gone
  }
}

interface Zone {
  Radius: number | string;
  Name?: string;
  Center: string;
}

const ZONE_RADIUS_MAX = 100_000; // metres
const ZONE_NAME_MAX = 40;
const CENTER = /^(-?\d{1,3}(?:\.\d{1,15})?),(-?\d{1,3}(?:\.\d{1,15})?)$/;
const RADIUS = /^\d{1,6}(?:\.\d{1,6})?$/;

/** "lat,lng" in decimal degrees on the globe; null when it is not one. */
function parsePosition(text: string): { lat: number; lng: number } | null {
  const m = CENTER.exec(text);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

/**
 * A safe-zone text as the client writes it: null for an empty record, undefined
 * when it is not a whole zone (the watch is ordered by SMS from these values,
 * so nothing half-made is stored).
 */
export function parseZone(text: string): Zone | null | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const z = v as Record<string, unknown>;
  if (Object.keys(z).length === 0) return null;
  if (typeof z.Center !== 'string' || !parsePosition(z.Center)) return undefined;
  const radius = z.Radius;
  if (typeof radius !== 'number' && typeof radius !== 'string') return undefined;
  if (!RADIUS.test(String(radius))) return undefined;
  const metres = parseInt(String(radius), 10);
  if (!(metres >= 1 && metres <= ZONE_RADIUS_MAX)) return undefined;
  if (z.Name !== undefined && !isName(z.Name, ZONE_NAME_MAX)) return undefined;
  return z as unknown as Zone;
}

/** A name to show: text of at most `max` characters without control characters. */
function isName(v: unknown, max: number): v is string {
  // eslint-disable-next-line no-control-regex
  return typeof v === 'string' && v.length <= max && !/[\u0000-\u001f\u007f]/.test(v);
}

export function parseAlarmClock(
  text: string,
): { idx: number; deleted: boolean; time?: string; days?: number } | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const c = v as Record<string, unknown>;
  const idx = Number(c.Idx);
  if (c.Idx === undefined || c.Idx === '' || !Number.isInteger(idx) || idx < 0 || idx > 4) return null;
  const keys = Object.keys(c);
  if (keys.length === 1) return { idx, deleted: true };
  const days = Number(c.Days);
  if (!Number.isInteger(days) || days < 0 || days > 127) return null;
  if (typeof c.Time !== 'string' || !/^([01]\d|2[0-3])[0-5]\d[0-5]\d$/.test(c.Time)) return null;
  if (typeof c.Date !== 'string' || !/^\d{6}$/.test(c.Date)) return null;
  return { idx, deleted: false, time: c.Time, days };
}

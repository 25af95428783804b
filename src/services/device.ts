import type { AxiosResponse } from 'axios';
import type { AppContext } from '../core/context';
import { createCorrection } from './correction';
import { createFeeds } from './feeds';
import { createIntake } from './intake';
import { answerTo, compactTime, formBody, serviceAddress, type Callback } from './protocol';
import type { DeviceRecord, SmsItem, WatchAlarmRecord, WatchApi } from './types';
import { createUser } from './user';

export interface DeviceAnswer {
  status?: number | string;
  [field: string]: unknown;
}

export interface LookupAnswer extends DeviceAnswer {
  exists?: boolean;
  added?: boolean;
  SimID?: string;
  OwnerName?: string;
  PhoneNumbers?: string;
  model?: string;
  isAdmin?: boolean;
}

export interface AddAnswer extends DeviceAnswer {
  device?: DeviceRecord;
  sms2send?: unknown;
  username?: string;
  VerifyCode?: string;
  user?: string;
}

/** A recorded voice file as the recorder leaves it: its name, type and content or local address. */
export interface VoiceFile {
  name: string;
  /** The MIME type; MP3 when not given. */
  type?: string;
  data: Blob | string;
}

const isSms = (value: unknown): value is SmsItem =>
  value !== null &&
  typeof value === 'object' &&
  typeof (value as SmsItem).SimID === 'string' &&
  typeof (value as SmsItem).Text === 'string' &&
  (value as SmsItem).Text !== '';

/** The SMS orders of an add-device, save-device or save-fence answer: a list, possibly empty. */
export function smsList(sms2send: unknown): SmsItem[] {
  return Array.isArray(sms2send) ? sms2send.filter(isSms) : [];
}

/** The SMS order of a sos, voice-monitor or save-alarm answer: one record, an empty record, or none. */
export function smsRecord(sms2send: unknown): SmsItem[] {
  return isSms(sms2send) ? [sms2send] : [];
}

/** The SMS order of a device-locate answer: a message in `text`, to go to the watch's own number. */
export function locateSms(sms2send: unknown, SimID: string): SmsItem[] {
  const text = (sms2send as { text?: unknown } | null | undefined)?.text;
  return typeof text === 'string' && text !== '' ? [{ SimID, Text: text }] : [];
}

export interface DeviceDeps {
  /** Where the feed endpoints come from; the account service's by default. */
  user?: { getWatchApi(): Promise<WatchApi> };
}

export type Device = ReturnType<typeof createDevice>;

export function createDevice(ctx: AppContext, deps: DeviceDeps = {}) {
  const { http, pomel, events, store } = ctx;
  const user = deps.user ?? createUser(ctx);
  const correction = createCorrection(ctx);
  const intake = createIntake(ctx);
  const feeds = createFeeds(ctx, { getWatchApi: () => user.getWatchApi(), correction, intake });

  type Query = [string, string | number][];
  const get = <T>(route: string, query: Query, loading = true) =>
    http.get<T>(serviceAddress(ctx, route, query), { loading });
  const post = <T>(route: string, body: string, query: Query = []) =>
    http.post<T>(serviceAddress(ctx, route, query), body);
  const enc = (value: unknown) => encodeURIComponent(String(value ?? ''));

  let qrcode: Promise<typeof import('qrcode')> | undefined;

  return {
    ...feeds,
    ...correction,
    /** A multi-status answer's rows taken in at once, as `multiGetStatus` does. */
    handleStatusRows: intake.handleStatusRows,

    // The IMEI comes from a scan or from typing; encoding keeps a stray "&" from adding to the query.
    getByIMEI(IMEI: string, callback?: Callback<LookupAnswer>) {
      return answerTo(
        get<LookupAnswer>('app/service/get-device-by-imei', [['IMEI', enc(IMEI)]], false),
        callback,
      );
    },

    addDevice(device: Record<string, unknown>, callback?: Callback<AddAnswer>) {
      return answerTo(post<AddAnswer>('app/service/add-device', pomel.serialize(device)), callback);
    },

    /** The background notification service follows the watch list, so it is told after every answer. */
    async saveDevice(device: DeviceRecord, callback?: Callback<DeviceAnswer>) {
      const answer = await answerTo(
        post<DeviceAnswer>('app/service/save-device', pomel.serialize(device)),
        callback,
      );
      if (answer !== undefined) events.emit('updateservice');
      return answer;
    },

    async removeDevice(recid: number | string, callback?: Callback<DeviceAnswer>) {
      const answer = await answerTo(
        post<DeviceAnswer>('app/service/remove-device', formBody([['recid', String(recid)]])),
        callback,
      );
      if (answer !== undefined) events.emit('updateservice');
      return answer;
    },

    saveAvatar(
      recid: number | string,
      image: string,
      callback?: Callback<DeviceAnswer & { Avatar?: string }>,
    ) {
      return answerTo(
        post<DeviceAnswer & { Avatar?: string }>(
          'app/service/save-avatar',
          formBody([
            ['recid', String(recid)],
            ['image', image],
          ]),
        ),
        callback,
      );
    },

    avatarData(avatar: string, callback?: Callback<DeviceAnswer & { data?: string }>) {
      return answerTo(
        get<DeviceAnswer & { data?: string }>('app/service/avatar-data', [['avatar', enc(avatar)]]),
        callback,
      );
    },

    locate(SystemNo: string, SimId: string, callback?: Callback<DeviceAnswer & { sms2send?: unknown }>) {
      return answerTo(
        get<DeviceAnswer>('app/service/device-locate', [
          ['SystemNo', SystemNo],
          ['SimID', enc(SimId)],
        ]),
        callback,
      );
    },

    /**
     * Entry k of `Fences` goes as "Fence" k + 1. Empty slots travel as the texts "undefined" and "null",
     * which the zone screens read back as no zone.
     */
    saveFence(
      recid: number | string,
      Fences: unknown[],
      callback?: Callback<DeviceAnswer & { sms2send?: unknown }>,
    ) {
      const pairs: [string, string][] = [['recid', String(recid)]];
      Fences.forEach((fence, k) =>
        pairs.push([
          'Fence' + (k + 1),
          fence === undefined ? 'undefined' : fence === null ? 'null' : String(fence),
        ]),
      );
      return answerTo(post<DeviceAnswer>('app/service/save-fence', formBody(pairs)), callback);
    },

    sms(SystemNo: string, to: string, text: string, callback?: Callback<DeviceAnswer>) {
      return answerTo(
        get<DeviceAnswer>('app/service/sms', [
          ['SystemNo', SystemNo],
          ['to', enc(to)],
          ['text', enc(text)],
        ]),
        callback,
      );
    },

    sos(SystemNo: string, to: string, callback?: Callback<DeviceAnswer & { sms2send?: unknown }>) {
      return answerTo(
        get<DeviceAnswer>('app/service/sos', [
          ['SystemNo', SystemNo],
          ['to', enc(to)],
        ]),
        callback,
      );
    },

    voicemonitor(
      SystemNo: string,
      to: string,
      dialBackNo: string,
      callback?: Callback<DeviceAnswer & { sms2send?: unknown }>,
    ) {
      return answerTo(
        get<DeviceAnswer>('app/service/voice-monitor', [
          ['SystemNo', SystemNo],
          ['to', enc(to)],
          ['DialBackNo', enc(dialBackNo)],
        ]),
        callback,
      );
    },

    // The push token and the names come from the phone: encoded, none of them can add to the query.
    registerDevice(
      SystemNo: string,
      DeviceToken: string,
      Platform: string,
      Language: string,
      PackageName: string,
      callback?: Callback<unknown>,
    ) {
      return answerTo(
        get('app/service/register-device', [
          ['SystemNo', SystemNo],
          ['DeviceToken', enc(DeviceToken)],
          ['Platform', enc(Platform)],
          ['Language', enc(Language)],
          ['PackageName', enc(PackageName)],
        ]),
        callback,
      );
    },

    unregisterDevice(SystemNo: string, DeviceToken: string, callback?: Callback<unknown>) {
      return answerTo(
        get('app/service/unregister-device', [
          ['SystemNo', SystemNo],
          ['DeviceToken', enc(DeviceToken)],
        ]),
        callback,
      );
    },

    getVerifyCode(SystemNo: string, callback?: Callback<DeviceAnswer & { VerifyCode?: string }>) {
      return answerTo(
        get<DeviceAnswer>('app/service/verify-code', [['SystemNo', SystemNo]], false),
        callback,
      );
    },

    /**
     * Uploads a recorded voice through the phone's file transfer, outside the request pipeline, so the
     * token goes into the address here. Resolves with the transfer's result, whose `response` is the
     * service's answer as JSON text; rejects when the transfer fails or the phone has no file transfer.
     */
    async sendVoice(SystemNo: string, f: VoiceFile): Promise<{ response: string }> {
      const transfer = ctx.platform.transfer;
      if (!transfer) throw new Error('This phone has no file transfer');
      const url = serviceAddress(ctx, 'app/service/voice', [
        ['SystemNo', enc(SystemNo)],
        ['fileName', enc(f.name)],
        ['time', compactTime(ctx.now())],
        ['access-token', enc(store.state.accessToken ?? '')],
      ]);
      return transfer.upload(url, f.data, {
        fileKey: 'file',
        fileName: f.name,
        mimeType: f.type || 'audio/mpeg',
      });
    },

    loadAlarms(IMEI: string): Promise<AxiosResponse<{ alarms?: (string | null)[] | null }>> {
      return get('app/service/alarms', [['IMEI', enc(IMEI)]], false);
    },

    /** A record with `Idx` alone deletes that alarm clock. */
    saveAlarm(
      IMEI: string,
      alarm: WatchAlarmRecord,
    ): Promise<AxiosResponse<DeviceAnswer & { sms2send?: unknown }>> {
      return post('app/service/save-alarm', formBody([['data', JSON.stringify(alarm)]]), [
        ['IMEI', enc(IMEI)],
      ]);
    },

    /** `wifiBSSID` comes percent-encoded from the caller; the position is in micro-degrees. */
    wifiPos(wifiBSSID: string, lat: number, lng: number, version: string): Promise<AxiosResponse<unknown>> {
      return get(
        'app/service/wifi-pos',
        [
          ['wifiBSSID', wifiBSSID],
          ['lat', lat],
          ['lng', lng],
          ['version', version],
        ],
        false,
      );
    },

    /**
     * The QR-code generator, loaded on first use. It comes from the app's own package only: running a text
     * kept in local storage instead would need `eval`, which the content security policy forbids.
     */
    qrlib(): Promise<typeof import('qrcode')> {
      qrcode ??= import('qrcode').catch((error: unknown) => {
        qrcode = undefined;
        throw error;
      });
      return qrcode;
    },
  };
}

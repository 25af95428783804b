import dayjs from 'dayjs';
import { reactive } from 'vue';
import type { AppContext } from '../core/context';
import { answerTo, compactTime, formBody, serviceAddress, type Callback } from './protocol';
import type { DeviceRecord, WatchApi } from './types';

/** The record shared by the sign-in, registration and password-reset screens. */
export interface EntryRecord {
  username: string;
  password: string;
  repassword: string;
  loginph: string;
  pwdph: string;
  emailph: string;
  confirmpassword: string;
}

export interface StatusAnswer {
  status?: number | string | boolean;
  [field: string]: unknown;
}

export interface LoginAnswer extends StatusAnswer {
  accessToken?: string;
  devices?: DeviceRecord[];
  smsByApp?: boolean;
}

export interface RegisterAnswer extends StatusAnswer {
  accessToken?: string;
  Welcome?: string;
}

export interface NoticeAnswer extends StatusAnswer {
  message?: string;
  files?: Record<string, string>;
  version?: string;
  signature?: string;
}

export const WATCH_API_MAX_AGE = 86400000;

const TEMPLATE_KEYS = [
  'WatchStatusApiUrl',
  'WatchMultiStatusApiUrl',
  'WatchUnreadAlarmApiUrl',
  'WatchHistoryStatusApiUrl',
  'WatchStatusUpdateApiUrl',
  'WatchGetChatApiUrl',
  'WatchNotificationApiUrl',
] as const;

/** An endpoint record holds at least one feed template; an error record (a refused token) holds none. */
export function holdsTemplates(data: unknown): data is WatchApi {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return false;
  const record = data as Record<string, unknown>;
  return TEMPLATE_KEYS.some((key) => typeof record[key] === 'string' && record[key] !== '');
}

export type User = ReturnType<typeof createUser>;

export function createUser(ctx: AppContext) {
  const { http, pomel, store } = ctx;
  // Reactive, since the three entry screens bind their fields to this one record.
  const entry: EntryRecord = reactive({
    username: '',
    password: '',
    repassword: '',
    loginph: pomel.i18n('loginph'),
    pwdph: pomel.i18n('pwdph'),
    emailph: pomel.i18n('resetemail'),
    confirmpassword: pomel.i18n('confirmpassword'),
  });
  const post = <T>(route: string, body: [string, string][], query: [string, string][] = []) =>
    http.post<T>(serviceAddress(ctx, route, query), formBody(body));

  // One fetch at a time: callers that come while it runs share it. A session that ends meanwhile makes its
  // answer worthless, since the templates carry the signed-in account's feed key.
  let fetching: Promise<WatchApi> | undefined;
  let generation = 0;

  /** Fetches the feed endpoints; a stored record, even a stale one, serves when the fetch fails. */
  async function fetchWatchApi(): Promise<WatchApi> {
    const started = generation;
    try {
      const { data } = await http.get<unknown>(serviceAddress(ctx, 'app/service/api'), { loading: false });
      if (!holdsTemplates(data)) throw new Error('The service answered without feed templates');
      if (started === generation) {
        store.state.WatchApi = data;
        store.state.WatchApiUpdate = ctx.now().getTime();
      }
      return data;
    } catch (error) {
      const stale = store.state.WatchApi;
      if (holdsTemplates(stale)) return stale;
      throw error;
    }
  }

  return {
    getUser: () => entry,

    /** The window of the sign-in's alarm summary: the same clock time three calendar days back, to now. */
    login(username: string, password: string, callback?: Callback<LoginAnswer>) {
      const end = dayjs(ctx.now());
      return answerTo(
        post<LoginAnswer>(
          'app/auth/login',
          [
            ['username', username],
            ['password', pomel.md5(password)],
            ['language', pomel.getCurLang()],
          ],
          [
            ['start', compactTime(end.subtract(3, 'day'))],
            ['end', compactTime(end)],
          ],
        ),
        callback,
      );
    },

    register(username: string, password: string, callback?: Callback<RegisterAnswer>) {
      return answerTo(
        post<RegisterAnswer>('app/auth/register', [
          ['username', username],
          ['password', pomel.md5(password)],
          ['language', pomel.getCurLang()],
        ]),
        callback,
      );
    },

    resetPwd(username: string, callback?: Callback<StatusAnswer>) {
      return answerTo(post<StatusAnswer>('app/auth/reset', [['username', username]]), callback);
    },

    modPwd(oldpwd: string, newpwd: string, callback?: Callback<StatusAnswer>) {
      return answerTo(
        post<StatusAnswer>('app/service/modpwd', [
          ['oldpwd', pomel.md5(oldpwd)],
          ['newpwd', pomel.md5(newpwd)],
        ]),
        callback,
      );
    },

    feedback(feedback: string, callback?: Callback<StatusAnswer>) {
      return answerTo(post<StatusAnswer>('app/service/feedback', [['feedback', feedback]]), callback);
    },

    notification(
      language: string,
      version: string,
      username: string,
      os: string,
      appName: string,
      callback?: Callback<NoticeAnswer>,
    ) {
      const url = serviceAddress(ctx, 'app/auth/notification', [
        ['language', language],
        ['version', version],
        ['username', encodeURIComponent(username)],
        ['os', os],
        ['app', appName],
      ]);
      return answerTo(http.get<NoticeAnswer>(url, { loading: false }), callback);
    },

    /** The feed endpoint record, fetched again once a day; calls while a fetch runs share it. */
    getWatchApi(): Promise<WatchApi> {
      const stored = store.state.WatchApi;
      const age = ctx.now().getTime() - (store.state.WatchApiUpdate ?? 0);
      // An error record that an earlier version stored counts as no record at all.
      if (holdsTemplates(stored) && age <= WATCH_API_MAX_AGE) return Promise.resolve(stored);
      fetching ??= fetchWatchApi().finally(() => (fetching = undefined));
      return fetching;
    },

    /** Forgets the endpoint record of the session that ended, and any answer still on its way. */
    forgetWatchApi() {
      generation += 1;
      fetching = undefined;
      delete store.state.WatchApi;
      delete store.state.WatchApiUpdate;
    },

    getDevices(callback?: Callback<{ devices?: DeviceRecord[] }>) {
      return answerTo(
        http.get<{ devices?: DeviceRecord[] }>(serviceAddress(ctx, 'app/service/devices'), {
          loading: false,
        }),
        callback,
      );
    },
  };
}

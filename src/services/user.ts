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

  /** Fetches the feed endpoints; a stored record, even a stale one, serves when the fetch fails. */
  async function fetchWatchApi(): Promise<WatchApi> {
    try {
      const { data } = await http.get<WatchApi>(serviceAddress(ctx, 'app/service/api'), { loading: false });
      store.state.WatchApi = data;
      store.state.WatchApiUpdate = ctx.now().getTime();
      return data;
    } catch (error) {
      const stale = store.state.WatchApi;
      if (stale) return stale;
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

    /**
     * The feed endpoint record, fetched again once a day. Concurrent calls share nothing: each one that
     * finds the record missing or stale makes its own request.
     */
    getWatchApi(): Promise<WatchApi> {
      const stored = store.state.WatchApi;
      const age = ctx.now().getTime() - (store.state.WatchApiUpdate ?? 0);
      if (!stored || age > WATCH_API_MAX_AGE) return fetchWatchApi();
      return Promise.resolve(stored);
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

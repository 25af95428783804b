import type {
  AxiosAdapter,
  AxiosError,
  AxiosInstance,
  AxiosResponse,
  InternalAxiosRequestConfig,
} from 'axios';
import type { ScriptHost } from '../platform';
import type { TextStorage } from '../platform/storage';
import type { PersistedStore } from '../services/store';
import { readApiUrl } from './config';
import type { AppEventBus } from './events';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** `false` makes the request quiet: it raises no loading indicator. Absent means not quiet. */
    loading?: boolean;
    /** Noted on the way out, for the elapsed time of the usage report. */
    startedAt?: number;
  }
}

export const REQUEST_TIMEOUT = 5000;

export type HttpLibrary = typeof import('axios');

/**
 * The HTTP library, fetched on the first request rather than with the first screen (the sign-in form needs
 * it only once it is sent); the start fetches it ahead once the first screen is drawn.
 */
export const loadHttpLibrary = (): Promise<HttpLibrary> => import('axios');

/** Stands in a JSONP address for the name of the function that the answer calls. */
export const JSONP_CALLBACK = 'JSON_CALLBACK';

export interface PipelineDeps {
  events: AppEventBus;
  /** Plain local storage: `apiUrl` and the resource cache. */
  plain: TextStorage;
  store: PersistedStore;
  now?: () => number;
  /** The HTTP transport; the browser's by default, a fake in tests. */
  adapter?: AxiosAdapter;
  /** Where JSONP scripts are loaded; without it JSONP requests fail. */
  scripts?: ScriptHost;
  /** Fetches the HTTP library; {@link loadHttpLibrary} by default. */
  library?: () => Promise<HttpLibrary>;
}

export interface RequestOptions {
  loading?: boolean;
}

export interface HttpPipeline {
  get<T = unknown>(url: string, options?: RequestOptions): Promise<AxiosResponse<T>>;
  /** A form-encoded POST; `body` is already the encoded text. */
  post<T = unknown>(url: string, body: string, options?: RequestOptions): Promise<AxiosResponse<T>>;
  /** A script request whose answer calls the one-off function named in place of {@link JSONP_CALLBACK}. */
  jsonp<T = unknown>(url: string, options?: RequestOptions): Promise<AxiosResponse<T>>;
}

/** Resource-cache key of an address: "r-" and the address with every other character than [A-Za-z0-9_] as "-". */
export function resourceKey(path: string): string {
  return 'r-' + path.replace(/[^A-Za-z0-9_]/g, '-');
}

/** The route part of a service address, such as "r=app/service/devices", or "" when it has none. */
export function routePart(url: string): string {
  return /r=[A-Za-z0-9_/-]+/.exec(url)?.[0] ?? '';
}

export function appendToken(url: string, token: string): string {
  return url + (url.includes('?') ? '&' : '?') + 'access-token=' + token;
}

let jsonpCounter = 0;

export function jsonpAdapter(
  host: ScriptHost | undefined,
  { AxiosError, AxiosHeaders }: Pick<HttpLibrary, 'AxiosError' | 'AxiosHeaders'>,
): AxiosAdapter {
  return (config) =>
    new Promise<AxiosResponse>((resolve, reject) => {
      if (!host) {
        reject(new AxiosError('No script host', AxiosError.ERR_NOT_SUPPORT, config));
        return;
      }
      const name = `_jsonp_${Date.now().toString(36)}_${++jsonpCounter}`;
      const url = (config.url ?? '').replace(JSONP_CALLBACK, name);
      config.url = url;
      let done = false;
      const finish = () => {
        done = true;
        clearTimeout(timer);
        host.undefine(name);
        remove();
      };
      const timer = setTimeout(() => {
        if (done) return;
        finish();
        reject(new AxiosError(`timeout of ${REQUEST_TIMEOUT}ms exceeded`, AxiosError.ECONNABORTED, config));
      }, config.timeout || REQUEST_TIMEOUT);
      host.define(name, (answer) => {
        if (done) return;
        finish();
        resolve({ data: answer, status: 200, statusText: 'OK', headers: new AxiosHeaders(), config });
      });
      const remove = host.inject(
        url,
        () => {
          if (done) return;
          finish();
          reject(new AxiosError('Script failed to load', AxiosError.ERR_NETWORK, config));
        },
        name,
      );
    });
}

function createClient(deps: PipelineDeps, library: HttpLibrary): AxiosInstance {
  const { default: axios, AxiosHeaders } = library;
  const now = deps.now ?? Date.now;
  const client = axios.create({
    timeout: REQUEST_TIMEOUT,
    adapter: deps.adapter,
    xsrfCookieName: '_csrf',
    headers: { post: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' } },
  });
  const apiUrl = () => readApiUrl(deps.plain);

  // Axios runs request hooks last-registered first: the token hook is added first so that it runs second.
  client.interceptors.request.use((config) => {
    const token = deps.store.state.accessToken;
    const base = apiUrl();
    if (token && base && config.url?.includes(base)) config.url = appendToken(config.url, String(token));
    return config;
  });
  client.interceptors.request.use((config) => {
    if (config.loading !== false) deps.events.emit('loading:show');
    config.startedAt = now();
    return config;
  });

  function report(config: InternalAxiosRequestConfig | undefined, status: number | undefined) {
    deps.events.emit('loading:hide', { quiet: config?.loading === false });
    const url = config?.url ?? '';
    const base = apiUrl();
    if (base && url.startsWith(base)) {
      deps.events.emit('eventreport', [
        'http',
        routePart(url),
        's' + (status ?? 0),
        now() - (config?.startedAt ?? now()),
      ]);
    }
  }
  const cached = (url: string) => deps.plain.getItem(resourceKey(url)) || undefined;

  client.interceptors.response.use(
    (response) => {
      report(response.config, response.status);
      const url = response.config.url ?? '';
      if (url.includes('templates/')) {
        const text = cached(url);
        if (text !== undefined) response.data = text;
      }
      return response;
    },
    (error: AxiosError) => {
      report(error.config, error.response?.status);
      const url = error.config?.url ?? '';
      const template = url.includes('templates/');
      if (error.config?.loading !== false && !template) {
        // The callers of such a request hear nothing of an error status (their screen stays as it was), and a
        // save whose sheet closed as it went out would otherwise look saved.
        deps.events.emit(error.response !== undefined ? 'requestfailed' : 'unreachable');
      }
      if (error.config && template) {
        // A page that cannot be fetched shows its cached text, or nothing, but never an error.
        return {
          data: cached(url) ?? '',
          status: 200,
          statusText: 'OK',
          headers: new AxiosHeaders(),
          config: error.config,
        } satisfies AxiosResponse;
      }
      return Promise.reject(error);
    },
  );

  return client;
}

export function createHttpPipeline(deps: PipelineDeps): HttpPipeline {
  let ready: Promise<{ client: AxiosInstance; jsonp: AxiosAdapter }> | undefined;
  const client = (options: RequestOptions) => {
    ready ??= (deps.library ?? loadHttpLibrary)().then(
      (library) => ({ client: createClient(deps, library), jsonp: jsonpAdapter(deps.scripts, library) }),
      (error: unknown) => {
        // Tried again at the next request; until then the service is as good as unreachable.
        ready = undefined;
        throw error;
      },
    );
    return ready.catch((error: unknown) => {
      if (options.loading !== false) deps.events.emit('unreachable');
      throw error;
    });
  };
  /**
   * A quiet script request to an address the hooks leave alone (no `apiUrl` to add the token to or to
   * report, no template): the hooks would only report its end as quiet. Such requests (the watch feeds',
   * hundreds in every update pass) go straight to the transport, and report their end the same way: the
   * client's own request and response steps cost more than handling the answer.
   */
  const bare = (url: string, options: RequestOptions) => {
    const base = readApiUrl(deps.plain);
    return options.loading === false && !(base && url.includes(base)) && !url.includes('templates/');
  };

  return {
    get: async (url, options = {}) => (await client(options)).client.get(url, { loading: options.loading }),
    post: async (url, body, options = {}) =>
      (await client(options)).client.post(url, body, { loading: options.loading }),
    jsonp: async (url, options = {}) => {
      const { client: c, jsonp } = await client(options);
      if (!bare(url, options)) return c.get(url, { loading: options.loading, adapter: jsonp });
      const config = {
        url,
        method: 'get',
        loading: false,
        timeout: REQUEST_TIMEOUT,
      } as InternalAxiosRequestConfig;
      return jsonp(config).finally(() => deps.events.emit('loading:hide', { quiet: true }));
    },
  };
}

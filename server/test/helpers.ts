/*
 * Gives the tests a service to talk to and requests shaped as the client sends them. start() runs
 * the service inside the test process and returns a Client that remembers one token; signIn() sets
 * that token and call() sends it by default. spawnService() runs the service as a separate process
 * instead and waits until it has printed its address. The remaining functions prepare values:
 * password hashes, filled feed addresses and compact times.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import SparkMD5 from 'spark-md5';
import { startServer, type RunningServer, type ServerOptions } from '../src/app.ts';

// Answers are free-form JSON that the tests read by path.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

/**
 * Hex digits, the form in which the account routes take a password.
 */
export const md5 = (text: string): string => SparkMD5.hash(text);

export const FORM = 'application/x-www-form-urlencoded;charset=utf-8';

export interface Client {
  server: RunningServer;
  /**
   * Null means that no token is sent; signIn() fills it after a successful login.
   */
  token: string | null;
  /** A request formed as the app forms it: apiUrl + "?r=" + route, query pairs, then the token. */
  call(
    route: string,
    opts?: { query?: string; body?: string; method?: 'GET' | 'POST'; token?: string | null },
  ): Promise<Answer>;
  control(path: string, body?: unknown): Promise<Json>;
  /**
   * `callback` has to be the name used in the address, or the body comes back null.
   */
  jsonp(url: string, callback?: string): Promise<Answer>;
}

export interface Answer {
  status: number;
  /**
   * Null when the text could not be parsed; `text` still holds what was received.
   */
  body: Json;
  text: string;
  headers: Headers;
}

export async function start(opts: ServerOptions = {}): Promise<Client> {
  // `opts` is spread last, so a test can override any of these defaults.
  const server = await startServer({ port: 0, testMode: true, simulate: false, seedHours: 0, ...opts });
  const client: Client = {
    server,
    token: null,
    async call(route, { query, body, method, token } = {}) {
      // Undefined means the client's own token and null means none. Writing `??` here would merge
      // the two cases.
      const t = token === undefined ? client.token : token;
      // Nothing is encoded here, so callers encode special characters in `query` and `body`
      // themselves.
      let url = `${server.apiUrl}?r=${route}`;
      if (query) url += `&${query}`;
      if (t) url += `&access-token=${t}`;
      // Compares with undefined, so an empty string as body still makes a POST.
      const m = method ?? (body !== undefined ? 'POST' : 'GET');
      const res = await fetch(url, {
        method: m,
        headers: m === 'POST' ? { 'Content-Type': FORM } : {},
        body: m === 'POST' ? (body ?? '') : undefined,
      });
      return answer(res);
    },
    async control(path, body = {}) {
      const res = await fetch(`${server.url}test/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const json = (await res.json()) as Json;
      // Throws where call() would just return the status, so that a failed set-up stops the test
      // at its cause.
      if (!res.ok) throw new Error(`control ${path}: ${res.status} ${JSON.stringify(json)}`);
      return json;
    },
    async jsonp(url, callback = 'cb_1') {
      const res = await fetch(url);
      const text = await res.text();
      // "$" and "." are allowed in callback names but special in a pattern, so `$jsonp.cb9`
      // becomes `\$jsonp\.cb9`. `[\s\S]` also matches line breaks.
      const m = new RegExp(`^${callback.replace(/[$.]/g, '\\$&')}\\(([\\s\\S]*)\\);$`).exec(text);
      return { status: res.status, body: m ? JSON.parse(m[1]!) : null, text, headers: res.headers };
    },
  };
  return client;
}

async function answer(res: Response): Promise<Answer> {
  // A response body can be read only once, so it is taken as text and parsed from there; that way
  // non-JSON answers are kept too.
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  return { status: res.status, body, text, headers: res.headers };
}

/** Signs in with the app's own login request and keeps the token. */
export async function signIn(client: Client, user: string, password: string): Promise<Answer> {
  const a = await client.call('app/auth/login', {
    query: 'start=251220000000&end=251223000000',
    body: `username=${user}&password=${md5(password)}&language=en`,
  });
  // A refused sign-in leaves the earlier token in place.
  if (a.body?.status === '0') client.token = a.body.accessToken;
  return a;
}

/** Fills a feed template the way the client does: each placeholder once, unencoded. */
export function fill(template: string, values: Record<string, string>): string {
  let url = template;
  // replace() with a string changes only the first match, so a placeholder occurring twice would
  // be filled once.
  for (const [k, v] of Object.entries(values)) url = url.replace(`{${k}}`, v);
  return url;
}

/**
 * Same format as compactTime, in local time. It follows the real clock, so it does not see a
 * service clock moved by the `clock` control route.
 */
export function compactNow(offsetMs = 0): string {
  const d = new Date(Date.now() + offsetMs);
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    p(d.getFullYear() % 100) +
    p(d.getMonth() + 1) +
    p(d.getDate()) +
    p(d.getHours()) +
    p(d.getMinutes()) +
    p(d.getSeconds())
  );
}

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  exited: Promise<unknown>;
  /** Calls a control route; undefined when the service is gone. */
  control(path: string, body?: object): Promise<Json>;
}

/**
 * The service as `npm start` runs it, on the loopback in test mode, in a process of its own (that a test
 * may have killed, or that a benchmark measures from outside).
 */
export async function spawnService(dataDir: string): Promise<ServiceProcess> {
  // Runs under the same Node binary, with tsx loading the TypeScript. The script path is relative,
  // so `cwd` is set two levels above this directory.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      TEST_MODE: '1',
      SIMULATE: '0',
      STATIC_DIR: '/nonexistent',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Attached right after the spawn so that an early exit is not missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces, so it is collected and searched as a whole.
      out += chunk.toString();
      const m = /app:\s+(\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    // Once the address has been found the promise is settled, and a later exit no longer has any
    // effect on it.
    child.once('exit', () => reject(new Error(`the service ended at start: ${out}`)));
  });
  const control = async (path: string, body: object = {}): Promise<Json> => {
    // A failed connection becomes null and then undefined. Unlike the Client's control(), this one
    // does not check the HTTP status.
    const res = await fetch(`${url}test/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).catch(() => null);
    return res?.json();
  };
  return { url, child, exited, control };
}

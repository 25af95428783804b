import { startServer } from '../../server/src/app.ts';
import { browserFileTransfer } from '../../src/platform/transfer';
import { memoryStorage } from '../../src/platform/storage';
import { createDevice } from '../../src/services/device';
import { createSession } from '../../src/services/session';
import { createUser, type LoginAnswer } from '../../src/services/user';
import { readConfig } from '../../src/core/config';
import { createAppContext } from '../../src/shell/createContext';
import { pointText, type MapProvider } from '../../src/map/contract';
import { enSheet } from '../support/context';
import { nodeScriptHost } from '../support/nodeScriptHost';

export type Service = Awaited<ReturnType<typeof startServer>>;

export const startService = () => startServer({ port: 0, testMode: true, simulate: false });

/** A POST to the service's test-mode control interface. */
export async function control<T = Record<string, unknown>>(
  s: Service,
  name: string,
  body: unknown,
): Promise<T> {
  const res = await fetch(new URL('/test/' + name, s.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`/test/${name} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

export interface TestWatch {
  recid: number;
  SystemNo: string;
  feedNo: string;
  IMEI: string;
  modelName: string;
  OwnerName: string;
  SimID: string;
}

export interface TestAccount {
  user: string;
  password: string;
  watches: TestWatch[];
}

/** The settings the service hands the app in `config.js`. */
async function serviceConfig(s: Service) {
  const text = await (await fetch(new URL('/config.js', s.url))).text();
  return readConfig(JSON.parse(/=\s*(\{[\s\S]*\})\s*;/.exec(text)![1]));
}

/** A map stand-in whose geocoder answers at once with the point's text. */
export const echoMap: MapProvider = {
  geocode: (point, callback) => callback('near ' + pointText(point)),
};

/**
 * The app's own context against the running service: axios's Node transport, JSONP through fetch, uploads
 * through fetch and FormData. Signed in as the account, the session started as the sign-in screen starts it.
 */
export async function signedIn(s: Service, account: TestAccount, now?: () => Date) {
  const config = await serviceConfig(s);
  const scripts = nodeScriptHost();
  const ctx = createAppContext({
    config,
    storage: memoryStorage(),
    platform: { name: 'web', scripts, transfer: browserFileTransfer() },
    sheets: { en: enSheet },
    now,
  });
  const user = createUser(ctx);
  let answer: LoginAnswer | undefined;
  await user.login(account.user, account.password, (a) => (answer = a));
  if (!answer || String(answer.status) !== '0') throw new Error('Sign-in failed: ' + JSON.stringify(answer));
  createSession(ctx, user).start({ username: account.user, ...answer });
  ctx.map.setProvider(echoMap);
  const device = createDevice(ctx, { user });
  return { ctx, user, device, scripts, config };
}

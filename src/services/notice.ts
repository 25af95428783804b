import type { AppContext } from '../core/context';
import type { TextStorage } from '../platform/storage';
import type { User } from './user';

/** The version of the delivered files; it stands in for the app's own version wherever that is reported. */
export const VERSION_KEY = 'r-version';
/** The loader's list of delivered files in use by a start that has not yet mounted the app. */
export const STARTING_KEY = 'r-starting';
/** The loader's list of delivered files it dropped because the start before broke on them. */
export const DISCARDED_KEY = 'r-discarded';

const LOADER_KEYS = new Set([VERSION_KEY, STARTING_KEY, DISCARDED_KEY]);
const RESOURCE = /^r-[A-Za-z0-9_-]+$/;

/**
 * A delivered file may only replace a file of the app: a key of the resource cache, never the loader's own
 * bookkeeping, nor the persisted store or the service address beside it.
 */
export function isDeliverableKey(key: string): boolean {
  return RESOURCE.test(key) && !LOADER_KEYS.has(key);
}

/** The bytes the service signs: JSON of [version, [[key, text], ...]], keys sorted by code unit. */
export function signedBytes(
  version: string | undefined,
  files: Record<string, string>,
): Uint8Array<ArrayBuffer> {
  const entries = Object.keys(files)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((k) => [k, files[k]]);
  return new TextEncoder().encode(JSON.stringify([version, entries]));
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  try {
    const raw = atob(text);
    const bytes = new Uint8Array(new ArrayBuffer(raw.length));
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The files of an answer, when they are genuine: every key one of the app's files, every value a text, and
 * an ECDSA P-256 / SHA-256 signature (64 bytes, IEEE P1363, base64) over them and the version that verifies
 * against the configured key. Anything less gives null.
 */
export async function verifiedFiles(
  answer: Record<string, unknown>,
  publicKey: string,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): Promise<Record<string, string> | null> {
  const { files, version, signature } = answer;
  if (!isRecord(files) || (version !== undefined && typeof version !== 'string')) return null;
  if (typeof signature !== 'string' || !subtle) return null;
  const entries = Object.entries(files);
  if (!entries.every(([key, text]) => isDeliverableKey(key) && typeof text === 'string')) return null;
  const sig = base64Bytes(signature);
  const spki = base64Bytes(publicKey);
  if (!sig || sig.length !== 64 || !spki || spki.length === 0) return null;
  try {
    const key = await subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'verify',
    ]);
    const data = signedBytes(version, files as Record<string, string>);
    const ok = await subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, sig, data);
    return ok ? (files as Record<string, string>) : null;
  } catch {
    return null;
  }
}

/**
 * Takes in a start-up notice answer: genuine files and their version are written at once, so that the next
 * start uses them; a version without files is written as it is. Returns the message to show, if any.
 */
export async function takeNotice(
  plain: TextStorage,
  answer: unknown,
  publicKey: string,
  subtle?: SubtleCrypto,
): Promise<string | undefined> {
  if (!isRecord(answer)) return undefined;
  if (answer.files !== undefined) {
    const files = await verifiedFiles(answer, publicKey, subtle);
    if (files) {
      for (const [key, text] of Object.entries(files)) plain.setItem(key, text);
      if (typeof answer.version === 'string') plain.setItem(VERSION_KEY, answer.version);
    }
  } else if (typeof answer.version === 'string') {
    plain.setItem(VERSION_KEY, answer.version);
  }
  // Loosely compared, as every status code of the service.
  const shown = answer.status == 0 && typeof answer.message === 'string' && answer.message !== '';
  return shown ? (answer.message as string) : undefined;
}

export interface NoticeDeps {
  ctx: AppContext;
  user: User;
  /** Shows the service's message (markup, sanitised by the dialog) until the user closes it. */
  showMessage(markup: string): Promise<void>;
  /** Loads the start page again. */
  restart(): void;
}

/**
 * The start-up notice, once per start in the phone shell: outside it (a browser, the web-app mode) the app
 * has no version and package name to tell, and nothing is sent.
 */
export async function sendStartupNotice(deps: NoticeDeps): Promise<void> {
  const { ctx, user } = deps;
  const app = ctx.platform.app;
  if (!app) return;
  let info;
  try {
    info = await app.getInfo();
  } catch {
    return;
  }
  const version = ctx.plain.getItem(VERSION_KEY) || info.version;
  const username = ctx.store.state.accessToken ? String(ctx.store.state.username ?? '') : '';
  const answer = await user.notification(
    ctx.pomel.getCurLang(),
    version,
    username,
    ctx.platform.name,
    info.packageName,
  );
  // A failed request gives nothing to take in: the cache stays as it was.
  if (answer === undefined) return;
  const message = await takeNotice(ctx.plain, answer, ctx.config.noticePublicKey);
  if (message === undefined) return;
  await deps.showMessage(message);
  deps.restart();
}

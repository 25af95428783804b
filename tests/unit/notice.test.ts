/*
 * Checks what becomes of the files and the message in the answer to the start-up notice. Answers
 * are signed with a key pair generated as the module loads, and KEY, its public half, is what they
 * are verified against. The first group hands answers straight to takeNotice and reads the storage
 * afterwards; the second runs sendStartupNotice from the request through the writing to the
 * message and the restart.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../src/platform/storage';
import { sendStartupNotice, signedBytes, takeNotice, VERSION_KEY } from '../../src/services/notice';
import { createUser } from '../../src/services/user';
import { testContext } from '../support/context';

// The service's side, as it signs: P-256, SHA-256, the 64-byte IEEE P1363 form, base64.
const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const KEY = publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
/**
 * Same curve as the genuine key, so a signature by it is well formed and fails for its key alone.
 */
const other = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;

/**
 * Signs whatever it is given, names and value types included. The rows with a refused storage key
 * or a number as a file thus carry a valid signature, and their refusal has to come from a check
 * on the files themselves.
 */
function signed(files: Record<string, string>, version = '3.0', key = privateKey) {
  // Node would encode an ECDSA signature as DER by default; P1363 gives a fixed 64 bytes, which is
  // 88 characters of base64.
  const signature = sign('sha256', signedBytes(version, files), { key, dsaEncoding: 'ieee-p1363' });
  return { status: 0, message: '', files, version, signature: signature.toString('base64') };
}

const sheet = { 'r-texts-en-css': '.login:after { content: "Go"; }' };

function stored() {
  return memoryStorage({ [VERSION_KEY]: '2.0', 'r-texts-en-css': 'old' });
}

describe('files delivered with the start-up notice', () => {
  it('writes genuine files and their version', async () => {
    const plain = stored();
    const answer = signed({ ...sheet, 'r-assets-index-abc-js': 'console.log(1)' });
    await takeNotice(plain, answer, KEY);
    expect(plain.getItem('r-texts-en-css')).toBe(sheet['r-texts-en-css']);
    expect(plain.getItem('r-assets-index-abc-js')).toBe('console.log(1)');
    expect(plain.getItem(VERSION_KEY)).toBe('3.0');
  });

  const good = signed(sheet);
  it.each([
    ['an answer that is no record', 'files'],
    ['a list as the answer', []],
    ['files that are no record', { ...good, files: ['x'] }],
    ['files that are a text', { ...good, files: 'r-x' }],
    ['no signature', { ...good, signature: undefined }],
    ['a signature of the wrong length', { ...good, signature: Buffer.alloc(63, 1).toString('base64') }],
    ['a signature that is not base64', { ...good, signature: '!'.repeat(88) }],
    ['a signature by another key', signed(sheet, '3.0', other)],
    ['one byte of a file changed', { ...good, files: { 'r-texts-en-css': sheet['r-texts-en-css'] + ' ' } }],
    ['a changed version', { ...good, version: '3.1' }],
    ['a key of the persisted store', signed({ ...sheet, 'store.accessToken': '"stolen"' })],
    ['the service address', signed({ ...sheet, apiUrl: 'http://elsewhere/' })],
    ['the loader bookkeeping', signed({ ...sheet, 'r-starting': 'r-texts-en-css' })],
    ['a file that is not a text', signed({ ...sheet, 'r-x': 5 as unknown as string })],
  ])('writes nothing for %s', async (_name, answer) => {
    const plain = stored();
    await expect(takeNotice(plain, answer, KEY)).resolves.toBeUndefined();
    expect(plain.getItem('r-texts-en-css')).toBe('old');
    expect(plain.getItem(VERSION_KEY)).toBe('2.0');
    // Catches a partial write: several rows pair the genuine sheet with one refused entry, and
    // neither may be stored. The expected list is not sorted, so VERSION_KEY has to sort after
    // 'r-texts-en-css'.
    expect(plain.keys().sort()).toEqual(['r-texts-en-css', VERSION_KEY]);
  });

  it('writes nothing when the app has no key configured', async () => {
    const plain = stored();
    await takeNotice(plain, good, '');
    expect(plain.getItem(VERSION_KEY)).toBe('2.0');
  });

  it.each([
    [{ status: 0, message: 'Hello <b>there</b>' }, 'Hello <b>there</b>'],
    [{ status: '0', message: 'Hi' }, 'Hi'],
    [{ status: 0, message: '' }, undefined],
    [{ status: 1, message: 'Hi' }, undefined],
    [{ ...signed(sheet), tamper: 1, signature: 'AAAA', message: 'still shown' }, 'still shown'],
  ])('gives the message to show of %j', async (answer, message) => {
    // The message is judged apart from the files: status 0 counts as number or text, an empty
    // message gives undefined, and the last row's text comes back although its signature 'AAAA'
    // cannot verify.
    await expect(takeNotice(stored(), answer, KEY)).resolves.toBe(message);
  });
});

describe('sending the start-up notice', () => {
  const app = { getInfo: async () => ({ version: '2.5.0', packageName: 'com.kid.watch' }), exitApp() {} };

  function setup(storage: Record<string, string> = {}) {
    const t = testContext({ platform: { name: 'android', app }, storage, config: { noticePublicKey: KEY } });
    const showMessage = vi.fn(async () => undefined);
    const restart = vi.fn();
    return { ...t, user: createUser(t.ctx), showMessage, restart };
  }

  it('asks once with the delivered version in place of the app’s, quietly', async () => {
    const t = setup({ [VERSION_KEY]: '3.0' });
    // The '&' would end the parameter if it went out unescaped, and the parsed username would be
    // just 'a'.
    t.ctx.store.state.username = 'a&b@example.com';
    t.ctx.store.state.accessToken = 'tok';
    t.transport.on('r=app/auth/notification', { data: { status: 0, message: '' } });
    await sendStartupNotice(t);
    expect(t.transport.requests).toHaveLength(1);
    const url = new URL(t.transport.requests[0].url);
    // toMatchObject lets further parameters pass. The stored 3.0 has to win over the 2.5.0 that
    // getInfo reports.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      r: 'app/auth/notification',
      language: 'en',
      version: '3.0',
      username: 'a&b@example.com',
      os: 'android',
      app: 'com.kid.watch',
    });
    expect(t.showMessage).not.toHaveBeenCalled();
  });

  it('writes the files before the message shows, and starts afresh once it is closed', async () => {
    const t = setup();
    t.transport.on('r=app/auth/notification', { data: { ...signed(sheet), message: 'New texts' } });
    // These checks run at the moment the message opens, which is how the order is proved: sheet
    // stored first, restart still to come.
    t.showMessage.mockImplementation(async () => {
      expect(t.ctx.plain.getItem('r-texts-en-css')).toBe(sheet['r-texts-en-css']);
      expect(t.restart).not.toHaveBeenCalled();
    });
    await sendStartupNotice(t);
    expect(t.showMessage).toHaveBeenCalledWith('New texts');
    expect(t.restart).toHaveBeenCalledTimes(1);
  });

  it('sends nothing outside the phone shell, and takes a failed request for no answer', async () => {
    const browser = testContext();
    await sendStartupNotice({
      ctx: browser.ctx,
      user: createUser(browser.ctx),
      showMessage: vi.fn(),
      restart: vi.fn(),
    });
    expect(browser.transport.requests).toHaveLength(0);

    const t = setup({ [VERSION_KEY]: '2.0' });
    t.transport.on('r=app/auth/notification', 'network');
    await sendStartupNotice(t);
    // The awaited call has not thrown although the request failed, and nothing was shown or
    // stored.
    expect(t.showMessage).not.toHaveBeenCalled();
    expect(t.ctx.plain.getItem(VERSION_KEY)).toBe('2.0');
  });
});

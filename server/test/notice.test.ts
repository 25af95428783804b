/*
 * Checks the signed start-up notice as a client would: the public key is taken from config.js, the
 * notice is fetched without a token, and verifies rebuilds the signed bytes from the answer. The
 * notice set by a control stays until the next one replaces it, so the tests must run in order:
 * the second alters the files that the first one set.
 */
import { webcrypto } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type Client, type Json } from './helpers.ts';

let c: Client;
let publicKey: webcrypto.CryptoKey;
beforeAll(async () => {
  c = await start();
  const config = await (await fetch(`${c.server.url}config.js`)).text();
  const spki = /"noticePublicKey":"([^"]+)"/.exec(config)![1]!;
  // Imported exactly as the client imports it.
  publicKey = await webcrypto.subtle.importKey(
    'spki',
    Buffer.from(spki, 'base64'),
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['verify'],
  );
});
afterAll(async () => {
  await c.server.close();
});

async function notice(): Promise<Json> {
  return (
    await c.call('app/auth/notification', {
      query: 'language=en&version=1.0.0&username=&os=android&app=x',
      token: null,
    })
  ).body;
}

async function verifies(answer: Json): Promise<boolean> {
  const files = answer.files as Record<string, string>;
  // The signed text is the JSON of the version and the name and content pairs in sorted order,
  // encoded as UTF-8. Sorting goes by character code, so r-Zeta comes before r-app-js; another
  // order would give other bytes and a failed check.
  const entries = Object.keys(files)
    .sort()
    .map((k) => [k, files[k]]);
  const bytes = new TextEncoder().encode(JSON.stringify([answer.version, entries]));
  return webcrypto.subtle.verify(
    { name: 'ECDSA', hash: 'SHA-256' },
    publicKey,
    Buffer.from(answer.signature, 'base64'),
    bytes,
  );
}

describe('the start-up notice', () => {
  it("signs delivered files and version so that the client's check passes", async () => {
    await c.control('notice', {
      status: 0,
      message: '<b>New texts</b>',
      version: '1.0.7',
      files: { 'r-texts-en-css': '.a{content:"é"}', 'r-app-js': 'console.log(1)', 'r-Zeta': 'z' },
    });
    const answer = await notice();
    expect(answer).toMatchObject({ status: 0, message: '<b>New texts</b>', version: '1.0.7' });
    // A P-256 signature in raw form is two numbers of 32 bytes each, the form Web Crypto verifies;
    // a DER one would not pass.
    expect(Buffer.from(answer.signature, 'base64')).toHaveLength(64);
    expect(await verifies(answer)).toBe(true);
  });

  it('gives a signature that fails for altered files', async () => {
    const answer = await notice();
    answer.files['r-app-js'] = 'console.log(2)';
    expect(await verifies(answer)).toBe(false);
  });

  it("can be told to spoil its signature, for the client's refusal path", async () => {
    await c.control('notice', { version: '2', files: { 'r-app-js': 'x' }, tamper: true });
    expect(await verifies(await notice())).toBe(false);
  });

  it('carries no signature and no version when it delivers no files', async () => {
    await c.control('notice', { status: 0, message: 'Hello' });
    expect(await notice()).toEqual({ status: 0, message: 'Hello' });
  });
});

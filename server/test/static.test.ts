/*
 * Checks how the server delivers a folder of built files: caching, compression and the script
 * policy of the start page. The folder is written while the module loads, before one server is
 * started on it for all the tests. The tests only read from it, so they do not depend on each
 * other's order.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type Client } from './helpers.ts';

// A small stand-in of a build: a start page with its loader, a hashed script beside its compressed copies,
// an unhashed text sheet.
const loader = 'document.write("x")';
/**
 * A policy hash covers the exact script text, so this one has to be computed from the same string
 * that goes into the page.
 */
const hash = `'sha256-${createHash('sha256').update(loader).digest('base64')}'`;
const script = 'export const a = 1;\n'.repeat(200);
const dir = mkdtempSync(join(tmpdir(), 'static-'));
mkdirSync(join(dir, 'assets'));
mkdirSync(join(dir, 'texts'));
writeFileSync(join(dir, 'index.html'), `<html><head><script data-loader>${loader}</script></head></html>`);
// The server is given the folder's path alone, so whatever it learns about the hash has to come
// from the files in it.
writeFileSync(join(dir, 'csp.json'), JSON.stringify({ scriptHashes: [hash] }));
writeFileSync(join(dir, 'assets/index-AbCd1234.js'), script);
writeFileSync(join(dir, 'assets/index-AbCd1234.js.gz'), gzipSync(script));
writeFileSync(join(dir, 'assets/index-AbCd1234.js.br'), brotliCompressSync(script));
writeFileSync(join(dir, 'texts/en.css'), '.login:after { content: "Login"; }\n');

let c: Client;
beforeAll(async () => {
  c = await start({ staticDir: dir });
});
afterAll(async () => {
  await c.server.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (path: string, encoding = 'gzip, br') =>
  fetch(new URL(path, c.server.url), { headers: { 'Accept-Encoding': encoding } });

describe('serving the built app', () => {
  it('sends the start page uncached, with a fresh nonce on its loader and in its policy beside the hash', async () => {
    const [a, b] = [await get('/'), await get('/index.html')];
    const pages = [await a.text(), await b.text()];
    const nonces = pages.map((p) => /<script data-loader nonce="([^"]+)">/.exec(p)?.[1]);
    expect(nonces[0]).toBeTruthy();
    // Both paths give the same page, so a nonce that was made once and reused would show up here
    // as equal.
    expect(nonces[0]).not.toBe(nonces[1]);
    expect(a.headers.get('cache-control')).toBe('no-store');
    const policy = a.headers.get('content-security-policy')!;
    const scripts = /script-src ([^;]+)/.exec(policy)![1]!;
    // The whole list is compared in order, so one additional script source fails the test.
    expect(scripts.split(' ')).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      hash,
      `'nonce-${nonces[0]}'`,
      'blob:',
    ]);
    // The quotes matter: the permitted 'wasm-unsafe-eval' contains unsafe-eval, but not with a
    // quote right before it.
    expect(policy).not.toContain("'unsafe-eval'");
    expect(scripts).not.toMatch(/unsafe-inline/);
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
  ])('sends a hashed file precompressed as %s, to keep for good', async (accept, encoding) => {
    const res = await get('/assets/index-AbCd1234.js', accept);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // 31536000 seconds are 365 days of 86400 seconds.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // By now fetch has undone the compression, so the body is compared with the plain script.
    expect(await res.text()).toBe(script);
  });

  it('sends an unhashed file to be checked again before each use, and plain to a client that takes no compression', async () => {
    const res = await get('/texts/en.css', 'identity');
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toContain('Login');
  });
});

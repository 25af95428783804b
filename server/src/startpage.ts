import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Hashed build files never change under their name; everything else is checked again before each use. */
const HASHED = /[/\\]assets[/\\][^/\\]+-[A-Za-z0-9_-]{8}\.(js|css|webp|avif|png|jpg|svg|woff2?)(\.br|\.gz)?$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The app's content security policy. Scripts come from the service itself; the start page's loader runs by
 * the hash the build wrote for it, and the import map it writes carries the answer's nonce. Object addresses
 * (`blob:`) hold the scripts the start-up notice delivered, which the loader runs only after their signature
 * was checked. No `unsafe-eval`, no `unsafe-inline` for scripts.
 */
export function contentSecurityPolicy(scriptHashes: string[] = [], nonce?: string): string {
  // WebAssembly compilation (the browser's barcode decoder) is allowed; eval is not.
  const scripts = [
    "'self'",
    "'wasm-unsafe-eval'",
    ...scriptHashes,
    ...(nonce ? [`'nonce-${nonce}'`] : []),
    'blob:',
  ].join(' ');
  return (
    `default-src 'self'; script-src ${scripts}; style-src 'self' 'unsafe-inline'; ` +
    "img-src 'self' data: blob: http://127.0.0.1:*; media-src 'self' blob: data:; connect-src 'self'; " +
    "object-src 'none'; base-uri 'self'; frame-ancestors 'none'"
  );
}

/** The hashes of the built start page's inline scripts (`csp.json` of the build), or none. */
export function readScriptHashes(staticDir: string | null): string[] {
  if (!staticDir) return [];
  const file = join(staticDir, 'csp.json');
  if (!existsSync(file)) return [];
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { scriptHashes?: unknown };
  return Array.isArray(parsed.scriptHashes) ? parsed.scriptHashes.filter((h) => typeof h === 'string') : [];
}

export function cacheControlFor(path: string): string {
  return HASHED.test(path) ? IMMUTABLE : 'no-cache';
}

/**
 * The start page: never cached, compressed when the browser takes it, with a fresh nonce in its policy and
 * on its loader each time.
 */
export function registerStartPage(app: FastifyInstance, staticDir: string, scriptHashes: string[]) {
  const file = join(staticDir, 'index.html');
  if (!existsSync(file)) return;
  const page = readFileSync(file, 'utf8');
  const send = (reply: FastifyReply) => {
    const nonce = randomBytes(16).toString('base64');
    reply.header('Content-Security-Policy', contentSecurityPolicy(scriptHashes, nonce));
    reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8');
    return reply.send(page.replace('<script data-loader>', `<script data-loader nonce="${nonce}">`));
  };
  app.get('/', async (_req, reply) => send(reply));
  app.get('/index.html', async (_req, reply) => send(reply));
  return send;
}

/*
 * Checks which requests the test-mode control interface accepts, judged by content type and
 * origin. Each refusal is checked twice: by its status, and by probing that the account named in
 * the body was not made. One service, with one allowed development origin, is shared by all cases,
 * so every case uses its own user name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/src/app.ts';
import { control, type Service } from './harness';

// A page of any site can make the browser post a form or a text to the service; the test-mode control
// interface must not act on one.

const DEV_SERVER = 'http://localhost:5173';
let s: Service;
beforeAll(async () => {
  s = await startServer({ port: 0, testMode: true, simulate: false, corsOrigins: [DEV_SERVER] });
});
afterAll(() => s?.close());

const post = (headers: Record<string, string>, body: string, path = '/test/account') =>
  fetch(new URL(path, s.url), { method: 'POST', headers, body });

/** Whether an account of that name exists: creating it again is refused. */
async function exists(user: string): Promise<boolean> {
  // The probe has a side effect: a free name is taken by asking, so a second call for it would
  // return true. Ask once for each name.
  const res = await post({ 'Content-Type': 'application/json' }, JSON.stringify({ user }));
  return res.status === 409;
}

describe('the control interface', () => {
  it.each([
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'user=form@example.com'],
    ['a text', { 'Content-Type': 'text/plain' }, '{"user":"text@example.com"}'],
    ['a multipart form', { 'Content-Type': 'multipart/form-data; boundary=x' }, '--x--'],
    ['a body without a type', {}, ''],
  ])('refuses %s (415) and does nothing', async (_, headers, body) => {
    const res = await post(headers, body);
    expect(res.status).toBe(415);
    // The first group matches the form body, the second the JSON text. Bodies that name no user
    // skip the probe.
    const user = /user=([^&]+)|"user":"([^"]+)"/.exec(body);
    if (user) expect(await exists(decodeURIComponent(user[1] ?? user[2]!))).toBe(false);
  });

  it('refuses a form to the route’s address spelled with an escape (415)', async () => {
    const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
    // `%74` is the letter t, so the path decodes to `/test/account`; the check has to hold for
    // that spelling too.
    expect((await post(form, 'user=escaped@example.com', '/%74est/account')).status).toBe(415);
    expect(await exists('escaped@example.com')).toBe(false);
  });

  it('refuses JSON sent from a page of another origin (403) and does nothing', async () => {
    // The content type is the accepted one here, which leaves the origin as the reason for the
    // refusal.
    const res = await post(
      { 'Content-Type': 'application/json', Origin: 'http://attacker.example' },
      JSON.stringify({ user: 'cross@example.com' }),
    );
    expect(res.status).toBe(403);
    expect(await exists('cross@example.com')).toBe(false);
  });

  // The origins are functions because the table is built before the service has started and has an
  // address.
  it.each([
    ['the service’s own origin', () => new URL(s.url).origin],
    ['an allowed development server', () => DEV_SERVER],
  ])('takes JSON from %s', async (_, origin) => {
    // The charset parameter must not stop the type from being recognised as JSON.
    const res = await post(
      { 'Content-Type': 'application/json; charset=utf-8', Origin: origin() },
      JSON.stringify({}),
    );
    expect(res.status).toBe(200);
  });

  it('takes JSON from a test without an origin, as the test harnesses send it', async () => {
    const made = await control<{ user: string }>(s, 'account', {});
    // The probe answers 409 for the name just made, which shows that the account really exists.
    expect(await exists(made.user)).toBe(true);
    const sample = await fetch(new URL('/test/sample.mp3?seconds=1', s.url));
    expect(sample.status).toBe(200);
  });
});

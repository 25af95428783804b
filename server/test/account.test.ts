import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, md5, signIn, start, type Client } from './helpers.ts';

let c: Client;
beforeAll(async () => {
  c = await start();
});
afterAll(async () => {
  await c.server.close();
});

describe('registration and sign-in', () => {
  it('registers a new name once, and the token it hands out works', async () => {
    const first = await c.call('app/auth/register', {
      body: `username=ann@example.com&password=${md5('pw1')}&language=en`,
      token: null,
    });
    expect(first.status).toBe(200);
    expect(first.body.status).toBe(true);
    expect(first.body.accessToken).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    const devices = await c.call('app/service/devices', { token: first.body.accessToken });
    expect(devices.body.devices).toEqual([]);
    const again = await c.call('app/auth/register', {
      body: `username=ann@example.com&password=${md5('other')}&language=en`,
      token: null,
    });
    expect(again.body.status).toBe(false);
    expect(again.body.accessToken).toBeUndefined();
  });

  it('signs in with the MD5 hex of the password and refuses a wrong one', async () => {
    const ok = await signIn(c, 'ann@example.com', 'pw1');
    expect(ok.body).toMatchObject({ status: '0', devices: [], smsByApp: false });
    const bad = await c.call('app/auth/login', {
      body: `username=ann@example.com&password=${md5('pw2')}&language=en`,
      token: null,
    });
    expect(bad.body.status).not.toBe('0');
    expect(bad.body.accessToken).toBeUndefined();
  });

  it('reads a form body as percent-encoded: an encoded "+" is a "+", a bare one a blank', async () => {
    await c.call('app/auth/register', {
      body: `username=kid%2Bmum@example.com&password=${md5('x')}&language=en`,
      token: null,
    });
    const encoded = await c.call('app/auth/login', {
      body: `username=kid%2Bmum@example.com&password=${md5('x')}&language=en`,
      token: null,
    });
    expect(encoded.body.status).toBe('0');
    const raw = await c.call('app/auth/login', {
      body: `username=kid+mum@example.com&password=${md5('x')}&language=en`,
      token: null,
    });
    expect(raw.body.status).not.toBe('0');
  });

  it.each([
    ['a clear-text password', `username=bob@example.com&password=secret&language=en`],
    ['no password', `username=bob@example.com&language=en`],
    ['a repeated field', `username=bob@example.com&username=eve@example.com&password=${md5('p')}`],
    ['a name that is neither an address nor a number', `username=bob&password=${md5('p')}`],
  ])('refuses registration with %s (400)', async (_, body) => {
    const a = await c.call('app/auth/register', { body, token: null });
    expect(a.status).toBe(400);
  });

  it('refuses an oversize form body (413)', async () => {
    const a = await c.call('app/service/feedback', { body: `feedback=${'x'.repeat(5 * 1024 * 1024)}` });
    expect(a.status).toBe(413);
  });

  it('accepts the content type with its charset parameter, and refuses other body types', async () => {
    const plain = await fetch(`${c.server.apiUrl}?r=app/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: 'username=ann@example.com',
    });
    expect(plain.status).toBe(415);
    const broken = await fetch(`${c.server.apiUrl}?r=app/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"username":',
    });
    expect(broken.status).toBe(400);
    const form = await fetch(`${c.server.apiUrl}?r=app/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': FORM },
      body: `username=ann@example.com&password=${md5('pw1')}&language=en`,
    });
    expect(((await form.json()) as { status: string }).status).toBe('0');
  });
});

describe('password reset and change', () => {
  it('mails a new password for a known name (1) and knows no unknown one (3)', async () => {
    await c.call('app/auth/register', {
      body: `username=rita@example.com&password=${md5('old')}&language=en`,
      token: null,
    });
    expect(
      (await c.call('app/auth/reset', { body: 'username=rita@example.com', token: null })).body.status,
    ).toBe(1);
    expect(
      (await c.call('app/auth/reset', { body: 'username=nobody@example.com', token: null })).body.status,
    ).toBe(3);
    const { mails } = await c.control('mail');
    const mail = mails.filter((m: { to: string }) => m.to === 'rita@example.com').pop();
    expect((await signIn(c, 'rita@example.com', 'old')).body.status).not.toBe('0');
    expect((await signIn(c, 'rita@example.com', mail.body)).body.status).toBe('0');
  });

  it('changes the password only with the right old one, and ends the other sessions', async () => {
    await c.call('app/auth/register', {
      body: `username=paul@example.com&password=${md5('one')}&language=en`,
      token: null,
    });
    const other = await signIn(c, 'paul@example.com', 'one');
    const otherToken = other.body.accessToken as string;
    await signIn(c, 'paul@example.com', 'one');
    const wrong = await c.call('app/service/modpwd', { body: `oldpwd=${md5('nope')}&newpwd=${md5('two')}` });
    expect(wrong.body.status).toBe(1);
    const right = await c.call('app/service/modpwd', { body: `oldpwd=${md5('one')}&newpwd=${md5('two')}` });
    expect(right.body.status).toBe(0);
    expect((await c.call('app/service/devices')).status).toBe(200);
    expect((await c.call('app/service/devices', { token: otherToken })).status).toBe(401);
    expect((await signIn(c, 'paul@example.com', 'two')).body.status).toBe('0');
  });
});

describe('the rest of the account routes', () => {
  it('takes feedback with its percent-encoded text', async () => {
    await signIn(c, 'ann@example.com', 'pw1');
    const a = await c.call('app/service/feedback', { body: `feedback=${encodeURIComponent('a&b=c+d%e')}` });
    expect(a.body.status).toBe(0);
  });

  it('answers the start-up notice without a token, by default with nothing to do', async () => {
    const a = await c.call('app/auth/notification', {
      query: 'language=en&version=1.0.0&username=&os=android&app=x',
      token: null,
    });
    expect(a.body).toEqual({ status: 0, message: '' });
  });

  it('hands out the feed templates with every placeholder the client fills', async () => {
    const api = (await c.call('app/service/api')).body as Record<string, string>;
    expect(api.WatchStatusApiUrl).toMatch(/\{systemno\}.*\{callback\}/);
    expect(api.WatchMultiStatusApiUrl).toMatch(/\{systemno\}.*\{callback\}/);
    for (const p of ['{systemno}', '{callback}', '{start}', '{end}']) {
      expect(api.WatchUnreadAlarmApiUrl).toContain(p);
      expect(api.WatchHistoryStatusApiUrl).toContain(p);
    }
    for (const p of ['{systemno}', '{time}', '{callback}']) {
      expect(api.WatchStatusUpdateApiUrl).toContain(p);
      expect(api.WatchGetChatApiUrl).toContain(p);
    }
    expect(api.WatchNotificationApiUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/feed\/notification\?key=/);
    // Feeds live outside apiUrl, so the client adds no token to them.
    for (const url of Object.values(api)) expect(url.startsWith(c.server.apiUrl)).toBe(false);
  });
});

describe('requests the service refuses', () => {
  it.each([
    ['an unknown route', 'app/service/nothing', 404],
    ['a route outside the two families', 'site/index', 404],
  ])('%s (%s) gets %i', async (_, route, code) => {
    expect((await c.call(route)).status).toBe(code);
  });

  it('a request without a route gets 404', async () => {
    expect((await fetch(c.server.apiUrl)).status).toBe(404);
  });

  it('a route called with the wrong method gets 405', async () => {
    expect((await c.call('app/auth/login', { method: 'GET', token: null })).status).toBe(405);
  });

  it('takes a token given twice only when both copies agree', async () => {
    const a = await signIn(c, 'ann@example.com', 'pw1');
    const t = a.body.accessToken as string;
    expect((await c.call('app/service/devices', { query: `access-token=${t}`, token: t })).status).toBe(200);
    expect((await c.call('app/service/devices', { query: 'access-token=forged', token: t })).status).toBe(
      401,
    );
  });

  it.each([
    ['app/service/devices', 'GET'],
    ['app/service/api', 'GET'],
    ['app/service/modpwd', 'POST'],
    ['app/service/feedback', 'POST'],
    ['app/service/save-device', 'POST'],
    ['app/service/sos', 'GET'],
    ['app/service/alarms', 'GET'],
    ['app/service/wifi-pos', 'GET'],
    ['app/service/voice', 'POST'],
  ] as const)('%s refuses a missing or unknown token (401)', async (route, method) => {
    expect((await c.call(route, { method, token: null })).status).toBe(401);
    expect((await c.call(route, { method, token: 'not-a-token' })).status).toBe(401);
  });
});

/*
 * Drives the account routes of a running service over HTTP: registration, sign-in, password reset
 * and change, session lifetime, sign-in limits, and the refusals for bad routes, methods and
 * tokens. Most tests share one service and the client `c`. A successful signIn replaces the
 * client's token, so a call that names no token goes out as whoever signed in last. Accounts stay
 * from test to test, and several later tests sign in to the one registered first, so order
 * matters. Tests that move the clock or use up sign-in failures start a service of their own and
 * close it in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, md5, signIn, start, type Client } from './helpers.ts';

/**
 * Set in beforeAll, so it can be read inside hooks and tests but not while the describe bodies are
 * being collected.
 */
let c: Client;
beforeAll(async () => {
  // Listens on port 0, which lets the system pick a free port, so test files running side by side
  // do not collide.
  c = await start();
});
afterAll(async () => {
  await c.server.close();
});

describe('registration and sign-in', () => {
  it('registers a new name once, and the token it hands out works', async () => {
    // `token: null` sends no token at all; leaving the option out would send the client's current
    // one.
    const first = await c.call('app/auth/register', {
      body: `username=ann@example.com&password=${md5('pw1')}&language=en`,
      token: null,
    });
    expect(first.status).toBe(200);
    // The type of `status` differs by route: a boolean here, the string '0' from login, a number
    // from modpwd. The matchers compare strictly, so they cannot be swapped.
    expect(first.body.status).toBe(true);
    // At least 22 characters of the URL-safe base64 alphabet; at 6 bits each that is 132 bits,
    // room for 16 bytes. The alphabet matters because call() puts the token into the query
    // unencoded.
    expect(first.body.accessToken).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    // Registration does not store its token in the client, as signIn does, so it is passed by
    // hand.
    const devices = await c.call('app/service/devices', { token: first.body.accessToken });
    expect(devices.body.devices).toEqual([]);
    // The second attempt brings a different password, so the name alone must cause the refusal.
    const again = await c.call('app/auth/register', {
      body: `username=ann@example.com&password=${md5('other')}&language=en`,
      token: null,
    });
    expect(again.body.status).toBe(false);
    expect(again.body.accessToken).toBeUndefined();
  });

  it('signs in with the MD5 hex of the password and refuses a wrong one', async () => {
    // Also shows that the refused second registration left the first password in place.
    const ok = await signIn(c, 'ann@example.com', 'pw1');
    // toMatchObject compares just the fields given, so the answer may carry others, such as the
    // access token.
    expect(ok.body).toMatchObject({ status: '0', devices: [], smsByApp: false });
    const bad = await c.call('app/auth/login', {
      body: `username=ann@example.com&password=${md5('pw2')}&language=en`,
      token: null,
    });
    expect(bad.body.status).not.toBe('0');
    expect(bad.body.accessToken).toBeUndefined();
  });

  it('reads a form body as percent-encoded: an encoded "+" is a "+", a bare one a blank', async () => {
    // `%2B` decodes to "+", so the name on record holds a real plus sign. This answer is not
    // checked; the sign-in below fails if registration did.
    await c.call('app/auth/register', {
      body: `username=kid%2Bmum@example.com&password=${md5('x')}&language=en`,
      token: null,
    });
    const encoded = await c.call('app/auth/login', {
      body: `username=kid%2Bmum@example.com&password=${md5('x')}&language=en`,
      token: null,
    });
    expect(encoded.body.status).toBe('0');
    // Here the bare "+" decodes to a blank, giving a name that was not registered.
    const raw = await c.call('app/auth/login', {
      body: `username=kid+mum@example.com&password=${md5('x')}&language=en`,
      token: null,
    });
    expect(raw.body.status).not.toBe('0');
  });

  // Each row is a title for `%s` and a whole form body. The first sends `secret`, which is not the
  // 32 hex digits that md5() yields.
  it.each([
    ['a clear-text password', `username=bob@example.com&password=secret&language=en`],
    ['no password', `username=bob@example.com&language=en`],
    ['a repeated field', `username=bob@example.com&username=eve@example.com&password=${md5('p')}`],
    ['a name that is no e-mail address', `username=bob&password=${md5('p')}`],
    ['a phone number as name', `username=13800138000&password=${md5('p')}`],
  ])('refuses registration with %s (400)', async (_, body) => {
    const a = await c.call('app/auth/register', { body, token: null });
    // Malformed input shows in the HTTP status, whereas the test for a taken name looks at the
    // `status` field of the body.
    expect(a.status).toBe(400);
  });

  it('refuses an oversize form body (413)', async () => {
    // The text is 5 * 1024 * 1024 = 5,242,880 characters, and with `feedback=` the body is
    // 5,242,889 bytes, just over 5 MiB.
    const a = await c.call('app/service/feedback', { body: `feedback=${'x'.repeat(5 * 1024 * 1024)}` });
    expect(a.status).toBe(413);
  });

  it('accepts the content type with its charset parameter, and refuses other body types', async () => {
    // Uses fetch directly because call() sets the form content type on every POST.
    const plain = await fetch(`${c.server.apiUrl}?r=app/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: 'username=ann@example.com',
    });
    expect(plain.status).toBe(415);
    // The JSON is cut off after the colon. Expecting 400 here and 415 above keeps an unreadable
    // body apart from a body type that is not taken.
    const broken = await fetch(`${c.server.apiUrl}?r=app/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"username":',
    });
    expect(broken.status).toBe(400);
    // FORM ends in `;charset=utf-8`, so comparing the whole header with the bare type would fail
    // this request.
    const form = await fetch(`${c.server.apiUrl}?r=app/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': FORM },
      body: `username=ann@example.com&password=${md5('pw1')}&language=en`,
    });
    expect(((await form.json()) as { status: string }).status).toBe('0');
  });
});

describe('password reset and change', () => {
  // Ignores the answer, so a failed registration shows up only at the next sign-in. The user name
  // goes in unencoded and must not contain "+", "&" or "%".
  async function register(user: string, password: string): Promise<void> {
    await c.call('app/auth/register', {
      body: `username=${user}&password=${md5(password)}&language=en`,
      token: null,
    });
  }

  // The notification address carries its key and is fetched just as handed out, so a 200 means the
  // key is still honoured.
  async function feedKeyWorks(url: string): Promise<boolean> {
    return (await fetch(url)).status === 200;
  }

  it('mails a new password (1), knows no unknown name (3), and keeps the old one until the new is used', async () => {
    await register('rita@example.com', 'old');
    const before = await signIn(c, 'rita@example.com', 'old');
    // Copied now because the sign-ins below replace the client's token.
    const oldToken = before.body.accessToken as string;
    const feed = (await c.call('app/service/api')).body.WatchNotificationApiUrl as string;
    expect(
      (await c.call('app/auth/reset', { body: 'username=rita@example.com', token: null })).body.status,
    ).toBe(1);
    expect(
      (await c.call('app/auth/reset', { body: 'username=nobody@example.com', token: null })).body.status,
    ).toBe(3);
    const { mails } = await c.control('mail');
    // pop() takes the last mail to this name. Its body is the bare new password, which is handed
    // to signIn unchanged.
    const mail = mails.filter((m: { to: string }) => m.to === 'rita@example.com').pop();
    // Whoever asked for the reset changed nothing yet.
    expect((await signIn(c, 'rita@example.com', 'old')).body.status).toBe('0');
    // The sign-in just above gave the client a newer token, so the first session has to be named
    // explicitly.
    expect((await c.call('app/service/devices', { token: oldToken })).status).toBe(200);
    expect(await feedKeyWorks(feed)).toBe(true);
    // The mailed password takes over when it is first used, and ends what came before.
    expect((await signIn(c, 'rita@example.com', mail.body)).body.status).toBe('0');
    // Without a token option this uses the session just opened with the mailed password; that one
    // must live while the older one ends.
    expect((await c.call('app/service/devices')).status).toBe(200);
    expect((await c.call('app/service/devices', { token: oldToken })).status).toBe(401);
    expect(await feedKeyWorks(feed)).toBe(false);
    expect((await signIn(c, 'rita@example.com', 'old')).body.status).not.toBe('0');
    // Used a second time: the mailed password is now the account's regular one, not a single-use
    // code.
    expect((await signIn(c, 'rita@example.com', mail.body)).body.status).toBe('0');
  });

  it('changes the password only with the right old one, and ends every session and the feed key', async () => {
    await register('paul@example.com', 'one');
    // Two sessions are opened: this one is kept in `otherToken`, and the sign-in after it becomes
    // the client's own. Both must end with the change.
    const other = await signIn(c, 'paul@example.com', 'one');
    const otherToken = other.body.accessToken as string;
    await signIn(c, 'paul@example.com', 'one');
    const feed = (await c.call('app/service/api')).body.WatchNotificationApiUrl as string;
    const wrong = await c.call('app/service/modpwd', { body: `oldpwd=${md5('nope')}&newpwd=${md5('two')}` });
    expect(wrong.body.status).toBe(1);
    // A failed change must leave the feed key alone.
    expect(await feedKeyWorks(feed)).toBe(true);
    const right = await c.call('app/service/modpwd', { body: `oldpwd=${md5('one')}&newpwd=${md5('two')}` });
    expect(right.body.status).toBe(0);
    // Even the session that made the change is ended, since the client still holds its token.
    expect((await c.call('app/service/devices')).status).toBe(401);
    expect((await c.call('app/service/devices', { token: otherToken })).status).toBe(401);
    expect(await feedKeyWorks(feed)).toBe(false);
    expect((await signIn(c, 'paul@example.com', 'one')).body.status).not.toBe('0');
    // This sign-in must succeed before the next line, because it gives the client a live token
    // again.
    expect((await signIn(c, 'paul@example.com', 'two')).body.status).toBe('0');
    const newFeed = (await c.call('app/service/api')).body.WatchNotificationApiUrl as string;
    expect(newFeed).not.toBe(feed);
    expect(await feedKeyWorks(newFeed)).toBe(true);
  });
});

// These move the service's clock, so each has a service of its own.
describe('session lifetime and sign-in limits', () => {
  // 24 * 60 * 60 * 1000 = 86,400,000 milliseconds.
  const DAY = 86400_000;

  it('ends a token left unused past its lifetime (30 days), and keeps one in use alive', async () => {
    const s = await start();
    try {
      // Two sessions of one account: the control route hands out the first, signIn the second.
      // Only `busy` is used before the lifetime runs out.
      const idle = (await s.control('account', { user: 'idle@example.com', password: 'pw' })).accessToken;
      const busy = (await signIn(s, 'idle@example.com', 'pw')).body.accessToken;
      // At day 20 both tokens are within the 30 days. Using `busy` here restarts its count; using
      // `idle` as well would spoil the test.
      await s.control('clock', { advanceMs: 20 * DAY });
      expect((await s.call('app/service/devices', { token: busy })).status).toBe(200);
      // `idle` has now gone unused for 30 days and 1 second, `busy` for only 10 days and 1 second.
      await s.control('clock', { advanceMs: 10 * DAY + 1000 });
      expect((await s.call('app/service/devices', { token: idle })).status).toBe(401);
      expect((await s.call('app/service/devices', { token: busy })).status).toBe(200);
    } finally {
      await s.server.close();
    }
  });

  it('takes the lifetime from the settings', async () => {
    const s = await start({ tokenIdleMs: 60_000 });
    try {
      const { accessToken } = await s.control('account', {});
      // 61,000 ms is one second past the 60,000 ms set above.
      await s.control('clock', { advanceMs: 61_000 });
      expect((await s.call('app/service/devices', { token: accessToken })).status).toBe(401);
    } finally {
      await s.server.close();
    }
  });

  it('refuses sign-ins to an account after ten failures, the right password too, for a quarter hour', async () => {
    const s = await start();
    try {
      await s.control('account', { user: 'tried@example.com', password: 'right' });
      await s.control('account', { user: 'bystander@example.com', password: 'pw' });
      // Sent one after another, guess0 to guess9. Each gets '1', the plain refusal, including the
      // tenth.
      for (let i = 0; i < 10; i++)
        expect((await signIn(s, 'tried@example.com', `guess${i}`)).body.status).toBe('1');
      // The password is right, yet the answer is '2', the code for a sign-in held up by the limit.
      expect((await signIn(s, 'tried@example.com', 'right')).body.status).toBe('2');
      // Other accounts are not held up.
      expect((await signIn(s, 'bystander@example.com', 'pw')).body.status).toBe('0');
      // 15 * 60,000 + 1,000 = 901,000 ms, one second past the quarter hour.
      await s.control('clock', { advanceMs: 15 * 60_000 + 1000 });
      expect((await signIn(s, 'tried@example.com', 'right')).body.status).toBe('0');
    } finally {
      await s.server.close();
    }
  });

  it('counts a burst of guesses sent at once against the same ten', async () => {
    const s = await start();
    try {
      await s.control('account', { user: 'burst@example.com', password: 'right' });
      // All 30 requests are started before any answer is awaited. If a failure were counted only
      // once its answer was ready, more than ten guesses could be judged.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => signIn(s, 'burst@example.com', `guess${i}`)),
      );
      const statuses = answers.map((a) => a.body.status);
      // Which guesses get through is left open; only the split counts, 10 judged plus 20 held up
      // making 30.
      expect(statuses.filter((x) => x === '1')).toHaveLength(10);
      expect(statuses.filter((x) => x === '2')).toHaveLength(20);
    } finally {
      await s.server.close();
    }
  });

  it('refuses sign-ins from an address after a hundred failures across names', async () => {
    const s = await start();
    try {
      await s.control('account', { user: 'victim@example.com', password: 'pw' });
      // A hundred names with one failure each stay far below the ten per account, so only the
      // count for the shared loopback address can explain the '2' below.
      await Promise.all(Array.from({ length: 100 }, (_, i) => signIn(s, `nobody${i}@example.com`, 'guess')));
      expect((await signIn(s, 'victim@example.com', 'pw')).body.status).toBe('2');
    } finally {
      await s.server.close();
    }
  });
});

describe('the rest of the account routes', () => {
  it('takes feedback with its percent-encoded text', async () => {
    await signIn(c, 'ann@example.com', 'pw1');
    // The text is sent as `a%26b%3Dc%2Bd%25e`. Unencoded, its "&" would end the field and start
    // another one named `b`.
    const a = await c.call('app/service/feedback', { body: `feedback=${encodeURIComponent('a&b=c+d%e')}` });
    expect(a.body.status).toBe(0);
  });

  it('answers the start-up notice without a token, by default with nothing to do', async () => {
    const a = await c.call('app/auth/notification', {
      query: 'language=en&version=1.0.0&username=&os=android&app=x',
      token: null,
    });
    // toEqual compares the whole body, so an extra field would fail here.
    expect(a.body).toEqual({ status: 0, message: '' });
  });

  it('hands out the feed templates with every placeholder the client fills', async () => {
    const api = (await c.call('app/service/api')).body as Record<string, string>;
    // The pattern also demands that `{systemno}` stands before `{callback}`; the toContain checks
    // below leave the order open.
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
    // The bare address has no `?r=` at all.
    expect((await fetch(c.server.apiUrl)).status).toBe(404);
  });

  it('a route called with the wrong method gets 405', async () => {
    expect((await c.call('app/auth/login', { method: 'GET', token: null })).status).toBe(405);
  });

  it('takes a token given twice only when both copies agree', async () => {
    const a = await signIn(c, 'ann@example.com', 'pw1');
    const t = a.body.accessToken as string;
    // call() adds its own token after the query pairs, so the address carries `access-token`
    // twice.
    expect((await c.call('app/service/devices', { query: `access-token=${t}`, token: t })).status).toBe(200);
    // The valid copy comes last, so a parser that kept just the last value would accept this
    // request.
    expect((await c.call('app/service/devices', { query: 'access-token=forged', token: t })).status).toBe(
      401,
    );
  });

  // `as const` keeps the methods as the literals 'GET' and 'POST', which the options of call()
  // require.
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
    // The POST rows send an empty body and still expect 401, so the token has to be judged before
    // the form fields.
    expect((await c.call(route, { method, token: null })).status).toBe(401);
    expect((await c.call(route, { method, token: 'not-a-token' })).status).toBe(401);
  });
});

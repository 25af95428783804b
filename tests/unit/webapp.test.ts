/*
 * Checks how a token in the page address becomes a viewer's session. The address helpers are pure
 * and are tested with tables of query strings. The sign-in tests build a session, a user and the
 * web-app service over one test context, then read the outcome from that context's store and from
 * the requests its transport recorded.
 */
import { describe, expect, it } from 'vitest';
import { createSession } from '../../src/services/session';
import { createUser } from '../../src/services/user';
import { createWebapp, queryWithoutToken, urlToken } from '../../src/services/webapp';
import { testContext, watches } from '../support/context';

describe('the token of the start address', () => {
  it.each([
    ['?access-token=abc_DEF-9', 'abc_DEF-9'],
    ['?v=3&access-token=abc', 'abc'],
    ['?access-token=first&access-token=second', 'first'],
    ['?access-token=ab$cd', 'ab'],
    ['?access-token=', undefined],
    ['?access-token=&access-token=second', undefined],
    ['?access-token=$abc', undefined],
    ['?v=3', undefined],
    ['', undefined],
  ])('%s gives %s', (search, token) => {
    // The first access-token decides even when it is empty, so a later one is not a fallback. The
    // value ends at the first character that cannot belong to a token: "ab$cd" gives "ab", and
    // "$abc" leaves nothing, hence undefined.
    expect(urlToken(search)).toBe(token);
  });

  it.each([
    ['?access-token=abc', ''],
    ['?v=42&access-token=abc', '?v=42'],
    ['?access-token=a&v=42&access-token=b', '?v=42'],
    ['?v=42', '?v=42'],
  ])('%s is shown as "%s"', (search, shown) => {
    expect(queryWithoutToken(search)).toBe(shown);
  });
});

describe('signing a viewer in by the token', () => {
  function setup() {
    // Stored values are JSON text, hence the inner quotes. Both differ from what the tests expect
    // afterwards, so a value left untouched would fail.
    const t = testContext({ storage: { 'store.accessToken': '"stored"', 'store.lastUpdate': '5' } });
    const user = createUser(t.ctx);
    const webapp = createWebapp(t.ctx, createSession(t.ctx, user), user, 'viewer');
    return { ...t, webapp };
  }

  it('replaces the stored session, fetches the watch list with the token and resets the last update', async () => {
    const t = setup();
    expect(t.ctx.state.webapp).toBe(true);
    t.transport.on('r=app/service/devices', { data: { status: 0, devices: watches() } });
    await expect(t.webapp.signIn()).resolves.toBe(true);
    expect(t.transport.requests[0].url).toContain('access-token=viewer');
    expect(t.ctx.store.state.accessToken).toBe('viewer');
    expect(t.ctx.store.state.devices).toHaveLength(watches().length);
    expect(t.ctx.store.state.curDeviceIdx).toBe(0);
    expect(t.ctx.store.state.lastUpdate).toBe(0);
  });

  it.each([
    ['a failed request', 'network' as const],
    ['an answer without a list', { data: { status: 0 } }],
  ])('keeps neither the token nor the dashboard after %s', async (_name, reply) => {
    const t = setup();
    t.transport.on('r=app/service/devices', reply);
    await expect(t.webapp.signIn()).resolves.toBe(false);
    // Zero means that the seeded "stored" token is gone too, not just "viewer".
    expect(t.ctx.store.state.accessToken).toBe(0);
    expect(t.ctx.store.state.devices).toEqual([]);
  });
});

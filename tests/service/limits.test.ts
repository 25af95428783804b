/*
 * Exercises the cap on repeated attempts twice: end to end through password resets on a started
 * server, and directly on AttemptLimiter. The first part counts requests in order, so its one test
 * must have the server's counters to itself. The second part replaces the clock, so an hour passes
 * by adding to a number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AttemptLimiter } from '../../server/src/limits.ts';
import { start, type Client } from '../../server/test/helpers.ts';

const HOUR = 3600_000;

describe('password resets against the reference service', () => {
  let c: Client;
  beforeAll(async () => {
    c = await start();
    await c.control('account', { user: 'rita@example.com' });
  });
  afterAll(() => c?.server.close());

  // The name enters the form body unencoded, so it must hold no "&", "+" or "%".
  const reset = async (name: string) =>
    (await c.call('app/auth/reset', { body: `username=${name}`, token: null })).body.status;

  it('answers a made-up name as unknown however often, and holds an address back after twenty', async () => {
    // One name asked for again and again uses up no account's resets.
    for (let i = 0; i < 6; i++) expect(await reset('nobody@example.com')).toBe(3);
    // Starts at 6 because the loop above already spent six: 6 + 14 makes the twenty.
    for (let i = 6; i < 20; i++) expect(await reset(`nobody${i}@example.com`)).toBe(3);
    // The address has had its twenty: a real account from it waits too.
    expect(await reset('rita@example.com')).toBe(4);
    expect((await c.control('mail', {})).mails).toEqual([]);
  });
});

describe('the attempt limiter', () => {
  function limiter(max = 3, maxKeys?: number) {
    // An object, so that a test moving clock.t changes what the limiter's closure reads.
    const clock = { t: 1_000_000 };
    return { clock, limiter: new AttemptLimiter(max, HOUR, () => clock.t, maxKeys) };
  }

  it('drops keys whose attempts are past the window, and keeps those still counting', () => {
    const { clock, limiter: l } = limiter(2);
    l.note('old-1');
    l.note('old-2');
    clock.t += HOUR / 2;
    l.note('recent');
    l.note('recent');
    // The old keys are now one millisecond past the window, while recent is only half an hour old.
    clock.t += HOUR / 2 + 1;
    l.note('new');
    // The two left are recent and new.
    expect(l.size).toBe(2);
    expect(l.blocked('recent')).toBe(true);
    expect(l.blocked('old-1')).toBe(false);
  });

  it('keeps no more than a bounded number of keys under a flood of new ones', () => {
    const { limiter: l } = limiter(2, 100);
    for (let i = 0; i < 150; i++) l.note(`made-up-${i}`);
    expect(l.size).toBe(100);
    // The latest stay counted.
    l.note('made-up-149');
    // Two notes reach the maximum of 2, which shows the first one survived the flood.
    expect(l.blocked('made-up-149')).toBe(true);
  });
});

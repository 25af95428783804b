/*
 * Tests how a pacer spreads queued requests over a time window. Fake timers start the clock at 0,
 * and setup builds a pacer whose requests only push their key to a list, so the order and pace of
 * sending can be read from that list. Keys are queued, the clock is moved in steps, and the list
 * is compared with what should have gone by then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPacer, PACE_BATCH, PACE_GAP } from '../../src/dashboard/pacer';
import { systemTimers } from '../../src/dashboard/ports';

const WINDOW = 5000;

function setup() {
  const sent: string[] = [];
  const pacer = createPacer(systemTimers, () => Date.now(), WINDOW);
  const add = (key: string, first = false) => pacer.add(key, async () => void sent.push(key), first);
  return { sent, pacer, add };
}

const keys = (n: number, prefix = 'k') => Array.from({ length: n }, (_, i) => prefix + i);

beforeEach(() => {
  // Date is faked along with the timers because the pacer is given Date.now as its clock, and both
  // must move together. Microtasks stay real, so an awaited promise still settles without
  // advancing time.
  vi.useFakeTimers({ now: 0, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the pacer', () => {
  it.each([
    // queued, sent by the end of the queuing task, by the end of the first slice, after one gap more
    [3, 3, 3, 3],
    [40, 0, PACE_BATCH, 2 * PACE_BATCH],
    // A queue that would outlast the window at the least rate goes faster: 4000 in 200 slices.
    [4000, 0, 20, 40],
  ])(
    'of %i requests sends %i with the task, %i in the first slice and %i after one gap',
    async (n, ...sent) => {
      const t = setup();
      const all = keys(n).map((k) => t.add(k));
      expect(t.sent).toEqual([]);
      // One microtask turn passes with no timer fired: 3 requests have gone by now, while 40 or
      // 4000 still wait for the first slice.
      await Promise.resolve();
      const counts = [t.sent.length];
      await vi.advanceTimersByTimeAsync(0);
      counts.push(t.sent.length);
      await vi.advanceTimersByTimeAsync(PACE_GAP);
      counts.push(t.sent.length);
      expect(counts).toEqual(sent);
      await vi.advanceTimersByTimeAsync(WINDOW);
      await Promise.all(all);
      expect(t.sent).toEqual(keys(n));
    },
  );

  it('sends everything whose time is up when its timer fires late, as in a page in the background', async () => {
    const t = setup();
    keys(100).forEach((k) => t.add(k));
    await vi.advanceTimersByTimeAsync(0);
    // Jumps the clock to the end of the window without firing the pending timer, so all 100
    // requests are overdue when it next runs.
    vi.setSystemTime(WINDOW);
    await vi.advanceTimersByTimeAsync(PACE_GAP);
    expect(t.sent).toHaveLength(100);
  });

  it('keeps one request per key while it waits, and moves one asked for first to the head', async () => {
    const t = setup();
    keys(20).forEach((k) => t.add(k));
    const again = t.add('k3');
    const urgent = t.add('k15', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sent).toEqual(['k15', ...keys(PACE_BATCH - 1)]);
    await vi.advanceTimersByTimeAsync(WINDOW);
    await Promise.all([again, urgent]);
    expect(t.sent).toHaveLength(20);
    // Sent, it may be queued again.
    t.add('k3');
    await Promise.resolve();
    expect(t.sent.filter((k) => k === 'k3')).toHaveLength(2);
  });

  it('hands on a failure, and one failing request stops no other', async () => {
    const t = setup();
    // Throws at the call itself instead of returning a rejected promise as the next one does; both
    // must reach the caller as a rejection.
    const failing = t.pacer.add('bad', () => {
      throw new Error('no script host');
    });
    const rejecting = t.pacer.add('worse', () => Promise.reject(new Error('timeout')));
    const fine = t.add('good');
    await expect(failing).rejects.toThrow('no script host');
    await expect(rejecting).rejects.toThrow('timeout');
    await fine;
    expect(t.sent).toEqual(['good']);
  });

  it('drops what waits on clear, settling its promises, and sends nothing more', async () => {
    const t = setup();
    const all = keys(20).map((k) => t.add(k));
    await vi.advanceTimersByTimeAsync(0);
    t.pacer.clear();
    // Passes only if clear resolves the promises of the requests it dropped; a rejection or a
    // promise left pending would fail the test here.
    await Promise.all(all);
    await vi.advanceTimersByTimeAsync(WINDOW);
    expect([t.sent.length, t.pacer.waiting]).toEqual([PACE_BATCH, 0]);
  });
});

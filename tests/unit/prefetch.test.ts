/*
 * Checks two parts of the start: loads fetched one at a time after the first frame, and events
 * kept until a later listener can take them. The first test drives frames, timers and load results
 * by hand, so each expectation shows the queue at one exact step. The second puts the holder and
 * the listener on one event bus and counts what each release replays.
 */
import { describe, expect, it, vi } from 'vitest';
import { prefetchAfterStart } from '../../src/shell/pages';
import { createEventBus } from '../../src/core/events';
import { DASHBOARD_EVENTS, holdEvents } from '../../src/shell/heldEvents';

describe('what the start fetches ahead', () => {
  it('is asked for once the first frame is on show, one after the other, a failure stopping none', async () => {
    // The window below passes its time-outs to the global setTimeout, which is faked here, so no
    // delay costs real time.
    vi.useFakeTimers();
    try {
      const frames: (() => void)[] = [];
      const win = {
        requestAnimationFrame: (fn: () => void) => frames.push(fn),
        setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      } as unknown as Window;
      const asked: string[] = [];
      const pending: Record<string, () => void> = {};
      const load =
        (name: string, fails = false) =>
        () => {
          asked.push(name);
          return new Promise<void>((resolve, reject) => {
            pending[name] = () => (fails ? reject(new Error('offline')) : resolve());
          });
        };
      const done = prefetchAfterStart(win, [load('http'), load('dialogs', true), load('transition')]);
      // With every timer run but no frame called, an empty list shows that the wait hangs on the
      // frame.
      await vi.runAllTimersAsync();
      expect(asked).toEqual([]);
      frames.forEach((fn) => fn());
      await vi.runAllTimersAsync();
      expect(asked).toEqual(['http']);
      pending.http();
      await vi.runAllTimersAsync();
      expect(asked).toEqual(['http', 'dialogs']);
      // This one rejects, yet the next load must still start and the whole promise must still
      // resolve.
      pending.dialogs();
      await vi.runAllTimersAsync();
      expect(asked).toEqual(['http', 'dialogs', 'transition']);
      pending.transition();
      await expect(done).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('events held for the dashboard until it is built', () => {
  it('reach a listener set up later once, in order, and no others are held', () => {
    const events = createEventBus();
    const held = holdEvents(events, DASHBOARD_EVENTS);
    events.emit('forceadddevice');
    events.emit('sms2send', [{ to: '1', text: 'a' }] as never);
    // Missing from the expected list below, as it is not among the held names.
    events.emit('updateservice');
    const seen: string[] = [];
    events.on('*', (name) => void seen.push(String(name)));
    held.release();
    held.release();
    expect(seen).toEqual(['forceadddevice', 'sms2send']);
    // From then on they go straight to the listeners, held no more.
    events.emit('forceadddevice');
    held.release();
    expect(seen).toEqual(['forceadddevice', 'sms2send', 'forceadddevice']);
  });
});

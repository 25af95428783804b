import { describe, expect, it, vi } from 'vitest';
import { prefetchAfterStart } from '../../src/shell/pages';

describe('what the start fetches ahead', () => {
  it('is asked for once the first frame is on show, one after the other, a failure stopping none', async () => {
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
      await vi.runAllTimersAsync();
      expect(asked).toEqual([]);
      frames.forEach((fn) => fn());
      await vi.runAllTimersAsync();
      expect(asked).toEqual(['http']);
      pending.http();
      await vi.runAllTimersAsync();
      expect(asked).toEqual(['http', 'dialogs']);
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

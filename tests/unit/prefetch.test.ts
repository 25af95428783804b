import { describe, expect, it, vi } from 'vitest';
import { prefetchAfterStart } from '../../src/shell/pages';

describe('what the start fetches ahead', () => {
  it('is asked for once the first frame is on show, each on its own, a failure taking none of the others', () => {
    vi.useFakeTimers();
    try {
      const frames: (() => void)[] = [];
      const win = {
        requestAnimationFrame: (fn: () => void) => frames.push(fn),
        setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      } as unknown as Window;
      const asked: string[] = [];
      const load =
        (name: string, fails = false) =>
        () => {
          asked.push(name);
          return fails ? Promise.reject(new Error('offline')) : Promise.resolve();
        };
      prefetchAfterStart(win, [load('http'), load('dialogs', true), load('transition')]);
      vi.runAllTimers();
      expect(asked).toEqual([]);
      frames.forEach((fn) => fn());
      expect(asked).toEqual([]);
      vi.runAllTimers();
      expect(asked).toEqual(['http', 'dialogs', 'transition']);
    } finally {
      vi.useRealTimers();
    }
  });
});

import type { Timers } from './ports';

/** Requests sent together in one slice, at the least. */
export const PACE_BATCH = 4;
/** The time between two slices, in ms. */
export const PACE_GAP = 25;

export interface Pacer {
  /**
   * Sends a request when its turn comes and settles as it does. A request already waiting under the same
   * key is not queued twice: it is still to be sent, so it will fetch what this one would. `first` puts it
   * at the head of the queue (the watch on show).
   */
  add(key: string, send: () => Promise<void>, first?: boolean): Promise<void>;
  /** Drops what still waits; the promises of the dropped requests settle at once. */
  clear(): void;
  /** How many requests wait. */
  readonly waiting: number;
}

interface Job {
  key: string;
  send: () => Promise<void>;
  /** When it must go out, at the latest. */
  due: number;
  settled: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Spreads requests over `window` ms: each slice sends a few of them, so that a pass with hundreds of
 * watches is not one long task of sending requests, nor hundreds of answers in a row. A few requests queued
 * in one task go out at its end, as if sent at once; a longer burst starts in a task of its own. Each slice
 * sends at least `PACE_BATCH`, more when the queue would not be through within the window at that rate,
 * and every request whose time is up (timers of a page in the background fire late), so that each goes
 * out within the window.
 */
export function createPacer(
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  now: () => number,
  window: number,
): Pacer {
  let queue: Job[] = [];
  const byKey = new Map<string, Job>();
  let timer: unknown;
  let soon = false;

  function start(job: Job) {
    byKey.delete(job.key);
    let sent: Promise<void>;
    try {
      sent = job.send();
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.then(job.resolve, job.reject);
  }

  /** The end of the queuing task: a few requests go with it, a burst starts in tasks of its own. */
  function afterQueuing() {
    soon = false;
    if (queue.length <= PACE_BATCH) slice();
    else if (timer === undefined) timer = timers.setTimeout(slice, 0);
  }

  function slice() {
    timer = undefined;
    const at = now();
    const overdue = queue.filter((job) => job.due <= at).length;
    const count = Math.max(PACE_BATCH, Math.ceil((queue.length * PACE_GAP) / window), overdue);
    const going = queue.slice(0, count);
    queue = queue.slice(count);
    for (const job of going) start(job);
    if (queue.length) timer = timers.setTimeout(slice, PACE_GAP);
  }

  return {
    add(key, send, first = false) {
      const known = byKey.get(key);
      if (known) {
        if (first && queue[0] !== known) queue = [known, ...queue.filter((job) => job !== known)];
        return known.settled;
      }
      let resolve!: () => void;
      let reject!: (error: unknown) => void;
      const settled = new Promise<void>((yes, no) => {
        resolve = yes;
        reject = no;
      });
      const job: Job = { key, send, due: now() + window, settled, resolve, reject };
      byKey.set(key, job);
      if (first) queue.unshift(job);
      else queue.push(job);
      if (!soon && timer === undefined) {
        soon = true;
        queueMicrotask(afterQueuing);
      }
      return settled;
    },
    clear() {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
      const dropped = queue;
      queue = [];
      byKey.clear();
      for (const job of dropped) job.resolve();
    },
    get waiting() {
      return queue.length;
    },
  };
}

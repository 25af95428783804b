/*
 * Checks the list behind the watch switcher: which rows a search key keeps, when the search field
 * appears, and how the list fills and empties as the panel is shown and hidden. Controllers come
 * from createDeviceCtrl over a store filled with made-up watches. The 500 ms delay after hiding
 * runs on fake timers that the tests advance by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createDeviceCtrl, matchingRows } from '../../src/dashboard/DeviceCtrl';
import type { DeviceRecord } from '../../src/services/types';
import { testContext } from '../support/context';
import { watchRecord } from './dashFakes';

/**
 * Record numbers start at 1, while the idx the tests expect starts at 0.
 */
const named = (...names: (string | undefined)[]): DeviceRecord[] =>
  names.map((OwnerName, i) => watchRecord(i + 1, { OwnerName: OwnerName as string }));

function setup(devices: DeviceRecord[]) {
  const { ctx } = testContext();
  ctx.store.state.devices = devices;
  return { ctx, ctrl: createDeviceCtrl(ctx) };
}

beforeEach(() => {
  // Only these two timers are replaced. Vue's nextTick works with promises and must go on running
  // for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the watch switcher list', () => {
  it.each([
    ['', [0, 1, 2, 3]],
    ['LILY', [0]],
    ['ily', [0]],
    ['i', [0, 1]],
    ['zz', []],
  ])('the search %j finds rows %j, ignoring case, anywhere in the name', (key, idxs) => {
    // The fourth watch has no name: the empty key still lists it, and other keys must pass over it
    // without failing.
    const rows = matchingRows(named('Lily', 'Mia', 'Tom', undefined), key);
    expect(rows.map((r) => r.idx)).toEqual(idxs);
  });

  it.each([
    [1, false, 122],
    [5, false, 410],
    [6, true, undefined],
  ])('%i watches: search field %s, height %j', (n, search, height) => {
    const { ctrl } = setup(Array.from({ length: n }, (_, i) => watchRecord(i + 1)));
    // The heights fit 50 plus 72 per watch: 122 for one and 410 for five. From six on the search
    // field shows and no height is set.
    expect([ctrl.showSearch.value, ctrl.height.value]).toEqual([search, height]);
  });

  it('lists every watch when shown, filters as the key changes and empties 500 ms after it is hidden', async () => {
    const { ctrl } = setup(named('Lily', 'Mia', 'Lena', 'Tom', 'Ann', 'Ben'));
    ctrl.key.value = 'stale';
    ctrl.shown();
    expect([ctrl.key.value, ctrl.list.value.length]).toEqual(['', 6]);
    ctrl.key.value = 'l';
    // The list is refiltered by a watcher on the key, which has run once this tick is over.
    await nextTick();
    expect(ctrl.list.value.map((r) => r.device.OwnerName)).toEqual(['Lily', 'Lena']);
    ctrl.hidden();
    vi.advanceTimersByTime(499);
    expect(ctrl.list.value).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(ctrl.list.value).toEqual([]);
  });

  it('keeps the rows when shown again before the 500 ms are over', () => {
    const { ctrl } = setup(named('Lily', 'Mia'));
    ctrl.shown();
    ctrl.hidden();
    vi.advanceTimersByTime(300);
    // Showing again must cancel the pending clearing, which would otherwise fire 200 ms later,
    // well within the 1000 ms advanced next.
    ctrl.shown();
    vi.advanceTimersByTime(1000);
    expect(ctrl.list.value).toHaveLength(2);
  });
});

/*
 * Tests the store that keeps reactive state in a key-value storage as JSON texts. A test changes
 * the state, lets the write cycle end by a microtask, a flush or a hand-run wait, and then reads
 * the raw texts or opens a second store on the same storage to see what survived. The watches'
 * status, address and alarms are stored under keys of their own and joined to their records again
 * on opening. Reading the storage before the cycle ends shows the old texts. The last group uses a
 * storage whose writes throw.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, watch } from 'vue';
import { memoryStorage } from '../../src/platform/storage';
import { createPersistedStore, currentDevice } from '../../src/services/store';
import type { DeviceRecord } from '../../src/services/types';
import { readConfig } from '../../src/core/config';
import { createAppContext } from '../../src/shell/createContext';
import { enSheet } from '../support/context';

/** A backend that counts writes per key. */
function countingBackend(initial: Record<string, string> = {}) {
  // The counting backend shares its data with base, so a second store can be opened on base to
  // check the result without adding to the counted writes. A key is noted before its value is
  // stored.
  const base = memoryStorage(initial);
  const writes: string[] = [];
  return {
    base,
    writes,
    backend: { ...base, setItem: (k: string, v: string) => (writes.push(k), base.setItem(k, v)) },
  };
}

/**
 * A function, not a constant, because the tests change records in place and a shared object would
 * carry those changes into the next test. It has no status, address or alarms, so a comparison
 * with it shows exactly which of them were added.
 */
const watch1 = (): DeviceRecord => ({
  recid: 1,
  SystemNo: '100000000012345',
  IMEI: '356000000000001',
  OwnerName: 'Mia',
  SimID: '13800000000',
  Avatar: 'img/child.png',
});

describe('persisted store', () => {
  it('writes each changed key once per cycle, whatever the number of assignments', async () => {
    const { backend, writes, base } = countingBackend();
    const store = createPersistedStore(backend);
    store.state.devices = [watch1()];
    // The record is read back through the store's state, since changes made on the original plain
    // object would go unnoticed.
    store.state.devices[0].OwnerName = 'Mia L';
    store.state.devices[0].alarms = [];
    store.state.devices[0].alarms!.push({
      time: '261223101010',
      type: 2,
      battery: 4,
      locatetype: 1,
      lat: 1,
      lng: 2,
      fence: '',
    });
    store.state.curDeviceIdx = 0;
    store.state.curDeviceIdx = 0;
    // Still nothing written: the changes are only marked, and the texts are produced when the
    // cycle ends.
    expect(writes).toEqual([]);
    // One turn of the microtask queue is enough for the scheduled write to run.
    await Promise.resolve();
    // The list and, beside it, its records' status fields.
    expect(writes.sort()).toEqual(['curDeviceIdx', 'deviceAlarms', 'deviceStatus', 'devices']);
    expect(createPersistedStore(base).state.devices![0]).toMatchObject({
      OwnerName: 'Mia L',
      alarms: [{ type: 2 }],
    });
  });

  // None of the rows assigns the key itself. They change a property or rearrange an array deep
  // inside its value, which the store has to trace back to the key to be written.
  it.each([
    [
      'a field of a device record',
      (s: ReturnType<typeof createPersistedStore>) => (s.state.devices![0].OwnerName = 'Mia L'),
    ],
    [
      'an alarm cleared',
      (s: ReturnType<typeof createPersistedStore>) => s.state.devices![0].alarms!.splice(0, 1),
    ],
    [
      'a voice marked read',
      (s: ReturnType<typeof createPersistedStore>) => (s.state['voices-100000000012345']![0].read = true),
    ],
    [
      'an entry removed from a list',
      (s: ReturnType<typeof createPersistedStore>) => s.state.devices!.splice(0, 1),
    ],
    [
      'a list sorted in place',
      (s: ReturnType<typeof createPersistedStore>) => s.state['voices-100000000012345']!.reverse(),
    ],
  ])('a nested change (%s) persists like an assignment and survives reopening', async (_, change) => {
    // Two voices are needed for the sorting row: reversing a list of one entry changes nothing, so
    // the row would pass even if the change were lost.
    const { base } = countingBackend({
      devices: JSON.stringify([{ ...watch1(), alarms: [{ time: '261223101010', type: 2 }] }]),
      'voices-100000000012345': JSON.stringify([
        { from: 'watch', length: 3, time: '261223101010', url: 'u1', read: false },
        { from: 'watch', length: 4, time: '261223101020', url: 'u2', read: false },
      ]),
    });
    const store = createPersistedStore(base);
    change(store);
    // Taken after the change and passed through JSON, which removes undefined fields and leaves
    // plain values, the same form a reopened store gives.
    const expected = JSON.parse(JSON.stringify(store.state));
    await Promise.resolve();
    expect(JSON.parse(JSON.stringify(createPersistedStore(base).state))).toEqual(expected);
  });

  it('drops a field set to nothing from the stored text, and a key set to nothing altogether', async () => {
    const { base } = countingBackend({
      devices: JSON.stringify([{ ...watch1(), address: 'x' }]),
      dialBackNo: '"1"',
    });
    const store = createPersistedStore(base);
    // JSON has no undefined: stringify leaves such a property out of an object, whereas a whole
    // key set to undefined has no text at all and must be removed from the storage.
    store.state.devices![0].address = undefined;
    store.state.dialBackNo = undefined;
    store.flush();
    expect(createPersistedStore(base).state.devices![0]).not.toHaveProperty('address');
    // The address is looked for under deviceStatus, because that is where it is written, apart
    // from the device list.
    expect(base.getItem('deviceStatus')).not.toContain('address');
    expect(base.getItem('dialBackNo')).toBeNull();
  });

  it('reads damaged or missing entries as absent and applies the key defaults', () => {
    const store = createPersistedStore(
      memoryStorage({ devices: '[{"recid":', lastUpdate: '17', username: '"u@x.io"' }),
    );
    // The list's text breaks off in the middle, so it cannot be parsed. The state shows it as
    // absent, while read fills in the default for the key. The intact entries beside it are not
    // affected by the damage.
    expect(store.state.devices).toBeUndefined();
    expect(store.read('devices')).toEqual([]);
    expect(store.read('lastUpdate')).toBe(17);
    expect(store.read('notification')).toBe(false);
    expect(store.read('map')).toEqual({});
    expect(store.read('username')).toBe('u@x.io');
  });

  it('is reactive, so screens follow changes made anywhere', async () => {
    const store = createPersistedStore(memoryStorage({ devices: JSON.stringify([watch1()]) }));
    const seen: unknown[] = [];
    watch(
      () => store.state.devices?.[0].address,
      (v) => seen.push(v),
    );
    store.state.devices![0].address = 'Retrieving Now';
    // Watchers run in Vue's flush, after the assignment, so the callback has not been called
    // before this tick ends.
    await nextTick();
    expect(seen).toEqual(['Retrieving Now']);
  });

  // Screens derive lists from the store by walking it (filter, map, spread); they must hear of a watch
  // added or removed in place, and what they change on the rows they walk must still be written.
  const walks: [string, (list: DeviceRecord[]) => string[]][] = [
    ['filter', (list) => list.filter((d) => d.OwnerName !== '').map((d) => d.OwnerName)],
    ['spread', (list) => [...list].map((d) => d.OwnerName)],
    [
      'for...of',
      (list) => {
        const names: string[] = [];
        for (const d of list) names.push(d.OwnerName);
        return names;
      },
    ],
    [
      'forEach',
      (list) => {
        const names: string[] = [];
        list.forEach((d) => names.push(d.OwnerName));
        return names;
      },
    ],
  ];
  it.each(walks)(
    'tells a watcher that walks the list with %s of rows added, removed and renamed',
    async (_, walk) => {
      const { base } = countingBackend({ devices: JSON.stringify([watch1()]) });
      const store = createPersistedStore(base);
      const seen: string[][] = [];
      watch(
        () => walk(store.read('devices')),
        (names) => seen.push(names),
      );
      // Every change gets its own tick. Without that, adding Lily and removing Mia would reach the
      // watcher as a single call and the separate steps could not be checked.
      store.state.devices!.push({ ...watch1(), SystemNo: '100000000054321', OwnerName: 'Lily' });
      await nextTick();
      store.state.devices!.splice(0, 1);
      await nextTick();
      walk(store.read('devices'));
      // The rows come from read, not from state. They must be tracked all the same, or the new
      // name would reach neither the watcher nor the storage.
      for (const d of store.read('devices')) d.OwnerName = 'Lil';
      await nextTick();
      // The list that existed before the first change is missing here because the watcher is not
      // immediate and its first walk only collects dependencies.
      expect(seen).toEqual([['Mia', 'Lily'], ['Lily'], ['Lil']]);
      expect(JSON.parse(base.getItem('devices')!).map((d: DeviceRecord) => d.OwnerName)).toEqual(['Lil']);
    },
  );

  it('keeps a record moved between keys tied to the key it now lives in', async () => {
    const { base } = countingBackend({ devices: JSON.stringify([watch1()]) });
    const store = createPersistedStore(base);
    // Keeps a reference from the time when the record belonged to the first list. That list is
    // then replaced, and the same record is pushed into the new one.
    const record = store.state.devices![0];
    store.state.devices = [];
    store.state['avatar-cache-x'] = 'data:image/png;base64,AA';
    store.state.devices.push(record);
    store.flush();
    // The flush before this line has left nothing to write, so the new name reaches the storage
    // only if a change made through the old reference still marks the devices key. Otherwise the
    // text would keep "Mia".
    record.OwnerName = 'Renamed';
    store.flush();
    expect(JSON.parse(base.getItem('devices')!)[0].OwnerName).toBe('Renamed');
  });

  it('opens with given values only for keys that are absent', () => {
    // The stored index 2 wins over the initial 0, and the list, which is not stored, takes its
    // initial value.
    const store = createPersistedStore(memoryStorage({ curDeviceIdx: '2' }), {
      initial: { devices: [], curDeviceIdx: 0 },
    });
    expect(store.state.devices).toEqual([]);
    expect(store.state.curDeviceIdx).toBe(2);
  });

  it.each([
    ['no index', undefined, undefined],
    ['an index in the list', 0, 'Mia'],
    ['an empty list', 0, undefined],
  ])('current watch with %s', (name, idx, owner) => {
    const store = createPersistedStore(memoryStorage());
    // The row's title also selects the data: an index of 0 is tested once with a record behind it
    // and once with an empty list, where the answer must be undefined and not an error.
    store.state.devices = name === 'an empty list' ? [] : [watch1()];
    store.state.curDeviceIdx = idx;
    expect(currentDevice(store)?.OwnerName).toBe(owner);
  });
});

describe("persisted store: the watches' status fields", () => {
  const alarm = { time: '261223101010', type: 2, battery: 4, locatetype: 1, lat: 1, lng: 2, fence: '' };
  // A status is an array read by position. The tests pass it through whole and replace only its
  // first entry and the one at index 4.
  const status = ['261223101010', 22.5, 114.1, 0, 4, 2, 0, 1, ''];

  it('writes alarms at the end of the cycle and statuses and addresses once their wait is over', async () => {
    const { base, backend, writes } = countingBackend({ devices: JSON.stringify([watch1()]) });
    // Collects the callbacks instead of starting timers, so the test decides when a wait is over.
    const waiting: (() => void)[] = [];
    const store = createPersistedStore(backend, { later: (run) => void waiting.push(run) });
    const [record] = store.plainDevices();
    // Records from plainDevices are changed through setLive, which tells the store what to write
    // and, as the last test of this group shows, informs watchers too.
    store.setLive(record, 'status', status);
    store.setLive(record, 'address', 'Retrieving Now');
    store.setLive(record, 'alarms', [alarm]);
    store.setLive(record, 'address', 'Main St');
    await Promise.resolve();
    // The alarms did not wait. The status and both addresses are still held back, so a store
    // opened at this point gets the alarms but neither of the others.
    expect(writes).toEqual(['deviceAlarms']);
    expect(createPersistedStore(base).state.devices![0]).toEqual({ ...watch1(), alarms: [alarm] });
    // One wait for all the changes made while it runs.
    expect(waiting).toHaveLength(1);
    // Ends the wait by hand. Two addresses were set meanwhile, yet there is one write, and it
    // holds the later one, "Main St".
    waiting[0]();
    expect(writes).toEqual(['deviceAlarms', 'deviceStatus']);
    expect(createPersistedStore(base).state.devices![0]).toEqual({
      ...watch1(),
      status,
      address: 'Main St',
      alarms: [alarm],
    });
    // The list's own text is untouched: changing these fields does not rewrite the records.
    expect(base.getItem('devices')).toBe(JSON.stringify([watch1()]));
  });

  it('reads a list stored with the fields inside its records as before, and stores it anew without them', async () => {
    // The first record carries all three fields inside it and the second none, so opening must
    // neither lose fields nor invent them.
    const old = [
      { ...watch1(), status, address: 'Main St', alarms: [alarm] },
      { ...watch1(), SystemNo: '2' },
    ];
    const { base, backend } = countingBackend({ devices: JSON.stringify(old) });
    const store = createPersistedStore(backend);
    expect(store.state.devices).toEqual(old);
    // No change was made since opening, so the rewrite into separate keys is started by the
    // opening itself.
    await Promise.resolve();
    expect(base.getItem('devices')).not.toMatch(/status|address|alarms/);
    expect(createPersistedStore(base).state.devices).toEqual(old);
  });

  it('lets a field edited inside the stored list win over the one stored apart', () => {
    // The list holds an empty alarms array while deviceAlarms holds one alarm. The empty array
    // wins, because being present in the record decides, not having content. Status and address
    // are absent from the record and therefore come from deviceStatus.
    const { base } = countingBackend({
      devices: JSON.stringify([{ ...watch1(), alarms: [] }]),
      deviceAlarms: JSON.stringify({ [watch1().SystemNo]: { alarms: [alarm] } }),
      deviceStatus: JSON.stringify({ [watch1().SystemNo]: { status, address: 'Main St' } }),
    });
    expect(createPersistedStore(base).state.devices).toEqual([
      { ...watch1(), alarms: [], status, address: 'Main St' },
    ]);
  });

  it('writes the latest status of every wait, whether set anew or changed inside', () => {
    const { base, backend } = countingBackend({ devices: JSON.stringify([watch1()]) });
    const waiting: (() => void)[] = [];
    const store = createPersistedStore(backend, { later: (run) => void waiting.push(run) });
    const [record] = store.plainDevices();
    // Opens a new store on each call, so it sees what has been written and not what the first
    // store merely holds in memory.
    const stored = () => createPersistedStore(base).state.devices![0];
    store.setLive(record, 'status', status);
    // Takes the waiting callback out of the list before running it. If a later change failed to
    // start a new wait, the list would be empty and the same call would throw, so each round also
    // checks that waiting begins again.
    waiting.shift()!();
    expect(stored().status).toEqual(status);
    const next = ['261223101020', ...status.slice(1)];
    store.setLive(record, 'status', next);
    store.setLive(record, 'address', 'Main St');
    waiting.shift()!();
    expect(stored()).toMatchObject({ status: next, address: 'Main St' });
    // Changes an entry inside the array through the reactive state, without setLive. It must start
    // a wait like the others.
    store.state.devices![0].status![4] = 1;
    waiting.shift()!();
    expect(stored().status![4]).toBe(1);
  });

  it('tells a follower of a field once, and not at all for the value it already has', async () => {
    const store = createPersistedStore(memoryStorage({ devices: JSON.stringify([watch1()]) }));
    const heard: unknown[] = [];
    // With the sync flush the callback runs inside each change. The default flush would merge the
    // two calls of setLive and so hide a needless second notification.
    watch(
      () => store.state.devices![0].address,
      (v) => heard.push(v),
      { flush: 'sync' },
    );
    const [record] = store.plainDevices();
    store.setLive(record, 'address', 'Main St');
    store.setLive(record, 'address', 'Main St');
    expect(heard).toEqual(['Main St']);
  });
});

/** A backend whose writes throw as a full local storage does: the `failing` writes, or any past `room`. */
function fullBackend(options: { failing?: number[]; room?: number } = {}) {
  const base = memoryStorage();
  // Counts attempts from 1, including those that throw, so a number in `failing` means the nth
  // call and not the nth stored value.
  let count = 0;
  // Adds up the lengths of the stored values in characters; the keys themselves take no room here.
  const used = () => [...base.data.values()].reduce((n, v) => n + v.length, 0);
  const setItem = (k: string, v: string) => {
    count += 1;
    // Replacing a value costs only the difference: a text of 152 characters over one of 150 needs
    // 2 more.
    const grows = v.length - (base.data.get(k)?.length ?? 0);
    if (options.failing?.includes(count) || used() + grows > (options.room ?? Infinity)) {
      // Thrown before anything is stored, so the key keeps its former value. The name is set
      // because the store's error report quotes it.
      throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
    }
    base.setItem(k, v);
  };
  return { base, backend: { ...base, setItem } };
}

describe('persisted store when storage runs out', () => {
  it('writes the keys after one that throws, reports it, and writes again at the next flush', () => {
    // The keys are written in the order they were changed, so the third write is the user name.
    const { base, backend } = fullBackend({ failing: [3] });
    const failed: string[] = [];
    const store = createPersistedStore(backend, {
      // Switches off automatic writing; only the explicit flush calls write, which keeps the
      // numbering of the writes predictable.
      schedule: () => undefined,
      onWriteError: (key) => failed.push(key),
    });
    store.state.devices = [];
    store.state.curDeviceIdx = 0;
    store.state.username = 'me@x.io';
    store.state.accessToken = 'tok';
    store.flush();
    expect(failed).toEqual(['username']);
    // The token comes after the failed user name, so one failure does not stop the cycle. The
    // separate keys for the watches' fields are written last.
    expect([...base.data.keys()]).toEqual([
      'devices',
      'curDeviceIdx',
      'accessToken',
      'deviceAlarms',
      'deviceStatus',
    ]);

    store.state.username = 'you@x.io';
    store.state.lastUpdate = 5;
    store.flush();
    expect(base.getItem('username')).toBe('"you@x.io"');
    expect(base.getItem('lastUpdate')).toBe('5');
    // Still the single report from the first flush, as the second one succeeded.
    expect(failed).toHaveLength(1);
  });

  it('reports a failed write as an "error" usage event of the app', async () => {
    const { backend } = fullBackend({ failing: [1] });
    const ctx = createAppContext({ config: readConfig({}), storage: backend, sheets: { en: enSheet } });
    const reports: unknown[] = [];
    // The listener is attached before the change, because the report is raised during the write
    // that follows it.
    ctx.events.on('eventreport', (r) => reports.push(r));
    ctx.store.state.username = 'me@x.io';
    await nextTick();
    expect(reports).toEqual([['error', 'storewriteerror', 'username:QuotaExceededError']]);
  });

  it('makes room for a picture by dropping those of watches no longer listed', () => {
    const { base, backend } = fullBackend({ room: 400 });
    const store = createPersistedStore(backend, { schedule: () => undefined });
    store.state.devices = [watch1()];
    store.state['avatar-cache-999'] = 'x'.repeat(150);
    store.flush();
    // The list takes 132 characters and each picture 152 with its quotes. A second picture would
    // need at least 436 of the 400 available, but once the picture of 999, which is not in the
    // list, is dropped, the new one fits.
    store.state[`avatar-cache-${watch1().SystemNo}`] = 'y'.repeat(150);
    store.flush();
    expect(base.getItem('avatar-cache-999')).toBeNull();
    // The dropped picture has to leave the state as well, or memory and storage would disagree.
    expect(store.state['avatar-cache-999']).toBeUndefined();
    expect(base.getItem(`avatar-cache-${watch1().SystemNo}`)).toBe(JSON.stringify('y'.repeat(150)));
  });

  it('leaves out a picture that does not fit at all, so that its address is shown', () => {
    const { base, backend } = fullBackend({ room: 300 });
    const failed: string[] = [];
    const store = createPersistedStore(backend, {
      schedule: () => undefined,
      onWriteError: (key) => failed.push(key),
    });
    store.state.devices = [watch1()];
    const key = `avatar-cache-${watch1().SystemNo}` as const;
    // At 1002 characters with quotes, the picture exceeds the room of 300 by itself, and there is
    // no other picture to drop for it.
    store.state[key] = 'z'.repeat(1000);
    store.state.username = 'me@x.io';
    store.flush();
    // Removed from the state too, though it was never stored, so screens stop using it in this
    // session and not only after reopening. The user name changed after it is still written, and
    // the picture is the only failure reported.
    expect(store.state[key]).toBeUndefined();
    expect(base.getItem(key)).toBeNull();
    expect(base.getItem('username')).toBe('"me@x.io"');
    expect(failed).toEqual([key]);
  });
});

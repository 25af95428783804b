// The store assigns the intake's changes on plain records and tells the reactive layer itself, which takes
// `trigger`: vue does not hand it on.
// eslint-disable-next-line vue/prefer-import-from-vue
import { trigger, TriggerOpTypes } from '@vue/reactivity';
import { reactive, toRaw } from 'vue';
import type { TextStorage } from '../platform/storage';
import type { DeviceRecord, SavedMapView, VoiceRecord, WatchAlarmRecord, WatchApi } from './types';

/** Every key of the persisted store. A key never written reads as absent. */
export interface StoreState {
  devices?: DeviceRecord[];
  curDeviceIdx?: number;
  /** Any true value means signed in; the number 0 after logout. */
  accessToken?: string | 0;
  username?: string;
  notification?: boolean;
  lastUpdate?: number;
  WatchApi?: WatchApi;
  WatchApiUpdate?: number;
  map?: SavedMapView;
  devicetoken?: string;
  noexitconfirm?: boolean;
  dialBackNo?: string;
  [avatar: `avatar-cache-${string}`]: string | undefined;
  [voices: `voices-${string}`]: VoiceRecord[] | undefined;
  [clocks: `watchalarms-${string}`]: WatchAlarmRecord[] | undefined;
}

/** What a reader sees for a key that is absent. */
const defaults = {
  devices: (): DeviceRecord[] => [],
  username: () => '',
  notification: () => false,
  lastUpdate: () => 0,
  WatchApiUpdate: () => 0,
  map: (): SavedMapView => ({}),
  devicetoken: () => '',
  noexitconfirm: () => false,
} satisfies { [K in keyof StoreState]?: () => StoreState[K] };

type Defaulted = keyof typeof defaults;

/** The fields of a device record that each report of its watch may change. */
export type LiveField = 'status' | 'address' | 'alarms';

export interface PersistedStore {
  /** The one live view of every key; nested changes persist like assignments. */
  readonly state: StoreState;
  /** A key's value with the default of its key applied (the default is not written back). */
  read<K extends Defaulted>(key: K): NonNullable<StoreState[K]>;
  /** Writes the changed keys now, the waiting statuses included, instead of at the end of the cycle. */
  flush(): void;
  /**
   * The plain list behind `devices`, for work that reads every record on every pass: reading it costs
   * nothing and is followed by no one. Its records' status, address and alarms change through `setLive`.
   */
  plainDevices(): DeviceRecord[];
  /**
   * Sets the status, address or alarms of a record of `plainDevices`. Whoever follows that field hears of
   * a change at once; the alarms are written at the end of the cycle, statuses and addresses at most once
   * per `STATUS_WRITE_DELAY`.
   */
  setLive<F extends LiveField>(record: DeviceRecord, field: F, value: DeviceRecord[F]): void;
}

/**
 * How long the watches' statuses and addresses may wait to be written. They change with nearly every pass,
 * and the first pass after a start replaces them anyway; what a crash loses is at most this much of them.
 */
export const STATUS_WRITE_DELAY = 30000;

export interface StoreOptions {
  /** Runs the write-back once the current processing cycle is over; a microtask by default. */
  schedule?: (run: () => void) => void;
  /** Runs the write-back of waiting statuses after `STATUS_WRITE_DELAY`; a timer by default. */
  later?: (run: () => void, ms: number) => void;
  /** Values for keys that are absent when the store opens (the web-app mode opens it with some). */
  initial?: Partial<StoreState>;
  /** A key that could not be written (a storage quota reached); the other keys are written all the same. */
  onWriteError?: (key: string, error: unknown) => void;
}

const PICTURE_PREFIX = 'avatar-cache-';

/**
 * The fields of a watch that change with its reports are stored apart from the list, by `SystemNo`: the
 * alarms under one key, status and address under another, so that a pass writes what changed instead of
 * the whole list with every record's settings. Read back, `devices` carries them as before.
 */
const ALARMS_KEY = 'deviceAlarms';
const STATUS_KEY = 'deviceStatus';
const entryOf = (field: PropertyKey) =>
  field === 'alarms' ? ALARMS_KEY : field === 'status' || field === 'address' ? STATUS_KEY : undefined;
const FIELDS_OF = { [ALARMS_KEY]: ['alarms'], [STATUS_KEY]: ['status', 'address'] } as const;
type Entry = keyof typeof FIELDS_OF;
const ENTRIES = [ALARMS_KEY, STATUS_KEY] as const;
/** Wrapper key of a record of `devices`, whose changes are written to one of three keys by field. */
const RECORD = 'devices[]';

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object';

/**
 * Puts the stored fields of an entry back into the records. A field that a record still carries itself
 * wins: it was stored by a version that kept it inside the list, or put there by hand. Tells whether any
 * record carried one.
 */
function mergeEntry(list: unknown, entry: Entry, stored: unknown): boolean {
  if (!Array.isArray(list)) return false;
  let inline = false;
  for (const record of list) {
    if (!isObject(record)) continue;
    const fields =
      isObject(stored) && typeof record.SystemNo === 'string' ? stored[record.SystemNo] : undefined;
    for (const field of FIELDS_OF[entry]) {
      if (field in record) inline = true;
      else if (isObject(fields) && fields[field] !== undefined) record[field] = fields[field];
    }
  }
  return inline;
}

function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    // A damaged entry must not stop the app from starting; it reads as never written.
    return undefined;
  }
}

export function createPersistedStore(backend: TextStorage, options: StoreOptions = {}): PersistedStore {
  const schedule = options.schedule ?? queueMicrotask;
  const later = options.later ?? ((run, ms) => void setTimeout(run, ms));
  const loaded: Record<string, unknown> = {};
  for (const key of backend.keys()) {
    if (key !== ALARMS_KEY && key !== STATUS_KEY) {
      const value = parse(backend.getItem(key));
      if (value !== undefined) loaded[key] = value;
    }
  }
  let inline = false;
  for (const entry of ENTRIES)
    inline = mergeEntry(loaded.devices, entry, parse(backend.getItem(entry))) || inline;
  for (const [key, value] of Object.entries(options.initial ?? {})) {
    if (!(key in loaded)) loaded[key] = value;
  }

  const live = reactive(loaded);
  const dirty = new Set<string>();
  let pending = false;

  /** Cached pictures of watches that are no longer on the list: the first to go when space runs out. */
  function dropStalePictures(keep: string): void {
    const list = toRaw(live).devices;
    const listed = new Set((Array.isArray(list) ? list : []).map((d: DeviceRecord) => d?.SystemNo));
    for (const key of Object.keys(toRaw(live))) {
      if (key === keep || !key.startsWith(PICTURE_PREFIX)) continue;
      if (!listed.has(key.slice(PICTURE_PREFIX.length))) {
        delete live[key];
        backend.removeItem(key);
      }
    }
  }

  // A picture that does not fit, even after the stale ones are gone, is not cached: its watch shows the
  // picture from its address instead.
  function put(key: string, text: string): void {
    try {
      backend.setItem(key, text);
      return;
    } catch (error) {
      if (!key.startsWith(PICTURE_PREFIX)) throw error;
    }
    dropStalePictures(key);
    try {
      backend.setItem(key, text);
    } catch (error) {
      delete live[key];
      backend.removeItem(key);
      throw error;
    }
  }

  // The stored text of each record's part of an entry, with the values it was made of: it is made again
  // when a field holds another value (as after `setLive`) or the text was dropped (a change inside it), so a
  // report of one watch, or its street address, makes one record's worth of new text.
  interface Part {
    text: string;
    first: unknown;
    second: unknown;
  }
  const parts: Record<Entry, WeakMap<object, Part>> = {
    [ALARMS_KEY]: new WeakMap(),
    [STATUS_KEY]: new WeakMap(),
  };
  function entryText(entry: Entry): string | undefined {
    const list = toRaw(live).devices;
    if (!Array.isArray(list)) return undefined;
    const cache = parts[entry];
    const texts: string[] = [];
    for (const record of list as unknown[]) {
      if (!isObject(record) || typeof record.SystemNo !== 'string') continue;
      const first = entry === ALARMS_KEY ? record.alarms : record.status;
      const second = entry === ALARMS_KEY ? undefined : record.address;
      let part = cache.get(record);
      if (part === undefined || part.first !== first || part.second !== second) {
        const fields = entry === ALARMS_KEY ? { alarms: first } : { status: first, address: second };
        part = { text: JSON.stringify(record.SystemNo) + ':' + JSON.stringify(fields), first, second };
        cache.set(record, part);
      }
      texts.push(part.text);
    }
    return '{' + texts.join(',') + '}';
  }

  function textOf(key: string): string | undefined {
    if (key === ALARMS_KEY || key === STATUS_KEY) return entryText(key);
    const value = toRaw(live)[key];
    if (value === undefined) return undefined;
    if (key !== 'devices' || !Array.isArray(value)) return JSON.stringify(value);
    return JSON.stringify(
      value.map((record: unknown) => {
        if (!isObject(record)) return record;
        const { status: _s, address: _a, alarms: _l, ...rest } = record;
        return rest;
      }),
    );
  }

  // Each key on its own: one that fails is reported and left out, and never holds up the others.
  function write(keys: Iterable<string>) {
    for (const key of keys) {
      const text = textOf(key);
      try {
        if (text === undefined) backend.removeItem(key);
        else put(key, text);
      } catch (error) {
        options.onWriteError?.(key, error);
      }
    }
  }

  /** The statuses and addresses changed since they were last written. */
  let statusWaits = false;
  let statusTimer = false;

  /** Writes what the cycle changed; `all` also the statuses that wait. */
  function writeChanged(all: boolean) {
    pending = false;
    // The list goes with its records' fields, made anew, after it: a record of a list that could not be
    // written still finds its fields.
    if (dirty.has('devices')) {
      for (const entry of ENTRIES) {
        parts[entry] = new WeakMap();
        dirty.delete(entry);
        dirty.add(entry);
      }
    } else if (all && statusWaits) dirty.add(STATUS_KEY);
    if (dirty.has(STATUS_KEY)) statusWaits = false;
    const keys = [...dirty];
    dirty.clear();
    write(keys);
  }
  const flush = () => writeChanged(true);

  function touch(key: string) {
    if (key === STATUS_KEY) {
      statusWaits = true;
      if (!statusTimer) {
        statusTimer = true;
        later(() => {
          statusTimer = false;
          if (statusWaits) {
            dirty.add(STATUS_KEY);
            writeChanged(false);
          }
        }, STATUS_WRITE_DELAY);
      }
      return;
    }
    dirty.add(key);
    if (!pending) {
      pending = true;
      schedule(() => writeChanged(false));
    }
  }
  // Records that still carry their fields are written once more, without them.
  if (inline) touch('devices');

  /** A change through a wrapper of `key`, to `prop` of `target`. */
  function touchFrom(key: string, target: object, prop: PropertyKey) {
    const entry = key === RECORD ? entryOf(prop) : undefined;
    if (entry) {
      parts[entry].delete(toRaw(target));
      touch(entry);
    } else if (key === ALARMS_KEY || key === STATUS_KEY) {
      // Somewhere inside a record's fields: which record they belong to is not known here.
      parts[key] = new WeakMap();
      touch(key);
    } else touch(key === RECORD ? 'devices' : key);
  }
  /** The wrapper key of a value reached through a wrapper of `key`, at `prop` of `target`. */
  function childKey(key: string, target: object, prop: PropertyKey): string {
    if (key === 'devices') return Array.isArray(target) ? RECORD : key;
    if (key === RECORD) return entryOf(prop) ?? 'devices';
    return key;
  }

  // The reactive layer's own versions of these methods look for the list behind the proxy they are called
  // on, which is this wrapper rather than theirs: they would neither follow rows added or removed in place
  // nor hand out rows whose changes are written. The generic methods read length and rows through the
  // wrapper instead, and both of those are followed and wrapped.
  const arrayMethods = Array.prototype as unknown as Record<PropertyKey, (...args: unknown[]) => unknown>;
  const WALKS = new Map<PropertyKey, (...args: unknown[]) => unknown>(
    [
      Symbol.iterator,
      'values',
      'entries',
      'keys',
      'forEach',
      'map',
      'filter',
      'find',
      'findIndex',
      'findLast',
      'findLastIndex',
      'some',
      'every',
      'reduce',
      'reduceRight',
      'join',
      'flatMap',
    ].map((method) => [
      method,
      function (this: unknown, ...args: unknown[]) {
        return arrayMethods[method].apply(this, args);
      },
    ]),
  );

  // Each nested object gets one wrapper per top-level key it was reached from, so that a change deep inside
  // a value marks exactly that key for writing.
  const wrappers = new Map<string, WeakMap<object, object>>();
  function wrap(value: unknown, key: string): unknown {
    if (value === null || typeof value !== 'object') return value;
    let cache = wrappers.get(key);
    if (!cache) wrappers.set(key, (cache = new WeakMap()));
    let proxy = cache.get(value);
    if (!proxy) {
      proxy = new Proxy(value, {
        get: (target, prop, receiver) => {
          if (Array.isArray(target) && typeof prop !== 'number' && WALKS.has(prop)) return WALKS.get(prop);
          return wrap(Reflect.get(target, prop, receiver), childKey(key, target, prop));
        },
        set: (target, prop, next) => {
          const ok = Reflect.set(target, prop, unwrap(next));
          touchFrom(key, target, prop);
          return ok;
        },
        deleteProperty: (target, prop) => {
          const ok = Reflect.deleteProperty(target, prop);
          touchFrom(key, target, prop);
          return ok;
        },
      });
      cache.set(value, proxy);
      unwrapped.set(proxy, value);
    }
    return proxy;
  }
  // Storing a wrapper inside another key would tie it to the wrong key; keep the underlying object instead.
  const unwrapped = new WeakMap<object, object>();
  function unwrap(value: unknown): unknown {
    return value !== null && typeof value === 'object' ? (unwrapped.get(value) ?? value) : value;
  }

  const state = new Proxy(live, {
    get: (target, prop, receiver) => {
      const value = Reflect.get(target, prop, receiver);
      return typeof prop === 'string' ? wrap(value, prop) : value;
    },
    set: (target, prop, next) => {
      const ok = Reflect.set(target, prop, unwrap(next));
      if (typeof prop === 'string') touch(prop);
      return ok;
    },
    deleteProperty: (target, prop) => {
      const ok = Reflect.deleteProperty(target, prop);
      if (typeof prop === 'string') touch(prop);
      return ok;
    },
  }) as StoreState;

  return {
    state,
    read(key) {
      const value = state[key];
      return (value ?? defaults[key]()) as never;
    },
    flush,
    plainDevices() {
      const list = toRaw(live).devices;
      return Array.isArray(list) ? (list as DeviceRecord[]) : [];
    },
    setLive(record, field, value) {
      const had = field in record;
      if (had && record[field] === value) return;
      record[field] = value;
      // Assigned on the plain record, so the reactive layer is told here: once, and only when it changed.
      trigger(record, had ? TriggerOpTypes.SET : TriggerOpTypes.ADD, field, value);
      // Its stored text is made again since the field holds another value.
      touch(entryOf(field)!);
    },
  };
}

/** The current watch: the record at `curDeviceIdx` of `devices`, when there is one. */
export function currentDevice(store: PersistedStore): DeviceRecord | undefined {
  const idx = store.state.curDeviceIdx;
  if (idx === undefined || idx === null) return undefined;
  return store.read('devices')[idx];
}

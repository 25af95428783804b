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

export interface PersistedStore {
  /** The one live view of every key; nested changes persist like assignments. */
  readonly state: StoreState;
  /** A key's value with the default of its key applied (the default is not written back). */
  read<K extends Defaulted>(key: K): NonNullable<StoreState[K]>;
  /** Writes the changed keys now instead of at the end of the cycle. */
  flush(): void;
}

export interface StoreOptions {
  /** Runs the write-back once the current processing cycle is over; a microtask by default. */
  schedule?: (run: () => void) => void;
  /** Values for keys that are absent when the store opens (the web-app mode opens it with some). */
  initial?: Partial<StoreState>;
  /** A key that could not be written (a storage quota reached); the other keys are written all the same. */
  onWriteError?: (key: string, error: unknown) => void;
}

const PICTURE_PREFIX = 'avatar-cache-';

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
  const loaded: Record<string, unknown> = {};
  for (const key of backend.keys()) {
    const value = parse(backend.getItem(key));
    if (value !== undefined) loaded[key] = value;
  }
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
  function write(key: string, text: string): void {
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

  // Each key on its own: one that fails is reported and left out, and never holds up the others.
  function flush() {
    pending = false;
    const keys = [...dirty];
    dirty.clear();
    for (const key of keys) {
      const value = toRaw(live)[key];
      const text = value === undefined ? undefined : JSON.stringify(value);
      try {
        if (text === undefined) backend.removeItem(key);
        else write(key, text);
      } catch (error) {
        options.onWriteError?.(key, error);
      }
    }
  }

  function touch(key: string) {
    dirty.add(key);
    if (!pending) {
      pending = true;
      schedule(flush);
    }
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
          return wrap(Reflect.get(target, prop, receiver), key);
        },
        set: (target, prop, next) => {
          const ok = Reflect.set(target, prop, unwrap(next));
          touch(key);
          return ok;
        },
        deleteProperty: (target, prop) => {
          const ok = Reflect.deleteProperty(target, prop);
          touch(key);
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
  };
}

/** The current watch: the record at `curDeviceIdx` of `devices`, when there is one. */
export function currentDevice(store: PersistedStore): DeviceRecord | undefined {
  const idx = store.state.curDeviceIdx;
  if (idx === undefined || idx === null) return undefined;
  return store.read('devices')[idx];
}

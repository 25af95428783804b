/*
 * Builds the one set of services the app shares and returns it as a single context. The event bus
 * comes first, because the store and the request pipeline both report through it; the map host
 * comes last, taking the state, the store and the bearing function of the text sheets.
 */
import type { AxiosAdapter } from 'axios';
import { createMapHost } from '../map/host';
import type { Platform } from '../platform';
import { prefixedStorage, type TextStorage } from '../platform/storage';
import { createPomel, type TextSheets } from '../services/pomel';
import { createPersistedStore, type StoreOptions } from '../services/store';
import { keepApiUrl, mapProviderOf, type AppConfig } from '../core/config';
import type { AppContext } from '../core/context';
import { createEventBus } from '../core/events';
import { createHttpPipeline } from '../core/pipeline';
import { createSharedState } from '../core/state';

/** Keys of the persisted store carry this prefix in local storage, apart from the plain texts. */
export const STORE_PREFIX = 'store.';

export interface ContextParts {
  config: AppConfig;
  /** The web view's local storage (or a fake); holds both the plain texts and the persisted store. */
  storage: TextStorage;
  platform?: Platform;
  sheets: TextSheets;
  now?: () => Date;
  adapter?: AxiosAdapter;
  storeOptions?: StoreOptions;
}

/**
 * A thrown value need not be an Error, so other values are turned into text.
 */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : String(error);
}

export function createAppContext(parts: ContextParts): AppContext {
  const now = parts.now ?? (() => new Date());
  const platform = parts.platform ?? { name: 'web' };
  const events = createEventBus();
  const plain = parts.storage;
  // Runs before the pipeline below is given the same plain storage.
  keepApiUrl(plain, parts.config);
  const store = createPersistedStore(prefixedStorage(parts.storage, STORE_PREFIX), {
    // A TypeError while writing key "map" is reported as "map:TypeError". The caller's options are
    // spread afterwards, so an onWriteError among them replaces this handler.
    onWriteError: (key, error) =>
      events.emit('eventreport', ['error', 'storewriteerror', key + ':' + errorName(error)]),
    ...parts.storeOptions,
  });
  const http = createHttpPipeline({
    events,
    plain,
    store,
    // Calls the clock afresh each time, in milliseconds, so a replaced clock governs requests too.
    now: () => now().getTime(),
    adapter: parts.adapter,
    scripts: platform.scripts,
  });
  const state = createSharedState();
  const pomel = createPomel(parts.sheets);
  const map = createMapHost({
    state,
    store,
    events,
    provider: mapProviderOf(parts.config),
    getBearing: pomel.getBearing,
  });
  return { config: parts.config, state, events, store, plain, http, platform, pomel, map, now };
}

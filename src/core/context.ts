import type { MapHost } from '../map/host';
import type { Platform } from '../platform';
import type { TextStorage } from '../platform/storage';
import type { Pomel } from '../services/pomel';
import type { PersistedStore } from '../services/store';
import type { AppConfig } from './config';
import type { AppEventBus } from './events';
import type { HttpPipeline } from './pipeline';
import type { SharedState } from './state';

/**
 * Everything the app's parts share, built once at start. Tests build it with fakes; no module reaches for a
 * global instead.
 */
export interface AppContext {
  config: AppConfig;
  /** Run-time values, not persisted. */
  state: SharedState;
  events: AppEventBus;
  /** The persisted store: one live view of every key. */
  store: PersistedStore;
  /** Plain local storage: `apiUrl`, `guide`, the resource cache. */
  plain: TextStorage;
  http: HttpPipeline;
  platform: Platform;
  pomel: Pomel;
  /** The map; its provider is set when the dashboard loads it. */
  map: MapHost;
  /** The clock, so that time windows can be tested. */
  now: () => Date;
}

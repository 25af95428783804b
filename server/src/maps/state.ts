import { Faults } from '../faults.ts';

// What the test-mode control interface can do to the stand-in map services. The fresh state is the
// working one; `/test/faults/clear` goes back to it.

export type LibraryMode = 'ok' | 'fail' | 'stall';
export type ServiceMode = 'ok' | 'fail';
export type ConfigValue = string | number | boolean;

export interface MapState {
  baidu: LibraryMode;
  google: LibraryMode;
  googleChina: LibraryMode;
  /** "never": the Baidu library never reports its tiles as loaded. */
  tiles: 'load' | 'never';
  geocode: ServiceMode;
  places: ServiceMode;
  /** Fields of the served /config.js replaced by a test. */
  config: Record<string, ConfigValue>;
  /** Library requests held by "stall", apart from the routes' faults so that each is lifted on its own. */
  holds: Faults;
}

export function freshMapState(): MapState {
  return {
    baidu: 'ok',
    google: 'ok',
    googleChina: 'ok',
    tiles: 'load',
    geocode: 'ok',
    places: 'ok',
    config: {},
    holds: new Faults(),
  };
}

export const LIBRARY_MODES: readonly LibraryMode[] = ['ok', 'fail', 'stall'];
export const SERVICE_MODES: readonly ServiceMode[] = ['ok', 'fail'];
export const TILE_MODES: readonly MapState['tiles'][] = ['load', 'never'];

/** The fields of /config.js that a test may replace, with the type each must keep. */
export const CONFIG_FIELDS: Readonly<Record<string, 'string' | 'boolean'>> = {
  apiUrl: 'string',
  useGoogleService: 'boolean',
  geoconvUrl: 'string',
  geoconvKey: 'string',
  noticePublicKey: 'string',
  downloadUrl: 'string',
  googleKey: 'string',
  baiduKey: 'string',
  baiduMapUrl: 'string',
  googleMapsUrl: 'string',
  googleMapsChinaUrl: 'string',
  openTileUrl: 'string',
  openTileAttribution: 'string',
  openHybridTileUrl: 'string',
  openHybridTileAttribution: 'string',
  openGeocoderUrl: 'string',
  openSearchUrl: 'string',
  openRouteUrl: 'string',
};

import type { TextStorage } from '../platform/storage';

/** Deployment settings, supplied by `config.js` beside the start page so that no rebuild is needed. */
export interface AppConfig {
  /** Absolute address of the management service's entry point; its path holds "/web/" and the script. */
  apiUrl: string;
  /** true: Google map, Google Analytics, no coordinate conversion; false: Baidu for all of these. */
  useGoogleService: boolean;
  /** Address of the coordinate conversion service (path /geoconv/v1/). */
  geoconvUrl: string;
  /** Access key of the conversion service. */
  geoconvKey: string;
  /** Base64 SPKI of the key that signs files delivered with the start-up notice. */
  noticePublicKey: string;
  /** Page shown as a QR code on the download screen. */
  downloadUrl: string;
  googleKey: string;
  baiduKey: string;
  /** The Baidu map library's script loader (path /api). */
  baiduMapUrl: string;
  /** The Google map library's worldwide script endpoint (path /maps/api/js). */
  googleMapsUrl: string;
  /** The Google endpoint for China, tried when the worldwide one fails. */
  googleMapsChinaUrl: string;
  /** The Google Maps web site, whose route planner (path /maps/dir/) takes a trip the phone cannot. */
  googleRouteUrl: string;
  /** The Baidu map service's web interface, whose route planner is at the path /direction. */
  baiduRouteUrl: string;
  /**
   * Tile address template of the open map ({z}/{x}/{y}, optional {s}); when set, the open map is drawn
   * instead of either vendor's, on GPS positions as they are.
   */
  openTileUrl: string;
  /** The tiles' attribution, always shown, as open tile licences require. */
  openTileAttribution: string;
  /** A second tile layer, offered as the "hybrid" map type; none when empty. */
  openHybridTileUrl: string;
  openHybridTileAttribution: string;
  /** Reverse geocoder of the open geocoding protocol: `/reverse?format=json&lat=&lon=`. */
  openGeocoderUrl: string;
  /** Place search of the same protocol: `/search?format=json&q=`. */
  openSearchUrl: string;
  /** Web route planner of the open map, a template with {from} and {to} ("lat,lng" or a place's text). */
  openRouteUrl: string;
}

/** The map provider a run draws with: the open map when its tiles are configured, else by `useGoogleService`. */
export type MapProviderName = 'baidu' | 'google' | 'open';

export function mapProviderOf(config: Pick<AppConfig, 'openTileUrl' | 'useGoogleService'>): MapProviderName {
  if (config.openTileUrl) return 'open';
  return config.useGoogleService ? 'google' : 'baidu';
}

export type AnalyticsQueue = unknown[][];

/** Plain local storage holds the service address under this key; the deployment's configuration sets it. */
export const API_URL_KEY = 'apiUrl';

/**
 * The management service's entry point, as every request is formed from it. Read where it is kept, not
 * from the configuration, so that a value left there by an earlier start keeps working without one.
 */
export function readApiUrl(plain: TextStorage): string {
  return plain.getItem(API_URL_KEY) ?? '';
}

/** Copies the deployment's service address where `readApiUrl` finds it; the app never writes its own. */
export function keepApiUrl(plain: TextStorage, config: AppConfig): void {
  if (config.apiUrl) plain.setItem(API_URL_KEY, config.apiUrl);
}

const empty: AppConfig = {
  apiUrl: '',
  useGoogleService: false,
  geoconvUrl: '',
  geoconvKey: '',
  noticePublicKey: '',
  downloadUrl: '',
  googleKey: '',
  baiduKey: '',
  baiduMapUrl: 'https://api.map.baidu.com/api',
  googleMapsUrl: 'https://maps.googleapis.com/maps/api/js',
  googleMapsChinaUrl: 'https://maps.google.cn/maps/api/js',
  googleRouteUrl: 'https://www.google.com',
  baiduRouteUrl: 'https://api.map.baidu.com',
  openTileUrl: '',
  openTileAttribution: '',
  openHybridTileUrl: '',
  openHybridTileAttribution: '',
  openGeocoderUrl: '',
  openSearchUrl: '',
  openRouteUrl: '',
};

/** Reads the settings the page's first script left on the window; unknown or mistyped fields are ignored. */
export function readConfig(source: unknown): AppConfig {
  const given = (source && typeof source === 'object' ? source : {}) as Record<string, unknown>;
  const config = { ...empty };
  for (const key of Object.keys(empty) as (keyof AppConfig)[]) {
    const value = given[key];
    if (typeof value === typeof empty[key]) (config as Record<string, unknown>)[key] = value;
  }
  return config;
}

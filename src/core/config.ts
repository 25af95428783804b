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

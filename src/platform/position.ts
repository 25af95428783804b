import { asFacilityError, facilityError, type FacilityError } from './errors';

/** One position of the phone: GPS degrees, accuracy in metres, heading in degrees when the phone knows it. */
export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
  heading?: number;
}

export type PositionErrorCode = 'denied' | 'unavailable' | 'timeout';

export interface PositionError extends FacilityError {
  code: PositionErrorCode;
}

/**
 * The phone's position service. `watch` keeps delivering fixes at high accuracy until the returned stopper
 * is called; every failure reaches `onError`, so the caller decides how often the user hears of it.
 */
export interface PositionFacility {
  watch(onFix: (fix: Fix) => void, onError: (err: PositionError) => void): () => void;
  current(): Promise<Fix>;
}

interface RawCoords {
  latitude: number;
  longitude: number;
  accuracy: number;
  heading?: number | null;
}

function toFix(coords: RawCoords): Fix {
  const fix: Fix = { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
  // A phone standing still reports no heading (null, or NaN in some browsers): the arrow keeps its turn.
  if (typeof coords.heading === 'number' && Number.isFinite(coords.heading)) fix.heading = coords.heading;
  return fix;
}

const positionError = (code: PositionErrorCode, message: string) =>
  facilityError(code, message) as PositionError;

/** The browser's error codes: 1 permission denied, 2 position unavailable, 3 timeout. */
export function browserPositionError(err: { code: number; message?: string }): PositionError {
  const code = err.code === 1 ? 'denied' : err.code === 3 ? 'timeout' : 'unavailable';
  return positionError(code, err.message ?? '');
}

// One fix gives up after 30 s; a watch keeps waiting for its next fix however long it takes.
const options = { enableHighAccuracy: true, timeout: 30000, maximumAge: 0 };
const watchOptions = { enableHighAccuracy: true, maximumAge: 0 };

export function browserPosition(geolocation: Geolocation): PositionFacility {
  return {
    watch(onFix, onError) {
      const id = geolocation.watchPosition(
        (p) => onFix(toFix(p.coords)),
        (err) => onError(browserPositionError(err)),
        watchOptions,
      );
      return () => geolocation.clearWatch(id);
    },
    current: () =>
      new Promise((resolve, reject) =>
        geolocation.getCurrentPosition(
          (p) => resolve(toFix(p.coords)),
          (err) => reject(browserPositionError(err)),
          options,
        ),
      ),
  };
}

/** The part of the shell's geolocation plug-in used here. */
export interface GeolocationPlugin {
  getCurrentPosition(opts?: object): Promise<{ coords: RawCoords }>;
  watchPosition(opts: object, cb: (p: { coords: RawCoords } | null, err?: unknown) => void): Promise<string>;
  clearWatch(opts: { id: string }): Promise<void>;
}

// The plug-in's codes (OS-PLUG-GLOC-…): permission refused or restricted, location switched off, too slow.
const pluginCodes: Record<string, PositionErrorCode> = {
  'OS-PLUG-GLOC-0003': 'denied',
  'OS-PLUG-GLOC-0008': 'denied',
  'OS-PLUG-GLOC-0009': 'denied',
  'OS-PLUG-GLOC-0010': 'timeout',
};

export function pluginPositionError(err: unknown): PositionError {
  const { code, message } = asFacilityError(err);
  const mapped = pluginCodes[code] ?? (/denied|permission/i.test(message) ? 'denied' : 'unavailable');
  return positionError(mapped, message);
}

export function shellPosition(plugin: GeolocationPlugin): PositionFacility {
  return {
    watch(onFix, onError) {
      let stopped = false;
      const id = plugin
        .watchPosition(watchOptions, (p, err) => {
          if (stopped) return;
          if (err || !p) onError(pluginPositionError(err ?? 'no position'));
          else onFix(toFix(p.coords));
        })
        .catch((err: unknown) => {
          if (!stopped) onError(pluginPositionError(err));
          return undefined;
        });
      return () => {
        stopped = true;
        void id
          .then((watchId) => (watchId === undefined ? undefined : plugin.clearWatch({ id: watchId })))
          .catch(() => undefined);
      };
    },
    current: () =>
      plugin.getCurrentPosition(options).then(
        (p) => toFix(p.coords),
        (err: unknown) => Promise.reject(pluginPositionError(err)),
      ),
  };
}

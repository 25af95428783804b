import type { LatLng, MapService } from './contract';

/**
 * The map service for a run whose provider has not been loaded: it makes points, and its geocoder never
 * answers, which the contract allows for a failed look-up.
 */
export function createPendingMap(): MapService {
  return {
    createLatLng(lat: number, lng: number): LatLng {
      return { lat: () => lat, lng: () => lng, toString: () => `${lat},${lng}` };
    },
    geocode() {},
  };
}

import type { LatLngLiteral, MapProvider, MapView } from './contract';

/**
 * The map as the application context holds it. It is built at start with no provider; the dashboard sets
 * the provider once it has loaded one, so that whoever asks later (the status intake, the screens) reaches
 * the real map and never a stand-in captured at start.
 */
export interface MapHost {
  readonly provider: MapProvider | undefined;
  setProvider(provider: MapProvider | undefined): void;
  /** Through the provider in use; with none loaded yet nothing is called back, as for a failed look-up. */
  geocode(point: LatLngLiteral, callback: (address: string) => void): void;
  getView(): MapView | undefined;
}

export function createMapHost(): MapHost {
  let provider: MapProvider | undefined;
  return {
    get provider() {
      return provider;
    },
    setProvider(next) {
      provider = next;
    },
    geocode(point, callback) {
      provider?.geocode(point, callback);
    },
    getView() {
      return provider?.getView?.();
    },
  };
}

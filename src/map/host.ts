import { createMapService, type MapService, type MapServiceDeps } from './service';

/**
 * The map as the application context holds it: the map service `Map` itself. It is built at start with no
 * provider; the first `promise` loads the chosen provider's chunk and library, so whoever asks later (the
 * status intake, the screens) reaches the real map and never a stand-in captured at start.
 */
export type MapHost = MapService;

export function createMapHost(deps: MapServiceDeps): MapHost {
  return createMapService(deps);
}

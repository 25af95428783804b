import type { MapHost } from '../map/host';
import type { MapViewOps } from '../map/contract';

/**
 * The Home tab's part in the map: it tells the map service that the dashboard is on show, with the
 * element to draw in and the info box's content, and asks for the map on every entry (a failed load is
 * tried again at the next entry).
 */
export function createDashMap(map: MapHost) {
  return {
    enter(container: HTMLElement, infoBoxContent: HTMLElement): Promise<MapViewOps | undefined> {
      map.setInfoBoxContent(() => infoBoxContent);
      map.dashboardShown(container);
      return map.promise().catch(() => undefined);
    },
    leave() {
      map.dashboardShown(undefined);
    },
  };
}

import type { LatLngLiteral } from '../map/contract';
import type { PersistedStore } from '../services/store';
import type { DeviceRecord } from '../services/types';
import type { DashMap, FacilityError, MarkerElement } from './ports';

/** The dashboard's screen state. */
export const DASH = 'tab.dash';

/** The zoom level at which a watch is focused. */
export const FOCUS_ZOOM = 16;

/** The device list, empty when absent or damaged. */
export function deviceList(store: PersistedStore): DeviceRecord[] {
  const list = store.state.devices;
  return Array.isArray(list) ? list : [];
}

/**
 * The map point of a status record (fields 1 and 2, degrees in the map's system), or undefined when it has
 * no latitude: a latitude of 0 is how a watch without a fix reports, not a place.
 */
export function statusPoint(map: Pick<DashMap, 'createLatLng'>, status: unknown): LatLngLiteral | undefined {
  if (!Array.isArray(status)) return undefined;
  const lat = Number(status[1]);
  const lng = Number(status[2]);
  if (status[1] === undefined || status[1] === null || status[1] === '' || lat === 0) return undefined;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  return map.createLatLng(lat, lng);
}

/** A marker's element is on show unless it is hidden either way screens hide it. */
export function isShown(element: MarkerElement | null | undefined): element is MarkerElement {
  return !!element && !element.hidden && element.style.display !== 'none';
}

/** The code and message of a plug-in's failure, whatever shape it came in. */
export function facilityError(error: unknown): { code: string; message: string } {
  const e = (error !== null && typeof error === 'object' ? error : { message: error }) as FacilityError;
  return { code: String(e.code ?? ''), message: String(e.message ?? '') };
}

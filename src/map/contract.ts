/**
 * A point at the map contract's edge: plain degrees in the map's coordinate system (with Baidu, GPS
 * positions are converted before they get here). The providers' own point types stay inside their folders.
 */
export interface LatLngLiteral {
  lat: number;
  lng: number;
}

/** The text form of a point: latitude, comma, longitude, without spaces. */
export function pointText(point: LatLngLiteral): string {
  return `${point.lat},${point.lng}`;
}

/** The view on show: map type, zoom and centre as "lat,lng". */
export interface MapView {
  mapTypeId: string;
  zoom: number;
  center: string;
}

/** What the rest of the app asks of a loaded map provider. */
export interface MapProvider {
  /** Calls back with the street address of the point; on failure nothing is called back. */
  geocode(point: LatLngLiteral, callback: (address: string) => void): void;
  /** The view on show, once a map has been created. */
  getView?(): MapView | undefined;
}

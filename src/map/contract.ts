/**
 * What the rest of the app asks of the map, whichever provider draws it. Points are in the provider's
 * coordinate system: with Baidu, GPS positions are converted before they get here.
 */
export interface LatLng {
  lat(): number;
  lng(): number;
  /** Latitude, comma, longitude, without spaces. */
  toString(): string;
}

export interface MapService {
  createLatLng(lat: number, lng: number): LatLng;
  /** Calls back with the street address of the point; on failure nothing is called back. */
  geocode(point: LatLng, callback: (address: string) => void): void;
  /** The view on show, once a map has been created: map type, zoom and centre as "lat,lng". */
  getView?(): { mapTypeId: string; zoom: number; center: string } | undefined;
}

import type { AppConfig } from '../core/config';
import type { SavedMapView, StatusRecord } from '../services/types';

/**
 * A point at the map contract's edge: plain degrees in the map's coordinate system (with Baidu, GPS
 * positions are converted before they get here). The providers' own point types stay inside their folders.
 */
export interface LatLngLiteral {
  lat: number;
  lng: number;
}

/** A point made by `createLatLng`: its degrees and its text form, as the provider in use writes it. */
export interface MapPoint extends LatLngLiteral {
  readonly text: string;
}

/** The text form of a point with full precision (Baidu's): latitude, comma, longitude, without spaces. */
export function pointText(point: LatLngLiteral): string {
  return `${point.lat},${point.lng}`;
}

/**
 * A map point whose text form is written when first read: most readers (an update pass makes and compares
 * hundreds of points) want the degrees only.
 */
export function mapPointOf(point: LatLngLiteral, textOf = pointText): MapPoint {
  const { lat, lng } = point;
  let text: string | undefined;
  return {
    lat,
    lng,
    get text() {
      return (text ??= textOf({ lat, lng }));
    },
  };
}

/** The text form of a point rounded to six decimals (Google's). */
export function roundedPointText(point: LatLngLiteral): string {
  const six = (n: number) => String(Math.round(n * 1e6) / 1e6);
  return `${six(point.lat)},${six(point.lng)}`;
}

/** Reads a point's text form back; anything that is not two numbers gives nothing. */
export function parsePointText(text: unknown): LatLngLiteral | undefined {
  if (typeof text !== 'string') return undefined;
  const [lat, lng] = text.split(',').map((part) => Number(part.trim()));
  return text.includes(',') && Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : undefined;
}

/** The view on show: map type, zoom and centre as "lat,lng". */
export interface MapView {
  mapTypeId: string;
  zoom: number;
  center: string;
}

/** Ends one listening. */
export interface MapListener {
  remove(): void;
}

/** `addListener`, `removeListener` and, on markers, `trigger`, over the provider's own events. */
export interface Listenable {
  addListener(event: string, handler: (...args: any[]) => void): MapListener; // eslint-disable-line @typescript-eslint/no-explicit-any
  removeListener(event: string, handler: (...args: any[]) => void): void; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** An event handed to `trigger`: its type names the event, with or without a leading "on". */
export interface TriggerEvent {
  type: string;
  stopPropagation?(): void;
}

export interface Triggerable extends Listenable {
  trigger(event: TriggerEvent, data?: unknown): void;
}

/** A visible area of the map. */
export interface MapArea {
  contains(point: LatLngLiteral): boolean;
}

/** What the map view offers the screens, whichever provider draws it. */
export interface MapViewOps extends Listenable {
  /** Pans to the point; `noAnimation` is honoured where the library can. */
  panTo(point: LatLngLiteral, noAnimation?: boolean): void;
  getZoom(): number;
  setZoom(zoom: number): void;
  centerAndZoom(point: LatLngLiteral, zoom: number): void;
  /** Absent until the map has first been drawn. */
  getBounds(): MapArea | undefined;
  getCenter(): MapPoint;
  /** "hybrid", "roadmap", or another type name of the library. */
  getMapTypeId(): string;
  setMapTypeId(type: string): void;
  /** One level in or out; only where the library has it. */
  zoomIn?(): void;
  zoomOut?(): void;
  /** Set by a tap on a watch's avatar, read by the map-tap rule of the info box. */
  clickedByMarker: boolean;
  /** Recomputes the view's size after its element changed. */
  resize(): void;
  /**
   * Runs `run` as the visible area starts to change and again once it has changed (a pan, a zoom, a resize),
   * by whichever of the library's own events tell it.
   */
  onViewChange?(run: () => void): MapListener;
  /** The element the view is drawn in. */
  readonly container: HTMLElement;
}

/** An image in a frame above a point: a watch, a history arrow, the phone's heading. */
export interface AvatarMarker extends Triggerable {
  readonly id: string;
  /** The framing block, once drawn. */
  readonly element: HTMLElement | undefined;
  setPosition(point: LatLngLiteral): void;
  getPosition(): LatLngLiteral;
  getImg(): HTMLImageElement | undefined;
  /** An absent or non-numeric angle leaves the turn as it was. */
  setAngle(angle?: unknown): void;
  /** Nothing: off the map, element dropped. A map view: on the map again. */
  setMap(map?: MapViewOps | null): void;
}

export interface AvatarMarkerClass {
  new (
    point: LatLngLiteral,
    image: string,
    map: MapViewOps,
    id: string,
    classes?: string,
    angle?: number,
  ): AvatarMarker;
}

/** The library's standard marker (history points of other models, the safe-zone marker). */
export interface StandardMarker extends Triggerable {
  getPosition(): LatLngLiteral;
  setPosition(point: LatLngLiteral): void;
  /** Nothing removes it from the map; a map view adds it. */
  setMap(map?: MapViewOps | null): void;
}

export interface MapCircle {
  setCenter(point: LatLngLiteral): void;
  getCenter(): LatLngLiteral;
  setRadius(metres: number): void;
  setMap(map?: MapViewOps | null): void;
  hide(): void;
  show(): void;
}

export interface MapLine {
  remove(): void;
}

/** The dashboard's info box about one watch. */
export interface InfoBox extends Listenable {
  open(marker: AvatarMarker): void;
  close(): void;
  setPosition(point: LatLngLiteral): void;
  isOpen(): boolean;
}

/** The info window of the history. */
export interface InfoWindow {
  setContent(content: string | HTMLElement): void;
  getContent(): string | HTMLElement;
  open(map: MapViewOps, anchor?: AvatarMarker | StandardMarker): void;
  setPosition(point: LatLngLiteral): void;
  close(): void;
}

/** A history row, as the feed gives it, with positions in micro-degrees of the map's system. */
export type HistoryRow = unknown[];

/** A point of the history, as `createHistoryMarker` makes it. */
export type HistoryPoint = (AvatarMarker | StandardMarker) & { time: string; row: HistoryRow };

export interface MarkerClusterer {
  clearMarkers(): void;
  addMarkers(markers: HistoryPoint[]): void;
}

/** The phone's position display. */
export interface MyLoc {
  arrow: AvatarMarker;
  circle: MapCircle;
  hide(): void;
  show(): void;
}

export interface CircleStyle {
  strokeColor: string;
  strokeWeight: number;
  strokeOpacity?: number;
  fillColor: string;
  fillOpacity: number;
}

export interface LineStyle {
  strokeColor: string;
  strokeWeight: number;
  strokeOpacity: number;
}

export const BASE_STATION_RADIUS = 300;
export const CIRCLE_STROKE = '#91D3E5';
/** The base-station circle's look; its fill opacity differs between the providers. */
export const lightBlueCircle = (fillOpacity: number): CircleStyle => ({
  strokeColor: CIRCLE_STROKE,
  strokeWeight: 1,
  fillColor: CIRCLE_STROKE,
  fillOpacity,
});
export const ACCURACY_CIRCLE = lightBlueCircle(0.2);
export const FENCE_CIRCLE: CircleStyle = {
  strokeColor: '#F9E40F',
  strokeOpacity: 1,
  strokeWeight: 2,
  fillColor: '#EFDC16',
  fillOpacity: 0.35,
};
export const TRACK_LINE: LineStyle = { strokeColor: 'blue', strokeWeight: 3, strokeOpacity: 0.5 };
/** The five cluster pictures' sides, in pixels: one per number of digits of the count, from 1 to 5 and more. */
export const CLUSTER_SIZES = [45, 50, 66, 78, 90] as const;
export const CLUSTER_IMAGE = 'img/markercluster.png';
export const INFO_BOX_CLOSE_MS = 5000;
export const INFO_WINDOW_CLOSE_MS = 4000;

export interface MarkerOptions {
  image: string;
  /** Side of the square the image is drawn in, in pixels. */
  size: number;
  zIndex?: number;
  /** On the map from its creation. */
  onMap: boolean;
}

/**
 * A provider's map once its view exists: the view and the library's primitives that the map service
 * draws with.
 */
export interface ProviderSession {
  view: MapViewOps;
  AvatarMarker: AvatarMarkerClass;
  /** The base-station circle's fill opacity differs between the providers. */
  baseStationStyle: CircleStyle;
  circle(center: LatLngLiteral, radius: number, style: CircleStyle): MapCircle;
  line(points: LatLngLiteral[], style: LineStyle): MapLine;
  marker(point: LatLngLiteral, options: MarkerOptions): StandardMarker;
  fitBounds(points: LatLngLiteral[]): void;
  geocode(point: LatLngLiteral, callback: (address: string) => void): void;
  queryPredictions(text: string, callback: (list: { description: string }[]) => void): void;
  /** The info window of the history, with its self-closing timer. */
  createInfoWindow(): InfoWindow;
  /** Loads the clusterer add-on and makes the clusterer on the view. */
  createClusterer(infoWindow: () => Promise<InfoWindow>): Promise<MarkerClusterer>;
  /** Starts building the info box around the content; resolves with nothing when it cannot be made. */
  createInfoBox(content: HTMLElement): Promise<InfoBox | undefined>;
  /** Puts history points on the map, from the last to the first (Baidu only). */
  showMakers?(markers: HistoryPoint[]): void;
  /** The phone's heading arrow's first turn: Google makes it unturned, it turns at the next fix. */
  myLocAngle(angle: number): number | undefined;
}

/** What a provider's chunk offers before its library is there. */
export interface ProviderKit {
  /**
   * Requests the library with the ready-callback name; `failed` runs once every attempt (both Google
   * endpoints) has failed, after the provider has reported it.
   */
  requestLibrary(callbackName: string, ready: () => void, failed: () => void): void;
  /** Creates the view in the element from the saved view; the library has reported ready. */
  createView(container: HTMLElement, saved: SavedMapView): ProviderSession;
}

/** What a provider's chunk needs from the page. */
export interface ProviderEnv {
  doc: Document;
  /**
   * Loads a script whose element carries the id; gives false when an element of that id is already in the
   * page. A failure removes the element before `onError` runs.
   */
  loadScript(id: string, url: string, onError: () => void): boolean;
  /** Registers the library's ready callback under its global name. */
  define(name: string, fn: () => void): void;
  /** Reports a failure of the library (`eventreport`). */
  report(record: [string, string]): void;
  /** Reloads the app's page, for a map whose tiles never arrive. */
  reload(): void;
  config: Pick<
    AppConfig,
    | 'baiduKey'
    | 'googleKey'
    | 'baiduMapUrl'
    | 'googleMapsUrl'
    | 'googleMapsChinaUrl'
    | 'openTileUrl'
    | 'openTileAttribution'
    | 'openHybridTileUrl'
    | 'openHybridTileAttribution'
    | 'openGeocoderUrl'
    | 'openSearchUrl'
  >;
  /** A quiet JSON GET through the app's request pipeline; rejects on any failure. */
  getJson(url: string): Promise<unknown>;
  language: string;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export type ProviderFactory = (env: ProviderEnv) => ProviderKit;

/** What the status intake and tests may hand in instead of a loaded map: the geocoder and the view. */
export interface MapProvider {
  /** Calls back with the street address of the point; on failure nothing is called back. */
  geocode(point: LatLngLiteral, callback: (address: string) => void): void;
  /** The view on show, once a map has been created. */
  getView?(): MapView | undefined;
}

export type { SavedMapView, StatusRecord };

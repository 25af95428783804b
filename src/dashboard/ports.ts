import type { LatLngLiteral, MapViewOps } from '../map/contract';
import type { Device } from '../services/device';
import type { DeviceRecord, StatusRecord } from '../services/types';
import type { User } from '../services/user';

/**
 * What the dashboard asks of the map service, the phone and the UI kit, each as narrow as the dashboard's
 * use of it. The map service and the phone facilities are built apart; these shapes are what they must
 * offer (structurally) for the shell to hand them in.
 */

/** The handle of a listener; `remove()` ends the listening. */
export interface MapListener {
  remove(): void;
}

/**
 * The map view is the map service's own (`MapViewOps`): the dashboard pans and zooms it, reads its visible
 * area (absent until first drawn), sets its type ("hybrid" or "roadmap") and its `clickedByMarker` flag,
 * and hands it to the avatar marker class, which needs all of it.
 */
export type DashMapView = MapViewOps;

/**
 * The part of a drawn marker element the dashboard touches. A DOM element satisfies it; a marker is hidden
 * when its element is hidden or displayed as none.
 */
export interface MarkerElement {
  /** `"until-found"` hides it as well. */
  hidden: boolean | string;
  style: { display: string };
  classList: { add(name: string): void; remove(name: string): void; contains(name: string): boolean };
}

/** The tap event handed to a marker's "click" listeners. */
export interface MarkerTap {
  stopPropagation?(): void;
}

/** A watch's photo on the map (and the phone's heading arrow). */
export interface DashAvatarMarker {
  id: string;
  /** The frame around the image, once the marker has been drawn. */
  element?: MarkerElement | null;
  setPosition(point: LatLngLiteral): void;
  getPosition(): LatLngLiteral | undefined;
  /** An absent or non-numeric angle leaves the turn as it is. */
  setAngle(angle?: number | null): void;
  /** Given nothing: takes the marker off the map and drops its element. */
  setMap(map?: null): void;
  addListener(event: 'click', listener: (tap: MarkerTap, data: { id: string }) => void): MapListener;
  /** Told whenever the library places the marker, the first time once its element is drawn. */
  addListener(event: 'position_changed', listener: () => void): MapListener;
}

/** The avatar marker class: it puts itself on the map when created. */
export type DashAvatarMarkerClass = new (
  point: LatLngLiteral,
  image: string,
  map: DashMapView,
  id: string,
  extraClasses?: string,
  angle?: number,
) => DashAvatarMarker;

/** The info box of the dashboard, showing the watch at `infoWindowDIdx`. */
export interface DashInfoBox {
  open(marker: DashAvatarMarker): void;
  close(): void;
  setPosition(point: LatLngLiteral): void;
  isOpen(): boolean;
}

export interface DashCircle {
  setCenter(point: LatLngLiteral): void;
  setRadius(metres: number): void;
}

/** The phone's position display kept in the slot `myLoc`. */
export interface MyLocDisplay {
  arrow: DashAvatarMarker;
  circle: DashCircle;
  hide(): void;
  show(): void;
}

/**
 * The map service as the dashboard uses it: slots with their readers and writers (a writer returns what it
 * stored), the overlays it draws, and `promise`, which loads the provider and creates the view once.
 */
export interface DashMap {
  promise(): Promise<DashMapView>;
  getMap(): DashMapView | undefined;
  getMarkers(): Record<string, DashAvatarMarker | undefined>;
  getAvatarMarker(): DashAvatarMarkerClass | undefined;
  getInfobox(): DashInfoBox | undefined;
  getUpdateInterval(): unknown;
  setUpdateInterval(timer: unknown): unknown;
  getWatchCollection(): (() => void) | undefined;
  setWatchCollection(end: (() => void) | undefined): unknown;
  /** What `setWatchPosition` stored: a position watch's id, or nothing. */
  getWatchPosition(): unknown;
  setWatchPosition(id: PositionWatchId | undefined): unknown;
  createLatLng(lat: number, lng: number): LatLngLiteral;
  /** Draws (or removes) the base-station circle of a watch from its status. */
  updateCircle?(device: DeviceRecord, status: StatusRecord | undefined): void;
  deleteCircles?(devices: DeviceRecord[]): void;
  /** Creates the phone's position display and keeps it in `myLoc`. */
  createMyLoc(point: LatLngLiteral, radius: number, angle?: number): void;
  getMyLoc(): MyLocDisplay | undefined;
}

/** The id of a continuous position watch, as the position facility gives it. */
export type PositionWatchId = string | number;

/** One fix of the phone's position, in GPS degrees. */
export interface PhoneFix {
  lat: number;
  lng: number;
  /** Metres. */
  accuracy: number;
  /** Degrees; absent when the phone cannot tell. */
  heading?: number | null;
}

/** One fix of the location-service plug-in: in the map's coordinate system, its accuracy as `radius`. */
export interface ServiceFix {
  lat: number;
  lng: number;
  radius: number;
  heading?: number | null;
}

export interface PositionSource {
  /** A continuous watch with high accuracy; every fix and every failure is handed on. */
  watchPosition(onFix: (fix: PhoneFix) => void, onError: (error: unknown) => void): PositionWatchId;
  clearWatch(id: PositionWatchId): void;
  /** The location-service plug-in, where the phone has one: one current fix, after which it is stopped. */
  locationService?: {
    getCurrentPosition(): Promise<ServiceFix>;
    stop(): void;
  };
}

/** A failure of a phone facility, as the plug-ins report it. */
export interface FacilityError {
  code?: unknown;
  message?: unknown;
}

export interface SmsSender {
  /** Resolves once the text has been sent; rejects with a {@link FacilityError} (also when cancelled). */
  send(number: string, text: string): Promise<void>;
}

export interface PhoneCaller {
  /** Resolves once the phone has taken the call. */
  call(number: string): Promise<void>;
}

export interface WifiNetwork {
  SSID: string;
  BSSID: string;
}

export interface WifiInfo {
  /** The current network: its name (some phones wrap it in double quotes) and its BSSID where told. */
  current(): Promise<{ ssid: string; bssid?: string }>;
  /** Scans and gives the networks in reach, where the phone can. */
  scan?(): Promise<WifiNetwork[]>;
}

/** The phone facilities of the dashboard; each is absent where the phone or the viewer has none. */
export interface PhonePorts {
  position?: PositionSource;
  sms?: SmsSender;
  caller?: PhoneCaller;
  wifi?: WifiInfo;
}

/** The sheets the body opens and closes. */
export type SheetName = 'devices' | 'adddevice' | 'sms2send';

/** The body's own dialogs and sheets, wired on the UI kit by the shell. */
export interface BodyUi {
  /** The dial-back prompt, starting with `initial`; the value on "OK", undefined on "Cancel". */
  promptDialBack(initial: string): Promise<string | undefined>;
  openSheet(name: SheetName): void;
  closeSheet(name: SheetName): void;
}

/** Timers, injectable so that tests can drive them. */
export interface Timers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at each call, so that fake timers installed after start-up take effect.
export const systemTimers: Timers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The calls of `Device` that the dashboard makes. */
export type DashDevice = Pick<
  Device,
  | 'multiGetStatus'
  | 'showAddress'
  | 'loadVoices'
  | 'registerDevice'
  | 'unregisterDevice'
  | 'latLngCorrect'
  | 'latLngDeCorrect'
  | 'wifiPos'
>;

/** The commands of `Device` that the watch panel sends. */
export type PanelDevice = Pick<Device, 'locate' | 'sos' | 'voicemonitor'>;

export type DashUser = Pick<User, 'getWatchApi'>;

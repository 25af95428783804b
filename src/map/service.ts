import type { MapProviderName } from '../core/config';
import { acceptAlarms } from '../core/constants';
import type { AppEventBus } from '../core/events';
import type { SharedState } from '../core/state';
import type { PersistedStore } from '../services/store';
import type { DeviceRecord, StatusRecord } from '../services/types';
import {
  ACCURACY_CIRCLE,
  BASE_STATION_RADIUS,
  FENCE_CIRCLE,
  TRACK_LINE,
  pointText,
  mapPointOf,
  roundedPointText,
  type AvatarMarker,
  type AvatarMarkerClass,
  type HistoryPoint,
  type HistoryRow,
  type InfoBox,
  type InfoWindow,
  type LatLngLiteral,
  type MapCircle,
  type MapLine,
  type MapPoint,
  type MapProvider,
  type MapView,
  type MapViewOps,
  type MarkerClusterer,
  type MyLoc,
  type ProviderKit,
  type ProviderSession,
  type StandardMarker,
  type TriggerEvent,
} from './contract';
import { createListeners } from './listeners';

/** The fifteen named values the service holds for the screens. */
export interface MapSlots {
  map: MapViewOps | undefined;
  markers: Record<string, AvatarMarker>;
  infobox: InfoBox | undefined;
  myLoc: MyLoc | undefined;
  markerClusterer: MarkerClusterer | undefined;
  infowindow: InfoWindow | undefined;
  historyMarkers: HistoryPoint[];
  AvatarMarker: AvatarMarkerClass | undefined;
  fenceMarker: StandardMarker | undefined;
  fenceCircle: MapCircle | undefined;
  fenceListener: { remove(): void } | undefined;
  updateInterval: ReturnType<typeof setInterval> | undefined;
  watchCollection: (() => void) | undefined;
  watchPosition: unknown;
  historyOverlays: MapLine[];
}

export const SLOT_NAMES = [
  'map',
  'markers',
  'infobox',
  'myLoc',
  'markerClusterer',
  'infowindow',
  'historyMarkers',
  'AvatarMarker',
  'fenceMarker',
  'fenceCircle',
  'fenceListener',
  'updateInterval',
  'watchCollection',
  'watchPosition',
  'historyOverlays',
] as const satisfies readonly (keyof MapSlots)[];

// The clusterer's reader is the operation that makes it: `getMarkerClusterer` gives a promise.
type SlotAccessors = {
  [K in Exclude<keyof MapSlots, 'markerClusterer'> as `get${Capitalize<K>}`]: () => MapSlots[K];
} & {
  [K in keyof MapSlots as `set${Capitalize<K>}`]: (value: MapSlots[K]) => MapSlots[K];
};

export interface MapService extends SlotAccessors {
  /** The global name the library calls when it is ready, chosen once. */
  readonly callbackName: string;
  /** The map view, once the library is there and the dashboard has shown it. */
  promise(): Promise<MapViewOps>;
  /** The app shell is up: `promise` may go past its first step. */
  shellReady(): void;
  /** The dashboard is on show, with the element the map is drawn in; nothing while it is not. */
  dashboardShown(container: HTMLElement | undefined): void;
  /** Where the provider's chunk comes from; set once at start by the page. */
  setKitLoader(load: () => Promise<ProviderKit>): void;
  /** What the info box shows: built once, bound to the shared state. */
  setInfoBoxContent(make: () => HTMLElement): void;
  createLatLng(lat: number, lng: number): MapPoint;
  updateCircle(device: DeviceRecord, status: StatusRecord | undefined): void;
  deleteCircles(devices: DeviceRecord[]): void;
  hideAllCircles(): void;
  showAllCircles(): void;
  getMarkerClusterer(): Promise<{ mc: MarkerClusterer; map: MapViewOps }>;
  getInfoWindow(): Promise<{ infowindow: InfoWindow; map: MapViewOps }>;
  geocode(point: LatLngLiteral, callback: (address: string) => void): void;
  queryPredictions(text: string, callback: (list: { description: string }[]) => void): void;
  /**
   * `drawn` false (QV03 only): the point is made without its arrow, which is drawn once the point is put
   * on the map (`setMap` with the view); it opens and steps as any other point meanwhile.
   */
  createHistoryMarker(
    row: HistoryRow,
    next: HistoryRow | undefined,
    isQV03: boolean,
    index: number,
    drawn?: boolean,
  ): HistoryPoint;
  fitBounds(points: LatLngLiteral[]): void;
  /** Baidu only. */
  showMakers?(markers: HistoryPoint[]): void;
  createFenceMarker(point: LatLngLiteral): StandardMarker;
  createFenceCircle(point: LatLngLiteral, radius: number): MapCircle;
  createMyLoc(point: LatLngLiteral, radius: number, angle?: number): MyLoc;
  clearHistoryOverlays(): void;
  drawHistoryOverlays(points: LatLngLiteral[]): void;
  get(key: string): unknown;
  set<T>(key: string, value: T): T;
  /** The view on show, for the view saver; nothing before the map exists. */
  getView(): MapView | undefined;
  /** A stand-in geocoder and view (tests, tools); the real map takes over once none is set. */
  readonly provider: MapProvider | undefined;
  setProvider(provider: MapProvider | undefined): void;
}

export interface MapServiceDeps {
  state: SharedState;
  store: PersistedStore;
  events: AppEventBus;
  /** The provider a run draws with; it fixes the points' text form and a few drawing rules. */
  provider: MapProviderName;
  getBearing(lat1: number, lng1: number, lat2: number, lng2: number): number;
  random?: () => number;
}

/** "callback" and the characters from the eleventh on of a random fraction in base 36. */
export function readyCallbackName(random: () => number = Math.random): string {
  return 'callback' + random().toString(36).slice(10);
}

/** "HH:mm:ss" of a compact time YYMMDDHHmmss. */
function clockOf(time: unknown): string {
  const t = String(time ?? '');
  return t.length < 12 ? '' : `${t.slice(6, 8)}:${t.slice(8, 10)}:${t.slice(10, 12)}`;
}

/** Whether a status record says the last fix came by base station. */
const byBaseStation = (status: StatusRecord | undefined) => Number(status?.[7]) === 2;

/**
 * The map service `Map`: one for the app's run, created at start with no provider. `promise` loads the
 * chosen provider's chunk and library on demand and creates the view once, in the dashboard's element.
 */
export function createMapService(deps: MapServiceDeps): MapService {
  const { state, store, events } = deps;
  const baidu = deps.provider === 'baidu';
  const callbackName = readyCallbackName(deps.random);
  const slots: MapSlots = {
    map: undefined,
    markers: {},
    infobox: undefined,
    myLoc: undefined,
    markerClusterer: undefined,
    infowindow: undefined,
    historyMarkers: [],
    AvatarMarker: undefined,
    fenceMarker: undefined,
    fenceCircle: undefined,
    fenceListener: undefined,
    updateInterval: undefined,
    watchCollection: undefined,
    watchPosition: undefined,
    historyOverlays: [],
  };
  const free = new Map<string, unknown>();
  /** Base-station circles by the watch's SystemNo. */
  const circles = new Map<string, MapCircle>();
  state.mapstatus = -1;

  let stub: MapProvider | undefined;
  let loadKit: (() => Promise<ProviderKit>) | undefined;
  let kit: ProviderKit | undefined;
  let session: ProviderSession | undefined;
  let infoBoxContent: (() => HTMLElement) | undefined;
  let library: Promise<void> | undefined;
  let clusterer: Promise<MarkerClusterer> | undefined;
  let infoWindow: Promise<InfoWindow> | undefined;

  let markShellReady!: () => void;
  const shellIsReady = new Promise<void>((resolve) => (markShellReady = resolve));
  let container: HTMLElement | undefined;
  let waitingForDashboard: ((el: HTMLElement) => void)[] = [];
  /**
   * The element the library draws in, made by this service and put into the Home page's element: a page
   * made anew (after a sign-out and in again) gets the same map, which a library cannot move to another
   * element of its own accord.
   */
  let frame: HTMLElement | undefined;
  /** What the info box was made with: a new page brings a content element of its own. */
  let boxContent: HTMLElement | undefined;
  /**
   * The view was made after the dashboard had been left (a tab tapped while the library loaded): it measured
   * a hidden, sizeless element, and the vendors' libraries do not measure again by themselves.
   */
  let madeUnseen = false;

  const dashboard = (): Promise<HTMLElement> =>
    container ? Promise.resolve(container) : new Promise((resolve) => waitingForDashboard.push(resolve));

  function failLoad(reject: (error: Error) => void) {
    library = undefined;
    state.mapstatus = 2;
    reject(new Error('The map library could not be loaded'));
  }

  /** One request for the library, shared by every caller until it succeeds or fails. */
  function requestLibrary(): Promise<void> {
    if (state.mapstatus === 1 && kit) return Promise.resolve();
    if (library) return library;
    state.mapstatus = 0;
    library = new Promise<void>((resolve, reject) => {
      if (!loadKit) return failLoad(reject);
      loadKit().then(
        (loaded) => {
          kit = loaded;
          loaded.requestLibrary(callbackName, resolve, () => failLoad(reject));
        },
        () => {
          // The provider's own code could not be fetched: as good as a library that fails to load.
          events.emit('eventreport', ['error', 'maplibloaderror']);
          failLoad(reject);
        },
      );
    });
    return library;
  }

  /** Makes the info box with the page's content, unless it was made with that content already. */
  function makeInfoBox(made: ProviderSession): void {
    const content = infoBoxContent?.();
    if (!content || content === boxContent) return;
    slots.infobox?.close();
    boxContent = content;
    void made.createInfoBox(content).then((box) => {
      if (box && boxContent === content) slots.infobox = box;
    });
  }

  function createView(el: HTMLElement): MapViewOps {
    frame = el.ownerDocument.createElement('div');
    // Whatever position the library gives its element, it fills the page's.
    Object.assign(frame.style, { position: 'absolute', inset: '0', width: '100%', height: '100%' });
    el.appendChild(frame);
    const made = kit!.createView(frame, { ...store.read('map') });
    session = made;
    slots.AvatarMarker = made.AvatarMarker;
    makeInfoBox(made);
    made.view.resize();
    madeUnseen = el !== container || el.offsetWidth === 0;
    slots.map = made.view;
    return made.view;
  }

  async function promise(): Promise<MapViewOps> {
    await shellIsReady;
    const el = await dashboard();
    await requestLibrary();
    state.mapstatus = 1;
    return slots.map ?? createView(el);
  }

  const ready = (): ProviderSession => {
    if (!session) throw new Error('The map is not ready');
    return session;
  };

  function drawBaseStation(device: DeviceRecord): void {
    const marker = slots.markers[device.SystemNo];
    if (!marker || !session) return;
    const s = session;
    circles.set(device.SystemNo, s.circle(marker.getPosition(), BASE_STATION_RADIUS, s.baseStationStyle));
  }

  function removeCircle(SystemNo: string): void {
    const circle = circles.get(SystemNo);
    if (!circle) return;
    circle.setMap(null);
    circles.delete(SystemNo);
  }

  const service = {
    callbackName,
    promise,
    shellReady: () => markShellReady(),
    dashboardShown(el: HTMLElement | undefined) {
      container = el;
      if (!el) return;
      const waiting = waitingForDashboard;
      waitingForDashboard = [];
      for (const resolve of waiting) resolve(el);
      if (!slots.map || !frame || !session) return;
      const moved = frame.parentElement !== el;
      if (moved) el.appendChild(frame);
      makeInfoBox(session);
      if (moved || madeUnseen) {
        madeUnseen = false;
        slots.map.resize();
      }
    },
    setKitLoader(load: () => Promise<ProviderKit>) {
      loadKit = load;
    },
    setInfoBoxContent(make: () => HTMLElement) {
      infoBoxContent = make;
    },
    createLatLng(lat: number, lng: number): MapPoint {
      // Six decimals on the maps of GPS degrees, full precision on Baidu's; written when first read.
      return mapPointOf({ lat, lng }, baidu ? pointText : roundedPointText);
    },
    updateCircle(device: DeviceRecord, status: StatusRecord | undefined) {
      removeCircle(device.SystemNo);
      if (byBaseStation(status) && state.setupfence !== 1 && state.locationhistory !== 1) {
        drawBaseStation(device);
      }
    },
    deleteCircles(devices: DeviceRecord[]) {
      for (const device of devices) removeCircle(device.SystemNo);
    },
    hideAllCircles() {
      if (state.mapstatus !== 1) return;
      for (const key of [...circles.keys()]) removeCircle(key);
    },
    showAllCircles() {
      if (state.mapstatus !== 1) return;
      const devices = store.read('devices');
      for (let i = devices.length - 1; i >= 0; i--) {
        const device = devices[i];
        if (!circles.has(device.SystemNo) && byBaseStation(device.status)) drawBaseStation(device);
      }
    },
    async getMarkerClusterer() {
      const map = await promise();
      clusterer ??= ready()
        .createClusterer(() => service.getInfoWindow().then((r) => r.infowindow))
        .then(
          (mc) => (slots.markerClusterer = mc),
          (error: unknown) => {
            clusterer = undefined;
            throw error;
          },
        );
      return { mc: await clusterer, map };
    },
    async getInfoWindow() {
      if (slots.infowindow && slots.map) return { infowindow: slots.infowindow, map: slots.map };
      const map = await promise();
      infoWindow ??= Promise.resolve().then(() => (slots.infowindow = ready().createInfoWindow()));
      return { infowindow: await infoWindow, map };
    },
    geocode(point: LatLngLiteral, callback: (address: string) => void) {
      if (stub) stub.geocode(point, callback);
      else session?.geocode(point, callback);
    },
    queryPredictions(text: string, callback: (list: { description: string }[]) => void) {
      session?.queryPredictions(text, callback);
    },
    createHistoryMarker(
      row: HistoryRow,
      next: HistoryRow | undefined,
      isQV03: boolean,
      index: number,
      drawn = true,
    ) {
      const s = ready();
      const at = (r: HistoryRow) => ({ lat: Number(r[1]) / 1e6, lng: Number(r[2]) / 1e6 });
      const point = at(row);
      const following = next ? at(next) : undefined;
      const angle = following ? deps.getBearing(point.lat, point.lng, following.lat, following.lng) : 0;
      const alarm = acceptAlarms.includes(String(row[5]));
      let marker: AvatarMarker | StandardMarker;
      if (isQV03) {
        const classes = ['hisavatar', `hlocatetype${String(row[7])}`];
        if (!next) classes.push('hend');
        if (index === 0) classes.push('hstart');
        const image = alarm ? 'img/direction-red.png' : 'img/direction-blue.png';
        const arrow = () =>
          new s.AvatarMarker(point, image, s.view, String(row[0]), classes.join(' '), angle);
        marker = drawn
          ? arrow()
          : new LaterArrow(String(row[0]), arrow, point, (p) => service.createLatLng(p.lat, p.lng));
      } else {
        marker = s.marker(point, {
          image: alarm ? 'img/map-marker.png' : 'img/map-marker-safe.png',
          size: 32,
          zIndex: alarm ? 10000 : undefined,
          // The other points are the clusterer's to show: put on the map first, each would be drawn once
          // and taken off again when the clusterer takes it.
          onMap: alarm,
        });
      }
      return Object.assign(marker, { time: clockOf(row[0]), row });
    },
    fitBounds(points: LatLngLiteral[]) {
      if (points.length) session?.fitBounds(points);
    },
    createFenceMarker(point: LatLngLiteral) {
      const marker = ready().marker(point, { image: 'img/map-marker.png', size: 32, onMap: true });
      slots.fenceMarker = marker;
      return marker;
    },
    createFenceCircle(point: LatLngLiteral, radius: number) {
      const s = ready();
      const circle = s.circle(point, radius, FENCE_CIRCLE);
      if (baidu) {
        // Baidu leaves a circle undrawn the first time the safe-zone screen opens unless it is re-added.
        circle.setMap(null);
        circle.setMap(s.view);
      }
      slots.fenceCircle = circle;
      return circle;
    },
    createMyLoc(point: LatLngLiteral, radius: number, angle?: number) {
      const s = ready();
      const arrow = new s.AvatarMarker(
        point,
        'img/navigation.png',
        s.view,
        'mylocation',
        'navdirection',
        s.myLocAngle(angle ?? 0),
      );
      const circle = s.circle(point, radius, ACCURACY_CIRCLE);
      const myLoc: MyLoc = {
        arrow,
        circle,
        hide() {
          if (arrow.element) arrow.element.style.display = 'none';
          circle.hide();
        },
        show() {
          if (arrow.element) arrow.element.style.display = '';
          circle.show();
        },
      };
      slots.myLoc = myLoc;
      return myLoc;
    },
    clearHistoryOverlays() {
      void promise().then(() => {
        for (const line of slots.historyOverlays) line.remove();
        slots.historyOverlays = [];
      }, noop);
    },
    drawHistoryOverlays(points: LatLngLiteral[]) {
      service.clearHistoryOverlays();
      void promise().then(() => {
        slots.historyOverlays = [ready().line(points, TRACK_LINE)];
      }, noop);
    },
    get: (key: string) => free.get(key),
    set<T>(key: string, value: T): T {
      free.set(key, value);
      return value;
    },
    getView(): MapView | undefined {
      if (stub?.getView) return stub.getView();
      const view = slots.map;
      if (!view) return undefined;
      return { mapTypeId: view.getMapTypeId(), zoom: view.getZoom(), center: view.getCenter().text };
    },
    get provider() {
      return stub;
    },
    setProvider(next: MapProvider | undefined) {
      stub = next;
    },
  };
  if (baidu) {
    (service as MapService).showMakers = (markers: HistoryPoint[]) => {
      void promise().then(() => ready().showMakers?.(markers), noop);
    };
  }
  for (const name of SLOT_NAMES) {
    const cap = name[0].toUpperCase() + name.slice(1);
    if (name !== 'markerClusterer') {
      Object.defineProperty(service, `get${cap}`, { value: () => slots[name], enumerable: true });
    }
    Object.defineProperty(service, `set${cap}`, {
      value: (value: unknown) => ((slots as unknown as Record<string, unknown>)[name] = value),
      enumerable: true,
    });
  }
  return service as unknown as MapService;
}

const noop = () => undefined;

type Handler = Parameters<AvatarMarker['addListener']>[1];

/**
 * A history point whose arrow is not drawn yet: it has its place, id and listeners, and makes its arrow the
 * first time it is put on the map; a tap on the arrow then reaches the point's listeners. A class, since a
 * long replay makes thousands of them.
 */
class LaterArrow implements AvatarMarker {
  private arrow: AvatarMarker | undefined;
  private position: LatLngLiteral | undefined;
  private angle: unknown;
  private readonly listeners = createListeners();

  constructor(
    readonly id: string,
    private readonly make: () => AvatarMarker,
    private readonly at: LatLngLiteral,
    private readonly pointOf: (point: LatLngLiteral) => MapPoint,
  ) {}

  get element() {
    return this.arrow?.element;
  }
  addListener(event: string, handler: Handler) {
    return this.listeners.addListener(event, handler);
  }
  removeListener(event: string, handler: Handler) {
    this.listeners.removeListener(event, handler);
  }
  trigger(event: TriggerEvent, data?: unknown) {
    this.listeners.trigger(event, data);
  }
  setPosition(point: LatLngLiteral) {
    this.position = point;
    this.arrow?.setPosition(point);
  }
  getPosition(): LatLngLiteral {
    return this.arrow ? this.arrow.getPosition() : this.pointOf(this.position ?? this.at);
  }
  getImg() {
    return this.arrow?.getImg();
  }
  setAngle(angle?: unknown) {
    this.angle = angle;
    this.arrow?.setAngle(angle);
  }
  setMap(map?: MapViewOps | null) {
    if (!map) return this.arrow?.setMap(null);
    if (this.arrow) return this.arrow.setMap(map);
    const arrow = (this.arrow = this.make());
    if (this.angle !== undefined) arrow.setAngle(this.angle);
    if (this.position) arrow.setPosition(this.position);
    arrow.addListener('click', (...args: unknown[]) => this.listeners.fire('click', ...args));
  }
}

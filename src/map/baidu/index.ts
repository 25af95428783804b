/// <reference types="baidumap-web-sdk" />
import {
  CLUSTER_IMAGE,
  CLUSTER_SIZES,
  INFO_BOX_CLOSE_MS,
  INFO_WINDOW_CLOSE_MS,
  lightBlueCircle,
  parsePointText,
  pointText,
  type AvatarMarker,
  type AvatarMarkerClass,
  type CircleStyle,
  type HistoryPoint,
  type InfoBox,
  type InfoWindow,
  type LatLngLiteral,
  type MapCircle,
  type MapPoint,
  type MapViewOps,
  type MarkerOptions,
  type MarkerClusterer,
  type ProviderEnv,
  type ProviderKit,
  type ProviderSession,
  type SavedMapView,
  type StandardMarker,
} from '../contract';
import { createListeners, listenAll } from '../listeners';
import {
  angleOf,
  buildAvatarElement,
  turnImage,
  firstOfEqual,
  placeAvatar,
  restartingTimer,
} from '../drawing';
import './bmap-extra';

/**
 * Latitude first, then longitude. It stands in both for a missing centre and for a saved text that
 * does not parse, so it must itself stay parseable: the session asserts that it does.
 */
export const DEFAULT_CENTER = '39.915,116.404';
/** The zoom of a first start, when no zoom is saved. */
export const DEFAULT_ZOOM = 12;
/**
 * How long, in milliseconds, the map may take to report its first tiles before the page is
 * reloaded.
 */
export const TILE_WATCHDOG_MS = 10000;
const BASE_STATION = lightBlueCircle(0.2);

/**
 * The library's points take longitude first, while the app's objects name their fields. Converting
 * only through this pair keeps the two orders from being mixed up.
 */
const toPoint = (p: LatLngLiteral) => new BMap.Point(p.lng, p.lat);
const fromPoint = (p: BMap.Point): MapPoint => ({ lat: p.lat, lng: p.lng, text: pointText(p) });

/** The Baidu map provider: the library's script loader at `baiduMapUrl`, then the map on demand. */
export function createBaiduProvider(env: ProviderEnv): ProviderKit {
  return {
    requestLibrary(callbackName, ready, failed) {
      const url =
        `${env.config.baiduMapUrl}?v=2.0&ak=${encodeURIComponent(env.config.baiduKey)}` +
        `&callback=${encodeURIComponent(callbackName)}`;
      // The callback has to exist under its global name before the script is requested, because
      // the loaded library calls it by that name. The handler given to `loadScript` covers the
      // failure only.
      env.define(callbackName, ready);
      env.loadScript('gmlib', url, () => {
        env.report(['error', 'maplibloaderror']);
        failed();
      });
    },
    createView: (container, saved) => createSession(env, container, saved),
  };
}

/**
 * Builds the map and everything bound to it. The closures below share this one `native` map, so
 * the markers, circles and windows they make belong to this session alone.
 */
function createSession(env: ProviderEnv, container: HTMLElement, saved: SavedMapView): ProviderSession {
  // Only an absent centre or "0,0" takes the default: 0,0 is in the sea, never a watch's place.
  const centre =
    parsePointText(saved.center && saved.center !== '0,0' ? saved.center : DEFAULT_CENTER) ??
    parsePointText(DEFAULT_CENTER)!;
  const native = new BMap.Map(container, { enableHighResolution: false });
  // The library needs a centre and zoom before its map can be used, so this comes ahead of the
  // controls and overlays. Testing the type rather than truthiness lets a saved zoom of 0 count as
  // saved.
  native.centerAndZoom(toPoint(centre), typeof saved.zoom === 'number' ? saved.zoom : DEFAULT_ZOOM);
  // The saved map type is not applied: the map starts as the road map.

  const watchdog = env.setTimeout(() => env.reload(), TILE_WATCHDOG_MS);
  // The first loaded tiles call off the pending reload. The handler then takes itself off, since
  // the library raises the event again after later moves and zooms.
  const tilesLoaded = () => {
    env.clearTimeout(watchdog);
    native.removeEventListener('tilesloaded', tilesLoaded);
  };
  native.addEventListener('tilesloaded', tilesLoaded);
  native.addControl(new BMap.NavigationControl());

  // Library events reach the app with their own fields kept, but with `point` turned into the
  // app's form, or undefined for events that carry none.
  const viewListeners = createListeners((event, fire) =>
    native.addEventListener(event, (e: { point?: BMap.Point }) =>
      fire({ ...e, point: e?.point ? fromPoint(e.point) : undefined }),
    ),
  );
  const view: MapViewOps = {
    panTo: (point, noAnimation) => native.panTo(toPoint(point), { noAnimation: Boolean(noAnimation) }),
    getZoom: () => native.getZoom(),
    setZoom: (zoom) => native.setZoom(zoom),
    zoomIn: () => native.zoomIn(),
    zoomOut: () => native.zoomOut(),
    centerAndZoom: (point, zoom) => native.centerAndZoom(toPoint(point), zoom),
    getBounds() {
      const bounds = native.getBounds();
      return bounds ? { contains: (p) => bounds.containsPoint(toPoint(p)) } : undefined;
    },
    getCenter: () => fromPoint(native.getCenter()),
    // Only two types are told apart: whatever is not the hybrid map is reported as the road map.
    getMapTypeId: () => (native.getMapType() === BMAP_HYBRID_MAP ? 'hybrid' : 'roadmap'),
    setMapTypeId: (type) => native.setMapType(type === 'hybrid' ? BMAP_HYBRID_MAP : BMAP_NORMAL_MAP),
    addListener: viewListeners.addListener,
    // A drag's start too: it carries the panes, with the avatars as they stand.
    onViewChange: (run) =>
      listenAll(viewListeners, ['dragstart', 'movestart', 'moveend', 'zoomstart', 'zoomend', 'resize'], run),
    removeListener: viewListeners.removeListener,
    clickedByMarker: false,
    resize: () => native.checkResize?.(),
    container,
  };

  const AvatarMarker = defineAvatarMarker(env, native);
  // Leads from the wrapper the app holds back to the library's marker, which the clusterer needs.
  // The weak keys let a wrapper the app has dropped be collected along with its entry.
  const nativeOf = new WeakMap<object, BMap.Overlay>();

  function circle(center: LatLngLiteral, radius: number, style: CircleStyle): MapCircle {
    // The style is spread last, so a `strokeOpacity` of its own wins over the 1 given here.
    const c = new BMap.Circle(toPoint(center), radius, { strokeOpacity: 1, ...style });
    native.addOverlay(c);
    let onMap = true;
    return {
      setCenter: (p) => c.setCenter(toPoint(p)),
      getCenter: () => fromPoint(c.getCenter()),
      setRadius: (m) => c.setRadius(m),
      // Any map given means this session's map. The flag makes repeated calls harmless: the
      // overlay is added or removed only when the state really changes.
      setMap(map) {
        if (map && !onMap) native.addOverlay(c);
        if (!map && onMap) native.removeOverlay(c);
        onMap = Boolean(map);
      },
      hide: () => c.hide?.(),
      show: () => c.show?.(),
    };
  }

  function marker(point: LatLngLiteral, options: MarkerOptions) {
    const size = new BMap.Size(options.size, options.size);
    const icon = new BMap.Icon(options.image, size, { imageSize: size } as BMap.IconOptions);
    icon.setImageSize(size);
    const m = new BMap.Marker(toPoint(point), { icon });
    // Compared with undefined so that a `zIndex` of 0 is still applied.
    if (options.zIndex !== undefined) m.setZIndex(options.zIndex);
    // Unlike a circle, a marker starts off the map and is added only when `options.onMap` asks for
    // it, or by a later `setMap`.
    let onMap = false;
    const listeners = createListeners((event, fire) => m.addEventListener(event, (e: unknown) => fire(e)));
    const wrapper: StandardMarker = {
      getPosition: () => fromPoint(m.getPosition()),
      setPosition: (p) => m.setPosition(toPoint(p)),
      setMap(map) {
        if (map && !onMap) native.addOverlay(m);
        if (!map && onMap) native.removeOverlay(m);
        onMap = Boolean(map);
      },
      ...listeners,
    };
    nativeOf.set(wrapper, m);
    if (options.onMap) wrapper.setMap(view);
    return wrapper;
  }

  /** The library's info window on the view, closing itself `closeMs` after each opening. */
  function infoWindow(content: string | HTMLElement, offsetY: number, closeMs: number) {
    const iw = new BMap.InfoWindow(content, { width: 0, offset: new BMap.Size(0, offsetY) });
    const timer = restartingTimer(env, closeMs, () => native.closeInfoWindow());
    let at: BMap.Point | undefined;
    // Each opening goes through here, so the point is remembered and the countdown starts afresh:
    // a window moved shortly before its closing time stays for the full `closeMs` again.
    const openAt = (point: BMap.Point) => {
      at = point;
      native.openInfoWindow(iw, point);
      timer.restart();
    };
    // `at` is handed out as a function because the point changes with each opening; a plain value
    // would stay undefined.
    return { iw, openAt, isOpen: () => iw.isOpen(), close: () => native.closeInfoWindow(), at: () => at };
  }

  let geocoder: BMap.Geocoder | undefined;
  let clusterer: Promise<MarkerClusterer> | undefined;

  return {
    view,
    AvatarMarker,
    baseStationStyle: BASE_STATION,
    circle,
    line(points, style) {
      const line = new BMap.Polyline(points.map(toPoint), style);
      native.addOverlay(line);
      return { remove: () => native.removeOverlay(line) };
    },
    marker,
    fitBounds: (points) => native.setViewport(points.map(toPoint)),
    geocode(point, callback) {
      geocoder ??= new BMap.Geocoder();
      geocoder.getLocation(toPoint(point), (result) => {
        // Without an address the callback is not called at all, so a caller must not wait for it.
        if (result && typeof result.address === 'string') callback(result.address);
      });
    },
    // Suggests place titles for a typed text. The handler can refer to `search` because it runs
    // only after `search.search(text)` below. An unsuccessful search leaves the callback uncalled.
    queryPredictions(text, callback) {
      const search: BMap.LocalSearch = new BMap.LocalSearch(native, {
        onSearchComplete: () => {
          if (search.getStatus() !== BMAP_STATUS_SUCCESS) return;
          const found = search.getResults();
          // The library answers with an array when several keywords were searched; only the first
          // result is read, and of it only the current page.
          const page = Array.isArray(found) ? found[0] : found;
          const titles: string[] = [];
          for (let i = 0; page && i < page.getCurrentNumPois(); i++) titles.push(page.getPoi(i).title);
          callback(firstOfEqual(titles));
        },
      });
      search.search(text);
    },
    createInfoWindow(): InfoWindow {
      const box = infoWindow('', -20, INFO_WINDOW_CLOSE_MS);
      return {
        setContent: (content) => box.iw.setContent(content),
        getContent: () => box.iw.getContent(),
        open: (_map, anchor) => {
          // The anchor's place comes first, then the point of the last opening, then the middle of
          // the map for a window that has never been opened.
          const point = anchor ? toPoint(anchor.getPosition()) : (box.at() ?? native.getCenter());
          box.openAt(point);
        },
        // Moving the window also opens it and restarts its closing timer.
        setPosition: (p) => box.openAt(toPoint(p)),
        close: box.close,
      };
    },
    createClusterer() {
      // The promise itself is kept, so calls made while the add-on is still loading share one
      // clusterer instead of each building their own.
      clusterer ??= import('bmaplib.markerclusterer').then(
        ({ default: BaiduClusterer }) => {
          const mc = new BaiduClusterer(native, {
            styles: CLUSTER_SIZES.map((side) => ({ url: CLUSTER_IMAGE, size: new BMap.Size(side, side) })),
          });
          // Must come before any markers are added, since it replaces the methods that sort them
          // into clusters.
          batchClusterPasses(mc);
          return {
            clearMarkers: () => mc.clearMarkers(),
            // Points that did not come from this session's `marker` have no library marker on
            // record and are left out.
            addMarkers: (markers: HistoryPoint[]) =>
              mc.addMarkers(markers.map((m) => nativeOf.get(m)).filter((m): m is BMap.Marker => Boolean(m))),
          };
        },
        (error: unknown) => {
          // A failed load is forgotten so that the next call tries again; the current caller still
          // gets the error.
          clusterer = undefined;
          throw error;
        },
      );
      return clusterer;
    },
    async createInfoBox(content): Promise<InfoBox> {
      const box = infoWindow(content, -50, INFO_BOX_CLOSE_MS);
      const listeners = createListeners((event, fire) =>
        box.iw.addEventListener(event, (e: unknown) => fire(e)),
      );
      return {
        open: (avatar: AvatarMarker) => box.openAt(toPoint(avatar.getPosition())),
        close: box.close,
        setPosition: (p) => box.openAt(toPoint(p)),
        isOpen: box.isOpen,
        ...listeners,
      };
    },
    showMakers(markers) {
      for (let i = markers.length - 1; i >= 0; i--) markers[i].setMap(view);
    },
    myLocAngle: (angle) => angleOf(angle) ?? 0,
  };
}

/** A cluster of the add-on, as far as the app reaches into it. */
interface AddOnCluster {
  _markers?: unknown[];
  _clusterMarker?: { _domElement?: HTMLElement };
  updateClusterMarker(): void;
}

/** The clusters whose picture is to be drawn once the pass that fills them ends; none outside a pass. */
let filling: Set<AddOnCluster> | undefined;
/**
 * Cluster prototypes already wrapped. The class is shared by the clusterers, so without this
 * record its update method would be wrapped again on later markers.
 */
const batched = new WeakSet<object>();

/**
 * The add-on redraws a cluster's picture (its text and style) for every marker it takes in, which made
 * handing it thousands of points one long task of mostly that; each pass that (re)builds the clusters now
 * draws each cluster once, at the end. The add-on draws each cluster as its own text-icon overlay and
 * offers no hook for the element, so the same pass tags their elements, for the app's sheet to scale the
 * picture.
 */
function batchClusterPasses(mc: import('bmaplib.markerclusterer').default): void {
  const inner = mc as unknown as {
    _createClusters(): void;
    _addToClosestCluster(marker: unknown): void;
    _clusters: AddOnCluster[];
  };
  // The add-on's own methods, bound before they are replaced below, so that the replacements can
  // still call them.
  const build = inner._createClusters.bind(mc);
  const addTo = inner._addToClosestCluster.bind(mc);
  // The cluster class is the add-on's own and not exported: it is reached through its first cluster.
  inner._addToClosestCluster = (marker) => {
    // Runs first because it may create the very first cluster, through which the prototype is
    // reached.
    addTo(marker);
    const proto = inner._clusters[0] && (Object.getPrototypeOf(inner._clusters[0]) as AddOnCluster);
    if (!proto || batched.has(proto)) return;
    batched.add(proto);
    const update = proto.updateClusterMarker;
    // A plain function, so that `this` is the cluster being updated. During a pass the cluster
    // only goes into the set, which holds it once however many markers it takes in; outside a pass
    // it is drawn straight away.
    proto.updateClusterMarker = function (this: AddOnCluster) {
      if (filling) filling.add(this);
      else update.call(this);
    };
  };
  inner._createClusters = () => {
    const touched = new Set<AddOnCluster>();
    filling = touched;
    try {
      build();
    } finally {
      // Cleared even when the build throws, or later updates would be collected and not drawn. It
      // also has to be cleared before the loop below, whose updates are meant to draw.
      filling = undefined;
    }
    // A cluster that no longer has its marker list is passed over.
    for (const cluster of touched) if (cluster._markers) cluster.updateClusterMarker();
    for (const cluster of inner._clusters)
      cluster._clusterMarker?._domElement?.classList.add('clustermarker');
  };
}

/**
 * The class is made inside a function because `BMap.Overlay` exists only once the library's script
 * has run. It also ties the markers to this session's map.
 */
function defineAvatarMarker(env: ProviderEnv, native: BMap.Map): AvatarMarkerClass {
  return class BaiduAvatarMarker extends BMap.Overlay implements AvatarMarker {
    element: HTMLElement | undefined;
    private img: HTMLImageElement | undefined;
    private position: LatLngLiteral;
    private onMap = false;
    /**
     * When the last touch ended, in milliseconds; 0 until there has been one.
     */
    private lastTouch = 0;
    private readonly listeners = createListeners();
    readonly addListener = this.listeners.addListener;
    readonly removeListener = this.listeners.removeListener;
    readonly trigger = this.listeners.trigger;

    constructor(
      point: LatLngLiteral,
      private readonly image: string,
      _map: MapViewOps,
      readonly id: string,
      private readonly classes = '',
      private angle = 0,
    ) {
      super();
      this.position = point;
      // Comes after the position is set, because adding the overlay leads the library to call
      // `initialize` and `draw`, which read the fields.
      this.addToMap();
    }

    private addToMap() {
      this.onMap = true;
      native.addOverlay(this);
    }

    /**
     * Called by the library when the overlay is added. It builds the element once and returns it,
     * so that the library can manage it.
     */
    override initialize(map: BMap.Map): HTMLElement {
      if (!this.element) {
        const { el, img } = buildAvatarElement(env.doc, this.image, this.classes, this.angle);
        // A touch that ends on the frame, and a click for the browser viewer; the click a touch brings
        // with it is not a second tap.
        const tap = () =>
          this.listeners.fire('click', { type: 'onclick', stopPropagation() {} }, { id: this.id });
        el.addEventListener('touchend', () => {
          this.lastTouch = Date.now();
          tap();
        });
        el.addEventListener('click', () => {
          // With a touch ending at 1000 ms, a click at 1300 is taken as part of it and ignored,
          // while one at 1700 counts as a new tap.
          if (Date.now() - this.lastTouch > 600) tap();
        });
        this.element = el;
        this.img = img;
      }
      map.getPanes().labelPane?.appendChild(this.element);
      return this.element;
    }

    /**
     * The library calls this when the view changes: the same coordinates then fall on other
     * pixels, so the stored position is placed again.
     */
    override draw() {
      this.place(this.position);
    }

    /**
     * Without an element only the position is recorded; the next `draw` uses it once the marker is
     * on the map again.
     */
    private place(point: LatLngLiteral) {
      if (this.element) {
        const px = native.pointToOverlayPixel(toPoint(point));
        placeAvatar(this.element, px.x, px.y);
        this.listeners.fire('position_changed');
      }
      this.position = point;
    }

    setPosition(point: LatLngLiteral) {
      this.place(point);
    }

    /** A copy in degrees: an update pass compares hundreds of positions and reads nothing else of them. */
    getPosition(): LatLngLiteral {
      const { lat, lng } = this.position;
      return { lat, lng };
    }

    getImg() {
      return this.img;
    }

    setAngle(angle?: unknown) {
      // The returned angle is kept so that an element built later, after a removal, starts out
      // turned the same way.
      this.angle = turnImage(this.img, this.angle, angle);
    }

    setMap(map?: MapViewOps | null) {
      if (!map) {
        if (this.onMap) native.removeOverlay(this);
        this.onMap = false;
        this.element?.remove();
        // Dropping the element and its image makes the next `initialize` build new ones from the
        // stored image, classes and angle.
        this.element = undefined;
        this.img = undefined;
      } else if (!this.onMap) {
        this.addToMap();
      } else {
        // Already on the map, so it is only made visible again in case it was hidden.
        this.show?.();
      }
    }
  };
}

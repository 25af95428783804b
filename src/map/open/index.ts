/// <reference types="leaflet.markercluster" />
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './open.css';
import DOMPurify from 'dompurify';
import {
  CLUSTER_IMAGE,
  CLUSTER_SIZES,
  INFO_BOX_CLOSE_MS,
  INFO_WINDOW_CLOSE_MS,
  lightBlueCircle,
  parsePointText,
  roundedPointText,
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
  type MarkerClusterer,
  type MarkerOptions,
  type ProviderEnv,
  type ProviderKit,
  type ProviderSession,
  type SavedMapView,
  type StandardMarker,
} from '../contract';
import { createListeners, listenAll } from '../listeners';
import {
  angleOf,
  AvatarFrame,
  firstOfEqual,
  openClusterWindow,
  placeAvatar,
  restartingTimer,
} from '../drawing';
import { reverseQuery, searchQuery, displayNameOf, displayNamesOf } from './geocoding';

export const DEFAULT_CENTER = '30,0';
export const DEFAULT_ZOOM = 2;
const MAX_ZOOM = 19;
const BASE_STATION = lightBlueCircle(0.35);

const toLatLng = (p: LatLngLiteral) => L.latLng(p.lat, p.lng);
const fromLatLng = (p: L.LatLng): MapPoint => ({
  lat: p.lat,
  lng: p.lng,
  text: roundedPointText({ lat: p.lat, lng: p.lng }),
});

/**
 * The open map: Leaflet drawing raster tiles from the configured template, in plain DOM, with the
 * configured open geocoder and place search. It is bundled with the app, so there is no script to request;
 * positions are GPS degrees as they are.
 */
export function createOpenProvider(env: ProviderEnv): ProviderKit {
  return {
    requestLibrary(_callbackName, ready, failed) {
      // Without a tile address there is no map to draw: as good as a library that does not load.
      if (!env.config.openTileUrl) {
        env.report(['error', 'maplibloaderror']);
        failed();
        return;
      }
      ready();
    },
    createView: (container, saved) => createSession(env, container, saved),
  };
}

function tileLayer(url: string, attribution: string): L.TileLayer {
  // The attribution is the deployment's markup; only what is safe to show stays.
  return L.tileLayer(url, { attribution: DOMPurify.sanitize(attribution), maxZoom: MAX_ZOOM });
}

function createSession(env: ProviderEnv, container: HTMLElement, saved: SavedMapView): ProviderSession {
  const cfg = env.config;
  const layers: Record<string, L.TileLayer> = {
    roadmap: tileLayer(cfg.openTileUrl, cfg.openTileAttribution),
  };
  if (cfg.openHybridTileUrl) layers.hybrid = tileLayer(cfg.openHybridTileUrl, cfg.openHybridTileAttribution);
  let mapType = typeof saved.mapTypeId === 'string' && layers[saved.mapTypeId] ? saved.mapTypeId : 'roadmap';

  const centre = parsePointText(saved.center ?? DEFAULT_CENTER) ?? parsePointText(DEFAULT_CENTER)!;
  // The attribution control has no prefix: the tiles' own notice is what the licences ask for.
  const native = L.map(container, { attributionControl: false, zoomControl: true, maxZoom: MAX_ZOOM });
  L.control.attribution({ prefix: false }).addTo(native);
  native.setView(toLatLng(centre), typeof saved.zoom === 'number' ? saved.zoom : DEFAULT_ZOOM);
  layers[mapType].addTo(native);

  // Leaflet measures its element once; when the element changes size (the page's layout settling, a
  // rotation) it measures again, keeping the very centre rather than one rounded to half pixels.
  const resize = () => {
    const centre = native.getCenter();
    native.invalidateSize({ pan: false });
    // A reset, not a pan: Leaflet pans by whole pixels, which would move the centre a little.
    native.setView(centre, native.getZoom(), { reset: true } as L.ZoomPanOptions);
  };
  if (typeof ResizeObserver === 'function') new ResizeObserver(resize).observe(container);

  const viewListeners = createListeners((event, fire) =>
    native.on(event, (e: L.LeafletEvent & { latlng?: L.LatLng }) =>
      fire({ ...e, point: e.latlng ? fromLatLng(e.latlng) : undefined }),
    ),
  );
  /**
   * The destination of a pan asked for in the code running now. A zoom asked for right after it (the
   * dashboard's focus on a watch) is a zoom there: Leaflet's own zoom would stop the pan where it had
   * got to, which is where it started.
   */
  let panningTo: L.LatLng | undefined;
  const view: MapViewOps = {
    panTo(point, noAnimation) {
      const to = toLatLng(point);
      native.panTo(to, { animate: !noAnimation });
      panningTo = to;
      queueMicrotask(() => (panningTo = undefined));
    },
    getZoom: () => native.getZoom(),
    setZoom: (zoom) => (panningTo ? native.setView(panningTo, zoom) : native.setZoom(zoom)),
    centerAndZoom: (point, zoom) => native.setView(toLatLng(point), zoom),
    getBounds() {
      const size = native.getSize();
      if (!size.x || !size.y) return undefined;
      const bounds = native.getBounds();
      return { contains: (p) => bounds.contains(toLatLng(p)) };
    },
    getCenter: () => fromLatLng(native.getCenter()),
    getMapTypeId: () => mapType,
    setMapTypeId(type) {
      // Only the configured layers are types of this map; any other type leaves the map as it is.
      const next = layers[type];
      if (!next || type === mapType) return;
      layers[mapType].remove();
      next.addTo(native);
      mapType = type;
    },
    addListener: viewListeners.addListener,
    onViewChange: (run) =>
      listenAll(viewListeners, ['movestart', 'moveend', 'zoomstart', 'zoomend', 'resize'], run),
    removeListener: viewListeners.removeListener,
    clickedByMarker: false,
    resize,
    container,
  };

  const AvatarMarker = defineAvatarMarker(env, native);
  const nativeOf = new WeakMap<object, L.Marker>();
  const wrapperOf = new WeakMap<L.Marker, HistoryPoint>();
  let group: L.MarkerClusterGroup | undefined;

  function circle(center: LatLngLiteral, radius: number, style: CircleStyle): MapCircle {
    const shape = {
      color: style.strokeColor,
      weight: style.strokeWeight,
      opacity: style.strokeOpacity ?? 1,
      fillColor: style.fillColor,
      fillOpacity: style.fillOpacity,
    };
    // Not interactive: a tap inside a circle is a tap on the map (safe-zone editing moves the centre).
    const c = L.circle(toLatLng(center), { radius, interactive: false, ...shape }).addTo(native);
    return {
      setCenter: (p) => void c.setLatLng(toLatLng(p)),
      getCenter: () => fromLatLng(c.getLatLng()),
      setRadius: (m) => void c.setRadius(m),
      setMap: (map) => void (map ? c.addTo(native) : c.remove()),
      hide: () => void c.setStyle({ opacity: 0, fillOpacity: 0 }),
      show: () => void c.setStyle(shape),
    };
  }

  function marker(point: LatLngLiteral, options: MarkerOptions) {
    const side = options.size;
    const m = L.marker(toLatLng(point), {
      icon: L.icon({ iconUrl: options.image, iconSize: [side, side], iconAnchor: [side / 2, side] }),
      zIndexOffset: options.zIndex ?? 0,
    });
    if (options.onMap) m.addTo(native);
    const listeners = createListeners((event, fire) => m.on(event, (e: unknown) => fire(e)));
    const wrapper: StandardMarker = {
      getPosition: () => fromLatLng(m.getLatLng()),
      setPosition: (p) => void m.setLatLng(toLatLng(p)),
      setMap(map) {
        if (map) {
          m.addTo(native);
          return;
        }
        group?.removeLayer(m);
        m.remove();
      },
      ...listeners,
    };
    nativeOf.set(wrapper, m);
    wrapperOf.set(m, wrapper as HistoryPoint);
    return wrapper;
  }

  function popup(offsetY: number, closeOnClick: boolean): L.Popup {
    // Several may be open at once: the history's window does not close the dashboard's box.
    const made = L.popup({ autoClose: false, closeOnClick, offset: [0, offsetY], maxWidth: 260 });
    relayoutAsContentGrows(made);
    return made;
  }

  /**
   * Leaflet sizes a popup to its content once, as it opens; the box's content is drawn after that and the
   * address comes later still. The popup kept the width it found at first, a few letters: the words broke
   * anywhere and the box grew upwards off the map. It is laid out again, and panned into view, whenever
   * what it holds changes size.
   */
  function relayoutAsContentGrows(made: L.Popup) {
    const win = env.doc.defaultView;
    if (!win?.ResizeObserver) return;
    let asked = false;
    // Laid out in the next frame rather than in the observer's turn, whose own resizing the browser would
    // report as an observer loop.
    const observer = new win.ResizeObserver(() => {
      if (asked) return;
      asked = true;
      win.requestAnimationFrame(() => {
        asked = false;
        if (made.isOpen()) made.update();
      });
    });
    made.on('add', () => {
      const content = made.getElement()?.querySelector('.leaflet-popup-content');
      if (content) observer.observe(content);
    });
    made.on('remove', () => observer.disconnect());
  }

  function createInfoWindow(): InfoWindow {
    const win = popup(-20, true);
    const timer = restartingTimer(env, INFO_WINDOW_CLOSE_MS, () => win.remove());
    let content: string | HTMLElement = '';
    return {
      setContent(next) {
        content = next;
        win.setContent(next);
      },
      getContent: () => content,
      open(_map, anchor) {
        const at = anchor ? toLatLng(anchor.getPosition()) : (win.getLatLng() ?? native.getCenter());
        win.setLatLng(at).openOn(native);
        timer.restart();
      },
      setPosition(p) {
        win.setLatLng(toLatLng(p));
        timer.restart();
      },
      close: () => void win.remove(),
    };
  }

  function geocode(point: LatLngLiteral, callback: (address: string) => void) {
    if (!cfg.openGeocoderUrl) return;
    env.getJson(reverseQuery(cfg.openGeocoderUrl, point, env.language)).then((answer) => {
      const name = displayNameOf(answer);
      if (name) callback(name);
    }, noop);
  }

  let clusterer: Promise<MarkerClusterer> | undefined;

  return {
    view,
    AvatarMarker,
    baseStationStyle: BASE_STATION,
    circle,
    line(points, style) {
      const line = L.polyline(points.map(toLatLng), {
        color: style.strokeColor,
        weight: style.strokeWeight,
        opacity: style.strokeOpacity,
        interactive: false,
      }).addTo(native);
      return { remove: () => void line.remove() };
    },
    marker,
    // At once: the history places its points for the zoom it reads right after, which an animated fit
    // would still have at the old one.
    fitBounds: (points) => void native.fitBounds(L.latLngBounds(points.map(toLatLng)), { animate: false }),
    geocode,
    queryPredictions(text, callback) {
      if (!cfg.openSearchUrl) return callback([]);
      // A failed search calls nothing back: the list on show stays as it was.
      env.getJson(searchQuery(cfg.openSearchUrl, text, env.language)).then((answer) => {
        const names = displayNamesOf(answer);
        if (names) callback(firstOfEqual(names));
      }, noop);
    },
    createInfoWindow,
    createClusterer(infoWindow) {
      clusterer ??= loadClusterGroup().then(
        (ClusterGroup) => {
          group = new ClusterGroup({
            maxClusterRadius: 60,
            showCoverageOnHover: false,
            // A tap on a cluster tells its time span and place; it does not zoom.
            zoomToBoundsOnClick: false,
            spiderfyOnMaxZoom: false,
            iconCreateFunction: clusterIcon,
          });
          group.addTo(native);
          group.on('clusterclick', (e) => {
            const cluster = (e as L.LeafletEvent & { layer: L.MarkerCluster }).layer;
            const points = cluster
              .getAllChildMarkers()
              .map((m: L.Marker) => wrapperOf.get(m))
              .filter((p: HistoryPoint | undefined): p is HistoryPoint => Boolean(p));
            openClusterWindow(env.doc, infoWindow, view, points, fromLatLng(cluster.getLatLng()), geocode);
          });
          const g = group;
          return {
            clearMarkers: () => void g.clearLayers(),
            addMarkers(markers: HistoryPoint[]) {
              const own = markers.map((m) => nativeOf.get(m)).filter((m): m is L.Marker => Boolean(m));
              // The group draws them from now on, one by one or as a cluster.
              for (const m of own) if (native.hasLayer(m)) m.remove();
              g.addLayers(own);
            },
          };
        },
        (error: unknown) => {
          clusterer = undefined;
          throw error;
        },
      );
      return clusterer;
    },
    async createInfoBox(content): Promise<InfoBox> {
      // The box closes on a tap on the bare map; taps on avatars never reach the map (see the marker).
      const box = popup(-50, false).setContent(content);
      let open = false;
      const timer = restartingTimer(env, INFO_BOX_CLOSE_MS, () => close());
      const close = () => {
        timer.cancel();
        box.remove();
      };
      box.on('remove', () => {
        open = false;
        timer.cancel();
      });
      native.on('click', () => {
        view.clickedByMarker = false;
        close();
      });
      const listeners = createListeners((event, fire) => box.on(event, (e: unknown) => fire(e)));
      return {
        open(avatar: AvatarMarker) {
          box.setLatLng(toLatLng(avatar.getPosition())).openOn(native);
          open = true;
          timer.restart();
        },
        close,
        setPosition(p) {
          box.setLatLng(toLatLng(p));
          timer.restart();
        },
        isOpen: () => open,
        ...listeners,
      };
    },
    myLocAngle: (angle) => angleOf(angle) ?? 0,
  };
}

/** The add-on builds on the global `L` that Leaflet leaves as it loads; it is fetched on first use. */
async function loadClusterGroup(): Promise<typeof L.MarkerClusterGroup> {
  await import('leaflet.markercluster/dist/MarkerCluster.css');
  const mod = (await import('leaflet.markercluster')) as unknown as {
    MarkerClusterGroup?: typeof L.MarkerClusterGroup;
  };
  const found = mod.MarkerClusterGroup ?? L.MarkerClusterGroup;
  if (!found) throw new Error('The cluster add-on has no MarkerClusterGroup');
  return found;
}

/** The app's cluster picture, one of five sizes by the count's digits, with the count on it. */
function clusterIcon(cluster: L.MarkerCluster): L.DivIcon {
  const count = cluster.getChildCount();
  const side = CLUSTER_SIZES[Math.min(String(count).length, CLUSTER_SIZES.length) - 1];
  const el = document.createElement('div');
  el.className = 'clustermarker';
  el.style.cssText = `position:relative;width:${side}px;height:${side}px;line-height:${side}px;text-align:center`;
  const img = document.createElement('img');
  img.src = CLUSTER_IMAGE;
  img.alt = '';
  img.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%';
  const label = document.createElement('span');
  label.style.position = 'relative';
  label.textContent = String(count);
  el.append(img, label);
  return L.divIcon({ html: el, className: '', iconSize: [side, side] });
}

function defineAvatarMarker(env: ProviderEnv, native: L.Map): AvatarMarkerClass {
  /** The element on the map's marker pane, placed again whenever the view's scale changes. */
  class AvatarLayer extends L.Layer {
    constructor(private readonly owner: OpenAvatarMarker) {
      super();
    }
    override onAdd(map: L.Map) {
      this.owner.build(map);
      return this;
    }
    override onRemove() {
      this.owner.drop();
      return this;
    }
    override getEvents() {
      const place = () => this.owner.place();
      return { zoom: place, viewreset: place, zoomend: place, resize: place };
    }
  }

  class OpenAvatarMarker extends AvatarFrame {
    private readonly layer = new AvatarLayer(this);

    constructor(
      position: LatLngLiteral,
      image: string,
      _map: MapViewOps,
      id: string,
      classes = '',
      angle = 0,
    ) {
      super(position, image, id, classes, angle);
      this.layer.addTo(native);
    }

    build(map: L.Map) {
      if (!this.element) {
        const el = this.buildFrame(env.doc);
        // Hidden while the zoom animates, placed again when it ends.
        el.classList.add('leaflet-zoom-hide');
        // A tap on the avatar is the avatar's, never the map's: no drag, no map tap behind it.
        L.DomEvent.disableClickPropagation(el);
        el.addEventListener('click', () =>
          this.listeners.fire('click', { type: 'onclick', stopPropagation() {} }, { id: this.id }),
        );
        // The frame's size is known once the picture is in; it stands on the point from then on.
        this.img!.addEventListener('load', () => this.place());
      }
      map.getPane('markerPane')?.appendChild(this.element!);
      this.place();
    }

    drop() {
      this.dropFrame();
    }

    place() {
      if (!this.element || !native.hasLayer(this.layer)) return;
      const px = native.latLngToLayerPoint(toLatLng(this.position));
      placeAvatar(this.element, px.x, px.y);
      this.listeners.fire('position_changed');
    }

    setMap(map?: MapViewOps | null) {
      if (map) this.layer.addTo(native);
      else this.layer.remove();
    }
  }
  return OpenAvatarMarker;
}

const noop = () => undefined;

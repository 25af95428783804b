/// <reference types="google.maps" />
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
  type MarkerOptions,
  type MarkerClusterer,
  type ProviderEnv,
  type ProviderKit,
  type ProviderSession,
  type SavedMapView,
  type StandardMarker,
} from '../contract';
import { createListeners, listenAll } from '../listeners';
import { AvatarFrame, openClusterWindow, placeAvatar, restartingTimer } from '../drawing';
import { defaultAddons, type GoogleAddons } from './addons';

/**
 * In the "lat,lng" form that `parsePointText` reads: it gives lat 39.8333333 and lng -98.5833333.
 * It serves both for an absent saved centre and for one that cannot be parsed.
 */
export const DEFAULT_CENTER = '39.8333333,-98.5833333';
/** How long after a map tap the info box closes, unless the tap was on an avatar. */
export const MAP_TAP_CLOSE_MS = 400;
const BASE_STATION = lightBlueCircle(0.35);

/**
 * `google.maps` is touched only inside functions here, never while the module is evaluated, so
 * this module can be imported before the library has loaded. New top-level code has to keep to
 * that.
 */
const toLatLng = (p: LatLngLiteral) => new google.maps.LatLng(p.lat, p.lng);
/**
 * The text is written at once, rounded to six decimals: a latitude of 39.83333334 keeps its full
 * value in `lat` but reads 39.833333 in `text`.
 */
const fromLatLng = (p: google.maps.LatLng): MapPoint => {
  const lat = p.lat();
  const lng = p.lng();
  return { lat, lng, text: roundedPointText({ lat, lng }) };
};

/** The Google map provider: the worldwide endpoint, then the one for China, then the map on demand. */
export function createGoogleProvider(env: ProviderEnv, addons: GoogleAddons = defaultAddons): ProviderKit {
  return {
    requestLibrary(callbackName, ready, failed) {
      const query =
        `?v=3.exp&sensor=true&libraries=places&language=${encodeURIComponent(env.language)}` +
        `&signed_in=false&key=${encodeURIComponent(env.config.googleKey)}` +
        `&callback=${encodeURIComponent(callbackName)}`;
      // The callback has to exist under its global name before a script is requested, since the
      // library calls it by that name when it is ready. Both endpoints get the same query, so one
      // definition serves whichever answers.
      env.define(callbackName, ready);
      // The worldwide endpoint failing alone is no error: the China one is tried, silently.
      env.loadScript('gmlib', env.config.googleMapsUrl + query, () => {
        // The second attempt uses an element id of its own. Only when it fails too is the error
        // reported, and `failed` runs after that report.
        env.loadScript('gmlibcn', env.config.googleMapsChinaUrl + query, () => {
          env.report(['error', 'maplibloaderror']);
          failed();
        });
      });
    },
    createView: (container, saved) => createSession(env, addons, container, saved),
  };
}

/**
 * The map's own pop-ups about places of interest never open: an info window opens only when it was made
 * with the option `noSupress`, as the app's own are. Opening goes through the window's `set("map", …)`.
 */
function suppressForeignInfoWindows(): void {
  // The patch sits on the prototype, so it governs every info window on the page, the library's
  // and the app's. The flag keeps a second session from wrapping the already wrapped `set` again.
  const proto = google.maps.InfoWindow.prototype as google.maps.InfoWindow & { appGuarded?: boolean };
  if (proto.appGuarded) return;
  proto.appGuarded = true;
  const set = proto.set;
  proto.set = function (this: google.maps.InfoWindow, key: string, value: unknown) {
    // Only a truthy map is held back. Closing, which sets the map to null, and all other keys go
    // through to the original `set`.
    if (key === 'map' && value && !this.get('noSupress')) return;
    set.call(this, key, value);
  };
}

/** The library adds a link to its web font; the app keeps its own fonts and downloads none. */
function dropWebFont(doc: Document): void {
  const head = doc.head as HTMLHeadElement & { keepsOwnFonts?: boolean };
  if (head.keepsOwnFonts) return;
  head.keepsOwnFonts = true;
  // Judged by the link's address at the moment it is inserted, so the `href` must already be set
  // by then for the link to be recognised.
  const isFont = (node: Node) => node instanceof HTMLLinkElement && /\/css\?family=Roboto/.test(node.href);
  // The originals are bound to the head because they are called below as plain functions, without
  // a receiver.
  const insertBefore = head.insertBefore.bind(head);
  const appendChild = head.appendChild.bind(head);
  // A font link is handed back without being inserted. The DOM method returns the inserted node as
  // well, so the calling code carries on as if it had worked.
  head.insertBefore = <T extends Node>(node: T, child: Node | null): T =>
    isFont(node) ? node : insertBefore(node, child);
  head.appendChild = <T extends Node>(node: T): T => (isFont(node) ? node : appendChild(node));
}

function createSession(
  env: ProviderEnv,
  addons: GoogleAddons,
  container: HTMLElement,
  saved: SavedMapView,
): ProviderSession {
  // Both patches go in before the map is constructed, so that what the map adds or opens from its
  // start already meets them. Each can be called again for a later view without effect.
  suppressForeignInfoWindows();
  dropWebFont(env.doc);
  // Only an absent centre takes the default; a saved "0,0" is where the map opens.
  const centre = parsePointText(saved.center ?? DEFAULT_CENTER) ?? parsePointText(DEFAULT_CENTER)!;
  // The type checks keep a saved zoom of 0, while a missing or non-numeric zoom becomes 3. An
  // empty map type falls back to the road map.
  const native = new google.maps.Map(container, {
    zoom: typeof saved.zoom === 'number' ? saved.zoom : 3,
    center: toLatLng(centre),
    mapTypeControl: true,
    mapTypeId: typeof saved.mapTypeId === 'string' && saved.mapTypeId ? saved.mapTypeId : 'roadmap',
    panControl: false,
    zoomControl: false,
    streetViewControl: false,
    // Taps on the map's own places of interest are not even taken (the library honours this option).
    clickableIcons: false,
  } as google.maps.MapOptions);

  // Handlers receive a new object with the event's own properties plus `point` in the contract's
  // form. Events without a position, such as `bounds_changed`, arrive with `point` undefined.
  const viewListeners = createListeners((event, fire) =>
    native.addListener(event, (e?: google.maps.MapMouseEvent) =>
      fire({ ...e, point: e?.latLng ? fromLatLng(e.latLng) : undefined }),
    ),
  );
  const view: MapViewOps = {
    // The library decides on the animation.
    panTo: (point) => native.panTo(toLatLng(point)),
    getZoom: () => native.getZoom() ?? 0,
    setZoom: (zoom) => native.setZoom(zoom),
    centerAndZoom(point, zoom) {
      native.setCenter(toLatLng(point));
      native.setZoom(zoom);
    },
    getBounds() {
      const bounds = native.getBounds();
      return bounds ? { contains: (p) => bounds.contains(toLatLng(p)) } : undefined;
    },
    // Falls back to the centre the map was opened with while the library has none to give.
    getCenter: () => fromLatLng(native.getCenter() ?? toLatLng(centre)),
    getMapTypeId: () => String(native.getMapTypeId() ?? 'roadmap'),
    setMapTypeId: (type) => native.setMapTypeId(type),
    addListener: viewListeners.addListener,
    onViewChange: (run) => listenAll(viewListeners, ['bounds_changed'], run),
    removeListener: viewListeners.removeListener,
    clickedByMarker: false,
    resize: () => google.maps.event.trigger(native, 'resize'),
    container,
  };

  const geocoder = new google.maps.Geocoder();
  // The places part is there only because the script's query asks for `libraries=places`. Without
  // it, `queryPredictions` answers with an empty list.
  const places = google.maps.places ? new google.maps.places.AutocompleteService() : undefined;
  const AvatarMarker = defineAvatarMarker(env, native);
  // The two maps link each marker wrapper with its native marker: `addMarkers` goes from wrapper
  // to native, a tap on a cluster goes back. They are weak so that they do not keep discarded
  // history points alive.
  const nativeOf = new WeakMap<object, google.maps.Marker>();
  const wrapperOf = new WeakMap<google.maps.Marker, HistoryPoint>();

  function circle(center: LatLngLiteral, radius: number, style: CircleStyle): MapCircle {
    // The default opacity stands before the spread so that a style's own value wins. The light
    // blue circles have no `strokeOpacity` and get 1.
    const c = new google.maps.Circle({
      strokeOpacity: 1,
      ...style,
      center: toLatLng(center),
      radius,
      map: native,
    });
    return {
      setCenter: (p) => c.setCenter(toLatLng(p)),
      getCenter: () => fromLatLng(c.getCenter() ?? toLatLng(center)),
      setRadius: (m) => c.setRadius(m),
      // The argument only decides between on and off; the circle goes back to this session's own
      // map.
      setMap: (map) => c.setMap(map ? native : null),
      hide: () => c.setVisible(false),
      show: () => c.setVisible(true),
    };
  }

  function marker(point: LatLngLiteral, options: MarkerOptions) {
    const m = new google.maps.Marker({
      position: toLatLng(point),
      icon: { url: options.image, scaledSize: new google.maps.Size(options.size, options.size) },
      zIndex: options.zIndex,
      map: options.onMap ? native : null,
    });
    const listeners = createListeners((event, fire) => m.addListener(event, (e: unknown) => fire(e)));
    const wrapper: StandardMarker = {
      getPosition: () => fromLatLng(m.getPosition() ?? toLatLng(point)),
      setPosition: (p) => m.setPosition(toLatLng(p)),
      setMap: (map) => m.setMap(map ? native : null),
      ...listeners,
    };
    nativeOf.set(wrapper, m);
    // The cast relies on `time` and `row` being put on this very object before a cluster is
    // tapped. A copy of the wrapper would be found in neither map, and the clusterer would skip
    // it.
    wrapperOf.set(m, wrapper as HistoryPoint);
    return wrapper;
  }

  function createInfoWindow(): InfoWindow {
    // Without `noSupress` the patched `set` would drop the map, and `open` would silently show
    // nothing.
    const iw = new google.maps.InfoWindow({ content: '', noSupress: true } as google.maps.InfoWindowOptions);
    const timer = restartingTimer(env, INFO_WINDOW_CLOSE_MS, () => iw.close());
    return {
      setContent: (content) => iw.setContent(content),
      getContent: () => (iw.getContent() as string | HTMLElement) ?? '',
      // The anchor lends only its position; the window is not tied to the marker and does not
      // follow it. Without an anchor the caller sets the position itself, as `openClusterWindow`
      // does right after opening.
      open(_map, anchor) {
        if (anchor) iw.setPosition(toLatLng(anchor.getPosition()));
        iw.open({ map: native });
        timer.restart();
      },
      setPosition(p) {
        iw.setPosition(toLatLng(p));
        timer.restart();
      },
      close: () => iw.close(),
    };
  }

  function geocode(point: LatLngLiteral, callback: (address: string) => void) {
    // The callback handles the status, so a rejected promise has nothing to add and is swallowed
    // to avoid an unhandled rejection. The `?.` allows for a call that returns no promise.
    void geocoder
      .geocode({ location: toLatLng(point) }, (results, status) => {
        const first = status === google.maps.GeocoderStatus.OK ? results?.[0] : undefined;
        if (first) callback(first.formatted_address);
      })
      ?.catch(() => undefined);
  }

  // Holds the promise, not the result, so that calls made while the add-on is loading share one
  // clusterer. The `infoWindow` of the first successful call stays in use for all cluster taps.
  let clusterer: Promise<MarkerClusterer> | undefined;

  return {
    view,
    AvatarMarker,
    baseStationStyle: BASE_STATION,
    circle,
    line(points, style) {
      const line = new google.maps.Polyline({ ...style, path: points.map(toLatLng), map: native });
      return { remove: () => line.setMap(null) };
    },
    marker,
    fitBounds(points) {
      const bounds = new google.maps.LatLngBounds();
      for (const p of points) bounds.extend(toLatLng(p));
      native.fitBounds(bounds);
    },
    geocode,
    queryPredictions(text, callback) {
      if (!places) return callback([]);
      const asked: unknown = places.getQueryPredictions({ input: text }, (predictions) =>
        callback((predictions ?? []).map((p) => ({ description: p.description }))),
      );
      // Newer versions of the library also hand back a promise, which rejects on "no results".
      if (asked instanceof Promise) asked.catch(() => undefined);
    },
    createInfoWindow,
    createClusterer(infoWindow) {
      clusterer ??= addons.clusterer().then(
        ({
          MarkerClusterer: Clusterer,
          GridAlgorithm,
          Cluster,
          extendBoundsToPaddedViewport,
          MarkerUtils,
        }) => {
          const algorithm = firstMarkerGrid(
            GridAlgorithm,
            Cluster,
            extendBoundsToPaddedViewport,
            MarkerUtils,
          );
          const mc = new Clusterer({
            map: native,
            markers: [],
            algorithm,
            renderer: {
              render: ({ count, position }) => {
                // The picture follows the number of digits: a count of 7 gives index 0 and 45
                // pixels, 120 gives index 2 and 66, and 1234567 is capped at five digits, index 4
                // and 90.
                const side = CLUSTER_SIZES[Math.min(String(count).length, CLUSTER_SIZES.length) - 1];
                return new google.maps.Marker({
                  position,
                  icon: {
                    url: CLUSTER_IMAGE,
                    scaledSize: new google.maps.Size(side, side),
                    labelOrigin: new google.maps.Point(side / 2, side / 2),
                  },
                  label: { text: String(count), className: 'clustermarker' },
                  zIndex: Number(google.maps.Marker.MAX_ZINDEX) + count,
                });
              },
            },
            // A tap on a cluster tells its time span and place; it does not zoom.
            onClusterClick: (_event, cluster) => {
              const points = cluster.markers
                .map((m) => wrapperOf.get(m as google.maps.Marker))
                .filter((p): p is HistoryPoint => Boolean(p));
              openClusterWindow(env.doc, infoWindow, view, points, fromLatLng(cluster.position), geocode);
            },
          });
          return {
            clearMarkers: () => mc.clearMarkers(),
            // Points without a native marker, such as avatar markers, are left out here, because
            // the add-on can only cluster the library's own markers.
            addMarkers: (markers: HistoryPoint[]) =>
              mc.addMarkers(
                markers.map((m) => nativeOf.get(m)).filter((m): m is google.maps.Marker => Boolean(m)),
              ),
          };
        },
        (error: unknown) => {
          // Forgetting the failed promise lets the next call try again; otherwise one failed load
          // would be repeated to every later caller.
          clusterer = undefined;
          throw error;
        },
      );
      return clusterer;
    },
    async createInfoBox(content): Promise<InfoBox | undefined> {
      let InfoBoxClass: Awaited<ReturnType<GoogleAddons['infoBox']>>;
      try {
        InfoBoxClass = await addons.infoBox();
      } catch {
        return undefined;
      }
      const box = new InfoBoxClass({
        content,
        zIndex: 999,
        alignBottom: true,
        pixelOffset: new google.maps.Size(-109, -50),
        closeBoxURL: 'img/close.gif',
        closeBoxMargin: '8px 2px',
        boxStyle: {
          background: 'white',
          border: '1px solid #ccc',
          opacity: 0.8,
          width: '220px',
          padding: '0 10px 10px 10px',
          borderRadius: '4px',
        },
      });
      // Tracked here because the add-on's interface, as declared for the app, offers no way to
      // ask. Every path that opens or closes the box has to keep it in step.
      let open = false;
      const timer = restartingTimer(env, INFO_BOX_CLOSE_MS, () => close());
      const close = () => {
        open = false;
        timer.cancel();
        box.close();
      };
      google.maps.event.addListener(box, 'closeclick', () => {
        open = false;
        timer.cancel();
        view.clickedByMarker = false;
      });
      // The delay leaves time for a tap on an avatar to set `clickedByMarker`, whichever handler
      // runs first. If the flag is set after 400 ms, the box stays and the flag is used up, so the
      // next tap on the bare map closes it.
      view.addListener('click', () => {
        env.setTimeout(() => {
          if (!view.clickedByMarker) close();
          else view.clickedByMarker = false;
        }, MAP_TAP_CLOSE_MS);
      });
      const listeners = createListeners((event, fire) =>
        google.maps.event.addListener(box, event, (...args: unknown[]) => fire(...args)),
      );
      // Each move starts the 5 seconds again, so a box that follows a moving watch stays open as
      // long as its moves come less than 5 seconds apart.
      const moveTo = (p: LatLngLiteral) => {
        box.setPosition(toLatLng(p));
        timer.restart();
      };
      return {
        open(avatar: AvatarMarker) {
          box.setPosition(toLatLng(avatar.getPosition()));
          // An avatar is not one of the library's own objects and cannot serve as the anchor, so
          // the box stands at the position set just before.
          box.open(native, undefined as unknown as google.maps.MVCObject);
          open = true;
          timer.restart();
        },
        close,
        setPosition: moveTo,
        isOpen: () => open,
        ...listeners,
      };
    },
    // The arrow is made without an angle; it turns at the next fix.
    myLocAngle: () => undefined,
  };
}

type ClustererModule = Awaited<ReturnType<GoogleAddons['clusterer']>>;

/**
 * The grid as the app's clusters were always drawn: a cluster stands at its first marker and takes in
 * the markers within a grid of 60 pixels around it, at every zoom level. The add-on's grid grows each
 * cluster's area with every marker and stops clustering at zoom 16.
 */
function firstMarkerGrid(
  GridAlgorithm: ClustererModule['GridAlgorithm'],
  Cluster: ClustererModule['Cluster'],
  extend: ClustererModule['extendBoundsToPaddedViewport'],
  MarkerUtils: ClustererModule['MarkerUtils'],
) {
  // Declared inside the function because its base class arrives only with the add-on's lazy
  // import.
  class FirstMarkerGrid extends GridAlgorithm {
    protected override addToClosestCluster(
      marker: google.maps.Marker,
      _map: google.maps.Map,
      projection: google.maps.MapCanvasProjection,
    ): void {
      const position = MarkerUtils.getPosition(marker);
      let best: InstanceType<typeof Cluster> | undefined;
      let bestDistance = Infinity;
      for (const candidate of this.clusters) {
        // The request does not ask for the geometry library, so the distance in degrees is the
        // fallback. The values are only compared with each other, so the unit does not matter; on
        // a tie the earlier cluster wins.
        const d = google.maps.geometry?.spherical
          ? google.maps.geometry.spherical.computeDistanceBetween(candidate.position, position)
          : Math.hypot(candidate.position.lat() - position.lat(), candidate.position.lng() - position.lng());
        if (d < bestDistance) {
          bestDistance = d;
          best = candidate;
        }
      }
      // Starts from an area of no size at the cluster's position and pads it by `gridSize` pixels
      // on each side. With 60, a marker 50 pixels to the east joins, and one 70 pixels away starts
      // a new cluster. Only the nearest cluster is tried.
      const area =
        best && extend(new google.maps.LatLngBounds(best.position, best.position), projection, this.gridSize);
      if (best && area!.contains(position)) best.push(marker);
      else this.clusters.push(new Cluster({ markers: [marker], position }));
    }
  }
  return new FirstMarkerGrid({ gridSize: 60, maxZoom: Number.POSITIVE_INFINITY });
}

/**
 * The class is made per session: it closes over the session's native map, and its overlay needs
 * `google.maps` to be loaded.
 */
function defineAvatarMarker(env: ProviderEnv, native: google.maps.Map): AvatarMarkerClass {
  return class GoogleAvatarMarker extends AvatarFrame {
    private readonly layer: google.maps.OverlayView;

    constructor(
      position: LatLngLiteral,
      image: string,
      _map: MapViewOps,
      id: string,
      classes = '',
      angle?: number,
    ) {
      super(position, image, id, classes, angle);
      // The library's overlay is a member, not the base class: its own `setMap` takes the library's map.
      const owner = this; // eslint-disable-line @typescript-eslint/no-this-alias
      this.layer = new (class extends google.maps.OverlayView {
        override onAdd() {
          owner.build(this);
        }
        override draw() {
          owner.place();
        }
        override onRemove() {
          owner.dropFrame();
        }
      })();
      // The library calls `onAdd` and then `draw` once the overlay is ready. Until then there is
      // no element, and `setPosition` only remembers the point.
      this.layer.setMap(native);
    }

    private build(layer: google.maps.OverlayView) {
      const fresh = !this.element;
      const el = this.buildFrame(env.doc);
      // Only a newly made image gets the click handler. Adding it again to an existing one would
      // fire each tap twice.
      if (fresh) this.img!.addEventListener('click', (e) => this.listeners.fire('click', e, { id: this.id }));
      layer.getPanes()?.overlayMouseTarget.appendChild(el);
    }

    /**
     * Runs on `setPosition` and also whenever the library redraws the overlay, so
     * `position_changed` can fire without the point having changed. It does nothing while the
     * element or the projection is missing.
     */
    protected place() {
      const projection = this.layer.getProjection();
      if (!this.element || !projection) return;
      const px = projection.fromLatLngToDivPixel(toLatLng(this.position));
      if (!px) return;
      placeAvatar(this.element, px.x, px.y);
      this.listeners.fire('position_changed');
    }

    /**
     * Taking the layer off leads to `onRemove`, which drops the element. Position, angle and
     * listeners stay on the object, so putting it back builds a new element with the same look.
     */
    setMap(map?: MapViewOps | null) {
      this.layer.setMap(map ? native : null);
    }
  };
}

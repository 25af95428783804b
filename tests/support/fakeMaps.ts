/* eslint-disable @typescript-eslint/no-explicit-any -- stand-ins for untyped library globals */
import type { ProviderEnv } from '../../src/map/contract';

/**
 * Small stand-ins for the two map libraries' globals: enough of `BMap` and `google.maps` for the
 * providers to create a view and draw, with what they were asked recorded for the tests. Pixels are a
 * plain linear projection: 100 pixels per degree from the view's centre.
 */

type Handler = (...args: any[]) => void;

/**
 * Listener table shared by both fakes. Tests call fire to play the part of the library.
 */
class Events {
  handlers = new Map<string, Set<Handler>>();
  /**
   * The Set keeps a function once per event, however often it is added.
   */
  on(event: string, fn: Handler) {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(fn);
  }
  /**
   * Needs the very function given to on; an unknown event or function is ignored.
   */
  off(event: string, fn: Handler) {
    this.handlers.get(event)?.delete(fn);
  }
  /**
   * Loops over a copy, so a handler may add or remove handlers while it runs without changing this
   * round.
   */
  fire(event: string, ...args: unknown[]) {
    for (const fn of [...(this.handlers.get(event) ?? [])]) fn(...args);
  }
}

/**
 * Puts a fake BMap on globalThis and returns what gets created. Without an address the geocoder
 * finds nothing; without poiTitles a search has no results.
 */
export function installFakeBMap(options: { poiTitles?: string[]; address?: string } = {}) {
  // Objects are listed in order of creation and stay listed after they are removed from a map.
  const made = { maps: [] as any[], markers: [] as any[], circles: [] as any[], lines: [] as any[] };
  // Takes longitude first, the reverse of the LatLng in the Google fake.
  class Point {
    constructor(
      public lng: number,
      public lat: number,
    ) {}
    equals(o: Point) {
      return o.lng === this.lng && o.lat === this.lat;
    }
  }
  class Size {
    constructor(
      public width: number,
      public height: number,
    ) {}
  }
  class Pixel {
    constructor(
      public x: number,
      public y: number,
    ) {}
  }
  class Bounds {
    constructor(
      public sw: Point,
      public ne: Point,
    ) {}
    /**
     * Edges count as inside.
     */
    containsPoint(p: Point) {
      return p.lat >= this.sw.lat && p.lat <= this.ne.lat && p.lng >= this.sw.lng && p.lng <= this.ne.lng;
    }
  }
  // Base of the drawable classes. Visibility is a plain flag that tests can read.
  class Overlay {
    hidden = false;
    show() {
      this.hidden = false;
    }
    hide() {
      this.hidden = true;
    }
  }
  // Map types are compared by identity, so both objects are returned to the tests.
  const NORMAL = { name: 'normal' };
  const HYBRID = { name: 'hybrid' };
  class FakeMap {
    events = new Events();
    center = new Point(0, 0);
    zoom = 0;
    type: unknown = NORMAL;
    overlays = new Set<any>();
    controls: unknown[] = [];
    infoWindow: any;
    panes: Record<string, HTMLElement>;
    constructor(
      public container: HTMLElement,
      public options: unknown,
    ) {
      // Real elements inside the container, so what a custom overlay appends can be found in the
      // DOM.
      const pane = () => container.appendChild(document.createElement('div'));
      this.panes = { labelPane: pane(), markerMouseTarget: pane(), floatPane: pane() };
      made.maps.push(this);
    }
    centerAndZoom(p: Point, z: number) {
      this.center = p;
      this.zoom = z;
    }
    /**
     * Counts the checkResize calls, since a resize has no other effect here.
     */
    resized = 0;
    checkResize() {
      this.resized += 1;
    }
    setCenter(p: Point) {
      this.center = p;
    }
    getCenter() {
      return this.center;
    }
    getZoom() {
      return this.zoom;
    }
    setZoom(z: number) {
      this.zoom = z;
    }
    panTo(p: Point) {
      this.center = p;
    }
    getMapType() {
      return this.type;
    }
    setMapType(t: unknown) {
      this.type = t;
    }
    /**
     * A box of one degree to each side of the centre, whatever the zoom: a centre at 114, 22.5
     * spans 113 to 115 and 21.5 to 23.5.
     */
    getBounds() {
      const { lat, lng } = this.center;
      return new Bounds(new Point(lng - 1, lat - 1), new Point(lng + 1, lat + 1));
    }
    addEventListener(e: string, fn: Handler) {
      this.events.on(e, fn);
    }
    removeEventListener(e: string, fn: Handler) {
      this.events.off(e, fn);
    }
    addControl(c: unknown) {
      this.controls.push(c);
    }
    /**
     * Custom overlays get initialize before draw, because draw works on what initialize built.
     * Built-in fakes have neither method and are only stored.
     */
    addOverlay(o: any) {
      this.overlays.add(o);
      o.initialize?.(this);
      o.draw?.();
    }
    /**
     * Takes the overlay out of the set and calls nothing on it.
     */
    removeOverlay(o: any) {
      this.overlays.delete(o);
    }
    getPanes() {
      return this.panes;
    }
    /**
     * Latitude is subtracted the other way round because pixels grow downwards. With the centre at
     * 114, 22.5, the point 114.1, 22.6 lands at about x 10, y -10.
     */
    pointToOverlayPixel(p: Point) {
      return new Pixel((p.lng - this.center.lng) * 100, (this.center.lat - p.lat) * 100);
    }
    /**
     * Sets the window's open flag and point directly, so isOpen on the window agrees with the map.
     * No event is fired.
     */
    openInfoWindow(iw: any, p: Point) {
      this.infoWindow?.close?.();
      this.infoWindow = iw;
      iw.open = true;
      iw.point = p;
    }
    /**
     * The window stays in infoWindow after closing, so a test can still inspect it.
     */
    closeInfoWindow() {
      if (this.infoWindow) this.infoWindow.open = false;
    }
    /**
     * Only records the points; centre and zoom stay as they were.
     */
    setViewport(points: Point[]) {
      this.viewport = points;
    }
    viewport: Point[] = [];
  }
  // Keeps its own Events, so a test can click one marker through marker.events.fire.
  class Marker extends Overlay {
    events = new Events();
    zIndex?: number;
    constructor(
      public point: Point,
      public opts: any,
    ) {
      super();
      made.markers.push(this);
    }
    getPosition() {
      return this.point;
    }
    setPosition(p: Point) {
      this.point = p;
    }
    setZIndex(z: number) {
      this.zIndex = z;
    }
    addEventListener(e: string, fn: Handler) {
      this.events.on(e, fn);
    }
    removeEventListener(e: string, fn: Handler) {
      this.events.off(e, fn);
    }
  }
  class Icon {
    imageSize?: Size;
    constructor(
      public url: string,
      public size: Size,
    ) {}
    setImageSize(s: Size) {
      this.imageSize = s;
    }
  }
  class Circle extends Overlay {
    constructor(
      public center: Point,
      public radius: number,
      public opts: any,
    ) {
      super();
      made.circles.push(this);
    }
    setCenter(p: Point) {
      this.center = p;
    }
    getCenter() {
      return this.center;
    }
    setRadius(r: number) {
      this.radius = r;
    }
  }
  class Polyline extends Overlay {
    constructor(
      public points: Point[],
      public opts: any,
    ) {
      super();
      made.lines.push(this);
    }
  }
  // Has no way to open itself: the open flag is set by the map's openInfoWindow and
  // closeInfoWindow.
  class InfoWindow extends Overlay {
    open = false;
    point?: Point;
    events = new Events();
    constructor(
      public content: unknown,
      public opts: any,
    ) {
      super();
    }
    setContent(c: unknown) {
      this.content = c;
    }
    getContent() {
      return this.content;
    }
    isOpen() {
      return this.open;
    }
    addEventListener(e: string, fn: Handler) {
      this.events.on(e, fn);
    }
  }
  // Calls back before getLocation returns, so no test has to wait. A missing address gives null,
  // while an empty string still counts as an address.
  class Geocoder {
    getLocation(_p: Point, cb: (r: unknown) => void) {
      cb(options.address === undefined ? null : { address: options.address });
    }
  }
  class LocalSearch {
    constructor(
      public where: unknown,
      public opts: any,
    ) {}
    /**
     * Completes at once and passes the results in an array of one, the form used for a search with
     * a list of keywords.
     */
    search() {
      this.opts.onSearchComplete?.([this.getResults()]);
    }
    /**
     * Equals the BMAP_STATUS_SUCCESS set below, so each search counts as successful, even one with
     * no results.
     */
    getStatus() {
      return 0;
    }
    /**
     * Built from poiTitles on each call. Callers read it through a count and an index, as with the
     * library's own result object.
     */
    getResults() {
      const titles = options.poiTitles ?? [];
      return { getCurrentNumPois: () => titles.length, getPoi: (i: number) => ({ title: titles[i] }) };
    }
  }
  const g = globalThis as any;
  g.BMap = {
    Point,
    Size,
    Pixel,
    Bounds,
    Overlay,
    Map: FakeMap,
    Marker,
    Icon,
    Circle,
    Polyline,
    InfoWindow,
    NavigationControl: class {},
    Geocoder,
    LocalSearch,
  };
  // The library keeps these constants as separate globals, not as members of BMap.
  g.BMAP_NORMAL_MAP = NORMAL;
  g.BMAP_HYBRID_MAP = HYBRID;
  g.BMAP_STATUS_SUCCESS = 0;
  return { made, NORMAL, HYBRID };
}

/**
 * Puts a fake google.maps on globalThis. It returns the created objects and the event helper, with
 * which a test triggers events on any of them.
 */
export function installFakeGoogleMaps(options: { predictions?: string[]; address?: string } = {}) {
  const made = { maps: [] as any[], markers: [] as any[], infoWindows: [] as any[] };
  // Keyed by the target object and held weakly, so listeners can hang on any object without a
  // field on it.
  const events = new WeakMap<object, Events>();
  const on = (target: object) => {
    if (!events.has(target)) events.set(target, new Events());
    return events.get(target)!;
  };
  // MVC.addListener goes through this helper too, so trigger reaches listeners added in either
  // way.
  const event = {
    addListener(target: object, name: string, fn: Handler) {
      on(target).on(name, fn);
      // The handle removes just this listener, as callers of the library expect from addListener.
      return { remove: () => on(target).off(name, fn) };
    },
    trigger(target: object, name: string, ...args: unknown[]) {
      on(target).fire(name, ...args);
    },
  };
  // Base for objects with named properties. get and set work on plain fields, so a value set by
  // name is also readable as a member, and set raises no change event.
  class MVC {
    [key: string]: any;
    addListener(name: string, fn: Handler) {
      return event.addListener(this, name, fn);
    }
    get(key: string) {
      return this[key];
    }
    set(key: string, value: unknown) {
      this[key] = value;
    }
  }
  // Coordinates are read through methods, as in the library, so code that reads lat as a property
  // gets a function.
  class LatLng {
    constructor(
      private la: number,
      private ln: number,
    ) {}
    lat() {
      return this.la;
    }
    lng() {
      return this.ln;
    }
  }
  // Collects the points it was extended with, for tests to compare; contains says yes to every
  // point.
  class LatLngBounds {
    points: LatLng[] = [];
    extend(p: LatLng) {
      this.points.push(p);
    }
    contains() {
      return true;
    }
  }
  class Size {
    constructor(
      public width: number,
      public height: number,
    ) {}
  }
  class FakeMap extends MVC {
    center: LatLng;
    zoom: number;
    type: string;
    /**
     * The bounds last passed to fitBounds. Centre and zoom do not follow from them.
     */
    fitted?: LatLngBounds;
    constructor(
      public container: HTMLElement,
      public options: any,
    ) {
      super();
      this.center = options.center;
      this.zoom = options.zoom;
      this.type = options.mapTypeId;
      made.maps.push(this);
    }
    getCenter() {
      return this.center;
    }
    setCenter(c: LatLng) {
      this.center = c;
    }
    getZoom() {
      return this.zoom;
    }
    setZoom(z: number) {
      this.zoom = z;
    }
    getMapTypeId() {
      return this.type;
    }
    setMapTypeId(t: string) {
      this.type = t;
    }
    /**
     * Callers must cope with a map that has no bounds yet.
     */
    getBounds() {
      return undefined;
    }
    panTo(c: LatLng) {
      this.center = c;
    }
    fitBounds(b: LatLngBounds) {
      this.fitted = b;
    }
  }
  class OverlayView extends MVC {
    map: unknown = null;
    /**
     * onRemove runs while the old map is still set, onAdd once the new one is. Setting null on an
     * overlay without a map calls neither.
     */
    setMap(map: unknown) {
      if (this.map && !map) (this as any).onRemove?.();
      this.map = map;
      if (map) (this as any).onAdd?.();
    }
    getPanes() {
      return undefined;
    }
    /**
     * Without panes or a projection an overlay cannot be placed, so draw is not called from here
     * either.
     */
    getProjection() {
      return undefined;
    }
  }
  class Marker extends MVC {
    map: unknown;
    constructor(public opts: any) {
      super();
      this.map = opts.map;
      made.markers.push(this);
    }
    getPosition() {
      return this.opts.position;
    }
    /**
     * Written into opts, where getPosition reads it, so opts shows the current state as well as
     * the initial one.
     */
    setPosition(p: LatLng) {
      this.opts.position = p;
    }
    setMap(m: unknown) {
      this.map = m;
    }
    static MAX_ZINDEX = 1000000;
  }
  // Changes go into opts, so a test reads the current centre, radius and visibility from there.
  class Circle extends MVC {
    constructor(public opts: any) {
      super();
    }
    setMap(m: unknown) {
      this.opts.map = m;
    }
    setVisible(v: boolean) {
      this.opts.visible = v;
    }
    getCenter() {
      return this.opts.center;
    }
    setCenter(c: LatLng) {
      this.opts.center = c;
    }
    setRadius(r: number) {
      this.opts.radius = r;
    }
  }
  class InfoWindow extends MVC {
    content: unknown;
    position?: LatLng;
    constructor(opts: any) {
      super();
      // Copies the options onto the object after the fields are set up, so content and position
      // given at creation are kept.
      Object.assign(this, opts);
      made.infoWindows.push(this);
    }
    /**
     * Derived from the map property, so open and close need no flag of their own.
     */
    get opened() {
      return Boolean(this.map);
    }
    setContent(c: unknown) {
      this.content = c;
    }
    getContent() {
      return this.content;
    }
    setPosition(p: LatLng) {
      this.position = p;
    }
    open(map: unknown) {
      // Opening without a map stores an empty object, which keeps opened true.
      this.set('map', map ?? {});
    }
    close() {
      this.set('map', null);
    }
  }
  const g = globalThis as any;
  g.google = {
    maps: {
      LatLng,
      LatLngBounds,
      Size,
      Point: class {
        constructor(
          public x: number,
          public y: number,
        ) {}
      },
      Map: FakeMap,
      OverlayView,
      Marker,
      Circle,
      Polyline: class extends MVC {
        constructor(public opts: any) {
          super();
        }
        /**
         * Does nothing; lines are neither drawn nor recorded in this fake.
         */
        setMap() {}
      },
      InfoWindow,
      Geocoder: class {
        geocode(_req: unknown, cb: (r: unknown, s: string) => void) {
          // Without an address the status is one that differs from GeocoderStatus.OK and the
          // result is null.
          if (options.address === undefined) cb(null, 'ERROR');
          else cb([{ formatted_address: options.address }], 'OK');
        }
      },
      GeocoderStatus: { OK: 'OK' },
      places: {
        AutocompleteService: class {
          getQueryPredictions(_req: unknown, cb: (p: unknown) => void) {
            // Without predictions the callback gets an empty list, not null.
            cb((options.predictions ?? []).map((description) => ({ description })));
          }
        },
      },
      event,
    },
  };
  return { made, event };
}

/**
 * Deletes the globals, so the next test starts as if no library had loaded. Missing ones are no
 * problem, so it can follow either install function.
 */
export function uninstallFakeMaps() {
  const g = globalThis as any;
  delete g.BMap;
  delete g.google;
  delete g.BMAP_NORMAL_MAP;
  delete g.BMAP_HYBRID_MAP;
  delete g.BMAP_STATUS_SUCCESS;
}

/**
 * A page for the providers: scripts are recorded and answered by the test (`ready` calls the library's
 * ready callback, `fail` the element's error handler); timers are held until the test runs them.
 */
export function fakeProviderEnv(config: Partial<ProviderEnv['config']> = {}) {
  // Scripts still loading. An entry leaves when it fails, and ready empties the list.
  const scripts: { id: string; url: string; fail: () => void }[] = [];
  const callbacks = new Map<string, () => void>();
  const reports: [string, string][] = [];
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  let reloads = 0;
  /** JSON answers by a part of the address; an Error rejects. */
  const json: [string, unknown][] = [];
  const gets: string[] = [];
  const env: ProviderEnv = {
    doc: document,
    loadScript(id, url, onError) {
      // A script already pending under this id is not requested again, and false tells the caller
      // so.
      if (scripts.some((s) => s.id === id)) return false;
      const entry = {
        id,
        url,
        fail: () => {
          // Removed before onError runs, so the handler can ask for the same id again at once.
          scripts.splice(scripts.indexOf(entry), 1);
          onError();
        },
      };
      scripts.push(entry);
      requested.push({ id, url });
      return true;
    },
    // A later callback of the same name replaces the earlier one.
    define: (name, fn) => void callbacks.set(name, fn),
    report: (record) => void reports.push(record),
    reload: () => void reloads++,
    config: {
      baiduKey: 'baidukey',
      googleKey: 'googlekey',
      baiduMapUrl: 'http://maps.test/api',
      googleMapsUrl: 'http://maps.test/maps/api/js',
      googleMapsChinaUrl: 'http://maps.test/cn/maps/api/js',
      openTileUrl: '',
      openTileAttribution: '',
      openHybridTileUrl: '',
      openHybridTileAttribution: '',
      openGeocoderUrl: '',
      openSearchUrl: '',
      ...config,
    },
    async getJson(url) {
      // Noted before the lookup, so addresses that go on to fail are listed too.
      gets.push(url);
      const found = json.find(([part]) => url.includes(part));
      // An address without an answer rejects with "404", and an Error given as the answer is
      // thrown as it is.
      if (!found || found[1] instanceof Error) throw found?.[1] ?? new Error('404');
      return found[1];
    },
    language: 'en',
    setTimeout(fn, ms) {
      // The object itself is the timer's handle, so clearTimeout can mark it.
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimeout(t) {
      if (t) (t as { cleared: boolean }).cleared = true;
    },
  };
  // Unlike scripts, this list never shrinks, so a test can count retries.
  const requested: { id: string; url: string }[] = [];
  return {
    env,
    /** Every script asked for, in order, also those that failed since. */
    requested,
    reports,
    /** The JSON addresses asked for, in order; `answerJson` sets what an address gets. */
    gets,
    answerJson(part: string, answer: unknown) {
      // Put in front, so the latest answer for a part of the address wins.
      json.unshift([part, answer]);
    },
    // A getter, because a plain property would keep the count from when the object was made.
    get reloads() {
      return reloads;
    },
    /** The library reports ready through the callback named in the last request. */
    ready() {
      // Needs at least one earlier request whose address has a callback parameter.
      const url = requested[requested.length - 1].url;
      const name = decodeURIComponent(/callback=([^&]*)/.exec(url)![1]);
      // Cleared first, so the callback may load further scripts and have them counted as pending.
      scripts.length = 0;
      callbacks.get(name)!();
    },
    /** The pending script fails to load. */
    fail() {
      // Takes the newest of the pending scripts, so one must be pending.
      scripts[scripts.length - 1].fail();
    },
    /** Runs the timers of `ms` milliseconds that are still set. */
    runTimers(ms: number) {
      // The filter makes a new list, so timers set by these callbacks wait for the next call. The
      // delay must match exactly: runTimers(5000) leaves a timer of 3000 waiting.
      for (const t of timers.filter((t) => t.ms === ms && !t.cleared)) {
        // Marked as done before it runs, so a timer fires once at most.
        t.cleared = true;
        t.fn();
      }
    },
    timers,
  };
}

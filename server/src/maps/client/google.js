// Stand-in of the Google Maps JavaScript library (v3, with the places library): window.google.maps
// with the members the app's provider, the info-box add-on and the marker clusterer call. Methods are
// plain prototype properties, as the clusterer copies OverlayView's members by enumerating them.

/* eslint-disable @typescript-eslint/no-this-alias -- written as the libraries are, callbacks keep their object */
/* global STANDIN, View, project, unproject, distanceMetres, el, setContent, fetchJson, controlButton,
   ShapeSvg, drawCircle, drawLine, Bubble, POIS, poiElement, attribution */

var gm = {};

/**
 * Replaces Child.prototype with a fresh object chained to Parent.prototype, so it has to run
 * before any method is put on Child. Object.create avoids calling Parent itself.
 */
function inherit(Child, Parent) {
  Child.prototype = Object.create(Parent.prototype);
  Child.prototype.constructor = Child;
}

// ---- events ----

function Listener(target, name, handler, dom, capture) {
  // The target doubles as the live flag: remove() sets it to null, and event.trigger passes over a
  // listener whose target is gone.
  this.target = target;
  this.name = name;
  this.handler = handler;
  this.dom = dom;
  this.capture = !!capture;
}
// A second call does nothing. For DOM listeners the same function and capture flag as at
// registration must be given, or removeEventListener finds no match.
Listener.prototype.remove = function () {
  if (!this.target) return;
  if (this.dom) this.target.removeEventListener(this.name, this.handler, this.capture);
  else {
    var list = this.target.__gmListeners && this.target.__gmListeners[this.name];
    var i = list ? list.indexOf(this) : -1;
    if (i >= 0) list.splice(i, 1);
  }
  this.target = null;
};

var event = {
  addListener: function (target, name, handler) {
    // The registry sits on the target itself, keyed by event name and made on first use, so a
    // plain object can be an event source too.
    var all = target.__gmListeners || (target.__gmListeners = {});
    var l = new Listener(target, name, handler, false);
    // There is no check for duplicates: a handler added twice has two entries and runs twice for
    // one trigger.
    (all[name] || (all[name] = [])).push(l);
    return l;
  },
  addListenerOnce: function (target, name, handler) {
    var l = event.addListener(target, name, function () {
      // Removed before the handler runs, so a handler that triggers the same event again is not
      // entered a second time.
      l.remove();
      return handler.apply(this, arguments);
    });
    return l;
  },
  addDomListener: function (element, name, handler, capture) {
    var fn = function (ev) {
      return handler.call(element, ev);
    };
    element.addEventListener(name, fn, !!capture);
    // The Listener keeps the wrapper `fn`, as that is the function the element knows; with
    // `handler` in its place, remove() would leave the wrapper attached.
    return new Listener(element, name, fn, true, capture);
  },
  addDomListenerOnce: function (element, name, handler, capture) {
    var l = event.addDomListener(
      element,
      name,
      function (ev) {
        l.remove();
        return handler.call(element, ev);
      },
      capture,
    );
    return l;
  },
  removeListener: function (l) {
    if (l && typeof l.remove === 'function') l.remove();
  },
  clearListeners: function (target, name) {
    var list = target.__gmListeners && target.__gmListeners[name];
    // Works on a copy, because each removal splices the live list and would make a direct loop
    // skip entries.
    if (list) list.slice().forEach(event.removeListener);
  },
  // Reaches what addListener recorded on the target. Listeners made by addDomListener are not in
  // that registry and stay attached.
  clearInstanceListeners: function (target) {
    var all = target.__gmListeners || {};
    for (var name in all) event.clearListeners(target, name);
  },
  // Calls the handlers synchronously, in the order they were added, with the target as `this` and
  // the arguments after the name. A handler that throws stops the remaining ones.
  trigger: function (target, name) {
    var args = Array.prototype.slice.call(arguments, 2);
    var list = target && target.__gmListeners && target.__gmListeners[name];
    if (!list) return;
    // The loop runs over a copy: a handler added meanwhile waits for the next trigger, and one
    // removed meanwhile is skipped because its target is null.
    var copy = list.slice();
    for (var i = 0; i < copy.length; i++) if (copy[i].target) copy[i].handler.apply(target, args);
  },
};

// ---- basic types ----

function LatLng(a, b, noWrap) {
  var lat = a;
  var lng = b;
  // The first argument may be a LatLng or a literal with plain numbers. In that form the second
  // argument is taken as noWrap, and only when it is exactly true.
  if (a && typeof a === 'object') {
    lat = typeof a.lat === 'function' ? a.lat() : a.lat;
    lng = typeof a.lng === 'function' ? a.lng() : a.lng;
    noWrap = b === true;
  }
  // Missing or non-numeric values become 0, so a LatLng never holds NaN from bad input.
  lat = Number(lat) || 0;
  lng = Number(lng) || 0;
  // Latitude is clamped, longitude wrapped: 190 gives 370 % 360 = 10, then 10 - 180 = -170. Adding
  // 360 before the second modulo handles negatives, as JavaScript's % keeps the sign: -190 gives
  // -10, then 350, then 170. Exactly 180 is left as it is.
  if (!noWrap) {
    lat = Math.max(-90, Math.min(90, lat));
    if (lng < -180 || lng > 180) lng = ((((lng + 180) % 360) + 360) % 360) - 180;
  }
  this.__lat = lat;
  this.__lng = lng;
}
LatLng.prototype.lat = function () {
  return this.__lat;
};
LatLng.prototype.lng = function () {
  return this.__lng;
};
// Compares each axis with a tolerance of 1e-9 degrees. The other value needs lat() and lng()
// methods, so a literal has to go through latLngOf first.
LatLng.prototype.equals = function (o) {
  return !!o && Math.abs(o.lat() - this.__lat) <= 1e-9 && Math.abs(o.lng() - this.__lng) <= 1e-9;
};
LatLng.prototype.toString = function () {
  return '(' + this.__lat + ', ' + this.__lng + ')';
};
LatLng.prototype.toUrlValue = function (precision) {
  var p = precision === undefined ? 6 : precision;
  // Number() drops the zeros toFixed pads with: 22.5 at six places becomes 22.500000 and is
  // written as 22.5.
  return Number(this.__lat.toFixed(p)) + ',' + Number(this.__lng.toFixed(p));
};
LatLng.prototype.toJSON = function () {
  return { lat: this.__lat, lng: this.__lng };
};

/**
 * A LatLng is handed back as the same object, a literal is converted, and an empty value gives
 * null, which callers must test for before calling lat().
 */
function latLngOf(v) {
  return v instanceof LatLng ? v : v ? new LatLng(v) : null;
}

function LatLngBounds(sw, ne) {
  // An empty box is written as inverted infinities. The first extend() then takes the point's own
  // values through min and max, with no special case, and isEmpty() needs only to see whether
  // south is above north.
  this.__s = Infinity;
  this.__n = -Infinity;
  this.__w = Infinity;
  this.__e = -Infinity;
  if (sw && !(sw instanceof LatLng) && typeof sw.north === 'number') {
    this.extend(new LatLng(sw.south, sw.west));
    this.extend(new LatLng(sw.north, sw.east));
    return;
  }
  if (sw) this.extend(sw);
  if (ne) this.extend(ne);
}
// Longitudes are compared as plain numbers, so west is never greater than east: points at 170 and
// -170 give a box from -170 to 170 that runs through 0.
LatLngBounds.prototype.extend = function (p) {
  var q = latLngOf(p);
  this.__s = Math.min(this.__s, q.lat());
  this.__n = Math.max(this.__n, q.lat());
  this.__w = Math.min(this.__w, q.lng());
  this.__e = Math.max(this.__e, q.lng());
  return this;
};
LatLngBounds.prototype.isEmpty = function () {
  return !(this.__s <= this.__n);
};
LatLngBounds.prototype.contains = function (p) {
  var q = latLngOf(p);
  return (
    !this.isEmpty() &&
    q.lat() >= this.__s &&
    q.lat() <= this.__n &&
    q.lng() >= this.__w &&
    q.lng() <= this.__e
  );
};
LatLngBounds.prototype.getCenter = function () {
  return this.isEmpty() ? new LatLng(0, 0) : new LatLng((this.__s + this.__n) / 2, (this.__w + this.__e) / 2);
};
// An empty box needs a fixed answer here: its infinite longitude would become NaN in the wrapping
// of LatLng. The north-east and south-west corners returned are deliberately crossed over.
LatLngBounds.prototype.getNorthEast = function () {
  return this.isEmpty() ? new LatLng(-90, -180) : new LatLng(this.__n, this.__e);
};
LatLngBounds.prototype.getSouthWest = function () {
  return this.isEmpty() ? new LatLng(90, 180) : new LatLng(this.__s, this.__w);
};
LatLngBounds.prototype.union = function (o) {
  // The test is needed because an empty box reports the crossed corners (90, 180) and (-90, -180);
  // extending by those would stretch this box over the whole world.
  if (!o.isEmpty()) {
    this.extend(o.getSouthWest());
    this.extend(o.getNorthEast());
  }
  return this;
};
// The comparisons are strict, so two boxes that share only an edge or a corner count as
// intersecting.
LatLngBounds.prototype.intersects = function (o) {
  return !(
    this.isEmpty() ||
    o.isEmpty() ||
    o.__s > this.__n ||
    o.__n < this.__s ||
    o.__w > this.__e ||
    o.__e < this.__w
  );
};
// Exact comparison, without the tolerance LatLng.equals has. Two empty boxes are equal, since
// their infinities match.
LatLngBounds.prototype.equals = function (o) {
  return !!o && o.__s === this.__s && o.__n === this.__n && o.__w === this.__w && o.__e === this.__e;
};
LatLngBounds.prototype.toSpan = function () {
  // noWrap is needed because this is a size and not a place: a width of 340 degrees would
  // otherwise wrap to -20, and a height over 90 would be cut to 90.
  return this.isEmpty() ? new LatLng(0, 0) : new LatLng(this.__n - this.__s, this.__e - this.__w, true);
};
LatLngBounds.prototype.toJSON = function () {
  return { south: this.__s, west: this.__w, north: this.__n, east: this.__e };
};
LatLngBounds.prototype.toUrlValue = function (precision) {
  return this.getSouthWest().toUrlValue(precision) + ',' + this.getNorthEast().toUrlValue(precision);
};
LatLngBounds.prototype.toString = function () {
  return '(' + this.getSouthWest() + ', ' + this.getNorthEast() + ')';
};

function Point(x, y) {
  this.x = x;
  this.y = y;
}
Point.prototype.equals = function (o) {
  return !!o && o.x === this.x && o.y === this.y;
};
Point.prototype.toString = function () {
  return '(' + this.x + ', ' + this.y + ')';
};

function Size(width, height, widthUnit, heightUnit) {
  this.width = width;
  this.height = height;
  if (widthUnit) this.j = widthUnit;
  if (heightUnit) this.f = heightUnit;
}
// Compares the numbers alone; units given to the constructor play no part.
Size.prototype.equals = function (o) {
  return !!o && o.width === this.width && o.height === this.height;
};
Size.prototype.toString = function () {
  return '(' + this.width + ', ' + this.height + ')';
};

// ---- MVCObject: values kept as the object's own properties, key_changed handlers, bindings ----

function MVCObject() {}
// A bound key is read from its target, and on through further bindings there; this object's own
// property of that name may be out of date while the binding lasts.
MVCObject.prototype.get = function (key) {
  var b = this.__bindings && this.__bindings[key];
  return b ? b.target.get(b.key) : this[key];
};
// For a bound key the target is written, and the change comes back through its __boundBy list.
// Values are not compared, so setting the same value again still notifies.
MVCObject.prototype.set = function (key, value) {
  var b = this.__bindings && this.__bindings[key];
  if (b) b.target.set(b.key, value);
  else {
    this[key] = value;
    this.__changedKey(key);
  }
};
// Order matters here: first the object's own handler, or changed() when it has none, then outside
// listeners, then the objects bound to this key. Listeners therefore see the object already
// brought up to date.
MVCObject.prototype.__changedKey = function (key) {
  var handler = this[key + '_changed'];
  if (typeof handler === 'function') handler.call(this);
  else this.changed(key);
  // The event name is lower-cased while the handler method above keeps its case: a change of
  // zIndex looks for a zIndex_changed method and fires zindex_changed.
  event.trigger(this, key.toLowerCase() + '_changed');
  var bound = this.__boundBy && this.__boundBy[key];
  // Copied first, since a handler may bind or unbind and so alter the list during the loop.
  if (bound)
    bound.slice().forEach(function (b) {
      b.obj.__changedKey(b.key);
    });
};
MVCObject.prototype.changed = function () {};
MVCObject.prototype.notify = function (key) {
  this.__changedKey(key);
};
// Applies the values one at a time in the order the object lists them, through a set<Name> method
// where there is one, so conversions such as a literal position becoming a LatLng still happen.
MVCObject.prototype.setValues = function (values) {
  if (!values) return;
  for (var k in values) {
    var setter = this['set' + k.charAt(0).toUpperCase() + k.slice(1)];
    // The test for `values` keeps a key of that name from resolving to setValues itself.
    if (typeof setter === 'function' && k !== 'values') setter.call(this, values[k]);
    else this.set(k, values[k]);
  }
};
// The link is recorded on both sides: __bindings here serves get and set, __boundBy on the target
// carries changes back. The two must be kept in step.
MVCObject.prototype.bindTo = function (key, target, targetKey, noNotify) {
  var tk = targetKey || key;
  // An earlier binding goes first; otherwise its target would go on notifying this object about
  // the key.
  this.unbind(key);
  (this.__bindings || (this.__bindings = {}))[key] = { target: target, key: tk };
  var by = target.__boundBy || (target.__boundBy = {});
  (by[tk] || (by[tk] = [])).push({ obj: this, key: key });
  if (!noNotify) this.__changedKey(key);
};
MVCObject.prototype.unbind = function (key) {
  var b = this.__bindings && this.__bindings[key];
  if (!b) return;
  // Read while the binding is still there, because afterwards get() would return this object's
  // own, possibly old, property.
  var value = this.get(key);
  delete this.__bindings[key];
  var list = b.target.__boundBy && b.target.__boundBy[b.key];
  if (list) {
    for (var i = list.length - 1; i >= 0; i--)
      if (list[i].obj === this && list[i].key === key) list.splice(i, 1);
  }
  // The last bound value stays as the object's own, and is stored directly so that unbinding fires
  // no change.
  this[key] = value;
};
MVCObject.prototype.unbindAll = function () {
  for (var k in this.__bindings || {}) this.unbind(k);
};
MVCObject.prototype.addListener = function (name, handler) {
  return event.addListener(this, name, handler);
};

function MVCArray(items) {
  // The caller's array is copied, so later edits to it do not reach this one.
  this.__items = (items || []).slice();
  this.length = this.__items.length;
}
inherit(MVCArray, MVCObject);
// Mutating methods end here. The length is refreshed before the event so that handlers read the
// new one; handlers receive the index and, for removals and replacements, the old value.
MVCArray.prototype.__touch = function (name, i, old) {
  this.length = this.__items.length;
  event.trigger(this, name, i, old);
};
// Returns the live inner array. Editing it directly fires no events and leaves `length` as it was;
// use push, setAt and the like where redrawing depends on it.
MVCArray.prototype.getArray = function () {
  return this.__items;
};
MVCArray.prototype.getAt = function (i) {
  return this.__items[i];
};
MVCArray.prototype.getLength = function () {
  return this.__items.length;
};
MVCArray.prototype.forEach = function (fn) {
  for (var i = 0; i < this.__items.length; i++) fn(this.__items[i], i);
};
MVCArray.prototype.push = function (v) {
  this.__items.push(v);
  this.__touch('insert_at', this.__items.length - 1);
  return this.__items.length;
};
MVCArray.prototype.pop = function () {
  var v = this.__items.pop();
  // After the pop the new length equals the index just removed: popping the last of three items
  // reports index 2.
  this.__touch('remove_at', this.__items.length, v);
  return v;
};
MVCArray.prototype.insertAt = function (i, v) {
  this.__items.splice(i, 0, v);
  this.__touch('insert_at', i);
};
MVCArray.prototype.removeAt = function (i) {
  var v = this.__items.splice(i, 1)[0];
  this.__touch('remove_at', i, v);
  return v;
};
MVCArray.prototype.setAt = function (i, v) {
  var old = this.__items[i];
  this.__items[i] = v;
  this.__touch('set_at', i, old);
};
MVCArray.prototype.clear = function () {
  // Pops one by one so that listeners get a remove_at for each item, highest index first.
  while (this.__items.length) this.pop();
};

// ---- map ----

var MapTypeId = { ROADMAP: 'roadmap', SATELLITE: 'satellite', HYBRID: 'hybrid', TERRAIN: 'terrain' };
/**
 * Maps the public type ids to the names the view uses. It is also the list of ids setMapTypeId
 * accepts.
 */
var TILES_OF = { roadmap: 'normal', satellite: 'satellite', hybrid: 'hybrid', terrain: 'terrain' };
/**
 * These keys are how drawn objects find their parent element: markers use overlayMouseTarget,
 * circles and lines overlayLayer, info windows floatPane.
 */
var PANES = [
  'mapPane',
  'overlayLayer',
  'overlayShadow',
  'overlayImage',
  'markerLayer',
  'overlayMouseTarget',
  'floatShadow',
  'floatPane',
];

var fontLinked = false;
/** The real library links its web font into the head once, when the first map is made. */
function linkWebFont() {
  if (fontLinked) return;
  fontLinked = true;
  var link = document.createElement('link');
  link.type = 'text/css';
  link.rel = 'stylesheet';
  link.href = STANDIN.origin + '/maps/fonts/css?family=Roboto:300,400,500,700|Google+Sans:400,500,700';
  var head = document.getElementsByTagName('head')[0];
  // Placed first in the head, so the page's own style sheets come later and win over it at equal
  // specificity.
  head.insertBefore(link, head.firstChild);
}

function MapTypeRegistry() {}
inherit(MapTypeRegistry, MVCObject);

function GoogleMap(div, opts) {
  if (!div || !div.nodeType) throw new Error('Map: Expected mapDiv of type HTMLElement');
  linkWebFont();
  var map = this;
  this.__div = div;
  this.__pending = { moved: false, zoomed: false };
  this.__idleTimer = 0;
  this.mapTypes = new MapTypeRegistry();
  // Fills the registry with the built-in types, with names derived from the keys: ROADMAP becomes
  // Roadmap.
  for (var k in MapTypeId) this.mapTypes.set(MapTypeId[k], { name: k.charAt(0) + k.slice(1).toLowerCase() });
  this.controls = [];
  // Makes arrays for indexes 0 to 24, so that any gm.ControlPosition value can be used as an index
  // without a check.
  for (var i = 0; i <= 24; i++) this.controls.push(new MVCArray());
  this.overlayMapTypes = new MVCArray();
  this.__view = new View(div, {
    minZoom: 0,
    maxZoom: 21,
    panes: PANES,
    rootClass: 'gm-style',
    onChange: function (kind) {
      map.__viewChanged(kind);
    },
    onTap: function (ev, px) {
      map.__mouse('click', ev, px);
    },
    onDragStart: function () {
      event.trigger(map, 'dragstart');
    },
    onDragEnd: function () {
      event.trigger(map, 'dragend');
    },
  });
  this.__view.root.addEventListener('dblclick', function (ev) {
    map.__mouse('dblclick', ev, map.__view.pixelOf(ev));
  });
  attribution(this.__view, 'Map data \u00a9 stand-in \u00b7 Web Mercator grid');
  this.__typeControl = null;
  // The page triggers `resize` on the map after changing the size of its div. The view measures
  // itself again and is set to the same centre and zoom to redraw; before the first drawing there
  // is no position to restore.
  event.addListener(this, 'resize', function () {
    map.__view.measure();
    if (map.__view.ready) map.__view.setView(map.__view.center.lat, map.__view.center.lng, map.__view.zoom);
  });
  // Must precede setOptions, which may build the type control, and that reads the current type at
  // once.
  this.mapTypeId = MapTypeId.ROADMAP;
  // Comes last because it uses the view and may draw it straight away, which fires events into the
  // finished map object.
  this.setOptions(opts || {});
}
inherit(GoogleMap, MVCObject);

GoogleMap.prototype.setOptions = function (o) {
  var view = this.__view;
  if (o.mapTypeId) this.setMapTypeId(o.mapTypeId);
  // Limits are written before the centre and zoom are applied below, so that the view is set with
  // the new limits already in place.
  if (o.minZoom != null) view.opts.minZoom = o.minZoom;
  if (o.maxZoom != null) view.opts.maxZoom = o.maxZoom;
  if (o.draggable === false || o.gestureHandling === 'none') view.dragging = false;
  if (o.scrollwheel === false) view.wheelZoom = false;
  if (o.disableDoubleClickZoom === true) view.dblZoom = false;
  if (o.mapTypeControl !== undefined) this.__showTypeControl(o.mapTypeControl !== false);
  else if (!this.__typeControl) this.__showTypeControl(true);
  var center = o.center ? latLngOf(o.center) : null;
  var zoom = typeof o.zoom === 'number' ? o.zoom : null;
  // A centre and zoom given together are applied in one step, instead of moving the view twice.
  if (center && zoom !== null) this.__apply(center.lat(), center.lng(), zoom);
  else if (center) this.setCenter(center);
  else if (zoom !== null) this.setZoom(zoom);
  // The other options are copied as plain properties, without _changed events. The three left out
  // are maintained elsewhere: centre and zoom from the view's notices, the type by setMapTypeId.
  for (var k in o) if (k !== 'center' && k !== 'zoom' && k !== 'mapTypeId') this[k] = o[k];
};

// Centre and zoom changes meet here. Before the first drawing either may be undefined and is
// remembered: setZoom(12) stores 12 and returns, then setCenter(c) finds the 12 and draws. Once
// the view is ready callers must pass all three values, as setCenter and setZoom do by reading the
// view.
GoogleMap.prototype.__apply = function (lat, lng, zoom) {
  var view = this.__view;
  if (!view.ready && (lat === undefined || zoom === undefined)) {
    // The view is drawn once it has both a centre and a zoom.
    if (lat !== undefined) this.__early = { lat: lat, lng: lng };
    if (zoom !== undefined) this.__earlyZoom = zoom;
    var c = this.__early;
    if (!c || this.__earlyZoom === undefined) return;
    lat = c.lat;
    lng = c.lng;
    zoom = this.__earlyZoom;
  }
  // Has to be read before setView, because the view counts as ready afterwards.
  var first = !view.ready;
  view.setView(lat, lng, zoom);
  if (first) {
    this.__drawPois();
    // Wakes the overlays that were put on the map before it was drawn; they wait for this event in
    // OverlayView's map_changed. It fires after setView so that they can project at once.
    event.trigger(this, 'projection_changed');
  }
};

// Turns the view's notices into map events. `move` and `zoom` report a change under way; any other
// kind is taken as the view having settled and leads to idle.
GoogleMap.prototype.__viewChanged = function (kind) {
  var view = this.__view;
  var p = this.__pending;
  if (kind === 'move' || kind === 'zoom') {
    // Written before the events and without set(), so listeners read the new centre and
    // center_changed is fired once, below.
    this.center = new LatLng(view.center.lat, view.center.lng);
    if (kind === 'zoom') {
      this.zoom = view.zoom;
      p.zoomed = true;
      event.trigger(this, 'zoom_changed');
    }
    p.moved = true;
    event.trigger(this, 'center_changed');
    event.trigger(this, 'bounds_changed');
    // The view's grabbing cursor is the sign used here to tell a drag from other moves, so drag
    // events depend on that style being set.
    if (view.root.style.cursor === 'grabbing') event.trigger(this, 'drag');
    return;
  }
  this.zoom = view.zoom;
  this.__pending = { moved: false, zoomed: false };
  var map = this;
  // Each settled notice restarts the 30 ms wait, so a burst ends in a single idle: notices at 0
  // and 20 ms give one at about 50 ms.
  clearTimeout(this.__idleTimer);
  this.__idleTimer = setTimeout(function () {
    // The switch holds back tilesloaded alone; idle still follows.
    if (!STANDIN.tilesNeverLoad) event.trigger(map, 'tilesloaded');
    event.trigger(map, 'idle');
  }, 30);
};

GoogleMap.prototype.__mouse = function (type, ev, px) {
  if (!this.__view.ready) return;
  var at = this.__view.fromPixel(px.x, px.y);
  // The tag is put on the DOM event by the click listener in __drawPois. Events without it give
  // listeners an undefined placeId.
  var poi = ev.__standinPoi;
  var stopped = false;
  var e = {
    latLng: new LatLng(at.lat, at.lng),
    pixel: new Point(px.x, px.y),
    domEvent: ev,
    placeId: poi ? poi.placeId : undefined,
    stop: function () {
      stopped = true;
    },
  };
  // Listeners run synchronously, so `stopped` is final by the time the test below reads it.
  event.trigger(this, type, e);
  // As in the real library, a listener's stop() keeps the place's own window shut.
  if (poi && type === 'click' && !stopped) this.__openPoi(poi);
};

GoogleMap.prototype.__openPoi = function (poi) {
  // Closes the previous place's window first, so a map shows at most one of them.
  if (this.__poiWindow) this.__poiWindow.close();
  var title = el('div', 'poi-info-window', 'font-weight:bold');
  // Set as text, so markup characters in a title are shown literally.
  title.textContent = poi.title;
  this.__poiWindow = new InfoWindow({ content: title, position: new LatLng(poi.lat, poi.lng) });
  this.__poiWindow.open(this);
};

// Passes the current zoom along, or undefined before the first drawing, in which case __apply
// keeps the centre until a zoom is known.
GoogleMap.prototype.setCenter = function (c) {
  var q = latLngOf(c);
  this.__apply(q.lat(), q.lng(), this.__view.ready ? this.__view.zoom : undefined);
};
// Before the first drawing this returns the remembered centre, or undefined if none was given;
// afterwards a new object, so changing it does not affect the map.
GoogleMap.prototype.getCenter = function () {
  if (!this.__view.ready) return this.__early ? new LatLng(this.__early.lat, this.__early.lng) : undefined;
  return new LatLng(this.__view.center.lat, this.__view.center.lng);
};
// The very same function, so panTo moves at once without a glide.
GoogleMap.prototype.panTo = GoogleMap.prototype.setCenter;
GoogleMap.prototype.panBy = function (x, y) {
  if (this.__view.ready) this.__view.panByPixels(x, y);
};
// Moves only when the box lies wholly outside the view or the map is not drawn yet; a box partly
// in view is left where it is.
GoogleMap.prototype.panToBounds = function (b) {
  if (!this.getBounds() || !this.getBounds().intersects(b)) this.setCenter(b.getCenter());
};
GoogleMap.prototype.setZoom = function (z) {
  if (this.__view.ready) this.__apply(this.__view.center.lat, this.__view.center.lng, z);
  else this.__apply(undefined, undefined, z);
};
GoogleMap.prototype.getZoom = function () {
  return this.__view.ready ? this.__view.zoom : this.__earlyZoom;
};
// Yields both a centre and a zoom, so it can make the first drawing by itself. Empty bounds change
// nothing, and padding that is not a number counts as 40.
GoogleMap.prototype.fitBounds = function (b, padding) {
  var bounds = b instanceof LatLngBounds ? b : new LatLngBounds(b);
  if (bounds.isEmpty()) return;
  var pad = typeof padding === 'number' ? padding : 40;
  var fit = this.__view.fit(
    [bounds.getSouthWest(), bounds.getNorthEast()].map(function (q) {
      return { lat: q.lat(), lng: q.lng() };
    }),
    pad,
  );
  this.__apply(fit.lat, fit.lng, fit.zoom);
};
// Undefined until the view is ready, which callers have to allow for.
GoogleMap.prototype.getBounds = function () {
  if (!this.__view.ready) return undefined;
  var c = this.__view.corners();
  return new LatLngBounds(new LatLng(c.sw.lat, c.sw.lng), new LatLng(c.ne.lat, c.ne.lng));
};
GoogleMap.prototype.getMapTypeId = function () {
  return this.mapTypeId;
};
GoogleMap.prototype.setMapTypeId = function (id) {
  // An unknown id is ignored without an error, even if it was registered in mapTypes.
  if (!TILES_OF[id]) return;
  // The view switches first, so listeners to maptypeid_changed find it already in the new type;
  // the buttons follow last.
  this.__view.setType(TILES_OF[id]);
  this.set('mapTypeId', id);
  if (this.__typeControl) this.__typeControl.sync();
};
GoogleMap.prototype.getDiv = function () {
  return this.__div;
};
// Projects at zoom 0, so these world coordinates stay the same whatever the map's own zoom is.
GoogleMap.prototype.getProjection = function () {
  if (!this.__view.ready) return undefined;
  return {
    fromLatLngToPoint: function (p) {
      var q = latLngOf(p);
      var w = project(q.lat(), q.lng(), 0);
      return new Point(w.x, w.y);
    },
    fromPointToLatLng: function (pt, noWrap) {
      var q = unproject(pt.x, pt.y, 0);
      return new LatLng(q.lat, q.lng, noWrap);
    },
  };
};
GoogleMap.prototype.getMapCapabilities = function () {
  return { isAdvancedMarkersAvailable: false, isDataDrivenStylingAvailable: false };
};
GoogleMap.prototype.getTilt = function () {
  return 0;
};
GoogleMap.prototype.setTilt = function () {};
GoogleMap.prototype.getHeading = function () {
  return 0;
};
GoogleMap.prototype.setHeading = function () {};
GoogleMap.prototype.getStreetView = function () {
  return null;
};

/** The map-type control: two real buttons, the road map and the satellite picture with roads. */
GoogleMap.prototype.__showTypeControl = function (on) {
  var map = this;
  if (!on) {
    // Hidden and not removed, so that turning it on again reuses the same buttons and no second
    // box is built.
    if (this.__typeControl) this.__typeControl.box.style.display = 'none';
    return;
  }
  if (this.__typeControl) {
    this.__typeControl.box.style.display = '';
    return;
  }
  var box = el(
    'div',
    'gm-style-mtc search',
    'position:absolute;left:10px;top:10px;display:flex;box-shadow:0 1px 4px rgba(0,0,0,0.3);border-radius:2px;overflow:hidden',
  );
  var choices = [
    ['Map', MapTypeId.ROADMAP],
    ['Satellite', MapTypeId.HYBRID],
  ];
  var buttons = choices.map(function (c) {
    var b = controlButton(c[0], '', 'Show ' + c[0].toLowerCase(), function () {
      map.setMapTypeId(c[1]);
    });
    b.style.width = 'auto';
    b.style.padding = '0 12px';
    b.style.font = '14px/32px Roboto,Arial,sans-serif';
    b.setAttribute('role', 'menuitemradio');
    box.appendChild(b);
    return b;
  });
  this.__view.controls.appendChild(box);
  this.__typeControl = {
    box: box,
    sync: function () {
      var id = map.mapTypeId;
      buttons.forEach(function (b, i) {
        // Hybrid and plain satellite both mark the second button, so its place in `choices`
        // matters. With terrain neither is marked.
        var on = choices[i][1] === id || (i === 1 && id === MapTypeId.SATELLITE);
        b.style.fontWeight = on ? 'bold' : 'normal';
        b.style.color = on ? '#000' : '#565656';
        b.setAttribute('aria-checked', String(on));
      });
    },
  };
  // The type may have been set before the control existed, so the buttons are matched to it once
  // here.
  this.__typeControl.sync();
};

/** The map's own places of interest; a tap opens the library's own info window about the place. */
GoogleMap.prototype.__drawPois = function () {
  var map = this;
  POIS.forEach(function (poi, i) {
    var e = poiElement(poi.title);
    e.setAttribute('role', 'button');
    // Inserted ahead of the pane host, so the overlay panes come later in the document than the
    // places.
    map.__view.tileLayer.parentNode.insertBefore(e, map.__view.paneHost);
    // Uses the map's box pixels, not layer pixels, because the element stands beside the panes and
    // not inside them; it is therefore placed again through addViewRedraw.
    var place = function () {
      var p = map.__view.toPixel(poi.lat, poi.lng);
      e.style.left = Math.round(p.x - 6) + 'px';
      e.style.top = Math.round(p.y - 6) + 'px';
    };
    map.__view.addViewRedraw(place);
    place();
    e.addEventListener('click', function (ev) {
      // Only marks the event; the window opens in __mouse, after click listeners had their chance
      // to stop it. Ids count from 1, so the first place is standin-poi-1.
      ev.__standinPoi = { placeId: 'standin-poi-' + (i + 1), title: poi.title, lat: poi.lat, lng: poi.lng };
    });
  });
};

// ---- overlays ----

function paneOverlayCheck(o) {
  // Read through get() so that a `map` bound to another object is followed. Anything that is not a
  // GoogleMap counts as no map.
  var map = o.get('map');
  return map instanceof GoogleMap ? map : null;
}

/** Custom overlays: onAdd once the map is drawn, draw on every view change, onRemove when taken off. */
function OverlayView() {}
inherit(OverlayView, MVCObject);
// Attaching and detaching happen in map_changed, so a bound `map` value works the same way as this
// call.
OverlayView.prototype.setMap = function (map) {
  this.set('map', map);
};
OverlayView.prototype.getMap = function () {
  return this.get('map');
};
// Null until the overlay is attached. It is already available inside onAdd, and still inside
// onRemove.
OverlayView.prototype.getPanes = function () {
  var s = this.__overlay;
  return s && s.added ? s.map.__view.panes : null;
};
OverlayView.prototype.getProjection = function () {
  var s = this.__overlay;
  return s && s.added ? s.map.__projection() : null;
};
OverlayView.prototype.onAdd = function () {};
OverlayView.prototype.draw = function () {};
OverlayView.prototype.onRemove = function () {};
// Each attachment has its own record in __overlay, and callbacks compare against that record to
// see whether they are out of date. Setting the same map again does nothing.
OverlayView.prototype.map_changed = function () {
  var me = this;
  var s = this.__overlay;
  var map = paneOverlayCheck(this);
  if (s && s.map === map) return;
  if (s) {
    // Drawing is stopped first, then onRemove runs while the record is still in place, so that it
    // can use getPanes and getProjection; only then is the record dropped.
    s.map.__view.removeRedraw(s.redraw);
    if (s.waiting) s.waiting.remove();
    if (s.added) this.onRemove();
    this.__overlay = null;
  }
  if (!map) return;
  s = this.__overlay = {
    map: map,
    added: false,
    waiting: null,
    redraw: function () {
      if (me.__overlay === s && s.added) me.draw();
    },
  };
  var attach = function () {
    if (me.__overlay !== s) return;
    s.waiting = null;
    // Set before onAdd, which needs getPanes to answer. onAdd in turn runs before the first draw,
    // so that draw finds the elements it made.
    s.added = true;
    me.onAdd();
    map.__view.addRedraw(s.redraw);
    s.redraw();
  };
  // On a map not yet drawn the overlay waits for its first projection. Taking it off earlier
  // removes that waiting listener.
  if (map.__view.ready) attach();
  else s.waiting = event.addListenerOnce(map, 'projection_changed', attach);
};
// Stops the events on their way up to the map; listeners on the element itself and inside it still
// run.
OverlayView.preventMapHitsFrom = function (element) {
  ['click', 'dblclick', 'contextmenu'].forEach(function (n) {
    element.addEventListener(n, function (ev) {
      ev.stopPropagation();
    });
  });
};
OverlayView.preventMapHitsAndGesturesFrom = function (element) {
  OverlayView.preventMapHitsFrom(element);
  ['pointerdown', 'wheel', 'touchstart'].forEach(function (n) {
    element.addEventListener(n, function (ev) {
      ev.stopPropagation();
    });
  });
};

GoogleMap.prototype.__projection = function () {
  // The functions below ask the view on each call, so a projection object kept by a caller stays
  // right after the map moves.
  var view = this.__view;
  // Div pixels are the overlay panes', which stay put while the view pans; container pixels the map's box.
  var toPx = function (inPanes) {
    return function (p) {
      var q = latLngOf(p);
      var r = inPanes ? view.toLayerPixel(q.lat(), q.lng()) : view.toPixel(q.lat(), q.lng());
      return new Point(r.x, r.y);
    };
  };
  var fromPx = function (inPanes) {
    return function (px, noWrap) {
      var q = inPanes ? view.fromLayerPixel(px.x, px.y) : view.fromPixel(px.x, px.y);
      return new LatLng(q.lat, q.lng, noWrap);
    };
  };
  var map = this;
  return {
    fromLatLngToDivPixel: toPx(true),
    fromLatLngToContainerPixel: toPx(false),
    fromDivPixelToLatLng: fromPx(true),
    fromContainerPixelToLatLng: fromPx(false),
    getWorldWidth: function () {
      // The world is 256 pixels wide at zoom 0 and doubles with each level: 2048 at zoom 3.
      return 256 * Math.pow(2, view.zoom);
    },
    getVisibleRegion: function () {
      var b = map.getBounds();
      // The map is never tilted, so the four corners are simply those of the bounds, with far as
      // north and near as south.
      return {
        latLngBounds: b,
        farLeft: new LatLng(b.getNorthEast().lat(), b.getSouthWest().lng()),
        farRight: b.getNorthEast(),
        nearLeft: b.getSouthWest(),
        nearRight: new LatLng(b.getSouthWest().lat(), b.getNorthEast().lng()),
      };
    },
  };
};

/** get<Name> and set<Name> through the object's values; positions may be given as literals. */
function valueAccessors(proto, names) {
  names.forEach(function (n) {
    // A name such as Position gives setPosition and getPosition over the value `position`.
    var key = n === 'ZIndex' ? 'zIndex' : n.charAt(0).toLowerCase() + n.slice(1);
    var toValue = key === 'position' || key === 'center' ? latLngOf : null;
    proto['set' + n] = function (v) {
      // Stored through set(), so the change reaches the handlers and redraws the object. Positions
      // are converted here, so the getter returns a LatLng or an empty value.
      this.set(key, toValue ? toValue(v) : v);
    };
    proto['get' + n] = function () {
      return this.get(key);
    };
  });
}

/**
 * The library's own drawn objects share one life: they are on the map while `map` is set, redrawn
 * with the view and whenever one of their values changes.
 */
function Drawn() {}
inherit(Drawn, MVCObject);
Drawn.prototype.setMap = function (map) {
  this.set('map', map);
};
Drawn.prototype.getMap = function () {
  return this.get('map');
};
Drawn.prototype.setVisible = function (v) {
  this.set('visible', v);
};
// An unset value counts as visible; only an explicit false hides the object.
Drawn.prototype.getVisible = function () {
  return this.get('visible') !== false;
};
Drawn.prototype.setOptions = function (o) {
  this.setValues(o);
};
// Called for values without a handler of their own, so setting an icon, a colour or a radius
// redraws at once.
Drawn.prototype.changed = function () {
  this.__sync();
};
Drawn.prototype.map_changed = function () {
  this.__sync();
};
// Brings the drawing in line with the values: takes it off an old map, builds it on a new one,
// then shows and places it. Subclasses supply __pane, __build and __place. Without a map it ends
// early, so options set before `map` cost no drawing.
Drawn.prototype.__sync = function () {
  var map = this.get('map') instanceof GoogleMap ? this.get('map') : null;
  var me = this;
  var s = this.__drawn;
  if (s && s.map !== map) {
    s.map.__view.removeRedraw(s.redraw);
    if (s.element.parentNode) s.element.parentNode.removeChild(s.element);
    this.__drawn = s = null;
  }
  if (!map) return;
  if (!s) {
    s = this.__drawn = {
      map: map,
      element: this.__build(map),
      redraw: function () {
        // Skips a record that has been replaced and a view without a position; the registered
        // redraw places the element once the view is drawn.
        if (me.__drawn === s && map.__view.ready) me.__place(map, s.element);
      },
    };
    map.__view.panes[this.__pane].appendChild(s.element);
    map.__view.addRedraw(s.redraw);
  }
  // Must come before redraw(): a marker without a position hides itself in __place, and the
  // reverse order would show it again.
  s.element.style.display = this.getVisible() ? '' : 'none';
  s.redraw();
};

/**
 * The picture for markers without an icon, embedded as a data URL. It has to be encoded because a
 * raw # in the colours would start a URL fragment.
 */
var PIN = {
  url:
    'data:image/svg+xml,' +
    encodeURIComponent(
      '<svg xmlns="http://www.w3.org/2000/svg" width="27" height="43" viewBox="0 0 27 43">' +
        '<path d="M13.5 42C13.5 42 1 25.5 1 13.5a12.5 12.5 0 0 1 25 0C26 25.5 13.5 42 13.5 42z" fill="#ea4335" stroke="#b31412" stroke-width="1.5"/>' +
        '<circle cx="13.5" cy="13.5" r="4.5" fill="#b31412"/></svg>',
    ),
  size: new Size(27, 43),
};

function Marker(opts) {
  this.setValues(opts || {});
}
inherit(Marker, Drawn);
Marker.MAX_ZINDEX = 1000000;
Marker.prototype.__pane = 'overlayMouseTarget';
valueAccessors(Marker.prototype, [
  'Position',
  'Icon',
  'Title',
  'ZIndex',
  'Label',
  'Clickable',
  'Draggable',
  'Opacity',
  'Animation',
  'Cursor',
  'Shape',
]);
Marker.prototype.__build = function () {
  var me = this;
  var box = el('div', 'standin-marker', 'position:absolute;cursor:pointer;overflow:hidden');
  var img = el('img', '', 'position:absolute;left:0;top:0;max-width:none;border:0');
  img.alt = '';
  img.draggable = false;
  // An icon given without a size measures 0 by 0 until its picture arrives, so the marker is
  // placed again then, unless it was taken off the map meanwhile.
  img.addEventListener('load', function () {
    if (me.__drawn) me.__drawn.redraw();
  });
  box.appendChild(img);
  box.addEventListener('click', function (ev) {
    // A marker's tap is the marker's: it does not reach the map.
    ev.stopPropagation();
    // Checked after the propagation is stopped, so a marker that is not clickable still keeps its
    // taps from the map.
    if (me.get('clickable') === false || !me.__drawn) return;
    var pos = me.getPosition();
    event.trigger(me, 'click', {
      latLng: pos,
      domEvent: ev,
      // Has nothing to do, since the event has already been kept from the map; it lets handlers
      // call stop() regardless.
      stop: function () {},
    });
  });
  return box;
};
// Brings the three forms to one: no icon gives the pin, a string is a picture at its natural size,
// and an object is used as given.
Marker.prototype.__iconOf = function () {
  var icon = this.get('icon');
  if (!icon) return { url: PIN.url, size: PIN.size, scaledSize: PIN.size, anchor: null, origin: null };
  if (typeof icon === 'string') return { url: icon };
  return icon;
};
Marker.prototype.__place = function (map, box) {
  var pos = this.getPosition();
  if (!pos) {
    box.style.display = 'none';
    return;
  }
  var icon = this.__iconOf();
  var img = box.firstChild;
  // Compares the attribute, as the src property would return a resolved address, and leaves an
  // unchanged picture alone on the many redraws.
  if (img.getAttribute('src') !== icon.url) img.src = icon.url;
  var scaled = icon.scaledSize || null;
  var w = scaled ? scaled.width : img.naturalWidth;
  var h = scaled ? scaled.height : img.naturalHeight;
  img.style.width = scaled ? scaled.width + 'px' : '';
  img.style.height = scaled ? scaled.height + 'px' : '';
  // The box is a window onto the picture, which is shifted by the origin and clipped. A size of 20
  // by 20 with origin (40, 0) shows columns 40 to 59 of a sprite sheet.
  var size = icon.size || new Size(w, h);
  var origin = icon.origin || new Point(0, 0);
  img.style.left = -origin.x + 'px';
  img.style.top = -origin.y + 'px';
  box.style.width = size.width + 'px';
  box.style.height = size.height + 'px';
  // By default the bottom middle marks the position. The 27 by 43 pin has its anchor at (13.5,
  // 43), so a position at layer pixel (100, 200) puts the box at left 87, top 157.
  var anchor = icon.anchor || new Point(size.width / 2, size.height);
  var p = map.__view.toLayerPixel(pos.lat(), pos.lng());
  box.style.left = Math.round(p.x - anchor.x) + 'px';
  box.style.top = Math.round(p.y - anchor.y) + 'px';
  var z = this.get('zIndex');
  // Markers further south lie in front by default: latitude 22.5 gives 775000 and 22.6 gives
  // 774000. Adding 1000000 keeps the result positive up to latitude 90.
  box.style.zIndex = String(typeof z === 'number' ? z : Math.round(-pos.lat() * 10000) + 1000000);
  box.style.opacity = this.get('opacity') == null ? '' : String(this.get('opacity'));
  box.title = this.get('title') || '';
  // Kept for InfoWindow.__at, which lifts a window by this height so that it opens above the
  // marker.
  this.__height = size.height;
};

/**
 * Weight and opacities are tested for null so that 0 is kept; a plain || would turn an opacity of
 * 0 into the default.
 */
function shapeStyle(o) {
  return {
    strokeColor: o.get('strokeColor') || '#000000',
    strokeWeight: o.get('strokeWeight') == null ? 3 : o.get('strokeWeight'),
    strokeOpacity: o.get('strokeOpacity') == null ? 1 : o.get('strokeOpacity'),
    fillColor: o.get('fillColor') || '#000000',
    fillOpacity: o.get('fillOpacity') == null ? 0.3 : o.get('fillOpacity'),
  };
}

function Circle(opts) {
  this.setValues(opts || {});
}
inherit(Circle, Drawn);
Circle.prototype.__pane = 'overlayLayer';
// Makes a new shape for each map the object is put on and keeps it in __shape, where __place finds
// it. Polyline uses the same function.
Circle.prototype.__build = function () {
  this.__shape = new ShapeSvg();
  return this.__shape.svg;
};
Circle.prototype.__place = function (map) {
  var c = this.getCenter();
  if (!c) return;
  drawCircle(this.__shape, map.__view, c.lat(), c.lng(), Number(this.get('radius')) || 0, shapeStyle(this));
};
valueAccessors(Circle.prototype, ['Center', 'Radius', 'Editable', 'Draggable']);
Circle.prototype.getBounds = function () {
  var c = this.getCenter();
  if (!c) return null;
  // Turns the radius into an angle by dividing by the sphere's radius: 1000 gives about 0.00898
  // degrees of latitude. Meridians draw together away from the equator, so the longitude half is
  // divided by the cosine: at latitude 60 it is twice as wide.
  var dLat = ((Number(this.get('radius')) || 0) / 6378137) * (180 / Math.PI);
  var dLng = dLat / Math.cos((c.lat() * Math.PI) / 180);
  return new LatLngBounds(
    new LatLng(c.lat() - dLat, c.lng() - dLng),
    new LatLng(c.lat() + dLat, c.lng() + dLng),
  );
};

function Polyline(opts) {
  this.setValues(opts || {});
}
inherit(Polyline, Drawn);
Polyline.prototype.__pane = 'overlayLayer';
Polyline.prototype.__build = Circle.prototype.__build;
// Written by hand because the path can also be edited in place: the listeners on the array redraw
// the line when points are added, removed or replaced.
Polyline.prototype.setPath = function (path) {
  var me = this;
  // Lets go of the former array, which may live on with its owner and would otherwise keep
  // redrawing this line.
  if (this.__pathListeners) this.__pathListeners.forEach(event.removeListener);
  // An MVCArray is kept as the same object, shared with the caller, and should hold LatLng
  // objects, as __place calls lat() on its items. Plain arrays are copied and converted.
  var arr = path instanceof MVCArray ? path : new MVCArray((path || []).map(latLngOf));
  this.__pathListeners = ['insert_at', 'remove_at', 'set_at'].map(function (n) {
    return event.addListener(arr, n, function () {
      me.__sync();
    });
  });
  this.set('path', arr);
};
// Sets an empty path when there is none, so a caller can push points onto the result and see them
// drawn.
Polyline.prototype.getPath = function () {
  if (!this.get('path')) this.setPath([]);
  return this.get('path');
};
Polyline.prototype.__place = function (map) {
  var pts = this.getPath()
    .getArray()
    .map(function (q) {
      return { lat: q.lat(), lng: q.lng() };
    });
  drawLine(this.__shape, map.__view, pts, shapeStyle(this));
};
valueAccessors(Polyline.prototype, ['Editable', 'Draggable']);

/**
 * The info window: showing and hiding follow its `map` value, set by open() and close() through
 * `set`, so that code which screens `set("map", …)` screens every opening, the map's own ones too.
 */
function InfoWindow(opts) {
  this.setValues(opts || {});
}
// Built on MVCObject and not on Drawn, so values other than map, content and position take effect
// at the next redraw.
inherit(InfoWindow, MVCObject);
valueAccessors(InfoWindow.prototype, ['Content', 'Position', 'ZIndex']);
InfoWindow.prototype.setOptions = function (o) {
  this.setValues(o);
};
InfoWindow.prototype.open = function (mapOrOptions, anchor) {
  var me = this;
  var map = mapOrOptions;
  var a = anchor;
  // Accepts both open(map, anchor) and a single object with `map` and `anchor`.
  if (mapOrOptions && !(mapOrOptions instanceof GoogleMap) && (mapOrOptions.map || mapOrOptions.anchor)) {
    map = mapOrOptions.map;
    a = mapOrOptions.anchor;
  }
  // With an anchor alone, the window opens on the map the anchor is on.
  if (a && !map && a.get) map = a.get('map');
  // A window opened again on another anchor must stop following the former one.
  if (this.__anchorListener) this.__anchorListener.remove();
  this.__anchorListener = null;
  // Set before `map`, because setting the map places the window at once and __at reads the anchor.
  this.set('anchor', a || null);
  if (a) {
    this.__anchorListener = event.addListener(a, 'position_changed', function () {
      me.__redraw();
    });
  }
  this.set('map', map);
  // Needed when the window is already open on this map: map_changed then returns early, and a new
  // anchor would go unnoticed.
  this.__redraw();
  var s = this.__shown;
  if (!s) return;
  s.bubble.keepInView = this.get('disableAutoPan')
    ? null
    : function () {
        // Compares the record, so a call that comes after the window was closed or opened
        // elsewhere moves nothing.
        if (me.__shown === s && s.map.__view.ready) s.bubble.panIntoView(s.map.__view);
      };
  if (s.bubble.keepInView) s.bubble.keepInView();
};
InfoWindow.prototype.close = function () {
  if (this.__anchorListener) this.__anchorListener.remove();
  this.__anchorListener = null;
  this.set('map', null);
};
InfoWindow.prototype.isOpen = function () {
  return !!this.__shown;
};
// An anchor with a position wins over the window's own `position`, and its drawn height becomes
// the lift. With neither, the result is null and the window is not placed.
InfoWindow.prototype.__at = function () {
  var a = this.get('anchor');
  if (a && typeof a.getPosition === 'function' && a.getPosition())
    return { pos: a.getPosition(), lift: a.__height || 0 };
  var p = this.get('position');
  return p ? { pos: p, lift: 0 } : null;
};
InfoWindow.prototype.map_changed = function () {
  var map = this.get('map') instanceof GoogleMap ? this.get('map') : null;
  var s = this.__shown;
  if (s && s.map !== map) {
    s.map.__view.removeRedraw(s.redraw);
    if (s.bubble.box.parentNode) s.bubble.box.parentNode.removeChild(s.bubble.box);
    this.__shown = null;
    s = null;
  }
  // Already shown on this map, so the bubble and its content are kept.
  if (!map || s) return;
  var me = this;
  var bubble = new Bubble('gm-style-iw', function () {
    // Fired before closing, so listeners still find the window open.
    event.trigger(me, 'closeclick');
    me.close();
  });
  // Stored before the redraw below, which reads __shown.
  s = this.__shown = {
    map: map,
    bubble: bubble,
    redraw: function () {
      me.__redraw();
    },
  };
  setContent(bubble.body, this.get('content'));
  map.__view.panes.floatPane.appendChild(bubble.box);
  map.__view.addRedraw(s.redraw);
  this.__redraw();
  // Deferred so that a listener added right after open() still hears domready; a window closed or
  // moved to another map in between stays silent.
  setTimeout(function () {
    if (me.__shown === s) event.trigger(me, 'domready');
  }, 0);
};
// Nothing to do while closed, since map_changed reads the content afresh on opening.
InfoWindow.prototype.content_changed = function () {
  if (this.__shown) {
    setContent(this.__shown.bubble.body, this.get('content'));
    this.__redraw();
  }
};
InfoWindow.prototype.position_changed = function () {
  this.__redraw();
};
InfoWindow.prototype.__redraw = function () {
  var s = this.__shown;
  if (!s || !s.map.__view.ready) return;
  var at = this.__at();
  if (!at) return;
  var off = this.get('pixelOffset') || new Size(0, 0);
  var p = s.map.__view.toLayerPixel(at.pos.lat(), at.pos.lng());
  var z = this.get('zIndex');
  s.bubble.box.style.zIndex = typeof z === 'number' ? String(z) : '';
  // Height is subtracted because pixels count downwards: over a 43 pixel marker at y 200, without
  // an offset, the bubble is placed at y 157.
  s.bubble.place(p.x + off.width, p.y - at.lift + off.height, 0, 0);
  if (this.get('maxWidth')) s.bubble.box.style.maxWidth = this.get('maxWidth') + 'px';
};

// ---- services ----

var GeocoderStatus = {
  OK: 'OK',
  ZERO_RESULTS: 'ZERO_RESULTS',
  OVER_QUERY_LIMIT: 'OVER_QUERY_LIMIT',
  REQUEST_DENIED: 'REQUEST_DENIED',
  INVALID_REQUEST: 'INVALID_REQUEST',
  UNKNOWN_ERROR: 'UNKNOWN_ERROR',
  ERROR: 'ERROR',
};

function Geocoder() {}
Geocoder.prototype.geocode = function (request, callback) {
  var done;
  var promise = new Promise(function (resolve, reject) {
    // The promise runs its function at once, so `done` is assigned before the code below uses it.
    // It serves both styles, calling the callback first and then settling the promise.
    done = function (results, status) {
      if (callback) callback(results, status);
      if (status === GeocoderStatus.OK) resolve({ results: results });
      else reject(new Error('Geocoder failed: ' + status));
    };
  });
  var where = latLngOf(request.location || request.latLng);
  if (!where) {
    // Without a position no request is made, and the callback runs before geocode returns.
    done(null, GeocoderStatus.INVALID_REQUEST);
  } else {
    fetchJson('/maps/geocode', { lat: where.lat(), lng: where.lng() }, function (body) {
      // A missing body and a status other than 0 are both reported as ERROR.
      if (!body || body.status !== 0) {
        done(null, GeocoderStatus.ERROR);
        return;
      }
      var c = body.components;
      // One result is returned, located at the position asked for. Its id comes from the
      // coordinates cut to five places, so requests that round alike share an id.
      done(
        [
          {
            formatted_address: body.address,
            address_components: [
              { long_name: c.streetNumber, short_name: c.streetNumber, types: ['street_number'] },
              { long_name: c.street, short_name: c.street, types: ['route'] },
              { long_name: c.district, short_name: c.district, types: ['sublocality', 'political'] },
              { long_name: c.city, short_name: c.city, types: ['locality', 'political'] },
            ],
            geometry: { location: where, location_type: 'ROOFTOP' },
            place_id: 'standin-' + where.toUrlValue(5),
            types: ['street_address'],
          },
        ],
        GeocoderStatus.OK,
      );
    });
  }
  if (callback) {
    // A caller with a callback never gets the promise, so a failure is swallowed here; otherwise
    // the browser would report an unhandled rejection.
    promise.catch(function () {});
    return undefined;
  }
  return promise;
};

var PlacesServiceStatus = {
  OK: 'OK',
  ZERO_RESULTS: 'ZERO_RESULTS',
  INVALID_REQUEST: 'INVALID_REQUEST',
  OVER_QUERY_LIMIT: 'OVER_QUERY_LIMIT',
  REQUEST_DENIED: 'REQUEST_DENIED',
  UNKNOWN_ERROR: 'UNKNOWN_ERROR',
  NOT_FOUND: 'NOT_FOUND',
};

function AutocompleteService() {}
AutocompleteService.prototype.getQueryPredictions = function (request, callback) {
  var input = String((request && request.input) || '');
  // Empty input is answered at once, without a request.
  if (!input) {
    callback(null, PlacesServiceStatus.INVALID_REQUEST);
    return;
  }
  fetchJson('/maps/places', { q: input }, function (body) {
    if (!body || body.status !== 0) {
      callback(null, PlacesServiceStatus.UNKNOWN_ERROR);
      return;
    }
    // No match has a status of its own with null in place of an empty list, so callers must check
    // the status before reading the results.
    if (!body.places.length) {
      callback(null, PlacesServiceStatus.ZERO_RESULTS);
      return;
    }
    var lower = input.toLowerCase();
    callback(
      body.places.slice(0, 5).map(function (p) {
        var description = p.title + ', ' + p.district + ', Shenzhen, China';
        // Finds the first match anywhere in the description, ignoring case. For title Window Park
        // and district Nanshan, input nan matches at offset 13, which is also the district's term
        // offset: 11 letters plus the comma and space.
        var at = description.toLowerCase().indexOf(lower);
        return {
          description: description,
          place_id: p.id,
          terms: [
            { offset: 0, value: p.title },
            { offset: p.title.length + 2, value: p.district },
          ],
          matched_substrings: at >= 0 ? [{ offset: at, length: input.length }] : [],
          types: ['establishment'],
        };
      }),
      PlacesServiceStatus.OK,
    );
  });
};
AutocompleteService.prototype.getPlacePredictions = AutocompleteService.prototype.getQueryPredictions;

function AutocompleteSessionToken() {}

gm.Map = GoogleMap;
gm.LatLng = LatLng;
gm.LatLngBounds = LatLngBounds;
gm.Point = Point;
gm.Size = Size;
gm.MVCObject = MVCObject;
gm.MVCArray = MVCArray;
gm.OverlayView = OverlayView;
gm.Marker = Marker;
gm.Circle = Circle;
gm.Polyline = Polyline;
gm.InfoWindow = InfoWindow;
gm.event = event;
gm.Geocoder = Geocoder;
gm.GeocoderStatus = GeocoderStatus;
gm.MapTypeId = MapTypeId;
gm.MapTypeControlStyle = { DEFAULT: 0, HORIZONTAL_BAR: 1, DROPDOWN_MENU: 2 };
// The numbers index map.controls. Some names share one, such as TOP and TOP_CENTER with 2, so
// controls added under either land in the same array.
gm.ControlPosition = {
  TOP_LEFT: 1,
  TOP_CENTER: 2,
  TOP: 2,
  TOP_RIGHT: 3,
  LEFT_CENTER: 4,
  LEFT_TOP: 5,
  LEFT: 5,
  LEFT_BOTTOM: 6,
  RIGHT_TOP: 7,
  RIGHT: 7,
  RIGHT_CENTER: 8,
  RIGHT_BOTTOM: 9,
  BOTTOM_LEFT: 10,
  BOTTOM_CENTER: 11,
  BOTTOM: 11,
  BOTTOM_RIGHT: 12,
  CENTER: 13,
};
gm.Animation = { BOUNCE: 1, DROP: 2 };
gm.SymbolPath = {
  CIRCLE: 0,
  FORWARD_CLOSED_ARROW: 1,
  FORWARD_OPEN_ARROW: 2,
  BACKWARD_CLOSED_ARROW: 3,
  BACKWARD_OPEN_ARROW: 4,
};
// As in the real library, the extra libraries exist only when the request named them.
if (STANDIN.libraries.indexOf('places') >= 0) {
  gm.places = {
    AutocompleteService: AutocompleteService,
    AutocompleteSessionToken: AutocompleteSessionToken,
    PlacesServiceStatus: PlacesServiceStatus,
  };
}
if (STANDIN.libraries.indexOf('geometry') >= 0) {
  gm.geometry = {
    spherical: {
      // Takes LatLng objects or literals; both points must be given.
      computeDistanceBetween: function (a, b) {
        var p = latLngOf(a);
        var q = latLngOf(b);
        return distanceMetres(p.lat(), p.lng(), q.lat(), q.lng());
      },
    },
  };
}
gm.version = '3.exp';

// An existing window.google keeps its other members; only `maps` is replaced, once all of gm is in
// place.
window.google = window.google || {};
window.google.maps = gm;

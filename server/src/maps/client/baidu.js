// Stand-in of the Baidu web map library, API 2.0: window.BMap and its global constants, with the
// members the app's provider and the two add-ons (text-icon overlay, marker clusterer) call.

/* eslint-disable @typescript-eslint/no-this-alias -- written as the libraries are, callbacks keep their object */
/* global STANDIN, View, distanceMetres, el, setContent, fetchJson, controlButton,
   ShapeSvg, drawCircle, drawLine, Bubble, POIS, poiElement, attribution */

var BMap = {};

// ---- events: the Tangram model of the real library ("click" and "onclick" are one event) ----

function onName(type) {
  // A name that already starts with 'on' comes back unchanged, so normalising twice does no harm:
  // dispatchEvent does it again to types that BaseEvent has already normalised.
  return type.indexOf('on') === 0 ? type : 'on' + type;
}

/**
 * returnValue starts as true and is what dispatchEvent hands back, so a handler can change the
 * answer by setting it. A missing target is filled in at dispatch with the dispatching object.
 */
function BaseEvent(type, target) {
  this.type = onName(type);
  this.returnValue = true;
  this.target = target || null;
  this.currentTarget = null;
}

var Listening = {
  addEventListener: function (type, handler) {
    if (typeof handler !== 'function') return;
    // The table is made on the object itself at its first listener. Listening is copied into
    // prototypes, so a table kept there would be shared by every map and overlay, and constructors
    // would have to set one up.
    var all = this.__listeners || (this.__listeners = {});
    var t = onName(type);
    (all[t] || (all[t] = [])).push(handler);
  },
  removeEventListener: function (type, handler) {
    var list = this.__listeners && this.__listeners[onName(type)];
    if (!list) return;
    // Without a handler, all listeners of that type go. The list is emptied in place, and the
    // search below then finds nothing.
    if (handler === undefined) list.length = 0;
    var i = list.indexOf(handler);
    if (i >= 0) list.splice(i, 1);
  },
  dispatchEvent: function (event, options) {
    var ev = typeof event === 'string' ? new BaseEvent(event) : event;
    // Extra fields such as point and pixel are copied on first, so both the object's own 'onclick'
    // style property, which runs first, and the added listeners see them.
    if (options) for (var k in options) ev[k] = options[k];
    ev.type = onName(ev.type);
    ev.target = ev.target || this;
    ev.currentTarget = this;
    if (typeof this[ev.type] === 'function') this[ev.type](ev);
    var list = this.__listeners && this.__listeners[ev.type];
    if (list) {
      // Runs over a copy because a handler may remove itself. With [a, b], a's removal would move
      // b to index 0 while the loop goes on to 1, and b would miss the event. A listener removed
      // during the dispatch is still called this once.
      var copy = list.slice();
      for (var i = 0; i < copy.length; i++) copy[i].call(this, ev);
    }
    return ev.returnValue;
  },
};

function mixin(target, source) {
  for (var k in source) target[k] = source[k];
}

/** Members of the real library that change nothing the stand-in draws. */
function noOps(proto, names) {
  names.forEach(function (n) {
    proto[n] = function () {};
  });
}

// ---- basic types ----

function Point(lng, lat) {
  // Coordinates given as text become numbers, so that later sums add instead of joining strings.
  this.lng = Number(lng);
  this.lat = Number(lat);
}
// Exact comparison, with no tolerance: points that went through a pixel conversion may differ in
// the last digits.
Point.prototype.equals = function (o) {
  return !!o && o.lat === this.lat && o.lng === this.lng;
};

function Pixel(x, y) {
  this.x = x;
  this.y = y;
}
Pixel.prototype.equals = function (o) {
  return !!o && o.x === this.x && o.y === this.y;
};

function Size(width, height) {
  this.width = width;
  this.height = height;
}
Size.prototype.equals = function (o) {
  return !!o && o.width === this.width && o.height === this.height;
};

function Bounds(a, b, c, d) {
  // NaN in the four fields means empty. Any comparison with NaN is false, which isEmpty relies on,
  // and extend replaces the fields at the first point, since Math.min with NaN would stay NaN.
  this.minX = this.minY = this.maxX = this.maxY = NaN;
  // Four numbers are taken as minX, minY, maxX, maxY without sorting. Two points may be any
  // opposite corners, as they are sorted below.
  if (typeof a === 'number') {
    this.minX = a;
    this.minY = b;
    this.maxX = c;
    this.maxY = d;
  } else if (a && b) {
    this.minX = Math.min(a.lng, b.lng);
    this.minY = Math.min(a.lat, b.lat);
    this.maxX = Math.max(a.lng, b.lng);
    this.maxY = Math.max(a.lat, b.lat);
  }
}
Bounds.prototype.isEmpty = function () {
  // Written as a negated test so that NaN counts as empty; asking minX > maxX would call it
  // filled. A single point is not empty, because equal edges pass.
  return !(this.minX <= this.maxX && this.minY <= this.maxY);
};
Bounds.prototype.getSouthWest = function () {
  return this.isEmpty() ? null : new Point(this.minX, this.minY);
};
Bounds.prototype.getNorthEast = function () {
  return this.isEmpty() ? null : new Point(this.maxX, this.maxY);
};
Bounds.prototype.getCenter = function () {
  return this.isEmpty() ? null : new Point((this.minX + this.maxX) / 2, (this.minY + this.maxY) / 2);
};
Bounds.prototype.toSpan = function () {
  // Empty bounds give a zero span here, whereas the corner and centre getters give null.
  return this.isEmpty() ? new Point(0, 0) : new Point(this.maxX - this.minX, this.maxY - this.minY);
};
Bounds.prototype.containsPoint = function (p) {
  return (
    !this.isEmpty() && p.lng >= this.minX && p.lng <= this.maxX && p.lat >= this.minY && p.lat <= this.maxY
  );
};
Bounds.prototype.containsBounds = function (o) {
  // The other bounds must be tested for emptiness first, because their corners would be null and
  // containsPoint reads p.lng.
  return !o.isEmpty() && this.containsPoint(o.getSouthWest()) && this.containsPoint(o.getNorthEast());
};
Bounds.prototype.intersects = function (o) {
  // True unless one lies wholly to one side of the other, so bounds that only share an edge do
  // intersect.
  return !(
    this.isEmpty() ||
    o.isEmpty() ||
    o.minX > this.maxX ||
    o.maxX < this.minX ||
    o.minY > this.maxY ||
    o.maxY < this.minY
  );
};
Bounds.prototype.extend = function (p) {
  if (this.isEmpty()) {
    this.minX = this.maxX = p.lng;
    this.minY = this.maxY = p.lat;
    return;
  }
  this.minX = Math.min(this.minX, p.lng);
  this.maxX = Math.max(this.maxX, p.lng);
  this.minY = Math.min(this.minY, p.lat);
  this.maxY = Math.max(this.maxY, p.lat);
};
Bounds.prototype.equals = function (o) {
  return !!o && o.minX === this.minX && o.minY === this.minY && o.maxX === this.maxX && o.maxY === this.maxY;
};

/**
 * _tiles is the kind of tile passed to the view, so two map types may share one drawing.
 */
function MapType(name, tiles) {
  this._name = name;
  this._tiles = tiles;
}
MapType.prototype.getName = function () {
  return this._name;
};

var NORMAL = new MapType('地图', 'normal');
var SATELLITE = new MapType('卫星', 'satellite');
var HYBRID = new MapType('混合', 'hybrid');
/**
 * Uses the normal tiles: choosing it changes getMapType and fires 'maptypechange', but asks the
 * view for the same kind of tile as NORMAL.
 */
var PERSPECTIVE = new MapType('三维', 'normal');

// ---- overlays ----

/** The base class of every overlay, subclassed by add-ons (initialize gives the element, draw places it). */
function Overlay() {}
// The link between overlay and map is __standin, holding map, element and redraw. Marker, Circle
// and Polyline create it in their constructors; Label and add-on subclasses get it from
// addOverlay, so the methods shared here must work without it.
mixin(Overlay.prototype, Listening);
Overlay.prototype.initialize = function () {
  return null;
};
Overlay.prototype.draw = function () {};
Overlay.prototype.show = function () {
  var s = this.__standin;
  // The wish is kept on the overlay as well as on the element, so that hiding an overlay before it
  // is added still holds: addOverlay applies __hidden to the new element.
  this.__hidden = false;
  if (s && s.element) s.element.style.display = '';
};
Overlay.prototype.hide = function () {
  var s = this.__standin;
  this.__hidden = true;
  if (s && s.element) s.element.style.display = 'none';
};
Overlay.prototype.isVisible = function () {
  return !this.__hidden;
};
Overlay.prototype.getMap = function () {
  return this.__standin ? this.__standin.map : null;
};
Overlay.prototype.enableMassClear = function () {
  this.__keep = false;
};
// Only clearOverlays looks at this flag; a direct removeOverlay still takes the overlay away.
Overlay.prototype.disableMassClear = function () {
  this.__keep = true;
};

/** get<Name> and set<Name> for fields whose change redraws the overlay: { Name: field }. */
function redrawnFields(proto, fields) {
  // For example { Center: 'center' } gives setCenter and getCenter. The setters may be called
  // before the overlay is on a map, because Builtin's draw does nothing without an element.
  Object.keys(fields).forEach(function (name) {
    var key = fields[name];
    proto['set' + name] = function (v) {
      this[key] = v;
      this.draw();
    };
    proto['get' + name] = function () {
      return this[key];
    };
  });
}

/** Marks an overlay's element so that a tap on it is known to be the overlay's. */
function own(element, overlay) {
  // Read by the map's __tap, which climbs from the tapped node until it meets this property.
  element.__standinOverlay = overlay;
  return element;
}

/**
 * size is required. The anchor is the spot of the icon that lies on the marker's point, counted
 * from its top left corner; by default it is the centre, so 20 by 30 gives (10, 15).
 */
function Icon(url, size, opts) {
  var o = opts || {};
  this.imageUrl = url;
  this.size = size;
  this.anchor = o.anchor || new Size(size.width / 2, size.height / 2);
  this.imageOffset = o.imageOffset || new Size(0, 0);
  this.imageSize = o.imageSize || null;
  this.infoWindowAnchor = o.infoWindowAnchor || new Size(size.width / 2, 0);
  this.printImageUrl = o.printImageUrl || '';
}
['ImageUrl', 'Size', 'ImageSize', 'Anchor', 'ImageOffset', 'InfoWindowAnchor', 'PrintImageUrl'].forEach(
  function (n) {
    // 'ImageUrl' becomes the field 'imageUrl'. An icon does not know its markers, so these setters
    // redraw nothing; the change shows when a marker is next placed.
    var key = n.charAt(0).toLowerCase() + n.slice(1);
    Icon.prototype['set' + n] = function (v) {
      this[key] = v;
    };
  },
);

var PIN =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="19" height="25" viewBox="0 0 19 25">' +
      '<path d="M9.5 24.5C9.5 24.5 1 14.6 1 9.3a8.5 8.5 0 0 1 17 0c0 5.3-8.5 15.2-8.5 15.2z" fill="#e8473c" stroke="#a52a22"/>' +
      '<circle cx="9.5" cy="9" r="3" fill="#fff"/></svg>',
  );
function defaultIcon() {
  // The anchor puts the pin's tip, at the bottom middle, on the point. Each marker gets an icon of
  // its own, so changing one default icon leaves the others alone.
  return new Icon(PIN, new Size(19, 25), { anchor: new Size(10, 25), infoWindowAnchor: new Size(10, 0) });
}

/** Overlays built into the library share this: an element in a pane, placed by `place`. */
function Builtin() {}
// A subclass supplies paneName, build(map), which creates the element, and place(map, element),
// which positions it; initialize and draw here call them.
Builtin.prototype = Object.create(Overlay.prototype);
Builtin.prototype.constructor = Builtin;
Builtin.prototype.initialize = function (map) {
  var s = this.__standin;
  s.element = this.build(map);
  // addOverlay only records the element and never attaches it, so initialize has to put it into a
  // pane.
  map.getPanes()[this.paneName].appendChild(s.element);
  if (this.__hidden) s.element.style.display = 'none';
  return s.element;
};
Builtin.prototype.draw = function () {
  // Setters call draw at any time, also before the overlay is added and after it is removed; there
  // is no element to place then.
  var s = this.__standin;
  if (s && s.element) this.place(s.map, s.element);
};

function Label(content, opts) {
  var o = opts || {};
  this.content = content;
  this.offset = o.offset || new Size(0, 0);
  this.position = o.position || null;
  this.style = {};
}
Label.prototype = Object.create(Builtin.prototype);
Label.prototype.constructor = Label;
Label.prototype.paneName = 'labelPane';
Label.prototype.setContent = function (c) {
  this.content = c;
  if (this.__standin && this.__standin.element) setContent(this.__standin.element, c);
};
Label.prototype.getContent = function () {
  return this.content;
};
// Merges with the styles set before. They are kept in this.style as well as being put on the
// element, so a label that is removed and added again gets them on its new element.
Label.prototype.setStyle = function (style) {
  for (var k in style) this.style[k] = style[k];
  if (this.__standin && this.__standin.element) this.draw();
};
redrawnFields(Label.prototype, { Position: 'position', Offset: 'offset' });
Label.prototype.build = function () {
  var e = own(
    el(
      'span',
      'BMapLabel',
      'position:absolute;white-space:nowrap;background:#fff;border:1px solid #f00;padding:1px;font-size:12px',
    ),
    this,
  );
  setContent(e, this.content);
  return e;
};
Label.prototype.place = function (map, e) {
  // The styles go on first so that the computed left and top below win over any set through
  // setStyle.
  for (var k in this.style) e.style[k] = this.style[k];
  // A position of its own comes before that of the marker it belongs to. With neither, the label
  // stays unplaced. The offset counts from the point's pixel, not from the corner of the marker's
  // icon.
  var at = this.position || (this.__marker && this.__marker.getPosition());
  if (!at) return;
  var p = map.pointToOverlayPixel(at);
  e.style.left = p.x + this.offset.width + 'px';
  e.style.top = p.y + this.offset.height + 'px';
};

function Marker(point, opts) {
  var o = opts || {};
  // Created here, not left to addOverlay, because fire, setLabel and the info window methods read
  // __standin.map without a check, also on a marker that was never added.
  this.__standin = { map: null, element: null };
  this.point = point;
  this.icon = o.icon || defaultIcon();
  this.offset = o.offset || new Size(0, 0);
  this.title = o.title || '';
  this.rotation = o.rotation || 0;
  // null lets place derive the stacking order from the latitude.
  this.zIndex = null;
  this.label = null;
}
Marker.prototype = Object.create(Builtin.prototype);
Marker.prototype.constructor = Marker;
Marker.prototype.paneName = 'markerPane';
Marker.prototype.build = function () {
  var box = own(el('div', 'BMap_Marker', 'position:absolute;cursor:pointer;overflow:hidden'), this);
  var img = el('img', '', 'position:absolute;left:0;top:0;max-width:none;border:0;-webkit-user-drag:none');
  img.alt = '';
  img.draggable = false;
  box.appendChild(img);
  // bind fixes the event name as the first argument, and the browser's event arrives as the
  // second, domEvent. The handlers live on the element, so they go with it when the marker is
  // removed.
  box.addEventListener('click', this.fire.bind(this, 'onclick'));
  box.addEventListener('pointerover', this.fire.bind(this, 'onmouseover'));
  box.addEventListener('pointerout', this.fire.bind(this, 'onmouseout'));
  return box;
};
Marker.prototype.fire = function (type, domEvent) {
  var map = this.__standin.map;
  if (!map) return;
  var px = map.__view.pixelOf(domEvent);
  // point is the marker's own position, not the spot that was tapped; only pixel comes from the
  // browser's event.
  this.dispatchEvent(new BaseEvent(type, this), {
    point: this.point,
    pixel: new Pixel(px.x, px.y),
    domEvent: domEvent,
  });
};
Marker.prototype.place = function (map, box) {
  var icon = this.icon;
  var img = box.firstChild;
  // Placing runs at every redraw, so the source is set only when it differs. The attribute is
  // compared because the src property returns a resolved, absolute address, which would never
  // match a relative one.
  if (img.getAttribute('src') !== icon.imageUrl) img.src = icon.imageUrl;
  if (icon.imageSize) {
    img.style.width = icon.imageSize.width + 'px';
    img.style.height = icon.imageSize.height + 'px';
  } else {
    img.style.width = img.style.height = '';
  }
  // Shifts the image inside the clipping box, so one file can hold several icons: an offset of
  // (20, 0) moves it 20 px left and shows the part starting at x = 20.
  img.style.left = -icon.imageOffset.width + 'px';
  img.style.top = -icon.imageOffset.height + 'px';
  box.style.width = icon.size.width + 'px';
  box.style.height = icon.size.height + 'px';
  box.title = this.title;
  box.style.transform = this.rotation ? 'rotate(' + this.rotation + 'deg)' : '';
  var p = map.pointToOverlayPixel(this.point);
  // With the default pin and a point at pixel (100, 200), the box starts at left 90 and top 175,
  // which puts the anchor (10, 25) on the point.
  box.style.left = Math.round(p.x - icon.anchor.width + this.offset.width) + 'px';
  box.style.top = Math.round(p.y - icon.anchor.height + this.offset.height) + 'px';
  // Markers further south lie in front: latitude 22.5 gives 775000 and 22.6 gives 774000. Adding
  // 1000000 keeps the number positive over the whole range of latitudes, from 100000 to 1900000.
  box.style.zIndex = String(
    this.zIndex !== null ? this.zIndex : Math.round(-this.point.lat * 10000) + 1000000,
  );
};
Marker.prototype.setPosition = function (p) {
  this.point = p;
  this.draw();
  // The label is an element in another pane that takes its place from getPosition, so it does not
  // move along with the marker's box.
  if (this.label) this.label.draw();
};
Marker.prototype.getPosition = function () {
  return this.point;
};
redrawnFields(Marker.prototype, { Icon: 'icon', Offset: 'offset', Title: 'title', Rotation: 'rotation' });
Marker.prototype.setZIndex = function (z) {
  this.zIndex = z;
  this.draw();
};
Marker.prototype.setTop = function (isTop) {
  // Higher than any number derived from a latitude. Passing false returns to the derived order,
  // and either way a value from setZIndex is replaced.
  this.zIndex = isTop ? 10000000 : null;
  this.draw();
};
noOps(Marker.prototype, ['setAnimation', 'enableDragging', 'disableDragging']);
Marker.prototype.setLabel = function (label) {
  if (this.label === label) return;
  var map = this.__standin.map;
  // While the marker is off the map, the label is only remembered; addOverlay adds it along with
  // the marker.
  if (this.label && map) map.removeOverlay(this.label);
  this.label = label || null;
  if (label) {
    // Lets the label ask for the marker's position when it has none itself. It must be set before
    // addOverlay, which may draw the label at once.
    label.__marker = this;
    if (map) map.addOverlay(label);
  }
};
Marker.prototype.getLabel = function () {
  return this.label;
};
Marker.prototype.openInfoWindow = function (win) {
  var map = this.__standin.map;
  if (map) map.openInfoWindow(win, this.point);
};
Marker.prototype.closeInfoWindow = function () {
  var map = this.__standin.map;
  // A map shows one info window at a time, and this closes whichever is open, also one that was
  // not opened from this marker.
  if (map) map.closeInfoWindow();
};

/**
 * Weight and opacities are compared with undefined so that an explicit 0 is kept. The default line
 * is 3 px wide for filled shapes and 2 px for lines.
 */
function shapeStyle(o, fill) {
  return {
    strokeColor: o.strokeColor || '#3a6bdb',
    strokeWeight: o.strokeWeight === undefined ? (fill ? 3 : 2) : o.strokeWeight,
    strokeOpacity: o.strokeOpacity === undefined ? 0.65 : o.strokeOpacity,
    fillColor: fill ? (o.fillColor === undefined ? '#fff' : o.fillColor) : '',
    fillOpacity: o.fillOpacity === undefined ? 0.65 : o.fillOpacity,
    strokeStyle: o.strokeStyle || 'solid',
  };
}

/** Circles and lines: SVG in the map pane, redrawn when the zoom changes. */
function Shape() {}
Shape.prototype = Object.create(Builtin.prototype);
Shape.prototype.constructor = Shape;
Shape.prototype.paneName = 'mapPane';
Shape.prototype.build = function () {
  // Made anew at each initialize, so a shape that is removed and added again draws into a fresh
  // SVG. The subclasses' place methods draw through __shape and ignore the element they are
  // passed.
  this.__shape = new ShapeSvg();
  return own(this.__shape.svg, this);
};
['StrokeColor', 'FillColor', 'StrokeOpacity', 'FillOpacity', 'StrokeWeight', 'StrokeStyle'].forEach(
  function (name) {
    var key = name.charAt(0).toLowerCase() + name.slice(1);
    // These values live in this.style, which is handed whole to the drawing functions, and not on
    // the shape itself, so redrawnFields cannot be used for them.
    Shape.prototype['set' + name] = function (v) {
      this.style[key] = v;
      this.draw();
    };
    Shape.prototype['get' + name] = function () {
      return this.style[key];
    };
  },
);
noOps(Shape.prototype, ['enableEditing', 'disableEditing']);

function Circle(center, radius, opts) {
  this.__standin = { map: null, element: null };
  this.center = center;
  this.radius = radius;
  this.style = shapeStyle(opts || {}, true);
}
Circle.prototype = Object.create(Shape.prototype);
Circle.prototype.constructor = Circle;
Circle.prototype.place = function (map) {
  drawCircle(this.__shape, map.__view, this.center.lat, this.center.lng, this.radius, this.style);
};
redrawnFields(Circle.prototype, { Center: 'center', Radius: 'radius' });
Circle.prototype.getBounds = function () {
  // The radius in metres, divided by the earth's radius, is an angle in radians, then degrees.
  // Degrees of longitude get shorter away from the equator, so that half-width is divided by
  // cos(lat): 1000 m at latitude 60 gives about 0.00898 by 0.01797 degrees.
  var dLat = (this.radius / 6378137) * (180 / Math.PI);
  var dLng = dLat / Math.cos((this.center.lat * Math.PI) / 180);
  return new Bounds(
    new Point(this.center.lng - dLng, this.center.lat - dLat),
    new Point(this.center.lng + dLng, this.center.lat + dLat),
  );
};

function Polyline(points, opts) {
  this.__standin = { map: null, element: null };
  // Copies the array, so points added to the caller's array later do not get into the line without
  // a redraw. The Point objects themselves are shared.
  this.points = (points || []).slice();
  this.style = shapeStyle(opts || {}, false);
}
Polyline.prototype = Object.create(Shape.prototype);
Polyline.prototype.constructor = Polyline;
Polyline.prototype.place = function (map) {
  drawLine(this.__shape, map.__view, this.points, this.style);
};
Polyline.prototype.setPath = function (points) {
  this.points = points.slice();
  this.draw();
};
Polyline.prototype.getPath = function () {
  // Also a copy: changing it has no effect until it is passed to setPath.
  return this.points.slice();
};
Polyline.prototype.setPointAt = function (i, p) {
  this.points[i] = p;
  this.draw();
};
Polyline.prototype.setPositionAt = Polyline.prototype.setPointAt;
Polyline.prototype.getBounds = function () {
  // Starts empty and grows by each point, so a line without points returns empty bounds, not null.
  var b = new Bounds();
  this.points.forEach(function (p) {
    b.extend(p);
  });
  return b;
};

function InfoWindow(content, opts) {
  var o = opts || {};
  this.content = content === undefined ? '' : content;
  this.width = o.width || 0;
  this.height = o.height || 0;
  this.maxWidth = o.maxWidth || 730;
  this.offset = o.offset || new Size(0, 0);
  this.title = o.title || '';
  // Both switches are on unless the option is exactly false.
  this.closeOnClick = o.enableCloseOnClick !== false;
  this.autoPan = o.enableAutoPan !== false;
  this.point = null;
  // map is set only while the window is open, and isOpen relies on that. The bubble is built at
  // the first opening and then kept for later ones.
  this.map = null;
  this.bubble = null;
}
InfoWindow.prototype = Object.create(Overlay.prototype);
InfoWindow.prototype.constructor = InfoWindow;
InfoWindow.prototype.setWidth = function (w) {
  this.width = w;
  this.redraw();
};
InfoWindow.prototype.setHeight = function (h) {
  this.height = h;
  this.redraw();
};
InfoWindow.prototype.setTitle = function (t) {
  this.title = t;
  this.redraw();
};
InfoWindow.prototype.getTitle = function () {
  return this.title;
};
InfoWindow.prototype.setContent = function (c) {
  this.content = c;
  // An existing bubble is updated even while the window is closed, because openInfoWindow fills
  // the body only when it creates the bubble.
  if (this.bubble) setContent(this.bubble.body, c);
  this.redraw();
};
InfoWindow.prototype.getContent = function () {
  return this.content;
};
InfoWindow.prototype.getPosition = function () {
  return this.point;
};
InfoWindow.prototype.isOpen = function () {
  return !!this.map;
};
InfoWindow.prototype.redraw = function () {
  // All the setters end here, so they can be used on a closed window: the values are stored and
  // take effect at the next opening.
  if (!this.map || !this.bubble) return;
  var p = this.map.pointToOverlayPixel(this.point);
  this.bubble.place(p.x + this.offset.width, p.y + this.offset.height, this.width, this.height);
};
noOps(InfoWindow.prototype, ['enableMaximize', 'disableMaximize', 'maximize', 'restore', 'setMaxContent']);
InfoWindow.prototype.enableAutoPan = function () {
  this.autoPan = true;
};
InfoWindow.prototype.disableAutoPan = function () {
  this.autoPan = false;
};
InfoWindow.prototype.enableCloseOnClick = function () {
  this.closeOnClick = true;
};
InfoWindow.prototype.disableCloseOnClick = function () {
  this.closeOnClick = false;
};

// ---- controls ----

function Control() {
  // Anchors are 0 top left, 1 top right, 2 bottom left and 3 bottom right, as in the BMAP_ANCHOR
  // constants. The default is a separate field, so a subclass can change it without overriding the
  // caller's choice.
  this.defaultAnchor = 0;
  this.defaultOffset = new Size(10, 10);
}
Control.prototype.initialize = function () {
  return null;
};
Control.prototype.setAnchor = function (a) {
  this.anchor = a;
};
Control.prototype.getAnchor = function () {
  // Compared with undefined because 0, the top left, is a valid choice.
  return this.anchor === undefined ? this.defaultAnchor : this.anchor;
};
Control.prototype.setOffset = function (o) {
  this.offset = o;
};
Control.prototype.getOffset = function () {
  return this.offset || this.defaultOffset;
};
Control.prototype.show = function () {
  if (this.__element) this.__element.style.display = '';
};
Control.prototype.hide = function () {
  if (this.__element) this.__element.style.display = 'none';
};
Control.prototype.isVisible = function () {
  return !this.__element || this.__element.style.display !== 'none';
};

function controlOptions(c, opts) {
  var o = opts || {};
  // Sets the defaults on c first; a subclass may change defaultAnchor only after this call, or it
  // would be reset to 0.
  Control.call(c);
  if (o.anchor !== undefined) c.anchor = o.anchor;
  if (o.offset) c.offset = o.offset;
}

function NavigationControl(opts) {
  controlOptions(this, opts);
}
NavigationControl.prototype = Object.create(Control.prototype);
NavigationControl.prototype.constructor = NavigationControl;
NavigationControl.prototype.initialize = function (map) {
  var box = el(
    'div',
    'BMap_stdMpCtrl search',
    'position:absolute;box-shadow:0 1px 4px rgba(0,0,0,0.3);border-radius:3px;overflow:hidden',
  );
  box.appendChild(controlButton('+', 'BMap_stdMpZoomIn', 'Zoom in', map.zoomIn.bind(map)));
  box.appendChild(el('div', '', 'height:1px;background:#ddd'));
  box.appendChild(controlButton('\u2212', 'BMap_stdMpZoomOut', 'Zoom out', map.zoomOut.bind(map)));
  // A control attaches its own element; addControl then only sets the distances from the two
  // edges.
  map.__view.controls.appendChild(box);
  return box;
};

function ScaleControl(opts) {
  controlOptions(this, opts);
  this.defaultAnchor = 2;
}
// Inherits an initialize that returns null, so addControl stops there: the scale is accepted but
// nothing is drawn.
ScaleControl.prototype = Object.create(Control.prototype);
ScaleControl.prototype.constructor = ScaleControl;

function MapTypeControl(opts) {
  controlOptions(this, opts);
  this.defaultAnchor = 1;
  this.types = (opts && opts.mapTypes) || [NORMAL, HYBRID];
}
MapTypeControl.prototype = Object.create(Control.prototype);
MapTypeControl.prototype.constructor = MapTypeControl;
MapTypeControl.prototype.initialize = function (map) {
  var box = el('div', 'BMap_mapType', 'position:absolute;display:flex;box-shadow:0 1px 4px rgba(0,0,0,0.3)');
  // Each pass of the callback has its own t, so every button keeps switching to its own map type.
  this.types.forEach(function (t) {
    var b = controlButton(t.getName(), '', t.getName(), function () {
      map.setMapType(t);
    });
    b.style.width = 'auto';
    b.style.padding = '0 8px';
    b.style.font = '13px/32px Arial,sans-serif';
    box.appendChild(b);
  });
  map.__view.controls.appendChild(box);
  return box;
};

// ---- the map ----

var PANES = [
  'mapPane',
  'markerShadow',
  'markerPane',
  'labelPane',
  'markerMouseTarget',
  'floatShadow',
  'floatPane',
];

function BaiduMap(container, opts) {
  var o = opts || {};
  var box = typeof container === 'string' ? document.getElementById(container) : container;
  if (!box) throw new Error('BMap.Map: no container');
  this.__overlays = [];
  this.__infoWindow = null;
  this.__mapType = o.mapType || NORMAL;
  this.__highRes = o.enableHighResolution === true;
  this.__pending = { moved: false, zoomed: false };
  this.__tilesTimer = 0;
  this.__container = box;
  var map = this;
  // The fields above come first because the callbacks given to the view read them, for instance
  // __pending as soon as a change is reported.
  this.__view = new View(box, {
    minZoom: o.minZoom || 3,
    maxZoom: o.maxZoom || 19,
    panes: PANES,
    rootClass: 'BMap_mask',
    onChange: function (kind) {
      map.__viewChanged(kind);
    },
    onTap: function (ev, px) {
      map.__tap(ev, px);
    },
    onDragStart: function () {
      map.dispatchEvent(new BaseEvent('dragstart', map));
    },
    onDragEnd: function () {
      map.dispatchEvent(new BaseEvent('dragend', map));
    },
  });
  // Set directly, not through setMapType, which would ignore the type as already current.
  this.__view.type = this.__mapType._tiles;
  // As in the real library, the wheel does not zoom until asked to.
  this.__view.wheelZoom = false;
  box.classList.add('BMap_container');
  attribution(this.__view, '\u00a9 Stand-in map \u00b7 grid in Web Mercator');
  this.__pois = [];
}
mixin(BaiduMap.prototype, Listening);

BaiduMap.prototype.__viewChanged = function (kind) {
  // Collects what has happened since the last settled view. 'move' and 'zoom' reports only set
  // flags and fire the start and progress events; any other kind means the change is done. Two
  // moves and an end give movestart, moving, moving, moveend, and then tilesloaded.
  var p = this.__pending;
  if (kind === 'move' || kind === 'zoom') {
    if (!p.moved && !p.zoomed)
      this.dispatchEvent(new BaseEvent(kind === 'zoom' ? 'zoomstart' : 'movestart', this));
    if (kind === 'zoom') p.zoomed = true;
    else {
      p.moved = true;
      this.dispatchEvent(new BaseEvent('moving', this));
      if (this.__view && this.__view.root.style.cursor === 'grabbing')
        this.dispatchEvent(new BaseEvent('dragging', this));
    }
    return;
  }
  // Overlay pixels can change with the zoom, so the bubble is placed again before the end events
  // go out.
  if (this.__infoWindow) this.__infoWindow.redraw();
  var zoomed = p.zoomed;
  var moved = p.moved;
  // Reset before the events are fired: a handler that moves the map starts a new round, whose
  // flags would otherwise be wiped or mixed with this one's.
  this.__pending = { moved: false, zoomed: false };
  if (zoomed) this.dispatchEvent(new BaseEvent('zoomend', this));
  // A zoom ends with 'moveend' too, after its 'zoomend', so listening to 'moveend' alone catches
  // both kinds of change.
  if (moved || zoomed) this.dispatchEvent(new BaseEvent('moveend', this));
  this.__scheduleTiles();
};

/** Tiles are drawn in the tasks just after a view change; the report comes after them, as from a real tile load. */
BaiduMap.prototype.__scheduleTiles = function () {
  if (STANDIN.tilesNeverLoad) return;
  // Restarting the timer merges changes less than 30 ms apart into one 'tilesloaded'.
  clearTimeout(this.__tilesTimer);
  var map = this;
  this.__tilesTimer = setTimeout(function () {
    map.dispatchEvent(new BaseEvent('tilesloaded', map));
  }, 30);
};

BaiduMap.prototype.__tap = function (ev, px) {
  var overlay = null;
  // Climbs from the tapped node to the container, since the target may be an inner part such as a
  // marker's image. On the bare map the overlay stays null.
  for (var n = ev.target; n && n !== this.__container; n = n.parentNode) {
    if (n.__standinOverlay) {
      overlay = n.__standinOverlay;
      break;
    }
  }
  var inPanes = this.__view.paneHost.contains(ev.target);
  var point = this.pixelToPoint(new Pixel(px.x, px.y));
  // Taps inside the overlay panes, which also hold the bubble itself, leave the window open.
  // Closing comes before the click event, so a window opened by a click handler is not shut again
  // by the same tap.
  if (!inPanes && this.__infoWindow && this.__infoWindow.closeOnClick) this.closeInfoWindow();
  this.dispatchEvent(new BaseEvent('click', this), {
    point: point,
    pixel: new Pixel(px.x, px.y),
    overlay: overlay,
  });
};

BaiduMap.prototype.__setView = function (point, zoom) {
  this.__view.setView(point.lat, point.lng, zoom === undefined ? this.__view.zoom : zoom);
};

BaiduMap.prototype.centerAndZoom = function (center, zoom) {
  // Taken before the view is set: the places are drawn and 'load' is fired only if the view was
  // not ready when this call began.
  var first = !this.__view.ready;
  this.__setView(center, zoom);
  if (first) {
    this.__drawPois();
    this.dispatchEvent(new BaseEvent('load', this), { point: center, zoom: zoom });
  }
};
BaiduMap.prototype.setCenter = function (center) {
  // Text, such as a city name, is ignored; only points move the map.
  if (typeof center === 'string') return;
  this.__setView(center);
};
BaiduMap.prototype.panTo = function (center) {
  this.__setView(center);
};
BaiduMap.prototype.panBy = function (x, y) {
  this.__view.panByPixels(-x, -y);
};
noOps(BaiduMap.prototype, [
  'reset',
  'setCurrentCity',
  'setDefaultCursor',
  'setDraggingCursor',
  'addContextMenu',
  'removeContextMenu',
]);
BaiduMap.prototype.setZoom = function (z) {
  // Before the first centring there is no centre to zoom around, so the level is just stored, and
  // __setView uses it when a centre arrives without a zoom.
  if (this.__view.ready) this.__view.setView(this.__view.center.lat, this.__view.center.lng, z);
  else this.__view.zoom = z;
};
BaiduMap.prototype.getZoom = function () {
  return this.__view.zoom;
};
BaiduMap.prototype.zoomIn = function () {
  this.__view.zoomBy(1);
};
BaiduMap.prototype.zoomOut = function () {
  this.__view.zoomBy(-1);
};
BaiduMap.prototype.setMinZoom = function (z) {
  this.__view.opts.minZoom = z;
};
BaiduMap.prototype.setMaxZoom = function (z) {
  this.__view.opts.maxZoom = z;
};
BaiduMap.prototype.getCenter = function () {
  var c = this.__view.center;
  return new Point(c.lng, c.lat);
};
BaiduMap.prototype.getBounds = function () {
  // Empty bounds, not null, until the view is ready, so callers can go on to use isEmpty or
  // extend.
  if (!this.__view.ready) return new Bounds();
  var c = this.__view.corners();
  return new Bounds(new Point(c.sw.lng, c.sw.lat), new Point(c.ne.lng, c.ne.lat));
};
BaiduMap.prototype.getSize = function () {
  return new Size(this.__view.width, this.__view.height);
};
BaiduMap.prototype.getDistance = function (a, b) {
  return distanceMetres(a.lat, a.lng, b.lat, b.lng);
};
BaiduMap.prototype.getMapType = function () {
  return this.__mapType;
};
BaiduMap.prototype.setMapType = function (t) {
  // Setting the current type again does nothing, so 'maptypechange' reports real changes only. It
  // fires last, when getMapType already returns the new type.
  if (!(t instanceof MapType) || t === this.__mapType) return;
  this.__mapType = t;
  this.__view.setType(t._tiles);
  this.dispatchEvent(new BaseEvent('maptypechange', this));
};
BaiduMap.prototype.highResolutionEnabled = function () {
  return this.__highRes;
};
BaiduMap.prototype.getViewport = function (view, opts) {
  // Empty bounds have null corners, which the filter drops, leaving no points to fit.
  var points =
    view instanceof Bounds ? [view.getSouthWest(), view.getNorthEast()].filter(Boolean) : view || [];
  var margins = (opts && opts.margins) || [0, 0, 0, 0];
  // The view takes a single margin for all sides, so the largest one is used: [10, 40, 10, 20]
  // gives 40. If nothing can be fitted, the present centre and zoom are returned.
  var fit = this.__view.fit(points, Math.max.apply(null, margins));
  if (!fit) return { center: this.getCenter(), zoom: this.getZoom() };
  return { center: new Point(fit.lng, fit.lat), zoom: fit.zoom };
};
BaiduMap.prototype.setViewport = function (view, opts) {
  // Accepts a ready viewport, as getViewport returns it, or else points or bounds for which one is
  // worked out first.
  var v = view && view.center && typeof view.zoom === 'number' ? view : this.getViewport(view, opts);
  this.__setView(v.center, v.zoom);
};
BaiduMap.prototype.checkResize = function () {
  // The new size is measured first; setting the same centre again then lays the map out for it.
  this.__view.measure();
  if (this.__view.ready) this.__setView(this.getCenter());
  this.dispatchEvent(new BaseEvent('resize', this));
};
BaiduMap.prototype.getContainer = function () {
  return this.__container;
};
BaiduMap.prototype.getPanes = function () {
  return this.__view.panes;
};

// Dragging, double-tap zoom and wheel zoom steer the view; the other switches are kept, not acted on.
var GESTURES = { Dragging: 'dragging', ScrollWheelZoom: 'wheelZoom', DoubleClickZoom: 'dblZoom' };
[
  'Dragging',
  'ScrollWheelZoom',
  'DoubleClickZoom',
  'Keyboard',
  'InertialDragging',
  'ContinuousZoom',
  'PinchToZoom',
  'AutoResize',
].forEach(function (name) {
  // Builds a method with its on or off fixed, while this is the map it is called on:
  // enableScrollWheelZoom sets wheelZoom on the view, whereas enableKeyboard sets __optKeyboard on
  // the map.
  var set = function (on) {
    return function () {
      if (GESTURES[name]) this.__view[GESTURES[name]] = on;
      else this['__opt' + name] = on;
    };
  };
  BaiduMap.prototype['enable' + name] = set(true);
  BaiduMap.prototype['disable' + name] = set(false);
});

/** In the overlay panes' pixels, which stay put while the view pans. */
BaiduMap.prototype.pointToOverlayPixel = function (p) {
  var q = this.__view.toLayerPixel(p.lat, p.lng);
  return new Pixel(q.x, q.y);
};
BaiduMap.prototype.overlayPixelToPoint = function (px) {
  var q = this.__view.fromLayerPixel(px.x, px.y);
  return new Point(q.lng, q.lat);
};
/** In the container's pixels. */
BaiduMap.prototype.pointToPixel = function (p) {
  var q = this.__view.toPixel(p.lat, p.lng);
  return new Pixel(q.x, q.y);
};
BaiduMap.prototype.pixelToPoint = function (px) {
  var q = this.__view.fromPixel(px.x, px.y);
  return new Point(q.lng, q.lat);
};

BaiduMap.prototype.addOverlay = function (ov) {
  // Adding the same overlay twice has no effect and fires no event.
  if (!ov || this.__overlays.indexOf(ov) >= 0) return;
  if (!ov.__standin) ov.__standin = { map: null, element: null };
  var s = ov.__standin;
  // An overlay belongs to one map at a time. Leaving the old one also removes its element, so
  // initialize below builds a new one.
  if (s.map && s.map !== this) s.map.removeOverlay(ov);
  s.map = this;
  this.__overlays.push(ov);
  var element = ov.initialize(this);
  // Built-in overlays store their element during initialize; for an add-on, the returned one is
  // taken and marked as its own, so taps on it are recognised.
  if (element && !s.element) s.element = element;
  if (s.element) own(s.element, ov);
  if (ov.__hidden && s.element) s.element.style.display = 'none';
  // Kept on __standin because removeOverlay must hand the very same function back to the view to
  // unregister it.
  s.redraw = function () {
    if (typeof ov.draw === 'function') ov.draw();
  };
  this.__view.addRedraw(s.redraw);
  if (this.__view.ready) s.redraw();
  // The label comes after its marker, whose position it may need, and is then an entry of its own
  // in the overlay list.
  if (ov.label) this.addOverlay(ov.label);
  this.dispatchEvent(new BaseEvent('addoverlay', this), { overlay: ov });
};

BaiduMap.prototype.removeOverlay = function (ov) {
  var i = this.__overlays.indexOf(ov);
  if (i < 0) return;
  this.__overlays.splice(i, 1);
  var s = ov.__standin;
  this.__view.removeRedraw(s.redraw);
  if (s.element && s.element.parentNode) s.element.parentNode.removeChild(s.element);
  // Clearing the element matters for adding the overlay again, as addOverlay takes a returned
  // element only when none is stored.
  s.element = null;
  s.map = null;
  if (ov.label) this.removeOverlay(ov.label);
  // An add-on overlay may lack the event methods. By now the overlay is detached, so getMap gives
  // null inside a 'remove' handler.
  if (typeof ov.dispatchEvent === 'function') ov.dispatchEvent(new BaseEvent('remove', ov));
  this.dispatchEvent(new BaseEvent('removeoverlay', this), { overlay: ov });
};

BaiduMap.prototype.clearOverlays = function () {
  // Works on a copy because removeOverlay shortens the list. A label already removed along with
  // its marker comes up again here, and removeOverlay ignores it.
  var list = this.__overlays.slice();
  for (var i = 0; i < list.length; i++) if (!list[i].__keep) this.removeOverlay(list[i]);
  this.closeInfoWindow();
  this.dispatchEvent(new BaseEvent('clearoverlays', this));
};

BaiduMap.prototype.getOverlays = function () {
  return this.__overlays.slice();
};

BaiduMap.prototype.openInfoWindow = function (win, point) {
  // Opening another window closes the current one first, with its close events; opening the same
  // window again only moves it to the new point.
  if (this.__infoWindow && this.__infoWindow !== win) this.closeInfoWindow();
  var map = this;
  win.point = point;
  if (!win.bubble) {
    win.bubble = new Bubble('BMap_pop', function () {
      win.dispatchEvent(new BaseEvent('clickclose', win));
      // The 'clickclose' handler just before may have closed the window itself, in which case map
      // is null.
      if (win.map) win.map.closeInfoWindow();
    });
    setContent(win.bubble.body, win.content);
  }
  win.map = this;
  this.__infoWindow = win;
  if (!win.bubble.box.parentNode) this.getPanes().floatPane.appendChild(win.bubble.box);
  win.redraw();
  // Kept on the bubble so that it can be run again after this opening. It does nothing once
  // another window has taken over. autoPan is read here, so changing it later counts from the next
  // opening.
  win.bubble.keepInView = win.autoPan
    ? function () {
        if (map.__infoWindow === win) win.bubble.panIntoView(map.__view);
      }
    : null;
  if (win.bubble.keepInView) win.bubble.keepInView();
  // Every opening is reported, also of a window that was open already (it moves to the new point).
  win.dispatchEvent(new BaseEvent('open', win), { point: point });
  map.dispatchEvent(new BaseEvent('infowindowopen', map), { infoWindow: win });
};

BaiduMap.prototype.closeInfoWindow = function () {
  var win = this.__infoWindow;
  if (!win) return;
  // Both links are cleared before any event, so a close handler finds isOpen false, and calling
  // closeInfoWindow again from it returns at once.
  this.__infoWindow = null;
  win.map = null;
  if (win.bubble && win.bubble.box.parentNode) win.bubble.box.parentNode.removeChild(win.bubble.box);
  win.dispatchEvent(new BaseEvent('close', win), { point: win.point });
  this.dispatchEvent(new BaseEvent('infowindowclose', this), { infoWindow: win });
};

BaiduMap.prototype.getInfoWindow = function () {
  return this.__infoWindow;
};

BaiduMap.prototype.addControl = function (control) {
  if (control.__element) return;
  var e = control.initialize(this);
  if (!e) return;
  // Marks the control as added, so adding it again is ignored. Anchor and offset are read only
  // here, so they must be set before the control is added.
  control.__element = e;
  var off = control.getOffset();
  var anchor = control.getAnchor();
  // The bottom corners keep clear of the copyright line.
  e.style[anchor === 1 || anchor === 3 ? 'right' : 'left'] = off.width + 'px';
  // Anchors 2 and 3 are the bottom corners: an offset of (10, 10) at anchor 3 gives right 10 px
  // and bottom 24 px.
  e.style[anchor >= 2 ? 'bottom' : 'top'] = off.height + (anchor >= 2 ? 14 : 0) + 'px';
};
BaiduMap.prototype.removeControl = function (control) {
  if (control.__element && control.__element.parentNode)
    control.__element.parentNode.removeChild(control.__element);
  // Lets the control be added again, with a newly built element.
  control.__element = null;
};

/** The map's own places of interest (not interactive here; Baidu's own pop-ups are not part of the stand-in). */
BaiduMap.prototype.__drawPois = function () {
  var map = this;
  POIS.forEach(function (poi) {
    // Roughly into the map's own coordinate system, as the demo's positions are.
    var point = new Point(poi.lng + 0.0114, poi.lat + 0.003);
    var e = poiElement(poi.title);
    // Inserted before the overlay panes and outside them, so container pixels are needed: each
    // label is placed now and again by the view's redraws.
    map.__view.tileLayer.parentNode.insertBefore(e, map.__view.paneHost);
    e.style.zIndex = '0';
    var place = function () {
      var p = map.pointToPixel(point);
      e.style.left = Math.round(p.x - 6) + 'px';
      e.style.top = Math.round(p.y - 6) + 'px';
    };
    map.__view.addViewRedraw(place);
    place();
  });
};

// ---- services ----

function Geocoder() {}
Geocoder.prototype.getLocation = function (point, callback) {
  // The callback gets null when the request fails or reports a status other than 0, so callers
  // must check the result before reading the address.
  fetchJson('/maps/geocode', { lat: point.lat, lng: point.lng, coord: 'bd09' }, function (body) {
    if (!body || body.status !== 0) {
      callback(null);
      return;
    }
    callback({
      point: point,
      address: body.address,
      addressComponents: body.components,
      surroundingPois: [],
      business: '',
    });
  });
};
Geocoder.prototype.getPoint = function (address, callback) {
  fetchJson('/maps/places', { q: address, coord: 'bd09' }, function (body) {
    // Only the first match counts; a failed request and an empty list both end as null.
    var first = body && body.status === 0 && body.places[0];
    callback(first ? new Point(first.lng, first.lat) : null);
  });
};

var STATUS = {
  BMAP_STATUS_SUCCESS: 0,
  BMAP_STATUS_CITY_LIST: 1,
  BMAP_STATUS_UNKNOWN_LOCATION: 2,
  BMAP_STATUS_UNKNOWN_ROUTE: 3,
  BMAP_STATUS_INVALID_KEY: 4,
  BMAP_STATUS_INVALID_REQUEST: 5,
  BMAP_STATUS_PERMISSION_DENIED: 6,
  BMAP_STATUS_SERVICE_UNAVAILABLE: 7,
  BMAP_STATUS_TIMEOUT: 8,
};

function LocalResult(keyword, pois, capacity) {
  this.keyword = keyword;
  this.center = null;
  this.radius = 0;
  this.bounds = null;
  this.city = 'Shenzhen';
  this.province = 'Guangdong';
  this.moreResultsUrl = '';
  this.suggestions = [];
  this.__pois = pois;
  // All matches are kept, but only the first page is counted as current: 23 matches with a
  // capacity of 10 give 10 current, 23 in all and 3 pages. Even no matches count as one page.
  this.__capacity = capacity;
}
LocalResult.prototype.getPoi = function (i) {
  return this.__pois[i];
};
LocalResult.prototype.getCurrentNumPois = function () {
  return Math.min(this.__pois.length, this.__capacity);
};
LocalResult.prototype.getNumPois = function () {
  return this.__pois.length;
};
LocalResult.prototype.getNumPages = function () {
  return Math.max(1, Math.ceil(this.__pois.length / this.__capacity));
};
LocalResult.prototype.getPageIndex = function () {
  return 0;
};
LocalResult.prototype.getCityList = function () {
  return [];
};

function LocalSearch(location, opts) {
  this.location = location;
  this.opts = opts || {};
  this.capacity = this.opts.pageCapacity || 10;
  this.status = STATUS.BMAP_STATUS_SUCCESS;
  this.results = null;
  this.serial = 0;
}
LocalSearch.prototype.search = function (keyword) {
  // Each search takes the next number, so its answer can be told from those of later searches on
  // the same object.
  var me = { search: this, serial: ++this.serial };
  // Several keywords become one query, ['park', 'gate'] being sent as 'park gate', and give a
  // single result, not one per keyword.
  var text = Array.isArray(keyword) ? keyword.join(' ') : String(keyword);
  fetchJson('/maps/places', { q: text, coord: 'bd09' }, function (body) {
    var search = me.search;
    // Answers may come back out of order. If search 2 has started, the answer to search 1 is
    // dropped without a callback, so it cannot replace newer results.
    if (me.serial !== search.serial) return;
    var pois = [];
    // A failure still produces an empty LocalResult and calls onSearchComplete; getStatus tells it
    // apart from a search that found nothing.
    if (!body || body.status !== 0) search.status = STATUS.BMAP_STATUS_SERVICE_UNAVAILABLE;
    else {
      pois = body.places.map(function (p) {
        return {
          title: p.title,
          point: new Point(p.lng, p.lat),
          address: p.address,
          city: 'Shenzhen',
          province: 'Guangdong',
          phoneNumber: '',
          postcode: '',
          type: 0,
          isAccurate: true,
          tags: [],
          url: '',
          detailUrl: '',
        };
      });
      search.status = pois.length ? STATUS.BMAP_STATUS_SUCCESS : STATUS.BMAP_STATUS_UNKNOWN_LOCATION;
    }
    search.results = new LocalResult(text, pois, search.capacity);
    if (typeof search.opts.onSearchComplete === 'function') search.opts.onSearchComplete(search.results);
  });
};
LocalSearch.prototype.searchInBounds = function (keyword) {
  // The bounds are not used: the search covers the same places as a plain one, as does
  // searchNearby.
  this.search(keyword);
};
LocalSearch.prototype.searchNearby = function (keyword) {
  this.search(keyword);
};
LocalSearch.prototype.getResults = function () {
  return this.results;
};
LocalSearch.prototype.getStatus = function () {
  return this.status;
};
LocalSearch.prototype.clearResults = function () {
  this.results = null;
};
LocalSearch.prototype.setPageCapacity = function (c) {
  // Counts for answers still to come; a LocalResult already made keeps the capacity it was given.
  this.capacity = c;
};
LocalSearch.prototype.getPageCapacity = function () {
  return this.capacity;
};
LocalSearch.prototype.setLocation = function (l) {
  this.location = l;
};
noOps(LocalSearch.prototype, [
  'gotoPage',
  'enableAutoViewport',
  'disableAutoViewport',
  'enableFirstResultSelection',
  'disableFirstResultSelection',
]);

// The map is published as BMap.Map but called BaiduMap here, since a top-level function named Map
// in a plain script would replace the browser's built-in Map.
mixin(BMap, {
  Map: BaiduMap,
  Point: Point,
  Pixel: Pixel,
  Size: Size,
  Bounds: Bounds,
  MapType: MapType,
  Overlay: Overlay,
  Marker: Marker,
  Icon: Icon,
  Label: Label,
  Circle: Circle,
  Polyline: Polyline,
  InfoWindow: InfoWindow,
  Control: Control,
  NavigationControl: NavigationControl,
  ScaleControl: ScaleControl,
  MapTypeControl: MapTypeControl,
  Geocoder: Geocoder,
  LocalSearch: LocalSearch,
  LocalResult: LocalResult,
});
BMap.version = '2.0';

window.BMap = BMap;
// Status codes and the constants below become globals, because callers use them without the BMap
// prefix.
mixin(window, STATUS);
mixin(window, {
  BMAP_NORMAL_MAP: NORMAL,
  BMAP_SATELLITE_MAP: SATELLITE,
  BMAP_HYBRID_MAP: HYBRID,
  BMAP_PERSPECTIVE_MAP: PERSPECTIVE,
  BMAP_ANCHOR_TOP_LEFT: 0,
  BMAP_ANCHOR_TOP_RIGHT: 1,
  BMAP_ANCHOR_BOTTOM_LEFT: 2,
  BMAP_ANCHOR_BOTTOM_RIGHT: 3,
  BMAP_NAVIGATION_CONTROL_LARGE: 0,
  BMAP_NAVIGATION_CONTROL_SMALL: 1,
  BMAP_NAVIGATION_CONTROL_PAN: 2,
  BMAP_NAVIGATION_CONTROL_ZOOM: 3,
  BMAP_ANIMATION_DROP: 1,
  BMAP_ANIMATION_BOUNCE: 2,
});

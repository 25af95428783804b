// The drawing engine shared by both stand-in map libraries. The service wraps it, with one library's
// front (baidu.js or google.js), in one function scope, so nothing here leaks into the page.
// Plain Web Mercator with 256-pixel tiles for both libraries: a point's world pixel at zoom z is
// ((lng + 180) / 360 * 256 * 2^z, (1/2 - ln((1 + sin φ) / (1 - sin φ)) / 4π) * 256 * 2^z).
// Overlay (div) pixels and container pixels are the same here: the panes never move; every view
// change redraws what is on them, so a point's element stands exactly at its container pixel.

/* eslint-disable @typescript-eslint/no-this-alias -- written as the libraries are, callbacks keep their object */
/* global STANDIN */
/* eslint-disable @typescript-eslint/no-unused-vars -- used by the library fronts sharing this scope */

var TILE = 256;
var MAX_LAT = 85.05112878;
/** How far, in pixels, the panes move from their origin before it is set again and every overlay redrawn. */
var PANE_SPAN = 100000;
var EARTH_RADIUS = 6378137;
// Tiles are drawn at the screen's density (up to 2), so that lines stay sharp on a phone.
var TILE_SCALE = Math.min(2, Math.max(1, Math.round(window.devicePixelRatio || 1)));

function clamp(v, lo, hi) {
  return Math.max(lo, Math.min(hi, v));
}

function worldSize(z) {
  return TILE * Math.pow(2, z);
}

function project(lat, lng, z) {
  var s = worldSize(z);
  var sin = Math.sin((clamp(lat, -MAX_LAT, MAX_LAT) * Math.PI) / 180);
  return {
    x: ((lng + 180) / 360) * s,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * s,
  };
}

function unproject(x, y, z) {
  var s = worldSize(z);
  var n = Math.PI - (2 * Math.PI * y) / s;
  return { lat: (180 / Math.PI) * Math.atan(Math.sinh(n)), lng: (x / s) * 360 - 180 };
}

/** Metres on the ground per pixel at a latitude and zoom. */
function metresPerPixel(lat, z) {
  return (2 * Math.PI * EARTH_RADIUS * Math.cos((lat * Math.PI) / 180)) / worldSize(z);
}

function distanceMetres(lat1, lng1, lat2, lng2) {
  var r = Math.PI / 180;
  var dLat = (lat2 - lat1) * r;
  var dLng = (lng2 - lng1) * r;
  var a =
    Math.sin(dLat / 2) * Math.sin(dLat / 2) +
    Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLng / 2) * Math.sin(dLng / 2);
  return 2 * EARTH_RADIUS * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

function el(tag, className, style) {
  var e = document.createElement(tag);
  if (className) e.className = className;
  if (style) e.style.cssText = style;
  return e;
}

var SVG_NS = 'http://www.w3.org/2000/svg';
function svgEl(tag, attrs) {
  var e = document.createElementNS(SVG_NS, tag);
  for (var k in attrs) e.setAttribute(k, String(attrs[k]));
  return e;
}

function setContent(box, content) {
  box.textContent = '';
  if (content && typeof content === 'object' && content.nodeType) box.appendChild(content);
  else box.innerHTML = content == null ? '' : String(content);
}

/** Asks the reference service (same origin as this script) for JSON; null on any failure. */
function fetchJson(path, params, callback) {
  var url = new URL(path, STANDIN.origin);
  for (var k in params) url.searchParams.set(k, String(params[k]));
  fetch(url.toString(), { credentials: 'omit' })
    .then(function (res) {
      return res.ok ? res.json() : null;
    })
    .then(
      function (body) {
        callback(body);
      },
      function () {
        callback(null);
      },
    );
}

// Tile palettes by map type: background, streets, main roads, park, label, water, main roads' edge.
var PALETTES = {
  normal: ['#f2efe9', '#ffffff', '#fcd98c', '#c9e7b5', '#8a8a8a', '#aad3df', '#e7bf6a'],
  hybrid: ['#3b4a32', '#8f8f7a', '#e8c766', '#2f5a2a', '#e0e0e0', '#24425a', '#b39a4a'],
  satellite: ['#3b4a32', '#3b4a32', '#3b4a32', '#2f5a2a', '#e0e0e0', '#24425a', '#3b4a32'],
  terrain: ['#e8e4d4', '#ffffff', '#f3c77a', '#b9d9a0', '#7a7a6a', '#a0c8d8', '#d9a95a'],
};

function hash(a, b) {
  var h = (Math.imul(a | 0, 73856093) ^ Math.imul(b | 0, 19349663)) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 0x5bd1e995) >>> 0;
  return (h ^ (h >>> 15)) >>> 0;
}

/** Blocks of 2^-17 of the world (about 300 m at the equator), parks and water by hash, then streets. */
function drawTile(canvas, tx, ty, z, type) {
  var ctx = canvas.getContext('2d');
  ctx.setTransform(TILE_SCALE, 0, 0, TILE_SCALE, 0, 0);
  var p = PALETTES[type] || PALETTES.normal;
  ctx.fillStyle = p[0];
  ctx.fillRect(0, 0, TILE, TILE);
  // Street cells are fixed in world units (2^-17 of the world), so they line up across tiles and zooms.
  var cell = worldSize(z) / 131072;
  var x0 = tx * TILE;
  var y0 = ty * TILE;
  if (cell >= 6) {
    var i0 = Math.floor(x0 / cell);
    var j0 = Math.floor(y0 / cell);
    var i1 = Math.ceil((x0 + TILE) / cell);
    var j1 = Math.ceil((y0 + TILE) / cell);
    for (var i = i0; i < i1; i++) {
      for (var j = j0; j < j1; j++) {
        var h = hash(i, j);
        if (h % 11 === 0) {
          ctx.fillStyle = p[3];
          ctx.fillRect(i * cell - x0 + 1, j * cell - y0 + 1, cell - 2, cell - 2);
        } else if (h % 29 === 0) {
          ctx.fillStyle = p[5];
          ctx.fillRect(i * cell - x0 + 1, j * cell - y0 + 1, cell - 2, cell - 2);
        }
      }
    }
    if (type !== 'satellite') {
      // Lanes at half a block once blocks are large, then streets with a few blocks merged, then the
      // main roads (every 8th street) with their edge, so that the grid reads as a town.
      var seg = function (vertical, at, from, width, colour) {
        ctx.fillStyle = colour;
        if (vertical) ctx.fillRect(at - x0 - width / 2, from - y0, width, cell + width);
        else ctx.fillRect(from - x0, at - y0 - width / 2, cell + width, width);
      };
      var pass = function (level) {
        for (var a = i0 - 1; a <= i1; a++) {
          for (var b = j0 - 1; b <= j1; b++) {
            for (var d = 0; d < 2; d++) {
              var vertical = d === 0;
              var k = vertical ? a : b;
              var along = (vertical ? b : a) * cell;
              var major = k % 8 === 0;
              var h2 = hash(vertical ? a * 7 + 3 : b * 7 + 5, vertical ? b : a);
              if (level === 0 && cell >= 96 && h2 % 2 === 0)
                seg(vertical, k * cell + cell / 2, along, Math.max(1, cell / 40), p[1]);
              if (level === 1 && !major && h2 % 5 !== 0)
                seg(vertical, k * cell, along, Math.max(1, cell / 14), p[1]);
              if (level === 2 && major) seg(vertical, k * cell, along, Math.max(3, cell / 5), p[6]);
              if (level === 3 && major) seg(vertical, k * cell, along, Math.max(2, cell / 6), p[2]);
            }
          }
        }
      };
      for (var level = 0; level < 4; level++) pass(level);
    }
  }
  // The coordinate grid: tile borders, with the latitude and longitude of the tile's corner.
  ctx.strokeStyle = 'rgba(0,0,0,0.12)';
  ctx.lineWidth = 1;
  ctx.strokeRect(0.5, 0.5, TILE, TILE);
  var corner = unproject(x0, y0, z);
  ctx.fillStyle = p[4];
  ctx.font = '10px sans-serif';
  ctx.fillText(corner.lat.toFixed(4) + ', ' + corner.lng.toFixed(4), 4, 12);
}

/**
 * One map view in a container: tiles, panes, pan and zoom. `opts`: minZoom, maxZoom, panes (names
 * in stacking order), onChange(kind) with kind "move" or "zoom" for every change and "end" once a
 * gesture or step has finished, onTap(domEvent, pixel), onDblTap(pixel).
 */
function View(container, opts) {
  this.container = container;
  this.opts = opts;
  this.center = { lat: 0, lng: 0 };
  this.zoom = 3;
  this.type = 'normal';
  this.ready = false;
  this.tiles = {};
  this.redrawers = [];
  this.viewRedrawers = [];
  /** The world pixel, at `zoom`, of the panes' own (0, 0); `drawnOrigin` is the one the overlays were drawn for. */
  this.origin = null;
  this.drawnOrigin = null;
  this.width = 0;
  this.height = 0;
  this.dragging = true;
  this.wheelZoom = true;
  this.dblZoom = true;

  if (getComputedStyle(container).position === 'static') container.style.position = 'relative';
  container.style.overflow = 'hidden';
  this.root = el(
    'div',
    opts.rootClass,
    'position:absolute;left:0;top:0;right:0;bottom:0;overflow:hidden;touch-action:none;' +
      'user-select:none;-webkit-user-select:none;background:#e5e3df;cursor:grab;font-family:Arial,sans-serif',
  );
  this.tileLayer = el('div', opts.tileClass, 'position:absolute;left:0;top:0;z-index:0');
  this.paneHost = el('div', opts.paneHostClass, 'position:absolute;left:0;top:0;z-index:1');
  this.controls = el(
    'div',
    '',
    'position:absolute;left:0;top:0;right:0;bottom:0;z-index:2;pointer-events:none',
  );
  this.panes = {};
  var names = opts.panes;
  for (var i = 0; i < names.length; i++) {
    var pane = el('div', '', 'position:absolute;left:0;top:0;z-index:' + 100 * (i + 1));
    this.panes[names[i]] = pane;
    this.paneHost.appendChild(pane);
  }
  this.root.appendChild(this.tileLayer);
  this.root.appendChild(this.paneHost);
  this.root.appendChild(this.controls);
  container.appendChild(this.root);
  this.measure();
  this.bindGestures();
}

View.prototype.measure = function () {
  this.width = this.container.clientWidth;
  this.height = this.container.clientHeight;
};

View.prototype.toPixel = function (lat, lng) {
  var p = project(lat, lng, this.zoom);
  var c = project(this.center.lat, this.center.lng, this.zoom);
  return { x: p.x - c.x + this.width / 2, y: p.y - c.y + this.height / 2 };
};

View.prototype.fromPixel = function (x, y) {
  var c = project(this.center.lat, this.center.lng, this.zoom);
  return unproject(c.x + x - this.width / 2, c.y + y - this.height / 2, this.zoom);
};

/**
 * A point in the panes' pixels. As in the vendors' libraries the panes are moved as a whole when the view
 * pans, and overlays are drawn again only when the zoom changes: a pan costs the same with a thousand
 * overlays as with none.
 */
View.prototype.toLayerPixel = function (lat, lng) {
  var p = project(lat, lng, this.zoom);
  var o = this.layerOrigin();
  return { x: p.x - o.x, y: p.y - o.y };
};

View.prototype.fromLayerPixel = function (x, y) {
  var o = this.layerOrigin();
  return unproject(o.x + x, o.y + y, this.zoom);
};

View.prototype.layerOrigin = function () {
  var o = this.origin;
  if (!o || o.z !== this.zoom) {
    var c = project(this.center.lat, this.center.lng, this.zoom);
    o = this.origin = { x: c.x - this.width / 2, y: c.y - this.height / 2, z: this.zoom };
  }
  return o;
};

/** South-west and north-east corners of the view. */
View.prototype.corners = function () {
  return { sw: this.fromPixel(0, this.height), ne: this.fromPixel(this.width, 0) };
};

View.prototype.setView = function (lat, lng, zoom, end) {
  var z = clamp(Math.round(zoom), this.opts.minZoom, this.opts.maxZoom);
  var zoomed = z !== this.zoom;
  var wrapped = lng < -180 || lng > 180 ? ((((lng + 180) % 360) + 360) % 360) - 180 : lng;
  this.center = { lat: clamp(lat, -MAX_LAT, MAX_LAT), lng: wrapped };
  this.zoom = z;
  this.ready = true;
  this.render();
  this.opts.onChange(zoomed ? 'zoom' : 'move');
  if (end !== false) this.opts.onChange('end');
};

View.prototype.setType = function (type) {
  if (type === this.type) return;
  this.type = type;
  for (var key in this.tiles) dropTile(this.tiles[key]);
  this.tiles = {};
  if (this.ready) this.render();
};

/** Zooms by whole levels, keeping the point under `pivot` (container pixels) where it was. */
View.prototype.zoomBy = function (delta, pivot) {
  var z = clamp(this.zoom + delta, this.opts.minZoom, this.opts.maxZoom);
  if (z === this.zoom) return;
  var px = pivot || { x: this.width / 2, y: this.height / 2 };
  var at = this.fromPixel(px.x, px.y);
  var p = project(at.lat, at.lng, z);
  var c = unproject(p.x - px.x + this.width / 2, p.y - px.y + this.height / 2, z);
  this.setView(c.lat, c.lng, z);
};

View.prototype.panByPixels = function (dx, dy, end) {
  var c = this.fromPixel(this.width / 2 + dx, this.height / 2 + dy);
  this.setView(c.lat, c.lng, this.zoom, end);
};

/** The largest zoom at which the box of points fits, and its centre. */
View.prototype.fit = function (points, margin) {
  if (!points.length) return null;
  var minLat = Infinity,
    maxLat = -Infinity,
    minLng = Infinity,
    maxLng = -Infinity;
  for (var i = 0; i < points.length; i++) {
    minLat = Math.min(minLat, points[i].lat);
    maxLat = Math.max(maxLat, points[i].lat);
    minLng = Math.min(minLng, points[i].lng);
    maxLng = Math.max(maxLng, points[i].lng);
  }
  var m = margin || 0;
  var z = this.opts.maxZoom;
  for (; z > this.opts.minZoom; z--) {
    var a = project(maxLat, minLng, z);
    var b = project(minLat, maxLng, z);
    if (b.x - a.x <= this.width - 2 * m && b.y - a.y <= this.height - 2 * m) break;
  }
  var pa = project(maxLat, minLng, z);
  var pb = project(minLat, maxLng, z);
  var c = unproject((pa.x + pb.x) / 2, (pa.y + pb.y) / 2, z);
  return { lat: c.lat, lng: c.lng, zoom: z };
};

View.prototype.render = function () {
  var z = this.zoom;
  var c = project(this.center.lat, this.center.lng, z);
  var left = c.x - this.width / 2;
  var top = c.y - this.height / 2;
  var n = Math.pow(2, z);
  var seen = {};
  for (var tx = Math.floor(left / TILE); tx <= Math.floor((left + this.width) / TILE); tx++) {
    for (var ty = Math.floor(top / TILE); ty <= Math.floor((top + this.height) / TILE); ty++) {
      if (ty < 0 || ty >= n) continue;
      var key = z + '/' + tx + '/' + ty;
      seen[key] = true;
      var tile = this.tiles[key];
      if (!tile) {
        tile = makeTile(tx, ty, z, this.type);
        this.tiles[key] = tile;
        this.tileLayer.appendChild(tile);
      }
      tile.style.left = Math.round(tx * TILE - left) + 'px';
      tile.style.top = Math.round(ty * TILE - top) + 'px';
    }
  }
  for (var k in this.tiles) {
    if (!seen[k]) {
      dropTile(this.tiles[k]);
      delete this.tiles[k];
    }
  }
  var o = this.layerOrigin();
  // Far from their origin the panes' pixels would outgrow what a style can place exactly.
  if (Math.abs(o.x - left) > PANE_SPAN || Math.abs(o.y - top) > PANE_SPAN) {
    this.origin = null;
    o = this.layerOrigin();
  }
  // By its offsets, not a transform: a transform here put every avatar's own under a second one, and the
  // page took three times as long to sort the overlays into layers at each frame.
  this.paneHost.style.left = o.x - left + 'px';
  this.paneHost.style.top = o.y - top + 'px';
  var i;
  if (o !== this.drawnOrigin) {
    this.drawnOrigin = o;
    for (i = 0; i < this.redrawers.length; i++) this.redrawers[i]();
  }
  for (i = 0; i < this.viewRedrawers.length; i++) this.viewRedrawers[i]();
};

/**
 * A tile shown at once in its ground colour and drawn a moment later, each in a task of its own, on a
 * canvas then shown as an image, as the vendors' raster tiles come in after a view change: drawn in the
 * change's own task, a pan's new tiles held the page up for longer than the pan itself. The image matters
 * too: a page keeps re-uploading canvases that share a layer with overlays each time an overlay moves, a
 * cost the real libraries do not have.
 */
function makeTile(tx, ty, z, type) {
  var tile = el('div', '', 'position:absolute;width:256px;height:256px');
  tile.style.background = (PALETTES[type] || PALETTES.normal)[0];
  setTimeout(function () {
    if (tile.__gone) return;
    var canvas = el('canvas', '', 'display:block;width:256px;height:256px');
    canvas.width = canvas.height = TILE * TILE_SCALE;
    drawTile(canvas, tx, ty, z, type);
    if (!canvas.toBlob || !window.URL || !URL.createObjectURL) return void tile.appendChild(canvas);
    // The canvas never enters the page: each one shown, even until its image loads, was copied again at
    // the next frames' commits, which took up to 60 ms after a pan.
    canvas.toBlob(function (blob) {
      if (!blob || tile.__gone) return;
      var img = el('img', '', 'display:block;width:256px;height:256px');
      img.alt = '';
      img.draggable = false;
      tile.__url = URL.createObjectURL(blob);
      img.onload = function () {
        if (!tile.__gone) tile.appendChild(img);
      };
      img.src = tile.__url;
    });
  }, 0);
  return tile;
}

function dropTile(tile) {
  tile.__gone = true;
  if (tile.__url) URL.revokeObjectURL(tile.__url);
  tile.remove();
}

/** An overlay in the panes, drawn in their pixels: redrawn when the zoom changes. */
View.prototype.addRedraw = function (fn) {
  if (this.redrawers.indexOf(fn) < 0) this.redrawers.push(fn);
};

View.prototype.removeRedraw = function (fn) {
  var i = this.redrawers.indexOf(fn);
  if (i >= 0) this.redrawers.splice(i, 1);
};

/** Something placed in the container's pixels, outside the panes: redrawn at every change of the view. */
View.prototype.addViewRedraw = function (fn) {
  if (this.viewRedrawers.indexOf(fn) < 0) this.viewRedrawers.push(fn);
};

View.prototype.pixelOf = function (ev) {
  var r = this.root.getBoundingClientRect();
  return { x: ev.clientX - r.left, y: ev.clientY - r.top };
};

// One pointer drags; a tap that does not move is a tap (click); two taps close in time zoom in.
// The page's click after a drag is swallowed, so that a pan never reads as a tap on the map.
View.prototype.bindGestures = function () {
  var view = this;
  var drag = null;
  var swallowClick = false;
  var lastTap = null;
  var lastWheel = 0;

  var pinch = null;
  var spread = function () {
    return Math.hypot(pinch.x - drag.x, pinch.y - drag.y);
  };

  var move = function (ev) {
    if (drag && pinch) {
      // Two fingers: follow both; the zoom is applied when one lifts.
      var finger = ev.pointerId === drag.id ? drag : ev.pointerId === pinch.id ? pinch : null;
      if (finger) {
        finger.x = ev.clientX;
        finger.y = ev.clientY;
      }
      return;
    }
    if (!drag || ev.pointerId !== drag.id) return;
    var dx = ev.clientX - drag.x;
    var dy = ev.clientY - drag.y;
    if (!view.dragging || (!drag.moved && Math.abs(dx) + Math.abs(dy) < 6)) return;
    if (!drag.moved) {
      drag.moved = true;
      view.root.style.cursor = 'grabbing';
      if (view.opts.onDragStart) view.opts.onDragStart();
    }
    drag.x = ev.clientX;
    drag.y = ev.clientY;
    view.panByPixels(-dx, -dy, false);
  };
  var up = function (ev) {
    if (!drag || (ev.pointerId !== drag.id && !(pinch && ev.pointerId === pinch.id))) return;
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
    window.removeEventListener('pointercancel', up);
    var d = drag;
    var two = pinch;
    drag = null;
    pinch = null;
    view.root.style.cursor = 'grab';
    var swallow = function () {
      swallowClick = true;
      setTimeout(function () {
        swallowClick = false;
      }, 0);
    };
    var dragEnded = function () {
      view.opts.onChange('end');
      if (view.opts.onDragEnd) view.opts.onDragEnd();
    };
    if (two) {
      var r = view.root.getBoundingClientRect();
      var steps = Math.round(Math.log2(Math.hypot(two.x - d.x, two.y - d.y) / two.start));
      swallow();
      if (d.moved) dragEnded();
      if (steps) view.zoomBy(steps, { x: (two.x + d.x) / 2 - r.left, y: (two.y + d.y) / 2 - r.top });
      return;
    }
    if (d.moved) {
      swallow();
      dragEnded();
      return;
    }
    var now = Date.now();
    var px = view.pixelOf(ev);
    if (lastTap && now - lastTap.t < 350 && Math.abs(px.x - lastTap.x) + Math.abs(px.y - lastTap.y) < 30) {
      lastTap = null;
      if (view.dblZoom) view.zoomBy(1, px);
    } else lastTap = { t: now, x: px.x, y: px.y };
  };
  this.root.addEventListener('pointerdown', function (ev) {
    if (drag && !pinch && ev.pointerType === 'touch' && ev.pointerId !== drag.id) {
      pinch = { id: ev.pointerId, x: ev.clientX, y: ev.clientY, start: 1 };
      pinch.start = Math.max(1, spread());
      return;
    }
    if (drag || (ev.pointerType === 'mouse' && ev.button !== 0)) return;
    if (view.controls.contains(ev.target) && ev.target !== view.controls) return;
    drag = { id: ev.pointerId, x: ev.clientX, y: ev.clientY, moved: false };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
  });
  this.root.addEventListener(
    'click',
    function (ev) {
      if (swallowClick) {
        ev.stopPropagation();
        ev.preventDefault();
      }
    },
    true,
  );
  this.root.addEventListener('click', function (ev) {
    if (view.controls.contains(ev.target) && ev.target !== view.controls) return;
    view.opts.onTap(ev, view.pixelOf(ev));
  });
  this.root.addEventListener(
    'wheel',
    function (ev) {
      if (!view.wheelZoom) return;
      ev.preventDefault();
      var now = Date.now();
      if (now - lastWheel < 250 || ev.deltaY === 0) return;
      lastWheel = now;
      view.zoomBy(ev.deltaY < 0 ? 1 : -1, view.pixelOf(ev));
    },
    { passive: false },
  );
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(function () {
      var w = view.width;
      var h = view.height;
      view.measure();
      if (view.ready && (w !== view.width || h !== view.height))
        view.setView(view.center.lat, view.center.lng, view.zoom);
    }).observe(this.container);
  }
};

/** A round button of a map control. */
function controlButton(label, className, title, onPress) {
  var b = el(
    'button',
    className,
    'display:block;width:32px;height:32px;margin:0;padding:0;border:0;background:#fff;color:#333;' +
      'font:bold 20px/32px Arial,sans-serif;cursor:pointer;pointer-events:auto',
  );
  b.type = 'button';
  b.textContent = label;
  b.title = title;
  b.setAttribute('aria-label', title);
  b.addEventListener('click', function (ev) {
    ev.stopPropagation();
    onPress();
  });
  return b;
}

/** A shape (circle or line) drawn as its own SVG, sized to its box. */
function ShapeSvg() {
  this.svg = svgEl('svg', { style: 'position:absolute;overflow:visible;pointer-events:none' });
}

ShapeSvg.prototype.place = function (minX, minY, maxX, maxY, pad) {
  var s = this.svg;
  s.setAttribute('width', String(Math.max(1, maxX - minX + 2 * pad)));
  s.setAttribute('height', String(Math.max(1, maxY - minY + 2 * pad)));
  s.style.left = minX - pad + 'px';
  s.style.top = minY - pad + 'px';
  return { dx: pad - minX, dy: pad - minY };
};

/** Draws a circle of `radius` metres around lat/lng in the panes' pixels. */
function drawCircle(shape, view, lat, lng, radius, style) {
  var c = view.toLayerPixel(lat, lng);
  var r = radius / metresPerPixel(lat, view.zoom);
  var w = style.strokeWeight;
  var o = shape.place(c.x - r, c.y - r, c.x + r, c.y + r, w + 1);
  if (!shape.node) {
    shape.node = svgEl('circle', {});
    shape.svg.appendChild(shape.node);
  }
  var a = {
    cx: c.x + o.dx,
    cy: c.y + o.dy,
    r: Math.max(0, r),
    fill: style.fillColor || 'none',
    'fill-opacity': style.fillOpacity,
    stroke: style.strokeColor,
    'stroke-width': w,
    'stroke-opacity': style.strokeOpacity,
  };
  for (var k in a) shape.node.setAttribute(k, String(a[k]));
  return { x: c.x, y: c.y, r: r };
}

/** Draws a line through the points ({lat, lng}) in the panes' pixels. */
function drawLine(shape, view, points, style) {
  if (!points.length) {
    if (shape.node) shape.node.setAttribute('points', '');
    return;
  }
  var px = [];
  var minX = Infinity,
    minY = Infinity,
    maxX = -Infinity,
    maxY = -Infinity;
  for (var i = 0; i < points.length; i++) {
    var p = view.toLayerPixel(points[i].lat, points[i].lng);
    px.push(p);
    minX = Math.min(minX, p.x);
    minY = Math.min(minY, p.y);
    maxX = Math.max(maxX, p.x);
    maxY = Math.max(maxY, p.y);
  }
  var o = shape.place(minX, minY, maxX, maxY, style.strokeWeight + 1);
  if (!shape.node) {
    shape.node = svgEl('polyline', { fill: 'none', 'stroke-linejoin': 'round', 'stroke-linecap': 'round' });
    shape.svg.appendChild(shape.node);
  }
  shape.node.setAttribute(
    'points',
    px
      .map(function (q) {
        return q.x + o.dx + ',' + (q.y + o.dy);
      })
      .join(' '),
  );
  shape.node.setAttribute('stroke', style.strokeColor);
  shape.node.setAttribute('stroke-width', String(style.strokeWeight));
  shape.node.setAttribute('stroke-opacity', String(style.strokeOpacity));
}

/** A speech-bubble box with a close button and a tail whose tip stands on (x, y). */
function Bubble(className, onClose) {
  this.box = el(
    'div',
    className,
    'position:absolute;background:#fff;border-radius:6px;box-shadow:0 2px 7px rgba(0,0,0,0.3);' +
      'padding:10px 26px 10px 12px;font:13px/1.4 Arial,sans-serif;color:#222;min-width:40px;white-space:normal',
  );
  this.body = el('div', '', '');
  this.close = el(
    'button',
    '',
    'position:absolute;right:2px;top:2px;width:22px;height:22px;border:0;background:none;color:#666;' +
      'font:16px/22px Arial,sans-serif;cursor:pointer;padding:0',
  );
  this.close.type = 'button';
  this.close.textContent = '\u00d7';
  this.close.setAttribute('aria-label', 'Close');
  this.close.addEventListener('click', function (ev) {
    ev.stopPropagation();
    onClose();
  });
  var tail = el(
    'div',
    '',
    'position:absolute;left:50%;bottom:-8px;margin-left:-8px;width:0;height:0;' +
      'border-left:8px solid transparent;border-right:8px solid transparent;border-top:8px solid #fff',
  );
  this.box.appendChild(this.body);
  this.box.appendChild(this.close);
  this.box.appendChild(tail);
  // A tap inside the bubble is the bubble's, not the map's.
  this.box.addEventListener('click', function (ev) {
    ev.stopPropagation();
  });
  this.box.addEventListener('pointerdown', function (ev) {
    ev.stopPropagation();
  });
  // Content that grows after the opening (an address looked up, a picture loaded) keeps the tail on
  // its point: the box is centred on it again at its new size.
  var self = this;
  if (typeof ResizeObserver === 'function')
    new ResizeObserver(function () {
      if (!self.at) return;
      self.centre();
      if (self.keepInView) self.keepInView();
    }).observe(this.box);
  /** Set by the window that auto-pans: called once the bubble has grown, as after its opening. */
  this.keepInView = null;
}

/** How far, in pixels, an auto-panned bubble stands from the edges of its view. */
var BUBBLE_CLEARANCE = 10;

/**
 * Pans the view so that the bubble stands wholly inside it, as the vendors' windows do when they open
 * (their auto-pan): a window opened on a point near the edge would put its end, and the links there, out
 * of reach. A bubble larger than the view keeps its top left corner in.
 */
Bubble.prototype.panIntoView = function (view) {
  var r = view.root.getBoundingClientRect();
  var b = this.box.getBoundingClientRect();
  if (!r.width || !b.width) return;
  var pad = BUBBLE_CLEARANCE;
  var dx = 0;
  var dy = 0;
  if (b.right > r.right - pad) dx = b.right - (r.right - pad);
  if (b.left - dx < r.left + pad) dx = b.left - (r.left + pad);
  if (b.bottom > r.bottom - pad) dy = b.bottom - (r.bottom - pad);
  if (b.top - dy < r.top + pad) dy = b.top - (r.top + pad);
  if (dx || dy) view.panByPixels(Math.round(dx), Math.round(dy));
};

Bubble.prototype.place = function (x, y, width, height) {
  var s = this.box.style;
  // The panes have no width, so an automatic width would shrink to the longest word.
  s.width = width ? width + 'px' : 'max-content';
  s.height = height ? height + 'px' : '';
  s.maxWidth = width ? '' : '260px';
  this.at = { x: x, y: y };
  this.centre();
};

Bubble.prototype.centre = function () {
  this.box.style.left = Math.round(this.at.x - this.box.offsetWidth / 2) + 'px';
  this.box.style.top = Math.round(this.at.y - this.box.offsetHeight - 8) + 'px';
};

// Places of interest drawn by the map itself, around the demo's neighbourhoods (in the map's own
// coordinate system, which the front converts where it differs).
var POIS = [
  { title: 'Lianhuashan Park', lat: 22.5535, lng: 114.0565 },
  { title: 'Shenzhen Bay Park', lat: 22.5205, lng: 113.9498 },
];

/** A POI mark with its label; the text classes on it prove that the app's text sheets keep off it. */
function poiElement(title) {
  var e = el(
    'div',
    'standin-poi time',
    'position:absolute;display:flex;align-items:center;gap:3px;font:11px Arial,sans-serif;color:#2e7d32;' +
      'white-space:nowrap;cursor:pointer;text-shadow:0 0 2px #fff',
  );
  var dot = el(
    'span',
    '',
    'display:inline-block;width:10px;height:10px;border-radius:50%;background:#43a047;border:1px solid #fff',
  );
  var label = el('span', 'name', '');
  label.textContent = title;
  e.appendChild(dot);
  e.appendChild(label);
  return e;
}

/** Copyright and scale line at the bottom of the map. */
function attribution(view, text) {
  var c = el(
    'div',
    'standin-copyright name',
    'position:absolute;right:4px;bottom:2px;font:10px Arial,sans-serif;color:#444;background:rgba(255,255,255,0.7);' +
      'padding:0 4px;pointer-events:none',
  );
  c.textContent = text;
  var scale = el(
    'div',
    'standin-scale address',
    'position:absolute;left:6px;bottom:4px;font:10px Arial,sans-serif;color:#333;border:1px solid #333;' +
      'border-top:0;height:6px;line-height:0;padding:0 2px;pointer-events:none;background:rgba(255,255,255,0.4)',
  );
  var label = el('span', '', 'position:relative;top:-6px');
  scale.appendChild(label);
  // Written left to right in any page, as the vendors' own lines are: in Arabic "100 m" read "m 100".
  c.dir = 'ltr';
  scale.dir = 'ltr';
  view.controls.appendChild(c);
  view.controls.appendChild(scale);
  view.addViewRedraw(function () {
    var m = metresPerPixel(view.center.lat, view.zoom) * 80;
    var step = Math.pow(10, Math.floor(Math.log10(m)));
    var nice = m / step >= 5 ? 5 * step : m / step >= 2 ? 2 * step : step;
    scale.style.width = Math.round(nice / metresPerPixel(view.center.lat, view.zoom)) + 'px';
    label.textContent = nice >= 1000 ? nice / 1000 + ' km' : nice + ' m';
  });
}

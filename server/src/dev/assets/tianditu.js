// A stand-in for the Tianditu 4.0 web map library, for the demo (npm start) and
// the end-to-end tests, served by the development server at /dev/map/tianditu.js: just
// the part the app's map script uses (T.Map with centerAndZoom, getCenter and
// the "moveend" event, T.LngLat). It draws a plain grid with the centre's
// coordinates, follows drags with the mouse or a finger, and fires "moveend"
// when a drag ends. Tests can also move the map with
// window.__tiandituTest.pan(dLng, dLat) and read the loads and maps made.
(function () {
  'use strict';

  var hooks = (window.__tiandituTest = window.__tiandituTest || { loads: 0, maps: [] });
  hooks.loads += 1;
  var src = document.currentScript && document.currentScript.src;
  hooks.lastSrc = src || '';

  function LngLat(lng, lat) {
    this.lng = Number(lng);
    this.lat = Number(lat);
  }
  LngLat.prototype.getLng = function () {
    return this.lng;
  };
  LngLat.prototype.getLat = function () {
    return this.lat;
  };

  // Degrees per pixel at a zoom level (256-pixel tiles, EPSG:4326 as the app asks).
  function degPerPx(zoom) {
    return 360 / (256 * Math.pow(2, zoom));
  }

  function MapView(container, opts) {
    var el = typeof container === 'string' ? document.getElementById(container) : container;
    if (!el) throw new Error('T.Map: no container');
    this.el = el;
    this.opts = opts || {};
    this.center = new LngLat(0, 0);
    this.zoom = 0;
    this.listeners = {};
    this.el.innerHTML = '';
    this.el.style.position = this.el.style.position || 'relative';
    this.el.style.overflow = 'hidden';
    this.el.style.touchAction = 'none';
    this.layer = document.createElement('div');
    this.layer.className = 'tdt-test-layer';
    this.layer.style.cssText =
      'position:absolute;inset:-200px;background-color:#eaf1e4;' +
      'background-image:linear-gradient(#d3dccb 1px,transparent 1px),linear-gradient(90deg,#d3dccb 1px,transparent 1px);' +
      'background-size:40px 40px;';
    this.label = document.createElement('div');
    this.label.className = 'tdt-test-label';
    this.label.style.cssText =
      'position:absolute;left:8px;bottom:8px;padding:2px 6px;border-radius:4px;background:rgba(255,255,255,.85);' +
      'font:11px/16px monospace;color:#556;';
    this.el.appendChild(this.layer);
    this.el.appendChild(this.label);
    this._drag();
    hooks.maps.push(this);
    hooks.current = this;
  }

  MapView.prototype.centerAndZoom = function (lnglat, zoom) {
    this.center = new LngLat(lnglat.getLng ? lnglat.getLng() : lnglat.lng, lnglat.getLat ? lnglat.getLat() : lnglat.lat);
    this.zoom = Number(zoom);
    this._paint(0, 0);
  };
  MapView.prototype.getCenter = function () {
    return new LngLat(this.center.lng, this.center.lat);
  };
  MapView.prototype.getZoom = function () {
    return this.zoom;
  };
  MapView.prototype.addEventListener = function (name, fn) {
    (this.listeners[name] = this.listeners[name] || []).push(fn);
  };
  MapView.prototype.removeEventListener = function (name, fn) {
    var list = this.listeners[name] || [];
    this.listeners[name] = list.filter(function (f) {
      return f !== fn;
    });
  };
  MapView.prototype._fire = function (name) {
    var self = this;
    (this.listeners[name] || []).slice().forEach(function (fn) {
      fn.call(self, { type: name, target: self });
    });
  };
  MapView.prototype._paint = function (dx, dy) {
    this.layer.style.transform = 'translate(' + dx + 'px,' + dy + 'px)';
    this.label.textContent = this.center.lng.toFixed(5) + ', ' + this.center.lat.toFixed(5) + '  z' + this.zoom;
  };
  /** Move the centre by degrees and report the finished movement. */
  MapView.prototype.panBy = function (dLng, dLat) {
    this.center = new LngLat(this.center.lng + dLng, this.center.lat + dLat);
    this._paint(0, 0);
    this._fire('moveend');
  };
  MapView.prototype._drag = function () {
    var self = this;
    var start = null;
    this.el.addEventListener('pointerdown', function (e) {
      start = { x: e.clientX, y: e.clientY };
      if (self.el.setPointerCapture) self.el.setPointerCapture(e.pointerId);
    });
    this.el.addEventListener('pointermove', function (e) {
      if (start) self._paint(e.clientX - start.x, e.clientY - start.y);
    });
    function end(e) {
      if (!start) return;
      var dx = e.clientX - start.x;
      var dy = e.clientY - start.y;
      start = null;
      if (dx === 0 && dy === 0) return;
      var k = degPerPx(self.zoom);
      // Dragging the map right moves the centre west; dragging it down moves it north.
      self.panBy(-dx * k, dy * k);
    }
    this.el.addEventListener('pointerup', end);
    this.el.addEventListener('pointercancel', end);
  };

  hooks.pan = function (dLng, dLat) {
    if (!hooks.current) throw new Error('no map drawn yet');
    hooks.current.panBy(dLng, dLat);
  };

  window.T = { Map: MapView, LngLat: LngLat };
})();

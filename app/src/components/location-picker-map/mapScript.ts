// The map script: loads the Tianditu web map library (4.0) and draws the map
// in the picker's map area, reporting every finished movement of the map.
//
// Where it runs: in the app's own page, on every platform. The app itself
// already is a web page inside the native web view (Capacitor), so the page
// can host the library directly, as a map SDK is normally embedded; an iframe
// would only add a message channel between two documents of the same app. The
// library's address and the service key come from the build settings
// (config.mapScriptUrl, config.mapKey), never from outside input.
//
// The two operations keep the names the picker's documentation uses:
// `updateEcharts` (the option changed: load the library again, then draw) and
// `initEcharts` (draw the map on the option's position).

export interface MapOption {
  lng: number | '';
  lat: number | '';
  apikey: string;
}

/** The part of the Tianditu 4.0 API used here. */
interface TLngLat {
  getLng(): number;
  getLat(): number;
}
interface TMap {
  centerAndZoom(center: TLngLat, zoom: number): void;
  getCenter(): TLngLat;
  addEventListener(event: string, fn: () => void): void;
  removeEventListener?(event: string, fn: () => void): void;
}
interface TNamespace {
  Map: new (container: HTMLElement | string, opts?: { projection?: string }) => TMap;
  LngLat: new (lng: number, lat: number) => TLngLat;
}

export const INITIAL_ZOOM = 17;
const SCRIPT_MARK = 'data-qelvo-map-library';

export interface MapScriptDeps {
  /** The element "mapDiv" of the view, or null once the view is gone. */
  container(): HTMLElement | null;
  /** Each finished movement: the new centre and the option's key. */
  onMoveEnd(q: { lng: number; lat: number; apikey: string }): void;
  scriptUrl: string;
  win?: Window & { T?: TNamespace };
}

export function libraryUrl(scriptUrl: string, key: string): string {
  const sep = scriptUrl.includes('?') ? '&' : '?';
  return `${scriptUrl}${sep}v=4.0&tk=${encodeURIComponent(key)}`;
}

export function createMapScript(deps: MapScriptDeps) {
  const win = deps.win ?? (window as Window & { T?: TNamespace });
  let map: TMap | null = null;
  let moveEnd: (() => void) | null = null;
  let disposed = false;
  let current: MapOption = { lng: '', lat: '', apikey: '' };

  const libraryPresent = () => typeof win.T?.Map === 'function';

  function initEcharts(option: MapOption = current): void {
    const el = deps.container();
    const T = win.T;
    if (disposed || !el || !T || option.lng === '' || option.lat === '') return;
    if (map && moveEnd) map.removeEventListener?.('moveend', moveEnd);
    el.innerHTML = '';
    const m = new T.Map(el, { projection: 'EPSG:4326' });
    m.centerAndZoom(new T.LngLat(Number(option.lng), Number(option.lat)), INITIAL_ZOOM);
    const apikey = option.apikey;
    moveEnd = () => {
      const c = m.getCenter();
      deps.onMoveEnd({ lng: c.getLng(), lat: c.getLat(), apikey });
    };
    m.addEventListener('moveend', moveEnd);
    map = m;
  }

  function load(option: MapOption): void {
    const doc = win.document;
    // One library element at a time: the previous one has done its work.
    doc.querySelectorAll(`script[${SCRIPT_MARK}]`).forEach((s) => s.remove());
    const script = doc.createElement('script');
    script.setAttribute(SCRIPT_MARK, '');
    script.src = libraryUrl(deps.scriptUrl, option.apikey);
    script.onload = () => {
      if (!disposed && current === option) initEcharts(option);
    };
    script.onerror = () => {
      // The map area stays empty; the given position has been geocoded already.
      console.warn('locationPickerMap: the map library could not be loaded');
    };
    doc.head.appendChild(script);
  }

  return {
    initEcharts,
    /** The picker's option changed: with a key, load the library again and draw when it has loaded. */
    updateEcharts(option: MapOption): void {
      current = option;
      if (disposed || !option.apikey) return;
      load(option);
    },
    /** The view was mounted: load the library unless it is there already. */
    mounted(option: MapOption): void {
      current = option;
      if (!libraryPresent() && option.apikey) load(option);
    },
    dispose(): void {
      disposed = true;
      if (map && moveEnd) map.removeEventListener?.('moveend', moveEnd);
      map = null;
      moveEnd = null;
    },
  };
}

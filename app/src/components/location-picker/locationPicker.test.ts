/*
 * Drives the location picker from outside: the UI layer, config and fetch are replaced, and the
 * test decides when each geocoder request is answered. Opening the picker issues a request, which
 * lands in the shared `asked` list; settling it by index lets the component update, and the checks
 * then read the DOM, the emitted events and the log of loading calls. Those shared lists are
 * emptied before every test, so indexes start at 0 each time. The second suite needs no component:
 * it feeds a fake map library to the script loader.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { deferred } from '@/components/order-action/testing';

/**
 * Vitest hoists the `vi.mock` calls above these constants, so the factory may touch them only
 * inside functions that run later, at call time.
 */
const toast = vi.fn();
const loading: string[] = [];
vi.mock('@/platform/ui', () => ({
  ui: {
    toast: (t: string, d?: number) => toast(t, d),
    showLoading: (_t?: string, mask?: boolean) => loading.push(mask ? 'show+mask' : 'show'),
    hideLoading: () => loading.push('hide'),
  },
}));
// The empty `geocoderUrl` makes requests fall back to `BASE_URL`, which the first test checks by
// leaving out the second argument.
vi.mock('@/config', () => ({
  BASE_URL: 'http://backend.test',
  config: { geocoderUrl: '', mapScriptUrl: 'https://maps.test/api', mapKey: 'k'.repeat(32) },
}));

/**
 * Awaited imports run in place, after the constants above have their values, so modules that use
 * the mocks while loading find them ready.
 */
const { default: Picker } = await import('./index.vue');
const { default: PickerMap } = await import('@/components/location-picker-map/index.vue');
const { geocoderUrl } = await import('@/components/location-picker-map/geocode');
const { createMapScript, libraryUrl } = await import('@/components/location-picker-map/mapScript');

const KEY = '0123456789abcdef0123456789abcdef';

function answer(lon: number, lat: number, name: string) {
  return {
    status: '0',
    msg: 'ok',
    result: { formatted_address: name, location: { lon, lat }, addressComponent: { city: '上海市', road: '南京东路' } },
  };
}

/** fetch of the geocoder, answered by the test; also records the addresses asked for. */
const asked: { url: string; reply: ReturnType<typeof deferred<unknown>> }[] = [];
/**
 * Settles the request made i-th, counted from 0 in call order, with the few Response members given
 * here. The request must already have been made, otherwise `asked[i]` is undefined and this
 * throws.
 */
function respond(i: number, body: unknown) {
  asked[i]!.reply.resolve({ ok: true, status: 200, json: async () => body });
}

beforeEach(() => {
  // Fake timers go in before anything is mounted, so that timers started by the component obey
  // `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
  // The arrays are emptied in place because the mocks hold on to these same arrays.
  asked.length = 0;
  loading.length = 0;
  toast.mockReset();
  // The document outlives a single test; a script element left in the head would spoil the count
  // in the map script suite.
  document.head.querySelectorAll('script').forEach((s) => s.remove());
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      // The promise stays pending until the test settles it, which allows replies in any order as
      // well as failures.
      const reply = deferred<unknown>();
      asked.push({ url, reply });
      return reply.promise;
    }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function openPicker(...args: [lng?: number, lat?: number, key?: string]) {
  // The argument count is tested instead of using default parameters, because a default would
  // replace an explicit `undefined`. `openPicker(undefined, 31.2, KEY)` must pass that `undefined`
  // on to `open`, not 121.4737.
  const [lng, lat, key] = args.length ? args : [121.4737, 31.2304, KEY];
  const w = mount(Picker, { attachTo: document.body });
  (w.vm as unknown as { open(a?: number, b?: number, c?: string): void }).open(lng, lat, key);
  // Promises are flushed on both sides of the 100 ms step: first what opening started, then what
  // timers due in that time set off.
  await flushPromises();
  await vi.advanceTimersByTimeAsync(100);
  await flushPromises();
  return w;
}

const tap = async (w: ReturnType<typeof mount>, label: string) => {
  // The label must match the whole button text. A missing button leaves `b` undefined, so the
  // click throws instead of passing unnoticed.
  const b = w.findAll('button').find((x) => x.text() === label)!;
  await b.trigger('click');
  await flushPromises();
};

describe('location picker', () => {
  it('builds the geocoder request of the map service: postStr lon, lat, ver; type; tk', () => {
    // The base address ends in a slash on purpose: the path must still come out as `/geocoder`,
    // not `//geocoder`.
    const url = new URL(geocoderUrl({ lng: 121.5, lat: 31.25, apikey: KEY }, 'https://api.tianditu.gov.cn/'));
    expect(url.origin + url.pathname).toBe('https://api.tianditu.gov.cn/geocoder');
    expect(url.searchParams.get('postStr')).toBe('{"lon":121.5,"lat":31.25,"ver":1}');
    expect(url.searchParams.get('type')).toBe('geocode');
    expect(url.searchParams.get('tk')).toBe(KEY);
    // Empty setting: the backend origin.
    expect(geocoderUrl({ lng: 1, lat: 2, apikey: 'k' })).toMatch(/^http:\/\/backend\.test\/geocoder\?/);
    expect(libraryUrl('https://api.tianditu.gov.cn/api', KEY)).toBe(`https://api.tianditu.gov.cn/api?v=4.0&tk=${KEY}`);
  });

  it('without a key: the toast for 2000 ms and nothing opens', async () => {
    const w = await openPicker(121, 31, '');
    expect(toast).toHaveBeenCalledWith('请输入天地图apikey', 2000);
    expect(w.find('[data-testid="location-picker"]').exists()).toBe(false);
    expect(asked).toHaveLength(0);
  });

  // The key is valid in every row, so only the position can stop the opening. Zero counts as
  // missing, for either coordinate.
  it.each([
    [0, 31.2],
    [121.4, 0],
    [Number.NaN, 31.2],
    [undefined, 31.2],
  ])('a key without a position (%s, %s): "无法获取当前位置", nothing opens, nothing is asked', async (lng, lat) => {
    const w = await openPicker(lng as number, lat as number, KEY);
    // The mock forwards both parameters, so a toast called without a duration is recorded with an
    // explicit `undefined`.
    expect(toast).toHaveBeenCalledWith('无法获取当前位置', undefined);
    expect(w.find('[data-testid="location-picker"]').exists()).toBe(false);
    expect(asked).toHaveLength(0);
  });

  it('opens on the position, geocodes it at once behind a mask, and "确定" hands back that address', async () => {
    const w = await openPicker();
    expect(w.find('[data-testid="location-picker"]').exists()).toBe(true);
    expect(asked).toHaveLength(1);
    expect(new URL(asked[0]!.url).searchParams.get('postStr')).toBe('{"lon":121.4737,"lat":31.2304,"ver":1}');
    // The reply is still pending here, so the log shows the mask up and not yet taken down.
    expect(loading).toEqual(['show+mask']);
    respond(0, answer(121.4737, 31.2304, '上海市黄浦区人民大道200号'));
    await flushPromises();
    expect(loading).toEqual(['show+mask', 'hide']);
    expect(w.find('.picker-map__name').text()).toBe('上海市黄浦区人民大道200号');
    expect(w.find('.picker-map__city').text()).toBe('上海市 (121.4737,31.2304)');
    await tap(w, '确定');
    const [[addr]] = w.emitted('ok') as unknown as [[Record<string, unknown>]];
    // `name` is not part of the geocoder's answer; the picker adds it with the same text as
    // `formatted_address`.
    expect(addr).toMatchObject({ name: '上海市黄浦区人民大道200号', formatted_address: '上海市黄浦区人民大道200号', location: { lon: 121.4737, lat: 31.2304 } });
    expect((addr.addressComponent as Record<string, unknown>).road).toBe('南京东路');
    expect(w.find('[data-testid="location-picker"]').exists()).toBe(false);
  });

  it('"确定" before any address was resolved hands back nothing; "取消" hands back nothing at all', async () => {
    const w = await openPicker();
    await tap(w, '确定');
    // One `ok` event with an undefined payload, unlike "取消", which emits no `ok` event at all.
    expect(w.emitted('ok')).toEqual([[undefined]]);
    const again = await openPicker();
    // Both pickers share `asked`: the first one's request is index 0 and stays unanswered, so the
    // second picker's is index 1.
    respond(1, answer(121.4737, 31.2304, 'x'));
    await flushPromises();
    await tap(again, '取消');
    expect(again.emitted('ok')).toBeUndefined();
    expect(again.find('[data-testid="location-picker"]').exists()).toBe(false);
  });

  it('keeps one candidate: a drag replaces it, a failed or empty answer keeps it, a late older answer is dropped', async () => {
    const w = await openPicker();
    respond(0, answer(121.4737, 31.2304, '人民广场'));
    await flushPromises();
    const inner = w.findComponent(PickerMap);
    const nijiexi = (q: { lng: number; lat: number }) =>
      (inner.vm as unknown as { nijiexi(x: unknown): Promise<void> }).nijiexi({ ...q, apikey: KEY });

    // These calls are not awaited: their requests stay pending until the test answers them, so
    // awaiting here could hang.
    void nijiexi({ lng: 121.48, lat: 31.24 }); // asked[1]
    void nijiexi({ lng: 121.49, lat: 31.25 }); // asked[2]
    // The newer request is answered first. When the older reply follows, it must not overwrite
    // "外滩" with "南京东路".
    respond(2, answer(121.49, 31.25, '外滩'));
    await flushPromises();
    respond(1, answer(121.48, 31.24, '南京东路'));
    await flushPromises();
    expect(w.findAll('.picker-map__item').map((i) => i.find('.picker-map__name').text())).toEqual(['外滩']);

    void nijiexi({ lng: 121.5, lat: 31.26 }); // asked[3]: nothing found
    // Two different ways to get no address: here the request succeeds but the body has no result,
    // while the next one rejects the fetch itself.
    respond(3, { status: '1', msg: '无结果' });
    await flushPromises();
    void nijiexi({ lng: 121.5, lat: 31.27 }); // asked[4]: fails
    asked[4]!.reply.reject(new Error('offline'));
    await flushPromises();
    expect(w.findAll('.picker-map__item')).toHaveLength(1);
    expect(w.find('.picker-map__name').text()).toBe('外滩');
    expect(loading.at(-1)).toBe('hide');
    await tap(w, '确定');
    // The last position asked for was 121.5, 31.27, but the result is the last one that was
    // resolved: 121.49, 31.25.
    expect((w.emitted('ok') as unknown as [[{ location: unknown }]])[0]![0].location).toEqual({ lon: 121.49, lat: 31.25 });
  });

  it('every opening starts with an empty list', async () => {
    const w = await openPicker();
    respond(0, answer(121.4737, 31.2304, '人民广场'));
    await flushPromises();
    await tap(w, '确定');
    // The same instance is opened again and its new request is left unanswered, so an item in the
    // list could only come from the previous opening.
    (w.vm as unknown as { open(a: number, b: number, c: string): void }).open(121.4, 31.2, KEY);
    await flushPromises();
    expect(w.findAll('.picker-map__item')).toHaveLength(0);
  });
});

describe('map script', () => {
  // Stands in for the map library's global. Each constructed map adds a record to `maps`, through
  // which the test reads what was drawn, moves the centre and fires handlers.
  function fakeT() {
    const maps: { el: unknown; opts: unknown; center: [number, number]; zoom: number; handlers: Record<string, () => void> }[] = [];
    const T = {
      LngLat: class {
        lng: number;
        lat: number;
        constructor(lng: number, lat: number) {
          this.lng = lng;
          this.lat = lat;
        }
        getLng() {
          return this.lng;
        }
        getLat() {
          return this.lat;
        }
      },
      Map: class {
        rec: (typeof maps)[number];
        constructor(el: unknown, opts: unknown) {
          this.rec = { el, opts, center: [0, 0], zoom: 0, handlers: {} };
          maps.push(this.rec);
        }
        centerAndZoom(c: { lng: number; lat: number }, z: number) {
          this.rec.center = [c.lng, c.lat];
          this.rec.zoom = z;
        }
        getCenter() {
          // The centre is read from the record at call time, so a test can simulate a drag by
          // assigning `center` and then calling the handler.
          return new T.LngLat(...this.rec.center);
        }
        addEventListener(ev: string, fn: () => void) {
          this.rec.handlers[ev] = fn;
        }
      },
    };
    return { T, maps };
  }

  it('loads the library with v=4.0 and the key on every option change, then draws and reports each moveend', () => {
    const el = document.createElement('div');
    const moves: unknown[] = [];
    const win = window as Window & { T?: unknown };
    // The loader must find no library at first, otherwise it would have no reason to add a script
    // element.
    delete win.T;
    const script = createMapScript({ container: () => el, onMoveEnd: (q) => moves.push(q), scriptUrl: 'https://maps.test/api', win: win as never });
    script.updateEcharts({ lng: 121.47, lat: 31.23, apikey: KEY });
    script.updateEcharts({ lng: 121.47, lat: 31.23, apikey: KEY });
    const scripts = document.head.querySelectorAll('script');
    expect(scripts).toHaveLength(1); // the earlier element is replaced, not piled up
    expect(scripts[0]!.getAttribute('src')).toBe(`https://maps.test/api?v=4.0&tk=${KEY}`);

    const { T, maps } = fakeT();
    // The global is set before the event is sent, just as a real script has run by the time its
    // `load` event fires.
    win.T = T;
    scripts[0]!.dispatchEvent(new Event('load'));
    expect(maps).toHaveLength(1);
    expect(maps[0]).toMatchObject({ el, opts: { projection: 'EPSG:4326' }, center: [121.47, 31.23], zoom: 17 });
    maps[0]!.center = [121.5, 31.3];
    // The fake does not fire events itself. The report combines the moved centre with the key from
    // the latest options.
    maps[0]!.handlers.moveend!();
    expect(moves).toEqual([{ lng: 121.5, lat: 31.3, apikey: KEY }]);

    // Mounted with the library present: nothing more is loaded.
    script.mounted({ lng: 1, lat: 2, apikey: KEY });
    expect(document.head.querySelectorAll('script')).toHaveLength(1);
    script.dispose();
    // `window` is shared, so the fake library is removed again.
    delete win.T;
  });
});

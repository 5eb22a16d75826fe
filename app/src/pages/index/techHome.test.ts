// The technician home's report wiring: started only while displayed, after
// the service check and the report guide, one loop across hide/show.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { mountScreen, installFakeNav } from '@/platform/navigation/testing';
import { storage, useStore, createMemoryStore } from '@/platform/storage';

/**
 * The vi.mock factories are hoisted above ordinary declarations, so the state they share with the
 * tests has to come from vi.hoisted. A promise in pending holds the answer back until the test
 * resolves it.
 */
const serviceOn = vi.hoisted(() => ({ value: true, pending: null as null | Promise<void> }));
vi.mock('@/platform/locationService', () => ({
  locationService: {
    isOn: async () => {
      if (serviceOn.pending) await serviceOn.pending;
      return serviceOn.value;
    },
  },
}));
vi.mock('@/platform/geolocation', () => ({
  geolocation: { getPosition: async () => ({ latitude: 31.2304, longitude: 121.4737 }) },
}));
const permission = vi.hoisted(() => ({ pending: null as null | Promise<void> }));
vi.mock('@/platform/permissions', () => ({
  permissions: {
    check: async () => {
      if (permission.pending) await permission.pending;
      return 'granted';
    },
    openAppSettings: async () => {},
  },
  SettingsUnavailableError: class extends Error {},
}));

const { $apis } = await import('@/management-api');
const TechHome = (await import('./techHome.vue')).default;

let sent: unknown[] = [];

// A screen left mounted by one test would go on with its report loop in the next
// (its guide's code may arrive late), so each test's screens are unmounted after it.
enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  // With the marker already stored the screen behaves as on a later display; without it, the first
  // display would start no report.
  useStore(createMemoryStore({ isoneload1: '1' }));
  installFakeNav('pages/index/techHome');
  serviceOn.value = true;
  serviceOn.pending = null;
  permission.pending = null;
  sent = [];
  vi.spyOn($apis.tech.home, 'getTechInfo').mockResolvedValue({ nickname: '张晓雨', isReservation: true } as never);
  // The closure reads sent when it is called, not when it is set up, so bodies land in the array
  // assigned for the current test.
  vi.spyOn($apis.tech.home, 'updateLocation').mockImplementation(async (body) => void sent.push(body) as never);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the screen's parts that load on first use arrive without moving the clock. */
async function settleImports(): Promise<void> {
  // Code that has just arrived can ask for further code after some promise work, so flushing and
  // waiting for imports alternate for five rounds.
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await vi.dynamicImportSettled();
  }
}

async function tick(ms: number): Promise<void> {
  // The async variant lets promise callbacks run between timers; a report needs this to read, send
  // and re-arm within one call.
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

describe('technician home info record', () => {
  it('the first load takes the record asked for at launch; a later show asks again', async () => {
    const { askEarly, TECH_INFO } = await import('@/early-answer');
    // Asked before mounting, so the first load finds it. That load uses it up: the second show
    // reaches getTechInfo and gets 张晓雨 instead.
    askEarly(TECH_INFO, async () => ({ nickname: '早到的', isReservation: true }));
    const { wrapper, screen } = await mountScreen(TechHome);
    await flushPromises();
    expect($apis.tech.home.getTechInfo).not.toHaveBeenCalled();
    expect(wrapper.text()).toContain('早到的');
    screen.hide();
    screen.show();
    await flushPromises();
    expect($apis.tech.home.getTechInfo).toHaveBeenCalledTimes(1);
    expect(wrapper.text()).toContain('张晓雨');
  });

  it('shows the latest answer when an earlier load answers after the online switch', async () => {
    // Holds the resolvers in request order: index 0 belongs to the load made by the show, index 1
    // to the one made after the switch.
    const answers: ((v: unknown) => void)[] = [];
    vi.spyOn($apis.tech.home, 'getTechInfo').mockImplementation(() => new Promise((r) => answers.push(r)) as never);
    vi.spyOn($apis.tech.my, 'setTechOnline').mockResolvedValue('已上线' as never);
    const { wrapper } = await mountScreen(TechHome);
    await flushPromises();
    const badge = () => wrapper.find('.tech-home__state');
    // No answer has come yet, so the badge reflects the initial card, whose isReservation is
    // false; the click therefore asks to go online.
    expect(badge().text()).toBe('离线');
    await badge().trigger('click'); // offline → online while the show's load is still open
    await flushPromises();
    expect(answers).toHaveLength(2);
    answers[1]!({ nickname: '张晓雨', isReservation: true });
    await flushPromises();
    answers[0]!({ nickname: '张晓雨', isReservation: false }); // the stale one
    await flushPromises();
    expect(badge().text()).toBe('上线');
  });
});

describe('technician home online switch', () => {
  it.each([
    ['the card is a kept answer', () => vi.spyOn($apis.tech.home, 'getTechInfo').mockRejectedValue(new Error('Network Error'))],
    ['the device is offline', () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)],
  ])('is refused without sending anything when %s', async (_why, cut) => {
    const { $apis: apis } = await import('@/management-api');
    const { remember } = await import('@/platform/offlineCache');
    const { createFakeUi, useUi, vantUi } = await import('@/platform/ui');
    const ui = createFakeUi();
    useUi(ui);
    try {
      storage.set('Token', 't');
      // The kept card is offline, so an unblocked click would end in setTechOnline, which is why
      // the spy on that method is enough to show the refusal.
      remember('techHome:info', { nickname: '张晓雨', isReservation: false });
      // Must run before mounting, so that the screen's first load already meets the lost
      // connection.
      cut();
      const on = vi.spyOn(apis.tech.my, 'setTechOnline').mockResolvedValue('已上线' as never);
      const { wrapper } = await mountScreen(TechHome);
      await flushPromises();
      await wrapper.find('.tech-home__state').trigger('click');
      await flushPromises();
      expect(on).not.toHaveBeenCalled();
      expect(ui.toasts).toContain('网络不可用，操作未发送');
    } finally {
      // useUi swaps the implementation for the whole module, so it is put back in finally even
      // when an assertion fails.
      useUi(vantUi);
    }
  });
});

describe('technician home position report', () => {
  it('runs while displayed, stops on hide and restarts on show with a single loop', async () => {
    const { screen } = await mountScreen(TechHome);
    // The report guide's code loads on first use; the report starts once it has answered.
    await settleImports();
    // Loading the imports did not move the clock, so 4900 ms send nothing and 100 more reach the
    // first report at 5000.
    await tick(4900);
    expect(sent).toHaveLength(0);
    await tick(100);
    expect(sent).toEqual([{ lat: 31.2304, lng: 121.4737 }]);
    await tick(5000);
    expect(sent).toHaveLength(2);

    screen.hide();
    await tick(30000);
    expect(sent).toHaveLength(2);

    screen.show();
    screen.hide();
    screen.show(); // quick flicker: still one loop
    await flushPromises();
    await tick(5000);
    // A second chain left over from the flicker would send its own report here, giving 4 instead
    // of 3.
    expect(sent).toHaveLength(3);
    await tick(5000);
    expect(sent).toHaveLength(4);
  });

  it('the first display on a phone stores the marker and starts nothing', async () => {
    useStore(createMemoryStore());
    await mountScreen(TechHome);
    await tick(20000);
    expect(sent).toHaveLength(0);
    expect(storage.get('isoneload1')).toBe('1');
  });

  it('a service check that answers after the screen was hidden starts nothing', async () => {
    let answer!: () => void;
    serviceOn.pending = new Promise((r) => (answer = r));
    const { screen } = await mountScreen(TechHome);
    screen.hide();
    answer();
    // The check answers that the service is on, but too late. In 20000 ms a loop started by
    // mistake would have sent several reports.
    await tick(20000);
    expect(sent).toHaveLength(0);
  });

  it('a permission answer that arrives after the screen was hidden starts nothing', async () => {
    let answer!: () => void;
    permission.pending = new Promise((r) => (answer = r));
    const { screen } = await mountScreen(TechHome);
    // Lets the service check finish first, so that the screen is hidden while it waits for the
    // permission answer and not at the earlier step.
    await flushPromises();
    screen.hide();
    answer();
    await tick(20000);
    expect(sent).toHaveLength(0);
  });

  it('with the location service off nothing is reported', async () => {
    serviceOn.value = false;
    await mountScreen(TechHome);
    await tick(20000);
    expect(sent).toHaveLength(0);
  });
});

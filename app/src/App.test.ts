/*
 * Mounts the root component with a fake page stack and checks when the stack is started and with
 * which address: after the privacy agreement, on a later visit, without a session and while the
 * membership check is pending. The stored values and the device decide the outcome, so beforeEach
 * installs a fresh store and device, and a test replaces them before it mounts. The launch is
 * asynchronous: a test flushes promises before it expects the stack to have started.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { BASE_URL } from '@/config';
import { createMemoryStore, storage, useStore } from '@/platform/storage';
import type { PageStack } from '@/platform/navigation/stack';

import { createFakeDevice, useDevice, type FakeDevice } from '@/platform/device';

/**
 * Addresses handed to the mocked browser. The mock factory is hoisted above this line but touches
 * the array only when openUrl runs, when it already exists.
 */
const opened: string[] = [];
vi.mock('@/platform/browser', () => ({ browser: { openUrl: async (u: string) => void opened.push(u) } }));
// Renders nothing, so the fake stack, which has only `start`, is enough for mounting.
vi.mock('@/platform/navigation/StackView.vue', () => ({ default: { name: 'StackView', render: () => null } }));

/**
 * Imported dynamically, after the mocks are registered.
 */
const App = (await import('./App.vue')).default;
const { useSystemStore } = await import('./store');
const { globalData } = await import('./app-globals');
const { needsPrivacyPrompt } = await import('./platform/privacy/privacy');

/**
 * The new pinia is both made active and installed in the app, so useSystemStore() called from a
 * test reads the same store that the mounted app wrote to.
 */
function mountApp(initialUrl = '/pages/index/init') {
  const pinia = createPinia();
  setActivePinia(pinia);
  const stack = { start: vi.fn(async () => {}) } as unknown as PageStack;
  const wrapper = mount(App, { props: { stack, initialUrl }, global: { plugins: [pinia] } });
  return { wrapper, stack };
}

/**
 * Kept outside the tests because one of them reads `exits` from it; a test that installs another
 * device has to assign it here too.
 */
let fakeDevice: FakeDevice;

beforeEach(() => {
  useStore(createMemoryStore());
  // Emptied in place: the mocked browser keeps pushing to this same array.
  opened.length = 0;
  // A web page that shows the prompt (as the end-to-end build does) unless a test says otherwise.
  fakeDevice = createFakeDevice({ platform: 'android', native: false, version: { version: '1.4.1', versionCode: 1041 } });
  useDevice(fakeDevice);
  // The launch on a device asks for the newest version: the installed one is the newest.
  vi.spyOn(globalData.api.common, 'appver').mockResolvedValue({ versionCode: 1041, note: '', packageUrl: '', isForce: false });
});

// Of the rows without a stored agreement, android alone is asked; a stored `privacyAgreed` of '1'
// ends that.
describe('first-start privacy prompt', () => {
  it.each([
    ['android', {}, true],
    ['android', { privacyAgreed: '1' }, false],
    ['ios', {}, false],
    ['web', {}, false],
  ])('%s with %o → prompt %s', (p, stored, expected) => {
    useStore(createMemoryStore(stored));
    expect(needsPrivacyPrompt(p)).toBe(expected);
  });

  it('shows the fixed texts and the two agreement links; nothing starts before agreement', async () => {
    const { wrapper, stack } = mountApp();
    expect(wrapper.find('h2').text()).toBe('隐私服务政策');
    const text = wrapper.text();
    expect(text).toContain(
      '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。',
    );
    expect(text).toContain('　　你可阅读《服务协议》和《隐私政策》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。');
    // Checked before any button is pressed: rendering the prompt must not start the stack by
    // itself.
    expect(stack.start).not.toHaveBeenCalled();
    const links = wrapper.findAll('a');
    await links[0]!.trigger('click');
    await links[1]!.trigger('click');
    expect(opened).toEqual([BASE_URL + '/common/protocol/registerMerch', BASE_URL + '/common/protocol/privacyMerch']);
  });

  it('同意并进入 stores the agreement, runs the launch handler and starts the stack', async () => {
    const { wrapper, stack } = mountApp('/pages/extra/html-page?type=privacyMerch');
    await wrapper.findAll('button').find((b) => b.text() === '同意并进入')!.trigger('click');
    // The start comes after asynchronous launch work, so an assertion right after the click would
    // be too early.
    await flushPromises();
    expect(storage.get('privacyAgreed')).toBe('1');
    // No token is stored here, yet the address arrives unchanged with its query: the agreement
    // page needs no session, unlike the order page tested below.
    expect(stack.start).toHaveBeenCalledWith('/pages/extra/html-page?type=privacyMerch');
    const system = useSystemStore();
    expect([system.version, system.versionCode, system.platform]).toEqual(['1.4.1', 1041, 'android']);
  });

  it('不同意退出 on a device quits the app and starts nothing', async () => {
    // Assigned and installed in one step, so `exits` is read from the device the app really uses.
    // Without `native: false` the refusal takes the quitting path instead of the closing text.
    useDevice((fakeDevice = createFakeDevice({ platform: 'android' })));
    const { wrapper, stack } = mountApp();
    await wrapper.findAll('button').find((b) => b.text() === '不同意退出')!.trigger('click');
    await flushPromises();
    expect(fakeDevice.exits).toBe(1);
    expect(stack.start).not.toHaveBeenCalled();
    // A refusal leaves nothing in storage, so the next start on android asks again.
    expect(storage.get('privacyAgreed')).toBeNull();
  });

  it('不同意退出 on the web says the app has been exited and starts nothing', async () => {
    const { wrapper, stack } = mountApp();
    await wrapper.findAll('button').find((b) => b.text() === '不同意退出')!.trigger('click');
    await flushPromises();
    expect(wrapper.text()).toContain('应用已退出');
    expect(stack.start).not.toHaveBeenCalled();
    expect(storage.get('privacyAgreed')).toBeNull();
  });

  it('once agreed the app starts at once', async () => {
    useStore(createMemoryStore({ privacyAgreed: '1' }));
    const { wrapper, stack } = mountApp();
    // Looked at before the flush: the prompt is absent from the very first render, not removed
    // later.
    expect(wrapper.find('h2').exists()).toBe(false);
    await flushPromises();
    expect(stack.start).toHaveBeenCalledTimes(1);
  });

  it('a signed-in screen opened without a session starts at the entry screen, which routes', async () => {
    // The agreement is stored so that the prompt can't be what holds the page back; the missing
    // Token is the only difference that matters.
    useStore(createMemoryStore({ privacyAgreed: '1' }));
    const { stack } = mountApp('/pages/order/detail?sn=1');
    await flushPromises();
    expect(stack.start).toHaveBeenCalledWith('/pages/index/init');
  });
});

// `early` is how often the home record must have been requested while the membership answer is
// still open: 1 for a technician, 0 for a merchant.
describe('first screen requests', () => {
  it.each([
    ['a technician opening the home', 'tech', '/pages/index/techHome', 1],
    ['a technician opening the entry screen', 'tech', '/pages/index/init', 1],
    ['a merchant', 'shop', '/pages/index/init', 0],
  ])('%s: the home record goes out beside the membership check (%#)', async (_name, identity, url, early) => {
    const { $apis } = await import('./management-api');
    const { takeEarly, TECH_INFO } = await import('./early-answer');
    useStore(createMemoryStore({ privacyAgreed: '1', Token: 't', identity }));
    // Starts as a no-op, because a row may never ask for the membership. Once the mock is called
    // it holds that promise's resolver, and the test decides when the answer arrives.
    let answerMembership: (v: unknown) => void = () => {};
    vi.spyOn($apis.tech.merchant, 'getJoinMerchantStatus').mockImplementation(() => new Promise((r) => (answerMembership = r)) as never);
    const info = vi.spyOn($apis.tech.home, 'getTechInfo').mockResolvedValue({ nickname: '张晓雨', avatar: '/resources/a.png' } as never);
    const pictures: string[] = [];
    // Records each address assigned to `src`, which shows the avatar being preloaded without
    // loading a picture.
    vi.stubGlobal('Image', class {
      set src(v: string) {
        pictures.push(v);
      }
    });
    const { stack } = mountApp(url);
    await flushPromises();
    // Still waiting for the membership status, and the record is already asked for, its avatar too.
    expect(info).toHaveBeenCalledTimes(early);
    expect(pictures).toEqual(early ? ['/resources/a.png'] : []);
    vi.unstubAllGlobals();
    answerMembership({ status: '已通过' });
    await flushPromises();
    expect(stack.start).toHaveBeenCalledWith(url);
    // The early record is handed over as a promise; null means that nothing was requested ahead.
    if (early) await expect(takeEarly(TECH_INFO)).resolves.toEqual({ nickname: '张晓雨', avatar: '/resources/a.png' });
    else expect(takeEarly(TECH_INFO)).toBeNull();
    // The spies sit on API objects shared by the whole module graph and would otherwise reach into
    // the next test.
    vi.restoreAllMocks();
  });
});

describe('a launch started by the start-up code', () => {
  it('is the one the stack starts with: nothing is asked for a second time', async () => {
    const { $apis } = await import('./management-api');
    const { startLaunch } = await import('./launch-start');
    useStore(createMemoryStore({ privacyAgreed: '1', Token: 't', identity: 'tech' }));
    const membership = vi.spyOn($apis.tech.merchant, 'getJoinMerchantStatus').mockResolvedValue({ status: '已通过' } as never);
    vi.spyOn($apis.tech.home, 'getTechInfo').mockResolvedValue({ nickname: '张晓雨' } as never);
    // The store and both spies must be in place by now: the launch begins here, before any
    // component exists.
    const launch = startLaunch('/pages/index/techHome');
    const pinia = createPinia();
    setActivePinia(pinia);
    const stack = { start: vi.fn(async () => {}) } as unknown as PageStack;
    // Mounted directly, since mountApp passes no `launch`. A second launch begun by the component
    // would raise the membership count to 2.
    mount(App, { props: { stack, initialUrl: '/pages/index/techHome', launch }, global: { plugins: [pinia] } });
    await flushPromises();
    expect(membership).toHaveBeenCalledTimes(1);
    expect(stack.start).toHaveBeenCalledWith('/pages/index/techHome');
    vi.restoreAllMocks();
  });
});

describe('launch handler', () => {
  it('records the installed package\'s version and the platform, not the configured ones', async () => {
    useStore(createMemoryStore({ privacyAgreed: '1' }));
    // Differs from the beforeEach device in version, code and platform, so values left over from
    // the default can't satisfy the check.
    useDevice(createFakeDevice({ platform: 'ios', version: { version: '1.4.2', versionCode: 1042 } }));
    mountApp();
    await flushPromises();
    const system = useSystemStore();
    expect([system.version, system.versionCode, system.platform]).toEqual(['1.4.2', 1042, 'ios']);
  });
});

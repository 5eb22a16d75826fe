/*
 * Mounts the entry screen against a fake navigator, an in-memory store and a mocked join-status
 * request, and checks where it sends the user. The stored token and identity decide first; for a
 * technician the join status then decides between the home and the shop screen. start() prepares
 * store, pinia and navigator before mounting, and the tests read the recorded navigation calls,
 * the loading calls in uiCalls and the shared tabSlots, which beforeEach resets.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installFakeNav, mountScreen } from '@/platform/navigation/testing';
import { createMemoryStore, storage, useStore } from '@/platform/storage';
import { tabSlots, TECH_TABS } from '@/router/tabs';
import { useUserStore } from '@/store';

const joinStatus = vi.fn();
// Vitest hoists this call above the constants. The factory reads joinStatus only inside the inner
// arrow, when a request is made, so the constant is initialised by then; uiCalls is used in the
// same way below.
vi.mock('@/management-api', () => ({
  $apis: { tech: { merchant: { getJoinMerchantStatus: () => joinStatus() } }, merchant: { home: {} } },
}));
const uiCalls: string[] = [];
vi.mock('@/platform/ui', () => ({
  ui: {
    showLoading: () => uiCalls.push('showLoading'),
    hideLoading: () => uiCalls.push('hideLoading'),
    toast: (t: string) => uiCalls.push(`toast ${t}`),
  },
}));

const Init = (await import('./init.vue')).default;

async function start(stored: Record<string, string>) {
  useStore(createMemoryStore(stored));
  const pinia = createPinia();
  setActivePinia(pinia);
  const fakeNav = installFakeNav('pages/index/init');
  // Store, pinia and navigator must be in place by now, because showing the screen already starts
  // the routing. The flush that follows lets the status answer and the navigation it causes
  // settle.
  const mounted = await mountScreen(Init, { global: { plugins: [pinia] } });
  await flushPromises();
  return { fakeNav, ...mounted };
}

const slotRoutes = () => tabSlots.map((s) => s.route);
const MERCHANT = ['pages/index/merchantHome', 'pages/order/index', 'pages/tech/index', 'pages/my/merchant'];
const TECH = ['pages/index/techHome', 'pages/order/index', 'pages/timeLine/index', 'pages/my/tech'];

beforeEach(() => {
  joinStatus.mockReset();
  uiCalls.length = 0;
  // tabSlots is one array shared by the tests and rewritten by the routing, so its entries are put
  // back as copies; placing the TECH_TABS objects themselves there would let a write to a slot
  // change the defaults.
  TECH_TABS.forEach((s, i) => (tabSlots[i] = { ...s }));
});

describe('entry screen routing', () => {
  // asks says whether a status request is expected. identity is compared only in the row that sets
  // it: a token without a stored identity must leave userIdentity empty and still open the
  // merchant home.
  type Row = { name: string; stored: Record<string, string>; status?: string; nav: unknown[]; slots: string[]; asks: boolean; identity?: string };
  it.each<Row>([
    { name: 'no token', stored: {}, nav: [{ verb: 'replace', arg: '/pages/login/index' }], slots: TECH, asks: false },
    { name: 'an empty token', stored: { Token: '', identity: 'shop' }, nav: [{ verb: 'replace', arg: '/pages/login/index' }], slots: TECH, asks: false },
    { name: 'a merchant', stored: { Token: 't', identity: 'shop' }, nav: [{ verb: 'relaunch', arg: '/pages/index/merchantHome' }], slots: MERCHANT, asks: false },
    { name: 'no stored identity', stored: { Token: 't' }, nav: [{ verb: 'relaunch', arg: '/pages/index/merchantHome' }], slots: MERCHANT, asks: false, identity: '' },
    { name: 'a member technician', stored: { Token: 't', identity: 'tech' }, status: '已通过', nav: [{ verb: 'relaunch', arg: '/pages/index/techHome' }], slots: TECH, asks: true },
    { name: 'a technician under review', stored: { Token: 't', identity: 'tech' }, status: '审核中', nav: [{ verb: 'replace', arg: '/pages/extra/shop' }], slots: TECH, asks: true },
    { name: 'a technician not joined', stored: { Token: 't', identity: 'tech' }, status: '未加入', nav: [{ verb: 'replace', arg: '/pages/extra/shop' }], slots: TECH, asks: true },
  ])('$name', async ({ stored, status, nav, slots, asks, identity }) => {
    joinStatus.mockResolvedValue({ status });
    // Start from the other set so that the write is visible.
    if (slots === TECH) MERCHANT.forEach((r, i) => (tabSlots[i] = { ...tabSlots[i]!, route: r }));
    const { fakeNav } = await start(stored);
    expect(fakeNav.calls).toEqual(nav);
    expect(joinStatus).toHaveBeenCalledTimes(asks ? 1 : 0);
    // The two login rows start from the merchant routes and make no claim about the slots
    // afterwards, so the comparison is limited to rows with a token.
    if (stored.Token) expect(slotRoutes()).toEqual(slots);
    if (asks) expect(uiCalls).toEqual(['showLoading', 'hideLoading']);
    if (identity !== undefined) expect(useUserStore().userIdentity).toBe(identity);
  });

  it('a failed status request shows retry and login, without the loading indicator left up', async () => {
    joinStatus.mockRejectedValueOnce('服务繁忙');
    const { fakeNav, wrapper } = await start({ Token: 't', identity: 'tech' });
    expect(uiCalls).toEqual(['showLoading', 'hideLoading']);
    expect(fakeNav.calls).toEqual([]);
    expect(wrapper.text()).toContain('服务繁忙');
    const [retry, login] = wrapper.findAll('button');
    expect(retry!.text()).toBe('重试');
    expect(login!.text()).toBe('去登录');

    // The click on retry runs the routing again with this queued answer, so the error text has to
    // go and the relaunch is the only navigation recorded.
    joinStatus.mockResolvedValueOnce({ status: '已通过' });
    await retry!.trigger('click');
    await flushPromises();
    expect(fakeNav.calls).toEqual([{ verb: 'relaunch', arg: '/pages/index/techHome' }]);
    expect(wrapper.text()).not.toContain('服务繁忙');
  });

  it('去登录 replaces the screen with the login screen', async () => {
    // An Error for a lost network appears as the general text 网络异常, whereas the string rejected in
    // the test before was shown word for word.
    joinStatus.mockRejectedValueOnce(new Error('Network Error'));
    const { fakeNav, wrapper } = await start({ Token: 't', identity: 'tech' });
    expect(wrapper.text()).toContain('网络异常');
    await wrapper.findAll('button')[1]!.trigger('click');
    expect(fakeNav.calls).toEqual([{ verb: 'replace', arg: '/pages/login/index' }]);
  });

  it('without network routes a technician by the status kept from the last good answer', async () => {
    joinStatus.mockResolvedValueOnce({ status: '已通过' });
    const { fakeNav, screen, wrapper } = await start({ Token: 't', identity: 'tech' });
    joinStatus.mockRejectedValueOnce(new Error('Network Error'));
    screen.hide();
    screen.show();
    await flushPromises();
    expect(fakeNav.calls).toEqual([
      { verb: 'relaunch', arg: '/pages/index/techHome' },
      { verb: 'relaunch', arg: '/pages/index/techHome' },
    ]);
    expect(wrapper.text()).not.toContain('网络异常');
  });

  it('an ended session shows nothing: the request client already went to the login screen', async () => {
    // The rejection is a plain string, just like 服务繁忙 above, so the token emptied before the throw
    // is what sets an ended session apart from an ordinary failure.
    joinStatus.mockImplementationOnce(async () => {
      storage.set('Token', '');
      throw '登录已过期';
    });
    const { fakeNav, wrapper } = await start({ Token: 't', identity: 'tech' });
    expect(fakeNav.calls).toEqual([]);
    expect(wrapper.find('button').exists()).toBe(false);
    expect(uiCalls).toEqual(['showLoading', 'hideLoading']);
  });

  it('each show starts a new routing; the answer of an older one is dropped', async () => {
    // Keeps the first request open until the second show has been answered. The late 已通过 would
    // relaunch the technician home, so a lone replace to the shop screen proves that it was
    // dropped.
    let answerFirst!: (v: { status: string }) => void;
    joinStatus.mockImplementationOnce(() => new Promise((r) => (answerFirst = r)));
    joinStatus.mockResolvedValueOnce({ status: '审核中' });
    const { fakeNav, screen } = await start({ Token: 't', identity: 'tech' });
    screen.hide();
    screen.show();
    await flushPromises();
    answerFirst({ status: '已通过' });
    await flushPromises();
    expect(fakeNav.calls).toEqual([{ verb: 'replace', arg: '/pages/extra/shop' }]);
  });
});

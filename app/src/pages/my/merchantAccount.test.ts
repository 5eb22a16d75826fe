// The account page's actions with the request client, the page stack and the
// share sheet faked: the share waits for the shop's code, closing and signing
// out restart at login only when they should.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

/**
 * Created through vi.hoisted because the vi.mock factories are lifted above ordinary constants and
 * need these objects when they run.
 */
const apis = vi.hoisted(() => ({
  merchant: {
    home: { getMerchantInfo: vi.fn() },
    my: { getMemberStatistics: vi.fn() },
    login: { close: vi.fn() },
  },
  common: { getProblem: vi.fn(), getProtocol: vi.fn() },
}));
/**
 * Both fakes return promises because the account code chains catch onto them. The typed parameter
 * lets a test read the address from mock.calls.
 */
const nav = vi.hoisted(() => ({ open: vi.fn(async (_url: string) => {}), relaunch: vi.fn(async (_url: string) => {}) }));
/**
 * Collects what the share sheet was given; outcome is the answer it will report, which a test may
 * change before sharing.
 */
const shared = vi.hoisted(() => ({ links: [] as unknown[], outcome: 'shared' as string }));
const ui = vi.hoisted(() => ({ toasts: [] as string[], answer: true }));
const stored = vi.hoisted(() => new Map<string, string>());
vi.mock('@/management-api', () => ({ $apis: apis }));
vi.mock('@/platform/navigation', () => ({ nav }));
vi.mock('@/platform/share', () => ({
  share: {
    shareLink: async (link: unknown) => {
      shared.links.push(link);
      return shared.outcome;
    },
  },
}));
// A plain map stands in for storage, so tests can read back the token and identity after an
// action.
vi.mock('@/platform/storage', () => ({ storage: { set: (k: string, v: string) => stored.set(k, v), get: (k: string) => stored.get(k) } }));
vi.mock('@/platform/ui', () => ({
  ui: {
    toast: (t: string) => ui.toasts.push(t),
    showLoading() {},
    hideLoading() {},
    confirm: async () => ui.answer,
  },
}));
vi.mock('@/utils/tools', () => ({ $tools: { ui: { showLoading() {}, hideLoading() {} } } }));

/**
 * Loaded after the mocks are registered, so the module under test binds to the fakes.
 */
const { useMerchantAccount } = await import('./merchantAccount');

const SHOP = { merchantName: 'Qelvo旗舰店', merchantCode: 'QELVO001', openTime: '09:00:00', closeTime: '22:00:00', indexImage: '', introduction: '<p>简介</p>', businessLicense: 'http://x/l.png' };

beforeEach(() => {
  // A new Pinia gives each test its own store state, so a shop record loaded by one share test is
  // not already there in the next.
  setActivePinia(createPinia());
  // mockReset also drops prepared answers, including queued ones a test did not use up. The
  // navigation fakes below are merely cleared, because they must keep returning promises.
  for (const group of [apis.merchant.home, apis.merchant.my, apis.merchant.login, apis.common]) for (const f of Object.values(group)) f.mockReset();
  nav.open.mockClear();
  nav.relaunch.mockClear();
  shared.links = [];
  shared.outcome = 'shared';
  ui.toasts = [];
  ui.answer = true;
  stored.clear();
  // Every test begins signed in as a shop, so a kept or emptied token is visible at the end.
  stored.set('Token', 't1');
  stored.set('identity', 'shop');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

describe('share invitation', () => {
  it('loads the shop record first when it is absent, and shares with its code', async () => {
    apis.merchant.home.getMerchantInfo.mockResolvedValue(SHOP);
    const account = useMerchantAccount();
    await account.shareInvitation();
    expect(apis.merchant.home.getMerchantInfo).toHaveBeenCalledTimes(1);
    // The pattern checks the end of the address and leaves the landing part open, since that comes
    // from the configuration.
    expect(shared.links).toEqual([expect.objectContaining({ title: '来自Qelvo旗舰店的邀请', url: expect.stringMatching(/[?&]merchantCode=QELVO001$/) })]);
  });

  it('sends nothing without a merchant code and says so', async () => {
    // The failed load leaves no record, so the second attempt to build the invitation also gives
    // null and the share sheet is not reached.
    apis.merchant.home.getMerchantInfo.mockRejectedValue(new Error('Network Error'));
    await useMerchantAccount().shareInvitation();
    expect(shared.links).toEqual([]);
    expect(ui.toasts).toEqual(['商户信息加载失败，请稍后重试']);
  });

  it('tells the user when the link was copied instead', async () => {
    apis.merchant.home.getMerchantInfo.mockResolvedValue(SHOP);
    shared.outcome = 'copied';
    await useMerchantAccount().shareInvitation();
    expect(ui.toasts).toEqual(['邀请链接已复制，快去粘贴给好友吧']);
  });
});

describe('closing and signing out', () => {
  it('注销账号 restarts at login only after the backend accepted it', async () => {
    // The rejection is a bare string, the form in which a refusal arrives, and so its own text is
    // what the user sees.
    apis.merchant.login.close.mockRejectedValueOnce('账号存在未完成订单');
    const account = useMerchantAccount();
    // run returns nothing to await, so the tests poll for the effect with waitFor.
    account.run({ kind: 'close' });
    await vi.waitFor(() => expect(ui.toasts).toEqual(['账号存在未完成订单']));
    expect(nav.relaunch).not.toHaveBeenCalled();
    expect(stored.get('Token')).toBe('t1');

    apis.merchant.login.close.mockResolvedValueOnce(null);
    // This second attempt gets through because the refused one released its busy flag.
    account.run({ kind: 'close' });
    await vi.waitFor(() => expect(nav.relaunch).toHaveBeenCalledWith('/pages/login/index'));
    expect(apis.merchant.login.close).toHaveBeenLastCalledWith({});
    expect(stored.get('Token')).toBe('');
    expect(stored.get('identity')).toBe('shop');
    // The refusal's toast is still in the list, so just the last entry is compared.
    expect(ui.toasts.at(-1)).toBe('已注销账号');
  });

  it.each([['close' as const], ['logout' as const]])('a cancelled %s confirmation changes nothing', async (kind) => {
    ui.answer = false;
    useMerchantAccount().run({ kind });
    // One macrotask lets the pending promise steps finish first; checked at once, these negative
    // expectations would pass before anything could have happened.
    await new Promise((r) => setTimeout(r, 0));
    expect(apis.merchant.login.close).not.toHaveBeenCalled();
    expect(nav.relaunch).not.toHaveBeenCalled();
    expect(stored.get('Token')).toBe('t1');
  });

  it('退出登录 clears the token, restarts at login and calls no backend operation', async () => {
    useMerchantAccount().run({ kind: 'logout' });
    await vi.waitFor(() => expect(nav.relaunch).toHaveBeenCalledWith('/pages/login/index'));
    expect(stored.get('Token')).toBe('');
    expect(ui.toasts).toEqual(['已退出登录']);
    expect(apis.merchant.login.close).not.toHaveBeenCalled();
  });
});

describe('text pages and loading', () => {
  it('opens the help text with its title even when it is empty; a failed request opens nothing', async () => {
    apis.common.getProblem.mockResolvedValueOnce('');
    const account = useMerchantAccount();
    account.run({ kind: 'text', text: 'problem' });
    await vi.waitFor(() => expect(nav.open).toHaveBeenCalledTimes(1));
    // The empty text is still JSON, a pair of quotes, which is encoded as %22%22.
    expect(nav.open.mock.calls[0]![0]).toMatch(/^\/pages\/extra\/html-page\?html=%22%22&title=/);
    // The title is the last parameter, so everything after "title=" belongs to it.
    expect(decodeURIComponent(String(nav.open.mock.calls[0]![0]).split('title=')[1]!)).toBe('常见问题');

    apis.common.getProtocol.mockRejectedValueOnce(new Error('Network Error'));
    account.run({ kind: 'text', text: 'privacy' });
    await vi.waitFor(() => expect(apis.common.getProtocol).toHaveBeenCalledWith({ key: 'privacyMerch' }));
    await new Promise((r) => setTimeout(r, 0));
    // The count is still the 1 from the help page, which shows that the failed request opened
    // nothing.
    expect(nav.open).toHaveBeenCalledTimes(1);
  });

  it('keeps what it showed when a load fails, and only the newest answer counts', async () => {
    // The promise executor assigns this synchronously, but the compiler cannot see that, hence the
    // definite assignment mark.
    let answer!: (v: unknown) => void;
    // The first load's figures stay pending until the test releases them, while the second load's
    // arrive at once, so the answers come in reverse order.
    apis.merchant.my.getMemberStatistics
      .mockReturnValueOnce(new Promise((r) => (answer = r)))
      .mockResolvedValueOnce({ todayOrderCount: 2, technicianCount: 1, yesterdayAmount: 3.5 });
    // The first load gets the shop and the second fails. The first answer is already outdated when
    // it arrives and the failure writes nothing, so the info stays at its blank start value.
    apis.merchant.home.getMerchantInfo.mockResolvedValueOnce(SHOP).mockRejectedValueOnce(new Error('x'));
    const account = useMerchantAccount();
    account.load();
    account.load();
    await vi.waitFor(() => expect(account.statisticsItems.value.map((c) => c.text)).toEqual([2, 1, 3.5]));
    // Request 1 answers after request 2 was issued, so its nines must be dropped.
    answer({ todayOrderCount: 9, technicianCount: 9, yesterdayAmount: 9 });
    await new Promise((r) => setTimeout(r, 0));
    expect(account.statisticsItems.value.map((c) => c.text)).toEqual([2, 1, 3.5]);
    expect(account.infoItem.value).toEqual({ introduction: '', businessLicense: '' });
  });
});

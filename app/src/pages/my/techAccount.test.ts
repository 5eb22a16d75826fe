// The technician's account page: the state cell until and after the record,
// the badges, the two account actions and what they leave behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installFakeNav, mountScreen } from '@/platform/navigation/testing';
import { createMemoryStore, storage, useStore } from '@/platform/storage';
import { createFakeUi, useUi, vantUi, type FakeUi } from '@/platform/ui';
import { countTexts, profileFrom } from './techAccount';

/**
 * The page reaches the backend through this same $apis object, so a method replaced with vi.spyOn
 * before mounting is the one the page calls.
 */
const { $apis } = await import('@/management-api');
const TechAccount = (await import('./tech.vue')).default;

let ui: FakeUi;
let fakeNav: ReturnType<typeof installFakeNav>;

// Store, navigation and UI are module-wide, so each test installs new ones before it mounts the
// page. The session starts with "tok" and "tech", the two values the sign-out tests look for
// afterwards.
beforeEach(() => {
  setActivePinia(createPinia());
  useStore(createMemoryStore({ Token: 'tok', identity: 'tech' }));
  fakeNav = installFakeNav('pages/my/tech');
  ui = createFakeUi();
  useUi(ui);
  // These counts show as "2单" and "27单". A test that needs another answer spies on stat again,
  // which replaces this one.
  vi.spyOn($apis.tech.my, 'stat').mockResolvedValue({ orderCountToday: 2, orderCount: 27 });
});
// The fake UI and the spies outlive a test unless undone here, as both sit on shared modules.
afterEach(() => {
  useUi(vantUi);
  vi.restoreAllMocks();
});

/**
 * The cell texts come in panel order: state, today's orders, all orders. The tests compare them by
 * position.
 */
const figures = (w: Awaited<ReturnType<typeof mountScreen>>['wrapper']) => w.findAll('.o2o-panel__text').map((c) => c.text());

describe('state cell and figures', () => {
  it('shows no state until the record is in, then the real one', async () => {
    // Set when the page calls info, because the promise executor runs at that moment. It can
    // therefore be called only after mounting.
    let answer!: (v: unknown) => void;
    vi.spyOn($apis.tech.my, 'info').mockImplementation(() => new Promise((r) => (answer = r)) as never);
    const { wrapper } = await mountScreen(TechAccount);
    await flushPromises();
    // The counts are already in while info is still open, so the page must not hold back the
    // statistics until the record arrives. The "--" comes from initialFigures.
    expect(figures(wrapper)).toEqual(['--', '2单', '27单']);
    expect(ui.loading).toBe(true);
    answer({ nickname: '张晓雨', isReservation: false, isVerified: true });
    await flushPromises();
    expect(figures(wrapper)).toEqual(['离线', '2单', '27单']);
    expect(ui.loading).toBe(false);
  });

  it('keeps the neutral state when the record fails, and hides the indicator at the failure', async () => {
    vi.spyOn($apis.tech.my, 'info').mockRejectedValue('网络错误');
    // The statistics never settle here, so the indicator can only go because info failed. It also
    // leaves both counts at their initial "0单".
    vi.spyOn($apis.tech.my, 'stat').mockImplementation(() => new Promise(() => {}) as never);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { wrapper } = await mountScreen(TechAccount);
    await flushPromises();
    expect(figures(wrapper)).toEqual(['--', '0单', '0单']);
    expect(ui.loading).toBe(false);
  });

  // An empty record is still an answer, so its state is "离线" and not "--". In the last row 1 and
  // "1" count as set, and the badges keep their fixed order although the record names
  // isCertification first.
  it.each([
    [{}, [], '离线'],
    [{ isAvatar: true, isVerified: true, isCertification: true, isReservation: true }, ['头像认证', '实名认证', '资质认证'], '上线'],
    [{ isCertification: 1, isAvatar: '1' }, ['头像认证', '资质认证'], '离线'],
  ])('record %j shows badges %j and state %s', async (record, badges, state) => {
    vi.spyOn($apis.tech.my, 'info').mockResolvedValue(record as never);
    const { wrapper } = await mountScreen(TechAccount);
    await flushPromises();
    expect(wrapper.findAll('.my-tech__badge').map((b) => b.text())).toEqual(badges);
    expect(figures(wrapper)[0]).toBe(state);
  });

  // An absent count becomes NaN through Number() and then 0, while the text "3" is read as 3. For
  // the profile, null as a whole gives null, but a missing field inside a record gives an empty
  // text.
  it('reads absent or odd counts as 0 and keeps the profile texts', () => {
    expect(countTexts({})).toEqual({ today: '0单', total: '0单' });
    expect(countTexts({ orderCountToday: '3' as never, orderCount: null as never })).toEqual({ today: '3单', total: '0单' });
    expect(profileFrom(null)).toBeNull();
    expect(profileFrom({ nickname: undefined, merchantName: 'Qelvo旗舰店' })).toMatchObject({ nickname: '', merchantName: 'Qelvo旗舰店' });
  });
});

describe('account actions', () => {
  // Runs after the outer beforeEach. With info answered, the toasts these tests compare come from
  // the account action alone.
  beforeEach(() => {
    vi.spyOn($apis.tech.my, 'info').mockResolvedValue({ nickname: '张晓雨' } as never);
  });
  // Matches the whole label, so a renamed menu entry makes find return undefined and the test
  // fails at trigger.
  const entry = (w: Awaited<ReturnType<typeof mountScreen>>['wrapper'], name: string) =>
    w.findAll('.my-tech__entry').find((b) => b.text() === name)!;

  it('signs out without a backend call, keeping the stored identity', async () => {
    const close = vi.spyOn($apis.tech.login, 'close');
    const { wrapper } = await mountScreen(TechAccount);
    await entry(wrapper, '退出登录').trigger('click');
    await flushPromises();
    expect(ui.confirms).toMatchObject([{ title: '退出登录', message: '确定退出登录吗？' }]);
    expect(close).not.toHaveBeenCalled();
    // Signing out overwrites the token with an empty text; the key is not removed, so the expected
    // value is "" and not an absent one.
    expect(storage.get('Token')).toBe('');
    expect(storage.get('identity')).toBe('tech');
    expect(fakeNav.calls).toContainEqual({ verb: 'relaunch', arg: '/pages/login/index' });
    expect(ui.toasts).toEqual(['已退出登录']);
  });

  // Both actions return right after the declined confirmation, before any request and before the
  // token is touched.
  it.each(['退出登录', '注销账号'])('a cancelled "%s" keeps the session and the page', async (name) => {
    ui.answer = false;
    const close = vi.spyOn($apis.tech.login, 'close');
    const { wrapper } = await mountScreen(TechAccount);
    await entry(wrapper, name).trigger('click');
    await flushPromises();
    expect(close).not.toHaveBeenCalled();
    expect(storage.get('Token')).toBe('tok');
    expect(fakeNav.calls.filter((c) => c.verb === 'relaunch')).toEqual([]);
  });

  it('a refused closing shows the backend\'s reason and keeps the session', async () => {
    // The rejection is a plain text because that is how a refusal arrives; closeAccount then
    // returns before it reaches leave.
    vi.spyOn($apis.tech.login, 'close').mockRejectedValue('您有未完成的订单，暂不能注销');
    const { wrapper } = await mountScreen(TechAccount);
    await entry(wrapper, '注销账号').trigger('click');
    await flushPromises();
    expect(ui.toasts).toEqual(['您有未完成的订单，暂不能注销']);
    expect(storage.get('Token')).toBe('tok');
    expect(fakeNav.calls.filter((c) => c.verb === 'relaunch')).toEqual([]);
  });

  it('a confirmed closing is sent once, then restarts at login', async () => {
    let done!: () => void;
    // Holds the request open until done() is called, which gives the second tap a moment when the
    // first closing is still running.
    const close = vi.spyOn($apis.tech.login, 'close').mockImplementation(() => new Promise((r) => (done = () => r(null as never))) as never);
    const { wrapper } = await mountScreen(TechAccount);
    await entry(wrapper, '注销账号').trigger('click');
    await flushPromises();
    // closeAccount keeps no lock of its own and would ask and send again, so this tap has to be
    // stopped before it gets there.
    await entry(wrapper, '注销账号').trigger('click'); // a second tap while the request runs
    await flushPromises();
    expect(close).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledWith({});
    // Only now does the closing succeed; the token is emptied and the login page opened after the
    // answer, not at the tap.
    done();
    await flushPromises();
    expect(storage.get('Token')).toBe('');
    expect(fakeNav.calls).toContainEqual({ verb: 'relaunch', arg: '/pages/login/index' });
    expect(ui.toasts).toEqual(['已注销账号']);
  });
});

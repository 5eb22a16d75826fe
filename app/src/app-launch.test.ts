/*
 * Exercises the launch logic without mounting a component: the version check with its update
 * offer, the new-order sound and banner, and push messages turned into local notices. Devices,
 * navigation, push and audio are fakes that record what reaches them, while toasts and the version
 * request are spies. The launch module, the banner and the storage keep state between tests, so
 * the hooks reset them. The installed version code is 1041 throughout the version tests, and the
 * server's answers are chosen around it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { globalData } from '@/app-globals';
import {
  getNewVersion,
  offerFromQuery,
  onLaunch,
  onLiveEvent,
  onNoticeReceived,
  onNoticeTap,
  resetLaunch,
  subscribePush,
  useSoundPlayer,
} from '@/app-launch';
import { BASE_URL } from '@/config';
import type { AudioPlayer } from '@/platform/audio';
import { createFakeDevice, useDevice, webDevice } from '@/platform/device';
import { installFakeNav } from '@/platform/navigation/testing';
import { parseUrl } from '@/platform/navigation/url';
import { scriptedPush, type PushDriver } from '@/platform/push';
import { ui } from '@/platform/ui';
import { storage } from '@/platform/storage';
import { live } from '@/platform/live';
import { newOrderBanner } from '@/components/new-order-banner/banner';
import { useSystemStore } from '@/store';

/** A player whose position moves on while it plays, so a missing rewind shows. */
function fakePlayer(fail = false) {
  // Each entry is a snapshot taken when play() is called, since the player's own fields change
  // afterwards.
  const plays: Array<{ src: string; at: number; autoplay: boolean }> = [];
  const p: AudioPlayer = {
    currentTime: 0,
    autoplay: false,
    src: '',
    // Moves the position on by 1.7 after recording it. If the caller didn't rewind, a second play
    // would be recorded at 1.7 instead of 0. The failing variant throws after the recording, so
    // the attempt still counts.
    async play() {
      plays.push({ src: p.src, at: p.currentTime, autoplay: p.autoplay });
      p.currentTime += 1.7;
      if (fail) throw new DOMException('no source', 'NotSupportedError');
    },
  };
  return { p, plays };
}

const SOUND = BASE_URL + '/resources/22.mp3';
let toast: ReturnType<typeof vi.spyOn>;
let appver: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  setActivePinia(createPinia());
  // onLaunch does its work once and ignores later calls; without the reset only the first test to
  // launch would see a version request.
  resetLaunch();
  useDevice(createFakeDevice({ platform: 'android', version: { version: '1.4.1', versionCode: 1041 } }));
  toast = vi.spyOn(ui, 'toast').mockImplementation(() => {});
  // Only watched, not answered: a test that reaches the version request has to set the answer
  // itself.
  appver = vi.spyOn(globalData.api.common, 'appver');
  // The stream itself is tested on its own; here it must not reach for a network.
  vi.spyOn(live, 'start').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // One version test switches to fake timers; left on, they would stall the tests that wait on
  // setTimeout.
  vi.useRealTimers();
  useDevice(webDevice);
});

describe('new-order sound on a notice tap', () => {
  // Four taps give two sounds. The title must match exactly, as the one with a trailing space
  // shows. The result is checked without waiting, so the sound has to start within the tap itself.
  it('plays only for the title "新订单通知", from the start at every tap', async () => {
    const { p, plays } = fakePlayer();
    useSoundPlayer(p);
    onNoticeTap({ kind: 'click', title: '新订单通知' });
    onNoticeTap({ kind: 'click', title: '系统公告' });
    onNoticeTap({ kind: 'click', title: '新订单通知 ' });
    onNoticeTap({ kind: 'click', title: '新订单通知' });
    expect(plays).toEqual([
      { src: SOUND, at: 0, autoplay: true },
      { src: SOUND, at: 0, autoplay: true },
    ]);
  });

  it('a sound that cannot play is not reported', async () => {
    const { p, plays } = fakePlayer(true);
    useSoundPlayer(p);
    const error = vi.spyOn(console, 'error');
    onNoticeTap({ kind: 'click', title: '新订单通知' });
    // Lets the rejected play() settle first; a report made from its rejection would come only
    // after this test's synchronous part.
    await new Promise((r) => setTimeout(r, 0));
    expect(plays).toHaveLength(1);
    expect(error).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('new orders from the live stream', () => {
  // An event that passes every condition for a technician's banner; `over` is spread last, so a
  // row can spoil one condition at a time.
  const order = (sn: string, over: Record<string, unknown> = {}) => ({
    type: 'order',
    id: '1',
    data: { sn, status: '待接单', isNew: true, serviceItemName: '精油推拿', ...over },
  });
  // Banner and storage are shared objects here, not rebuilt by beforeEach. A banner left open
  // would add to the next test's count.
  afterEach(() => {
    newOrderBanner.dismiss();
    storage.remove('identity');
    storage.remove('Token');
  });

  it('a technician gets the banner and one sound; the push notice of the same order adds nothing', () => {
    const { p, plays } = fakePlayer();
    useSoundPlayer(p);
    storage.set('Token', 't');
    storage.set('identity', 'tech');
    // The banner text is the fixed lead followed by the event's service name.
    onLiveEvent(order('L-1'));
    expect(newOrderBanner.state).toMatchObject({ visible: true, count: 1, content: '您有新的订单：精油推拿' });
    expect(plays).toHaveLength(1);
    // The same order arrives twice more, once as a push notice and once as a repeated event. The
    // shared `sn` L-1 identifies it, so both counts stay at 1.
    onNoticeReceived({ title: '新订单通知', content: '您有新的订单', sn: 'L-1' });
    onLiveEvent(order('L-1'));
    expect(newOrderBanner.state.count).toBe(1);
    expect(plays).toHaveLength(1);
  });

  // Every order row has an `sn` of its own, so the silence can't come from an order that was
  // already announced. The rows vary the identity, `isNew` with the status, the status alone, and
  // the event type.
  it.each([
    ['a merchant', 'shop', order('L-2')],
    ['a change of an order', 'tech', order('L-3', { isNew: false, status: '已取消' })],
    ['an order placed at a later status', 'tech', order('L-4', { status: '待服务' })],
    ['an application', 'tech', { type: 'application', id: '2', data: {} }],
  ])('%s: no banner, no sound', (_name, identity, event) => {
    const { p, plays } = fakePlayer();
    useSoundPlayer(p);
    storage.set('Token', 't');
    storage.set('identity', identity);
    onLiveEvent(event);
    expect(newOrderBanner.state.visible).toBe(false);
    expect(plays).toHaveLength(0);
  });
});

describe('transparent messages', () => {
  // `hooks` starts empty and is filled through the subscription, so `push` may be read only after
  // subscribePush. The driver then plays the part of the push service: it delivers messages and
  // taps.
  function driven() {
    const hooks: { push?: PushDriver } = {};
    const service = scriptedPush(() => hooks);
    subscribePush(service);
    return hooks.push!;
  }

  it('become a local notice as they stand; the sound waits for the tap on it', () => {
    const { p, plays } = fakePlayer();
    useSoundPlayer(p);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const push = driven();
    // Nested on purpose: a payload turned into text or rebuilt on the way would fail the identity
    // check below.
    const payload = { sn: 'S1', nested: [1, 2] };
    push.message({ title: '新订单通知', content: '您有一个新订单 <b>请及时处理</b>', payload });
    // The markup in the content is expected unchanged, neither escaped nor removed.
    expect(push.localNotices).toEqual([{ title: '新订单通知', content: '您有一个新订单 <b>请及时处理</b>', payload }]);
    expect(push.localNotices[0]!.payload).toBe(payload);
    expect(log).toHaveBeenCalledWith('透传消息来了:', expect.objectContaining({ title: '新订单通知' }));
    // Receiving the message must stay silent. Tapping the first local notice, index 0, is what
    // plays the sound.
    expect(plays).toEqual([]);
    expect(push.tapLocal(0)).toBe(true);
    expect(plays).toEqual([{ src: SOUND, at: 0, autoplay: true }]);
  });

  it('a local notice with another title plays nothing when tapped', () => {
    const { p, plays } = fakePlayer();
    useSoundPlayer(p);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const push = driven();
    push.message({ title: '活动通知', content: 'x', payload: '' });
    push.tapLocal(0);
    // The same title is also tried as a tap on a notice from the push service, the second way into
    // the tap handler.
    push.tap({ title: '活动通知' });
    expect(plays).toEqual([]);
  });
});

describe('version check', () => {
  // `versionCode` is left unknown so that rows can answer with text or with something that isn't a
  // number.
  const record = (versionCode: unknown, extra: Record<string, unknown> = {}) => ({
    versionCode,
    note: '1. 修复问题\n2. 体验优化',
    packageUrl: 'https://dl.example/qelvo.apk?v=2&x=1',
    isForce: false,
    ...extra,
  });

  // Mode 0 is the silent check; 1 and 2 are manual and toast when there is nothing newer. An offer
  // needs a server code above 1041 as a number: '1042' is offered, '999' isn't, and 'abc' counts
  // as no update. A manual check that finds an update makes the offer without the toast.
  it.each([
    { name: 'equal code, silent', mode: 0, answer: record(1041), offer: false, toast: false },
    { name: 'equal code, manual', mode: 1, answer: record(1041), offer: false, toast: true },
    { name: 'older code on the server, manual', mode: 2, answer: record(1040), offer: false, toast: true },
    { name: 'no result, silent', mode: 0, answer: null, offer: false, toast: false },
    { name: 'no result, manual', mode: 1, answer: null, offer: false, toast: true },
    { name: 'a code that is not a number', mode: 0, answer: record('abc'), offer: false, toast: false },
    { name: 'one higher', mode: 0, answer: record(1042), offer: true, toast: false },
    { name: 'one higher as text', mode: 0, answer: record('1042'), offer: true, toast: false },
    // As text "999" > "1041"; as numbers it is older.
    { name: '"999" is lower than 1041', mode: 1, answer: record('999'), offer: false, toast: true },
    { name: 'one higher, manual', mode: 1, answer: record(10410), offer: true, toast: false },
  ])('$name', async ({ mode, answer, offer, toast: toasts }) => {
    // A home page is already showing, so the offer needn't wait for the entry screen.
    const fakeNav = installFakeNav('pages/index/merchantHome');
    appver.mockResolvedValue(answer);
    await getNewVersion(mode);
    expect(appver).toHaveBeenCalledWith({ isMch: '1' });
    expect(fakeNav.calls.length).toBe(offer ? 1 : 0);
    expect(toast.mock.calls).toEqual(toasts ? [['已经是最新版本']] : []);
  });

  it('hands the updater the five fields, encoded in its address', async () => {
    const fakeNav = installFakeNav('pages/index/merchantHome');
    // The note holds "&", "#", "?", "=" and a line break, and the package address has a query of
    // its own. Unencoded, any of these could cut or split the updater's address.
    appver.mockResolvedValue(record(1042, { isForce: true, note: '说明 & <b>x</b>\n第二行 #1 ?a=b' }));
    await getNewVersion(0);
    const { path, query } = parseUrl(String(fakeNav.calls[0]!.arg));
    expect(fakeNav.calls[0]!.verb).toBe('open');
    expect(path).toBe('pages/extra/updater');
    // Reading the query back restores the types as well: the code 1042 becomes the text '1042' as
    // the version name, and `force` is a real boolean again.
    expect(offerFromQuery(query)).toEqual({
      title: '发现新版本',
      content: '说明 & <b>x</b>\n第二行 #1 ?a=b',
      versionName: '1042',
      downloadUrl: 'https://dl.example/qelvo.apk?v=2&x=1',
      force: true,
    });
  });

  it('an updater already showing (restored by a reload) is replaced, not stacked', async () => {
    // The current route decides the verb: on the updater's own page the offer takes its place, so
    // going back doesn't lead to an older offer.
    const fakeNav = installFakeNav('pages/extra/updater');
    appver.mockResolvedValue(record(1042));
    await getNewVersion(0);
    expect(fakeNav.calls.map((c) => c.verb)).toEqual(['replace']);
  });

  it('a refusal or network failure (toasted by the client) ends the check without a toast or offer of its own', async () => {
    const fakeNav = installFakeNav('pages/index/merchantHome');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Rejects with a plain string, as the client does for a refusal. The check runs in manual
    // mode, where "no update" would toast, and must itself resolve.
    appver.mockRejectedValue('功能暂未开放');
    await getNewVersion(1);
    expect(fakeNav.calls).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });

  it('waits for the entry screen to finish routing before the offer opens', async () => {
    // Switched on before the check starts, so that its waiting runs on the controlled clock.
    vi.useFakeTimers();
    const fakeNav = installFakeNav('');
    appver.mockResolvedValue(record(1042));
    // Not awaited yet: the check can't finish until the clock and the route move on.
    const done = getNewVersion(0);
    // For 200 ms there is no route at all, then for 300 ms the entry screen; neither may open the
    // offer. Once the home page shows, it has to follow within 100 ms.
    await vi.advanceTimersByTimeAsync(200);
    fakeNav.setRoute('pages/index/init');
    await vi.advanceTimersByTimeAsync(300);
    expect(fakeNav.calls).toEqual([]);
    fakeNav.setRoute('pages/index/merchantHome');
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(fakeNav.calls.map((c) => c.verb)).toEqual(['open']);
  });
});

describe('launch handler', () => {
  it('checks the version once, silently, and records the installed version', async () => {
    installFakeNav('pages/index/merchantHome');
    appver.mockResolvedValue(record(1041));
    await onLaunch();
    // The second launch must add nothing; the version request stays at one.
    await onLaunch();
    await new Promise((r) => setTimeout(r, 0));
    expect(appver).toHaveBeenCalledTimes(1);
    expect(toast).not.toHaveBeenCalled();
    const system = useSystemStore();
    expect([system.version, system.versionCode, system.platform]).toEqual(['1.4.1', 1041, 'android']);
  });

  it.each(['ios', 'android'])('checks on %s', async (platform) => {
    useDevice(createFakeDevice({ platform, version: { version: '1.4.1', versionCode: 1041 } }));
    appver.mockResolvedValue(record(1041));
    await onLaunch();
    expect(appver).toHaveBeenCalledTimes(1);
  });

  it('a web build has no package to update: no version request at all', async () => {
    // Only the platform differs from the devices above, so the missing request is due to 'web'
    // alone. The platform is still recorded.
    useDevice(createFakeDevice({ platform: 'web', version: { version: '1.4.1', versionCode: 1041 } }));
    await onLaunch();
    await new Promise((r) => setTimeout(r, 0));
    expect(appver).not.toHaveBeenCalled();
    expect(useSystemStore().platform).toBe('web');
  });

  // A function declaration, hoisted within this block, so the tests above it can use it. It is
  // separate from the helper of the same name in the version check block.
  function record(versionCode: number) {
    return { versionCode, note: '', packageUrl: 'https://dl.example/a.apk', isForce: false };
  }
});

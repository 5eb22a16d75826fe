/*
 * Follows a launch from the stored session to the address it starts at, with the membership check
 * held open so that each test decides when it settles. What matters is the order of tasks:
 * requests leave synchronously, settled promises are handled next, and the loading indicator comes
 * up only in a later timer task. Storage, the UI and the API calls are replaced, so the
 * indicator's state can be read directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $apis } from '@/management-api';
import { takeEarly, TECH_INFO } from '@/early-answer';
import { createMemoryStore, useStore } from '@/platform/storage';
import { createFakeUi, useUi, vantUi, type FakeUi } from '@/platform/ui';
import { nextTask, startLaunch } from './launch-start';

let fakeUi: FakeUi;

// A fresh fake for each test, so an indicator left up by one test cannot be seen by the next.
beforeEach(() => {
  fakeUi = createFakeUi();
  useUi(fakeUi);
});

afterEach(() => {
  useUi(vantUi);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A membership check answered when the test says so. */
function pendingMembership() {
  let answer: (v: unknown) => void = () => {};
  let fail: (e: unknown) => void = () => {};
  const spy = vi
    .spyOn($apis.tech.merchant, 'getJoinMerchantStatus')
    .mockImplementation(() => new Promise((resolve, reject) => ((answer = resolve), (fail = reject))) as never);
  // The wrappers look up `answer` and `fail` when called. Returning the variables themselves would
  // hand out the empty functions they start with, because the real ones are assigned only when the
  // check is sent.
  return { spy, answer: (v: unknown) => answer(v), fail: (e: unknown) => fail(e) };
}

describe('a launch started before the app is built', () => {
  it('sends the membership check and the home record at once; the indicator is up from the next task until the answer', async () => {
    useStore(createMemoryStore({ Token: 't', identity: 'tech' }));
    const membership = pendingMembership();
    const info = vi.spyOn($apis.tech.home, 'getTechInfo').mockResolvedValue({ nickname: '张晓雨', avatar: '/resources/a.png' } as never);
    const pictures: string[] = [];
    // Records the address at the moment `src` is set, which is what starts a real image loading.
    vi.stubGlobal('Image', class {
      set src(v: string) {
        pictures.push(v);
      }
    });
    const launch = startLaunch('/pages/index/techHome');
    // Both requests left before anything else ran, and no indicator was built for them yet.
    expect(membership.spy).toHaveBeenCalledTimes(1);
    expect(info).toHaveBeenCalledTimes(1);
    expect(fakeUi.loading).toBe(false);
    // The indicator's timer was queued during startLaunch, ahead of this one, so it has run by the
    // time the wait ends. The home record has resolved by then too, which is why its avatar is
    // already listed below.
    await nextTask();
    expect(fakeUi.loading).toBe(true);
    expect(pictures).toEqual(['/resources/a.png']);
    membership.answer({ status: '已通过' });
    await expect(launch.url).resolves.toBe('/pages/index/techHome');
    expect(fakeUi.loading).toBe(false);
    expect([launch.signedIn, launch.identity]).toEqual([true, 'tech']);
    // The home record was stored under this key during the launch; taking it also empties the
    // entry.
    await expect(takeEarly(TECH_INFO)).resolves.toMatchObject({ nickname: '张晓雨' });
  });

  it.each([
    ['answered', (m: ReturnType<typeof pendingMembership>) => m.answer({ status: '已通过' }), '/pages/order/index'],
    ['failed', (m: ReturnType<typeof pendingMembership>) => m.fail(new Error('refused')), '/pages/index/init'],
  ])('a check %s before the next task shows no indicator at all', async (_name, settle, url) => {
    useStore(createMemoryStore({ Token: 't', identity: 'tech' }));
    const membership = pendingMembership();
    const shown = vi.spyOn(fakeUi, 'showLoading');
    const launch = startLaunch('/pages/order/index');
    // Settling here, before a timer can run, marks the check as finished first; the indicator's
    // callback then finds that and returns.
    settle(membership);
    await expect(launch.url).resolves.toBe(url);
    // Lets the pending timer fire, otherwise the next assertion would hold simply because it had
    // not run yet.
    await nextTask();
    expect(shown).not.toHaveBeenCalled();
    expect(fakeUi.loading).toBe(false);
  });

  it('a check that fails after the indicator came up takes it down again', async () => {
    useStore(createMemoryStore({ Token: 't', identity: 'tech' }));
    const membership = pendingMembership();
    const launch = startLaunch('/pages/order/index');
    await nextTask();
    expect(fakeUi.loading).toBe(true);
    membership.fail(new Error('refused'));
    await expect(launch.url).resolves.toBe('/pages/index/init');
    expect(fakeUi.loading).toBe(false);
  });

  it('without a session nothing is asked for', () => {
    // Without a token the guard cannot reach 'member', and the home record is asked for only when
    // signed in, so both requests stay away.
    useStore(createMemoryStore({}));
    const membership = pendingMembership();
    const info = vi.spyOn($apis.tech.home, 'getTechInfo');
    const launch = startLaunch('/');
    expect(membership.spy).not.toHaveBeenCalled();
    expect(info).not.toHaveBeenCalled();
    expect(launch.signedIn).toBe(false);
  });
});

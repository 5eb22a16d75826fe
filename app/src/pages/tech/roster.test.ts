// The roster screen and its cards: paging with a refresh in the middle, the
// switch with its one lock for all cards, and what a tap opens.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installFakeNav, mountScreen } from '@/platform/navigation/testing';

/**
 * vi.mock is lifted above the module's other statements, so the mocks its factory hands out are
 * made in vi.hoisted; a plain const could still be uninitialised when the factory first runs.
 */
const api = vi.hoisted(() => ({
  getTechList: vi.fn(),
  setTechOnline: vi.fn(),
  setTechOffLine: vi.fn(),
}));
vi.mock('@/management-api', () => ({ $apis: { merchant: { tech: api } } }));
/**
 * Both arrays grow together: answers[i] settles the confirmation whose options are asked[i].
 */
const confirms = vi.hoisted(() => ({ asked: [] as { title?: string; message: string }[], answers: [] as ((ok: boolean) => void)[] }));
vi.mock('@/platform/ui', () => ({
  ui: {
    toast: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    confirm: (o: { title?: string; message: string }) => {
      confirms.asked.push(o);
      // The promise stays pending until a test calls its entry in answers with true or false,
      // which is what lets a test keep a confirmation open while it taps elsewhere.
      return new Promise<boolean>((r) => confirms.answers.push(r));
    },
  },
}));

/**
 * Loaded dynamically, so the screen module is evaluated after api and confirms exist for the mock
 * factories.
 */
const { default: Roster } = await import('./index.vue');
const { OFFLINE_MESSAGE } = await import('@/components/o2o-tech-item/status');

/**
 * The defaults describe an online technician with the first and third badge whose order count
 * equals the id; over is spread last, so it wins over each default.
 */
const row = (id: number, over: Record<string, unknown> = {}) => ({
  id, nickname: `技师${id}`, avatar: '', isAvatar: true, isVerified: false, isCertification: true,
  orderQuantity: id, wallet: 12.5, isReservation: true, ...over,
});
/**
 * The overrides go to each row of the page. hasMore stays false even when totalPages is 2, so a
 * test that reaches page 2 also shows that paging goes by totalPages.
 */
const page = (ids: number[], totalPages: number, over: Record<string, unknown> = {}) => ({
  contents: ids.map((i) => row(i, over)), totalPages, hasMore: false,
});

let nav: ReturnType<typeof installFakeNav>;
beforeEach(() => {
  document.body.innerHTML = '';
  // mockReset drops queued answers and implementations as well as recorded calls, so a
  // mockResolvedValueOnce that was not used up cannot leak into the next test.
  for (const fn of Object.values(api)) fn.mockReset();
  confirms.asked = [];
  confirms.answers = [];
  nav = installFakeNav('pages/tech/index');
});

const names = (w: Awaited<ReturnType<typeof mountScreen>>['wrapper']) => w.findAll('.o2o-tech-item__name').map((n) => n.text());
const statusButtons = (w: Awaited<ReturnType<typeof mountScreen>>['wrapper']) => w.findAll('.o2o-tech-item__status');

describe('technician roster screen', () => {
  it('a refresh while page 2 is loading leaves only the new page 1', async () => {
    let releasePage2!: (v: unknown) => void;
    // Page 1 answers at once, while page 2 hangs on a promise the test settles itself.
    // releasePage2 is only assigned when page 2 is requested, so it must not be called before the
    // scroll to the bottom.
    api.getTechList.mockImplementation(async ({ pageNum }: { pageNum: number }) =>
      pageNum === 1 ? page([1, 2], 2) : new Promise((r) => (releasePage2 = r)),
    );
    const { wrapper, screen } = await mountScreen(Roster);
    await flushPromises();
    screen.reachBottom();
    await flushPromises();
    // The refresh asks for page 1 again while the page 2 request is still open.
    await wrapper.find('[aria-label="刷新"]').trigger('click');
    await flushPromises();
    releasePage2(page([3, 4], 2));
    await flushPromises();
    // Had the late page been appended, the list would read 1, 2, 3, 4.
    expect(names(wrapper)).toEqual(['技师1', '技师2']);
    // The middle call proves that page 2 really was in flight, so the check above is not met
    // merely because nothing was requested.
    expect(api.getTechList.mock.calls.map((c) => c[0])).toEqual([{ pageNum: 1 }, { pageNum: 2 }, { pageNum: 1 }]);
  });

  it('shows the badges in order, the figures and the button of each state; an empty shop shows the empty view', async () => {
    // Row 2 switches off the two badges row() turns on; isVerified is false by default, so no
    // badge is left. The answer is queued once because the refresh below needs a different one.
    api.getTechList.mockResolvedValueOnce({ contents: [row(1), row(2, { isReservation: false, isAvatar: false, isCertification: false })], totalPages: 1 });
    const { wrapper } = await mountScreen(Roster);
    await flushPromises();
    const cards = wrapper.findAll('.o2o-tech-item');
    expect(cards[0]!.findAll('.o2o-tech-item__badge').map((b) => b.text())).toEqual(['头像认证', '资质认证']);
    expect(cards[1]!.findAll('.o2o-tech-item__badge')).toHaveLength(0);
    expect(cards[0]!.text()).toContain('已服务：1单');
    expect(cards[0]!.text()).toContain('余额：12.5元');
    // The button names the action, not the state: the online technician shows 下线, the offline one
    // 上线.
    expect(statusButtons(wrapper).map((b) => b.text())).toEqual(['下线', '上线']);

    api.getTechList.mockResolvedValueOnce({ contents: [], totalPages: 0 });
    await wrapper.find('[aria-label="刷新"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('.o2o-empty-view').exists()).toBe(true);
    // The refresh control has to stay beside the empty view, or an emptied list could not be
    // loaded again from here.
    expect(wrapper.find('[aria-label="刷新"]').exists()).toBe(true);
  });

  it('"下线" asks first; cancel sends nothing; while one confirmation is open other cards ignore taps', async () => {
    api.getTechList.mockResolvedValue(page([1, 2], 1));
    api.setTechOffLine.mockResolvedValue('已下线');
    const { wrapper } = await mountScreen(Roster);
    await flushPromises();
    await statusButtons(wrapper)[0]!.trigger('click');
    await flushPromises();
    expect(confirms.asked).toEqual([{ title: '技师下线', message: OFFLINE_MESSAGE }]);
    await statusButtons(wrapper)[1]!.trigger('click'); // dropped: the lock is held
    await flushPromises();
    expect(confirms.asked).toHaveLength(1);
    // Cancelling the first question must both send nothing and give up the lock; the second half
    // of the test depends on that release.
    confirms.answers[0]!(false);
    await flushPromises();
    expect(api.setTechOffLine).not.toHaveBeenCalled();
    expect(statusButtons(wrapper)[0]!.text()).toBe('下线');

    // released by the cancel: the other card asks now; confirmed, it turns in place
    await statusButtons(wrapper)[1]!.trigger('click');
    await flushPromises();
    // Index 1 is the second question that got through; the dropped tap never reached confirm, so
    // it left no entry.
    confirms.answers[1]!(true);
    await flushPromises();
    expect(api.setTechOffLine).toHaveBeenCalledWith({ id: 2 });
    // Both rows began online, so a changed label on the second card alone shows that the answer
    // was applied to the right row.
    expect(statusButtons(wrapper).map((b) => b.text())).toEqual(['下线', '上线']);
    expect(api.getTechList).toHaveBeenCalledTimes(1); // no reload
    expect(nav.calls).toEqual([]); // the button never opens the detail
  });

  it('"上线" sends at once; a refusal or a network failure keeps the state and frees the lock', async () => {
    api.getTechList.mockResolvedValue(page([1], 1, { isReservation: false }));
    const { wrapper } = await mountScreen(Roster);
    await flushPromises();
    // The two shapes of failure are a plain string, the backend's refusal, and an Error, a lost
    // request. The tap after each failure only gets through if that failure released the lock.
    for (const failure of ['该技师不是本店的在职技师', new Error('Network Error')]) {
      api.setTechOnline.mockRejectedValueOnce(failure);
      await statusButtons(wrapper)[0]!.trigger('click');
      await flushPromises();
      expect(statusButtons(wrapper)[0]!.text()).toBe('上线');
    }
    api.setTechOnline.mockResolvedValueOnce('已上线');
    await statusButtons(wrapper)[0]!.trigger('click');
    await flushPromises();
    expect(confirms.asked).toEqual([]);
    // Two failed attempts plus the accepted one; a lock left held would have swallowed a tap and
    // made the count smaller.
    expect(api.setTechOnline).toHaveBeenCalledTimes(3);
    expect(statusButtons(wrapper)[0]!.text()).toBe('下线');
  });

  it('a tap on the card opens the detail of that technician', async () => {
    api.getTechList.mockResolvedValue(page([7], 1));
    const { wrapper } = await mountScreen(Roster);
    await flushPromises();
    await wrapper.find('.o2o-tech-item').trigger('click');
    // The click lands on the card itself, not on its status button, and the row's id ends up in
    // the address.
    expect(nav.calls).toEqual([{ verb: 'open', arg: '/pages/tech/detail?id=7' }]);
  });
});

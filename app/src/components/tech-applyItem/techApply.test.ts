// The application card and the rejection dialog, with the request client faked.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';

/**
 * `vi.mock` is lifted to the top of the module, so the fakes its factory returns are created in
 * `vi.hoisted`, which is lifted as well and runs first.
 */
const apis = vi.hoisted(() => ({
  merchant: { tech: { acceptApply: vi.fn(), rejectApply: vi.fn() }, home: { getMerchantInfo: vi.fn() } },
}));
vi.mock('@/management-api', () => ({ $apis: apis }));
const toast = vi.fn();
// The arrow function reads `toast` when a message is shown and not when the mock is set up, so the
// lifted mock may come before the constant exists.
vi.mock('@/platform/ui', () => ({ ui: { toast: (t: string) => toast(t), showLoading: vi.fn(), hideLoading: vi.fn() } }));

/**
 * Loaded dynamically, after the fakes above exist, so the components receive the mocked request
 * client and toast.
 */
const { default: Item } = await import('./index.vue');
const { default: Dialog } = await import('@/components/tech-apply-dialog/index.vue');
const { default: HostPopup } = await import('@/components/popup-verify/HostPopup.vue');
const { useUserStore } = await import('@/store');

/**
 * A promise settled by hand, to hold a request open while a test taps again. The executor runs
 * synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The middle flag is off, so a correct badge list has to skip a place and still keep its order.
 */
const row = {
  id: 41,
  avatar: 'http://x/a.png',
  nickname: '王丽娜',
  serviceScore: 4.8,
  professionalSkill: '中医理疗师',
  isAvatar: true,
  isVerified: false,
  isCertification: true,
  orderQuantity: 12,
};

/**
 * Finds a button by its exact trimmed label. The result is asserted, so a missing button fails at
 * the following `click()` with a TypeError.
 */
const button = (root: ParentNode, label: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)!;

// Dialogs are attached to the body and are not unmounted, so it is emptied to keep
// `button(document.body, …)` from finding an old one. `mockReset` drops calls as well as answers.
// The shop identity is set because the dialog's "确认" sends nothing for a technician.
beforeEach(() => {
  document.body.innerHTML = '';
  apis.merchant.tech.acceptApply.mockReset();
  apis.merchant.tech.rejectApply.mockReset();
  toast.mockReset();
  setActivePinia(createPinia());
  useUserStore().updateIdentity('shop');
});

describe('techApplyItem', () => {
  it('shows the applicant with the badges of the set flags only', () => {
    const w = mount(Item, { props: { item: row } });
    const text = w.text();
    expect(text).toContain('王丽娜');
    expect(text).toContain('4.8分');
    expect(text).toContain('中医理疗师');
    expect(w.findAll('.tech-apply-item__badge').map((b) => b.text())).toEqual(['头像认证', '资质认证']);
    expect(w.find('.tech-apply-item__orders').text()).toBe('12单');
    expect(w.find('img').attributes('alt')).toBe('王丽娜的头像');
  });

  it('"同意" sends one acceptance for a double tap, emits complete and toasts the backend’s text as it stands', async () => {
    const answer = deferred<string>();
    apis.merchant.tech.acceptApply.mockReturnValue(answer.promise);
    const w = mount(Item, { props: { item: row } });
    // Both clicks come in the same turn, before a render could disable the button. The second is
    // dropped because `acceptOnce` sets its lock before it awaits the answer.
    button(w.element, '同意').click();
    button(w.element, '同意').click();
    await flushPromises();
    expect(apis.merchant.tech.acceptApply).toHaveBeenCalledTimes(1);
    expect(apis.merchant.tech.acceptApply).toHaveBeenCalledWith({ id: 41 });
    answer.resolve('已同意该技师加入');
    await flushPromises();
    expect(w.emitted('complete')).toHaveLength(1);
    expect(toast.mock.calls).toEqual([['已同意该技师加入']]);
    // released: a later tap sends again
    apis.merchant.tech.acceptApply.mockResolvedValue('ok');
    // The lock lives in the module and is shared by the cards, so one that stayed held would also
    // block the tests that follow.
    button(w.element, '同意').click();
    await flushPromises();
    expect(apis.merchant.tech.acceptApply).toHaveBeenCalledTimes(2);
  });

  // The kind of failure decides: a plain text is a refusal and is toasted, while an Error counts
  // as already toasted by the request client, which is faked here, so the list stays empty.
  it.each([
    ['a refusal shows its text', '该申请已处理', ['该申请已处理']],
    ['a network failure adds nothing to the client’s toast', new Error('Network Error'), []],
  ])('%s; the card stays and nothing reloads', async (_name, failure, toasts) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    apis.merchant.tech.acceptApply.mockRejectedValue(failure);
    const w = mount(Item, { props: { item: row } });
    button(w.element, '同意').click();
    await flushPromises();
    // `done` runs after the answer has arrived, so a rejected request skips it and the host gets
    // no reason to reload.
    expect(w.emitted('complete')).toBeUndefined();
    expect(toast.mock.calls.map((c) => c[0])).toEqual(toasts);
  });

  it('"拒绝" emits reject with the id and sends nothing', async () => {
    const w = mount(Item, { props: { item: row } });
    button(w.element, '拒绝').click();
    expect(w.emitted('reject')).toEqual([[41]]);
    expect(apis.merchant.tech.rejectApply).not.toHaveBeenCalled();
  });
});

/**
 * Mounts the dialog inside the real popup, with `shown` bound both ways so that a close by the
 * dialog can be read from it. `completes` gains one entry per `complete` event, so its length is
 * the count.
 */
function dialogHost(item: Record<string, unknown>) {
  const shown = ref(true);
  const completes: number[] = [];
  const Host = defineComponent({
    setup: () => () =>
      h(HostPopup, { show: shown.value, 'onUpdate:show': (v: boolean) => (shown.value = v) }, () =>
        h(Dialog, { item, onComplete: () => completes.push(1) }),
      ),
  });
  mount(Host, { attachTo: document.body });
  // Looked up afresh on each call, since closing and reopening may replace the element.
  const field = () => document.body.querySelector<HTMLTextAreaElement>('.tech-apply-dialog__field');
  return {
    shown,
    completes,
    field,
    // Setting `value` from code fires no event, so the input event is sent by hand for the
    // component to take over the text.
    async type(text: string) {
      field()!.value = text;
      field()!.dispatchEvent(new Event('input'));
      await nextTick();
    },
    async tap(label: '确认' | '取消') {
      button(document.body, label).click();
      await flushPromises();
    },
  };
}

describe('techApplyDialog', () => {
  it('asks about the subject and sends its id with an empty reason; on success reloads, toasts 已拒绝 and closes', async () => {
    apis.merchant.tech.rejectApply.mockResolvedValue(null);
    const d = dialogHost(row);
    await flushPromises();
    // Whitespace is removed so that line breaks in the template don't affect the comparison.
    expect(document.body.querySelector('.tech-apply-dialog__title')?.textContent?.replace(/\s/g, '')).toBe('确认拒绝王丽娜的申请？');
    expect(d.field()!.placeholder).toBe('请填写拒绝理由');
    await d.tap('确认');
    expect(apis.merchant.tech.rejectApply).toHaveBeenCalledWith({ id: 41, reason: '' });
    expect(d.completes).toHaveLength(1);
    expect(toast.mock.calls).toEqual([['已拒绝']]);
    expect(d.shown.value).toBe(false);
  });

  it('a double tap sends one rejection; a failure keeps the dialog open with the reason', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const answer = deferred<null>();
    apis.merchant.tech.rejectApply.mockReturnValue(answer.promise);
    const d = dialogHost(row);
    await flushPromises();
    await d.type('资料不全');
    // Clicked directly instead of through `tap`, which would wait between the two and let the
    // dialog render its busy state.
    button(document.body, '确认').click();
    button(document.body, '确认').click();
    expect(apis.merchant.tech.rejectApply).toHaveBeenCalledTimes(1);
    expect(apis.merchant.tech.rejectApply).toHaveBeenCalledWith({ id: 41, reason: '资料不全' });
    answer.reject(new Error('Network Error'));
    await flushPromises();
    // After a failure the popup stays open with the typed text, so the user can send it again
    // without retyping.
    expect(d.shown.value).toBe(true);
    expect(d.field()!.value).toBe('资料不全');
    expect(d.completes).toEqual([]);
  });

  it('without a subject sends id 0; for a technician session "确认" does nothing', async () => {
    useUserStore().updateIdentity('tech');
    const d = dialogHost({});
    await flushPromises();
    await d.tap('确认');
    expect(apis.merchant.tech.rejectApply).not.toHaveBeenCalled();
    // The identity changes while the same dialog stays mounted, so it has to be read at the tap
    // and not once at setup.
    useUserStore().updateIdentity('shop');
    apis.merchant.tech.rejectApply.mockResolvedValue(null);
    await d.tap('确认');
    expect(apis.merchant.tech.rejectApply).toHaveBeenCalledWith({ id: 0, reason: '' });
  });

  it('"取消" closes and empties the reason; reopening shows an empty field', async () => {
    const d = dialogHost(row);
    await flushPromises();
    await d.type('不合适');
    await d.tap('取消');
    expect(d.shown.value).toBe(false);
    // Reopens the same host rather than mounting a new one, so a reason left over from before
    // would show.
    d.shown.value = true;
    await flushPromises();
    expect(d.field()!.value).toBe('');
    expect(apis.merchant.tech.rejectApply).not.toHaveBeenCalled();
  });
});

/*
 * Drives the reason dialog through the DOM inside the popup host, with the order operations and
 * the toast replaced by mocks. A test scripts the answer of one fake operation, mounts through
 * host(), types and taps, then reads the calls sent, the events emitted and whether the popup is
 * still shown. The mocks outlive a single test, so beforeEach resets them and selects the
 * technician group before anything is mounted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createFakeApis, deferred, resetFakeApis } from '@/components/order-action/testing';

/**
 * vi.mock factories are hoisted above the imports, so the holder they read must be hoisted too. It
 * starts as null because createFakeApis is itself an import and cannot run this early.
 */
const apis = vi.hoisted(() => ({ current: null as unknown }));
// A getter, so $apis is looked up on access and yields the fakes assigned below, not the initial
// null.
vi.mock('@/management-api', () => ({ get $apis() { return apis.current; } }));
const toast = vi.fn();
vi.mock('@/platform/ui', () => ({ ui: { toast: (t: string) => toast(t), showLoading: vi.fn(), hideLoading: vi.fn() } }));

const fake = createFakeApis();
apis.current = fake;
/**
 * Loaded dynamically after apis.current is set; a static import would be hoisted above that
 * assignment.
 */
const { default: Dialog } = await import('./index.vue');
const { default: HostPopup } = await import('@/components/popup-verify/HostPopup.vue');
const { useUserStore } = await import('@/store');

/** The dialog inside the popup host, as the screens place it. */
function host(props: { sn: string; action: string }) {
  // Plays the parent's v-model: the popup closes by emitting update:show, which lands here, and a
  // test reopens it by writing true.
  const shown = ref(true);
  const completes: number[] = [];
  const refusals: number[] = [];
  const Host = defineComponent({
    setup: () => () =>
      h(HostPopup, { show: shown.value, 'onUpdate:show': (v: boolean) => (shown.value = v) }, () =>
        h(Dialog, { ...props, onComplete: () => completes.push(1), onRefused: () => refusals.push(1) }),
      ),
  });
  const w = mount(Host, { attachTo: document.body });
  const q = <T extends Element>(sel: string) => document.body.querySelector<T>(sel);
  return {
    w,
    shown,
    completes,
    refusals,
    // Queried anew on each call, since reopening may put a different textarea in the page.
    field: () => q<HTMLTextAreaElement>('.order-cancel-dialog__field'),
    async type(text: string) {
      const f = q<HTMLTextAreaElement>('.order-cancel-dialog__field')!;
      f.value = text;
      // Assigning value from a script fires no event, so the component would not notice the text
      // without this.
      f.dispatchEvent(new Event('input'));
      await nextTick();
    },
    async tap(label: '确认' | '取消') {
      // Takes the first match in the whole body, so two dialogs mounted at once would be confused.
      const b = [...document.body.querySelectorAll<HTMLButtonElement>('.order-cancel-dialog button')].find((x) => x.textContent?.trim() === label)!;
      b.click();
      await flushPromises();
    },
  };
}

beforeEach(() => {
  document.body.innerHTML = '';
  resetFakeApis(fake);
  toast.mockReset();
  // The store needs an active Pinia, so this comes before updateIdentity.
  setActivePinia(createPinia());
  useUserStore().updateIdentity('tech');
});

describe('orderCancelDialog', () => {
  it.each([
    ['reject', '请填写拒绝订单理由', 'rejectOrder'],
    ['cancel', '请填写取消订单理由', 'cancelOrder'],
  ] as const)('%s mode: same title, its mode word, its operation', async (action, placeholder, op) => {
    // Replaces the default null answer; the toast expected below is this very text.
    fake.tech.order[op].mockResolvedValue('操作成功');
    const d = host({ sn: 'SN9', action });
    expect(document.body.querySelector('.order-cancel-dialog__title')!.textContent).toBe('请输入拒单理由');
    expect(d.field()!.placeholder).toBe(placeholder);
    await d.type('客户临时改约');
    await d.tap('确认');
    expect(fake.tech.order[op]).toHaveBeenCalledWith({ sn: 'SN9', reason: '客户临时改约' });
    const other = op === 'rejectOrder' ? 'cancelOrder' : 'rejectOrder';
    expect(fake.tech.order[other]).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('操作成功');
    expect(d.completes).toEqual([1]);
    expect(d.shown.value).toBe(false);
  });

  it('sends in the merchant group for a merchant', async () => {
    // Overrides the technician identity from beforeEach before the dialog is mounted.
    useUserStore().updateIdentity('shop');
    const d = host({ sn: 'M1', action: 'cancel' });
    await d.type('技师生病');
    await d.tap('确认');
    expect(fake.merchant.order.cancelOrder).toHaveBeenCalledWith({ sn: 'M1', reason: '技师生病' });
    expect(fake.tech.order.cancelOrder).not.toHaveBeenCalled();
  });

  it('an empty reason: the same toast in both modes, nothing sent, stays open', async () => {
    for (const action of ['reject', 'cancel']) {
      const d = host({ sn: 'S', action });
      await d.tap('确认');
      expect(toast).toHaveBeenLastCalledWith('请填写拒单理由');
      expect(d.shown.value).toBe(true);
      // Without unmounting, the second pass would find the first dialog's button and field.
      d.w.unmount();
    }
    expect(fake.tech.order.rejectOrder).not.toHaveBeenCalled();
    expect(fake.tech.order.cancelOrder).not.toHaveBeenCalled();
  });

  it('a reason of blanks is sent as typed', async () => {
    const d = host({ sn: 'S', action: 'reject' });
    // Three blanks are not an empty reason here: they pass the check and go out untrimmed.
    await d.type('   ');
    await d.tap('确认');
    expect(fake.tech.order.rejectOrder).toHaveBeenCalledWith({ sn: 'S', reason: '   ' });
  });

  it('a refusal keeps the dialog open with its reason, toasts the message and asks the host to reload', async () => {
    // Rejecting with a plain string stands for a refusal by the backend; the network failure test
    // rejects with an Error instead, and only the string leads to a toast and a refused event.
    fake.tech.order.rejectOrder.mockRejectedValue('订单当前状态为"已取消"，无法拒单');
    const d = host({ sn: 'S', action: 'reject' });
    await d.type('太远了');
    await d.tap('确认');
    expect(d.shown.value).toBe(true);
    expect(d.field()!.value).toBe('太远了');
    expect(d.completes).toEqual([]);
    expect(d.refusals).toEqual([1]);
    expect(toast).toHaveBeenCalledWith('订单当前状态为"已取消"，无法拒单');
  });

  it('a network failure keeps the dialog open and adds no toast (the client showed one)', async () => {
    fake.tech.order.rejectOrder.mockRejectedValue(new Error('Network Error'));
    const d = host({ sn: 'S', action: 'reject' });
    await d.type('太远了');
    await d.tap('确认');
    expect(d.shown.value).toBe(true);
    expect(d.refusals).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });

  it('a second tap while the request runs sends nothing more', async () => {
    // Holds the first request open across both taps; an immediate answer would end it before the
    // second tap.
    const answer = deferred<string>();
    fake.tech.order.rejectOrder.mockReturnValue(answer.promise);
    const d = host({ sn: 'S', action: 'reject' });
    await d.type('忙');
    await d.tap('确认');
    await d.tap('确认');
    answer.resolve('已拒绝');
    await flushPromises();
    expect(fake.tech.order.rejectOrder).toHaveBeenCalledTimes(1);
  });

  it('"取消" closes without a request, and the next opening starts empty', async () => {
    const d = host({ sn: 'S', action: 'cancel' });
    await d.type('写了一半');
    await d.tap('取消');
    expect(d.shown.value).toBe(false);
    expect(fake.tech.order.cancelOrder).not.toHaveBeenCalled();
    expect(d.completes).toEqual([]);
    // Reopens through the same host, so the half-written reason would show here if it survived
    // closing.
    d.shown.value = true;
    await flushPromises();
    expect(d.field()!.value).toBe('');
  });
});

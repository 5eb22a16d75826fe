// Shop services: the sale switch with its confirmation and shared lock, and
// the rename dialog's checks, order of reload and toast, and its lock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountScreen, installFakeNav } from '@/platform/navigation/testing';
import { createFakeUi, useUi, vantUi, type FakeUi } from '@/platform/ui';
import { nameProblem } from './serviceName';

const { $apis } = await import('@/management-api');
const ShopService = (await import('./shopService.vue')).default;

let ui: FakeUi;
/**
 * The tests pick rows by index: the first is on sale with no requested name, the second is off
 * sale with one under review. Changing the order or these fields changes what the clicks below do.
 */
const ITEMS = [
  { id: 1, itemName: '全身推拿', images: '', price: 198, serviceTime: 60, isMarketable: true, massageArea: '肩颈#背部', customName: '', customNameStatus: '' },
  { id: 2, itemName: '头部放松', images: '', price: 98, serviceTime: 30, isMarketable: false, massageArea: '头部', customName: '头疗', customNameStatus: '审核中' },
];

beforeEach(() => {
  ui = createFakeUi();
  useUi(ui);
  installFakeNav('pages/option/shopService');
});
afterEach(() => {
  useUi(vantUi);
  vi.restoreAllMocks();
});

/**
 * The page is attached to the document because the dialog is looked up in document.body. Each test
 * therefore unmounts at its end, or its dialog could be found by the next one. The list spy is
 * returned so that tests can count or reorder the loads.
 */
async function open() {
  const list = vi.spyOn($apis.merchant.service, 'getServiceList').mockResolvedValue(ITEMS as never);
  const { wrapper } = await mountScreen(ShopService, { attachTo: document.body });
  return { wrapper, list };
}
/**
 * Looked up anew at each use, since the dialog's element may be absent or replaced between
 * openings.
 */
const popup = () => document.body.querySelector('.shop-service__dialog') as HTMLElement | null;
/**
 * A missing button makes the click throw, so a dialog that did not open fails the test here.
 */
const click = async (el: Element | null | undefined) => {
  (el as HTMLElement).click();
  await flushPromises();
};

describe('shop service sale switch', () => {
  it('asks before taking off sale; 取消 sends nothing and frees the lock', async () => {
    const { wrapper, list } = await open();
    const off = vi.spyOn($apis.merchant.service, 'setServiceOffSale').mockResolvedValue(null as never);
    const on = vi.spyOn($apis.merchant.service, 'setServiceForSale').mockResolvedValue(null as never);
    ui.answer = false;
    // A function, so that each tap finds the buttons as rendered after the latest reload.
    const sale = () => wrapper.findAll('.service-item__sale');
    await sale()[0]!.trigger('click');
    await flushPromises();
    expect(ui.confirms).toEqual([{ title: '服务下架', message: '下架后用户无法购买下单该服务' }]);
    expect(off).not.toHaveBeenCalled();
    ui.answer = true;
    // The same switch is tapped again after the cancel; a lock left held would swallow this tap
    // and the off-sale request would never come.
    await sale()[0]!.trigger('click');
    await flushPromises();
    expect(off).toHaveBeenCalledWith({ id: 1 });
    await sale()[1]!.trigger('click');
    await flushPromises();
    expect(on).toHaveBeenCalledWith({ id: 2 });
    // One confirmation was declined and one accepted, both for taking off sale. Putting the second
    // item on sale asked nothing.
    expect(ui.confirms).toHaveLength(2);
    // One load at opening and one after each successful change; the cancelled attempt adds none.
    expect(list).toHaveBeenCalledTimes(3);
    wrapper.unmount();
  });

  it('shows the requested name with its state, and nothing under an item without one', async () => {
    const { wrapper } = await open();
    expect(wrapper.findAll('.service-item__custom').map((e) => e.text())).toEqual(['头疗(审核中)']);
    wrapper.unmount();
  });
});

describe('rename dialog', () => {
  it('refuses an empty name without a request and closes', async () => {
    const { wrapper } = await open();
    const edit = vi.spyOn($apis.merchant.service, 'editServiceName');
    await wrapper.findAll('.service-item__edit')[0]!.trigger('click');
    await flushPromises();
    expect(popup()?.textContent).toContain('当前名称：全身推拿');
    // Nothing was typed, so the toast also shows that the field starts empty and is not filled
    // with the current name.
    await click(popup()?.querySelector('.shop-service__btn--ok'));
    expect(ui.toasts).toEqual(['服务名称不能为空']);
    expect(edit).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it('sends the name, reloads the list and then shows the answer; a refusal frees the dialog', async () => {
    const { wrapper, list } = await open();
    const order: string[] = [];
    // Replaced after the first load, so the order list records only the reloads caused by the
    // rename.
    list.mockImplementation(async () => {
      order.push('list');
      return ITEMS as never;
    });
    // The first send is refused and later ones succeed, which lets one test cover the refusal and
    // the retry.
    const edit = vi.spyOn($apis.merchant.service, 'editServiceName').mockRejectedValueOnce('服务项目不存在').mockResolvedValue('已提交审核' as never);
    const origToast = ui.toast.bind(ui);
    // Notes each toast in the same list as the reloads, then passes it on to the fake UI; that
    // shared list is what makes their order comparable.
    ui.toast = (t) => {
      order.push(`toast:${t}`);
      origToast(t);
    };
    await wrapper.findAll('.service-item__edit')[1]!.trigger('click');
    await flushPromises();
    const input = popup()!.querySelector('input') as HTMLInputElement;
    input.value = '  头部舒缓  ';
    // Setting value from a script fires no event, so the page learns of the text only through this
    // one.
    input.dispatchEvent(new Event('input'));
    await click(popup()?.querySelector('.shop-service__btn--ok'));
    expect(edit).toHaveBeenCalledWith({ id: 2, name: '头部舒缓' });
    // A refusal shows its reason and does not reload the list.
    expect(order).toEqual(['toast:服务项目不存在']);
    expect(ui.loading).toBe(false);

    await wrapper.findAll('.service-item__edit')[1]!.trigger('click');
    await flushPromises();
    // the field keeps its text between openings
    expect((popup()!.querySelector('input') as HTMLInputElement).value).toBe('  头部舒缓  ');
    await click(popup()?.querySelector('.shop-service__btn--ok'));
    expect(edit).toHaveBeenCalledTimes(2);
    // The reload comes before the success toast. The second request also shows that the refusal
    // released the dialog's lock.
    expect(order).toEqual(['toast:服务项目不存在', 'list', 'toast:已提交审核']);
    wrapper.unmount();
  });
});

describe('service name check', () => {
  // The rare character takes two UTF-16 units, so fifteen of them have a length of 30 and still
  // pass, while sixteen are refused. Blank names are trimmed first and count as empty.
  it.each([
    ['', '服务名称不能为空'],
    ['   ', '服务名称不能为空'],
    ['十六个字的服务名称一二三四五六七', '服务名称不能超过15个字'],
    ['𠀀'.repeat(16), '服务名称不能超过15个字'],
    ['𠀀'.repeat(15), null],
    ['足底按摩', null],
  ])('%j → %s', (name, problem) => expect(nameProblem(name)).toBe(problem));
});

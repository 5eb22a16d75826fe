// The feedback form: its checks in order, the lock while sending, the answer
// shown and the form emptied, and "提交失败" with the text kept on a failure.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { mountScreen } from '@/platform/navigation/testing';
import { createFakeUi, useUi, vantUi, type FakeUi } from '@/platform/ui';
import { useUserStore } from '@/store';

/**
 * vi.mock is lifted above the imports, and vi.hoisted is lifted with it, so the array exists
 * before the mock factory closes over it.
 */
const sent = vi.hoisted(() => [] as { who: string; body: unknown }[]);
/**
 * With `next` null each send succeeds at once; a test puts a function here to hold the answer back
 * or to reject it.
 */
const answer = vi.hoisted(() => ({ next: null as null | (() => Promise<string>) }));
vi.mock('@/management-api', () => {
  // Both sides log into one array, so `who` is what tells which side the form picked for the
  // identity.
  const side = (who: string) => ({ home: { feedback: (body: unknown) => (sent.push({ who, body }), answer.next ? answer.next() : Promise.resolve('提交成功')) } });
  return { $apis: { tech: side('tech'), merchant: side('merchant') } };
});
const Feedback = (await import('./feedback.vue')).default;

let ui: FakeUi;
beforeEach(() => {
  setActivePinia(createPinia());
  ui = createFakeUi();
  useUi(ui);
  // Emptied in place: the mock closes over this very array.
  sent.length = 0;
  answer.next = null;
});
afterEach(() => useUi(vantUi));

describe('feedback', () => {
  it('checks the text before the contact, sends once while in flight, and empties both fields after success', async () => {
    useUserStore().updateIdentity('tech');
    const { wrapper } = await mountScreen(Feedback);
    // The result follows document order, so this relies on the opinion field standing before the
    // contact field.
    const [text, contact] = wrapper.findAll('textarea, input');
    const submit = wrapper.find('button');
    await submit.trigger('click');
    await contact!.setValue('13700000000');
    await submit.trigger('click');
    await contact!.setValue('');
    await text!.setValue('建议');
    await submit.trigger('click');
    // Three taps, three refusals: both fields empty, contact alone filled, text alone filled. The
    // first two name the text because it is checked first.
    expect(ui.toasts).toEqual(['请填写您的意见', '请填写您的意见', '请填写您的联系方式']);
    await contact!.setValue('微信 abc');
    let release!: (v: string) => void;
    // The executor runs when the form sends, so `release` is set by the first tap and the request
    // is still open during the second.
    answer.next = () => new Promise<string>((r) => (release = r));
    await submit.trigger('click');
    await submit.trigger('click');
    release('提交成功');
    await flushPromises();
    expect(sent).toEqual([{ who: 'tech', body: { content: '建议', phone: '微信 abc' } }]);
    expect(ui.toasts.at(-1)).toBe('提交成功');
    expect([(text!.element as HTMLTextAreaElement).value, (contact!.element as HTMLInputElement).value]).toEqual(['', '']);
    expect(wrapper.find('.feedback__count').text()).toBe('0/100');
  });

  it('a failure shows 提交失败 and keeps the text; a merchant sends to the merchant side', async () => {
    useUserStore().updateIdentity('shop');
    answer.next = () => Promise.reject('服务器繁忙');
    const { wrapper } = await mountScreen(Feedback);
    const [text, contact] = wrapper.findAll('textarea, input');
    await text!.setValue('😀建议');
    await contact!.setValue('x');
    // The emoji is two UTF-16 units, so `length` would give 4; counted by code points it is 3.
    expect(wrapper.find('.feedback__count').text()).toBe('3/100');
    await wrapper.find('button').trigger('click');
    await flushPromises();
    expect(ui.toasts.at(-1)).toBe('提交失败');
    expect((text!.element as HTMLTextAreaElement).value).toBe('😀建议');
    expect(sent.map((s) => s.who)).toEqual(['merchant']);
  });
});

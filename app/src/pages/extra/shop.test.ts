/*
 * Mounts the membership screen over a fake backend, UI and navigation and follows what a tap
 * sends, shows and reloads. The mocked operations log their calls into one array and answer from
 * variables that a test changes between steps, so it controls the next status and any refusal. A
 * test opens the screen with a first status, sets the answers to come, then acts and reads the DOM
 * and the logs. The logs are shared by the tests and emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createMemoryStore, storage, useStore } from '@/platform/storage';
import { installFakeNav, mountScreen } from '@/platform/navigation/testing';
import type { JoinStatus } from '@qelvo/contract';

const sent: Array<{ op: string; body?: unknown }> = [];
let status: Partial<JoinStatus> = {};
let refuse: Record<string, string> = {};
/**
 * Logs the call first, then refuses or answers, so a refused request still shows up in `sent`.
 * `status` and `refuse` are read at call time, which lets a test change them after the screen is
 * open.
 */
function op(name: string, answer: () => unknown = () => null) {
  return async (body?: unknown) => {
    sent.push(body === undefined ? { op: name } : { op: name, body });
    if (refuse[name]) throw refuse[name];
    return answer();
  };
}
vi.mock('@/management-api', () => ({
  $apis: {
    tech: {
      merchant: {
        getJoinMerchantStatus: op('status', () => ({ ...status })),
        joinMerchant: op('join'),
        leaveMerchant: op('leave'),
      },
    },
  },
}));
const toasts: string[] = [];
/**
 * False stands for 否, so a test has to set it to true before a confirmed action goes ahead.
 */
let confirmAnswer = false;
const confirms: unknown[] = [];
vi.mock('@/platform/ui', () => ({
  ui: {
    toast: (t: string) => toasts.push(t),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    confirm: async (o: unknown) => {
      confirms.push(o);
      return confirmAnswer;
    },
  },
}));
const previews: unknown[] = [];
vi.mock('@/utils/tool', () => ({ tool: { previewImages: async (...a: unknown[]) => void previews.push(a) } }));

/**
 * Imported after the constants above are set up, since the mocks close over them.
 */
const { default: Shop } = await import('./shop.vue');

const pending: Partial<JoinStatus> = { status: '审核中', merchantName: 'Qelvo旗舰店', merchantId: 5, merchantCertificationPhoto: 'https://img/licence.png' };

let fakeNav: ReturnType<typeof installFakeNav>;
beforeEach(() => {
  sent.length = 0;
  toasts.length = 0;
  confirms.length = 0;
  previews.length = 0;
  refuse = {};
  confirmAnswer = false;
  useStore(createMemoryStore({ Token: 't', identity: 'tech' }));
  fakeNav = installFakeNav('pages/extra/shop');
});
afterEach(() => {
  // The screen is attached to the real body, so its markup would otherwise be found by the next
  // test's document queries.
  document.body.innerHTML = '';
});

async function open(initial: Partial<JoinStatus>) {
  status = initial;
  const m = await mountScreen(Shop, { path: 'pages/extra/shop', attachTo: document.body });
  await flushPromises();
  // Drops what mounting requested, so a test's expectations cover just its own taps.
  sent.length = 0;
  return m;
}
/**
 * Looked up afresh on each call, as a reload may change what is rendered.
 */
const button = () => document.querySelector<HTMLElement>('.shop__button')!;
/** The button's fill as #rrggbb, whichever way the DOM writes the colour back. */
function buttonFill(): string {
  const bg = button().style.background || button().style.backgroundColor;
  // `rgb(0, 108, 209)` gives 00, 6c and d1, so `#006cd1`; padStart keeps the 0 two digits wide. A
  // colour in another form is returned in lower case.
  const rgb = /rgb\((\d+),\s*(\d+),\s*(\d+)\)/.exec(bg);
  return rgb ? '#' + rgb.slice(1).map((n) => Number(n).toString(16).padStart(2, '0')).join('') : bg.toLowerCase();
}
const PRIMARY = '#006cd1';
const RED = '#d9001b';
async function tapButton() {
  button().click();
  await flushPromises();
}
async function typeCode(v: string) {
  const input = document.querySelector<HTMLInputElement>('input[placeholder="请输入商户码"]')!;
  input.value = v;
  // Setting `value` from script fires no event, so the field's listener has to be given one.
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

describe('membership screen', () => {
  it('a technician without a merchant joins with the typed code and sees the pending application', async () => {
    await open({ status: '未加入', merchantName: '', merchantId: 0, merchantCertificationPhoto: '' });
    expect(document.body.textContent).toContain('请输入商户码加入商户');
    expect(document.querySelector('.shop__licence')).toBeNull();
    expect(buttonFill()).toBe(PRIMARY);
    await tapButton();
    expect(toasts).toEqual(['请输入商家码']);
    expect(sent).toEqual([]);
    // Set before the tap, because the status query that follows the join already reads it.
    status = pending;
    await typeCode(' QELVO001 ');
    await tapButton();
    // The code goes out with its surrounding spaces, as typed, and the status query comes after
    // the join.
    expect(sent).toEqual([{ op: 'join', body: { code: ' QELVO001 ' } }, { op: 'status' }]);
    expect(toasts).toEqual(['请输入商家码', '申请成功']);
    expect(document.querySelector('.shop__status')?.textContent).toBe('申请中商户: Qelvo旗舰店');
    expect(button().textContent?.trim()).toBe('取消申请');
    expect(buttonFill()).toBe(RED);
    expect(document.querySelector('input[placeholder="请输入商户码"]')).toBeNull();
  });

  it.each([
    ['已通过', '我要解约', '是否确认与商家解约'],
    ['审核中', '取消申请', '是否取消加入商家申请'],
  ])('%s: %s asks first; 否 sends nothing, 是 sends the merchant id and reloads', async (st, text, title) => {
    await open({ ...pending, status: st });
    expect(button().textContent?.trim()).toBe(text);
    await tapButton();
    // `confirmAnswer` is still false from the setup, so this first tap is the 否 case; the second
    // tap below is 是.
    expect(confirms).toEqual([{ title, message: '', confirmText: '是', cancelText: '否' }]);
    expect(sent).toEqual([]);
    confirmAnswer = true;
    status = { status: '未加入', merchantName: '', merchantId: 0, merchantCertificationPhoto: '' };
    await tapButton();
    expect(sent).toEqual([{ op: 'leave', body: { id: 5 } }, { op: 'status' }]);
    expect(document.body.textContent).toContain('请输入商户码加入商户');
  });

  it('a refused leave shows the backend text and keeps the screen', async () => {
    await open({ ...pending, status: '已通过' });
    confirmAnswer = true;
    refuse = { leave: '您有进行中的订单，暂不能解约' };
    await tapButton();
    // No status query follows a refused leave, so the old status line stays.
    expect(sent).toEqual([{ op: 'leave', body: { id: 5 } }]);
    expect(toasts).toEqual(['您有进行中的订单，暂不能解约']);
    expect(document.querySelector('.shop__status')?.textContent).toBe('已加入商户: Qelvo旗舰店');
  });

  it.each([
    ['已拒绝', '商户已拒绝申请: Qelvo旗舰店'],
    ['已取消', '已取消申请: Qelvo旗舰店'],
  ])('%s: the applicant can join again from here, no licence', async (st, line) => {
    await open({ ...pending, status: st });
    expect(document.querySelector('.shop__status')?.textContent).toBe(line);
    expect(document.querySelector('.shop__licence')).toBeNull();
    // Joining again is offered just as to a technician without a merchant.
    expect(document.body.textContent).toContain('请输入商户码加入商户');
    expect(button().textContent?.trim()).toBe('立即加入');
    expect(buttonFill()).toBe(PRIMARY);
    await typeCode('QELVO001');
    await tapButton();
    expect(sent[0]).toEqual({ op: 'join', body: { code: 'QELVO001' } });
  });

  it('a member sees the licence and can preview it', async () => {
    await open({ ...pending, status: '已通过' });
    expect(buttonFill()).toBe(RED);
    expect(document.querySelector('.shop__label')?.textContent).toBe('营业执照:');
    document.querySelector<HTMLElement>('.shop__thumb')!.click();
    await flushPromises();
    expect(previews).toEqual([[['https://img/licence.png'], 0]]);
  });

  it('an unknown status shows a blank line and a button that does nothing', async () => {
    await open({ status: '已冻结', merchantName: 'X', merchantId: 1 });
    expect(document.querySelector('.shop__status')?.textContent).toBe('');
    expect(button().textContent?.trim()).toBe('');
    await tapButton();
    expect(sent).toEqual([]);
    expect(confirms).toEqual([]);
  });

  it('a failed status query keeps the previous status', async () => {
    await open({ ...pending, status: '审核中' });
    confirmAnswer = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Refused from here on, after the first answer is already on the screen: the leave goes
    // through, then the reload fails and the pending line stays.
    refuse = { status: 'boom' };
    await tapButton();
    expect(document.querySelector('.shop__status')?.textContent).toBe('申请中商户: Qelvo旗舰店');
    warn.mockRestore();
  });

  it('sign-out clears only the token and starts over at the login screen', async () => {
    await open({ ...pending, status: '审核中' });
    document.querySelector<HTMLElement>('.shop__exit')!.click();
    await flushPromises();
    expect(storage.get('Token')).toBe('');
    expect(storage.get('identity')).toBe('tech');
    // Signing out makes no backend call, not even to withdraw the pending application.
    expect(sent).toEqual([]);
    expect(fakeNav.calls).toEqual([{ verb: 'relaunch', arg: '/pages/login/index' }]);
  });
});

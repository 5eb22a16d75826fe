/*
 * Runs the action runner over the list table and the detail table with fake operations, and checks
 * what each order event sends, shows and reloads. Results land in two separate logs: ui.log takes
 * toasts and indicator calls, and a host's seen list takes reloads, dialogs and departures. The
 * order of entries is therefore only proved within one log, not between the two. The ui log and
 * the fake operations are shared and reset before each test, while every host call gives a fresh
 * runner with its own busy lock. Within a test both logs keep growing, so later expectations
 * repeat the earlier entries.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApis, deferred, resetFakeApis } from '@/components/order-action/testing';
import type { OrderOps } from '@/components/order-action/ops';

const ui = vi.hoisted(() => ({ log: [] as string[] }));
vi.mock('@/platform/ui', () => ({
  ui: {
    toast: (t: string) => ui.log.push(`toast:${t}`),
    showLoading: () => ui.log.push('loading'),
    hideLoading: () => ui.log.push('hide'),
  },
}));
// The runner gets its operations from the host, so an empty $apis is enough for the modules that
// import it.
vi.mock('@/management-api', () => ({ $apis: {} }));

const { createActionRunner, DETAIL_ACTIONS, LIST_ACTIONS } = await import('./dispatch');

const fake = createFakeApis();
const ops = fake.tech.order as unknown as OrderOps;

/**
 * Builds a runner whose host only records. reload is logged but loads nothing, so the number of
 * entries is the number of reloads the runner asked for.
 */
function host(table: typeof LIST_ACTIONS) {
  const seen: string[] = [];
  const run = createActionRunner(table, {
    ops: () => ops,
    reload: () => seen.push('reload'),
    openDialog: (mode) => seen.push(`dialog:${mode}`),
    depart: (sn, toast) => seen.push(`depart:${sn}:${toast}`),
  });
  return { run, seen };
}

beforeEach(() => {
  resetFakeApis(fake);
  // Emptied in place, because the mocked ui functions push into this same array.
  ui.log.length = 0;
});

describe('order list actions', () => {
  it.each([
    ['reject', 'dialog:reject'],
    ['cancel', 'dialog:cancel'],
    ['start', 'depart:S7:true'],
  ] as const)('%s → %s, nothing sent', async (event, expected) => {
    const h = host(LIST_ACTIONS);
    await h.run({ event, sn: 'S7' });
    expect(h.seen).toEqual([expected]);
    // Dialog and depart events return before the runner asks for the operations, so no fake at all
    // may have been called.
    expect(Object.values(fake.tech.order).some((f) => f.mock.calls.length)).toBe(false);
  });

  it.each([
    ['confirm', 'acceptOrder'],
    ['arrive', 'arriveOrder'],
  ] as const)('%s: loading, %s {sn}, the answer as a toast, reload', async (event, op) => {
    fake.tech.order[op].mockResolvedValue('操作成功');
    const h = host(LIST_ACTIONS);
    await h.run({ event, sn: 'S1' });
    expect(fake.tech.order[op]).toHaveBeenCalledWith({ sn: 'S1' });
    // There is no 'hide' on success: the toast takes the place of the indicator, and the runner
    // hides it itself only when it has no answer to toast.
    expect(ui.log).toEqual(['loading', 'toast:操作成功']);
    expect(h.seen).toEqual(['reload']);
  });

  it.each(['confirm', 'arrive'] as const)('%s refused: the indicator goes, the refusal is toasted, the list reloads', async (event) => {
    // Both operations are set to refuse, since each event calls just one of them and the same body
    // serves both.
    fake.tech.order.acceptOrder.mockRejectedValue('订单当前状态为"已取消"，无法接单');
    fake.tech.order.arriveOrder.mockRejectedValue('订单当前状态为"已取消"，无法接单');
    const h = host(LIST_ACTIONS);
    await h.run({ event, sn: 'S1' });
    expect(ui.log).toEqual(['loading', 'hide', 'toast:订单当前状态为"已取消"，无法接单']);
    expect(h.seen).toEqual(['reload']);
  });

  it.each([
    ['beginService', 'startOrder'],
    ['finishService', 'endOrder'],
  ] as const)('%s: %s {sn}, reload without a toast; a refusal is toasted, a network failure is not', async (event, op) => {
    fake.tech.order[op].mockResolvedValueOnce('已开始');
    const h = host(LIST_ACTIONS);
    await h.run({ event, sn: 'S2' });
    expect(fake.tech.order[op]).toHaveBeenCalledWith({ sn: 'S2' });
    // The backend did answer 已开始, but these table entries have no toastAnswer, so the text is
    // dropped. Without loading there is no indicator entry either.
    expect(ui.log).toEqual([]);
    expect(h.seen).toEqual(['reload']);

    fake.tech.order[op].mockRejectedValueOnce('订单当前状态为已完成');
    await h.run({ event, sn: 'S2' });
    expect(ui.log).toEqual(['toast:订单当前状态为已完成']);

    // An Error yields no refusal text, so the runner only warns on the console. The log still
    // holds the one toast from the refusal before it, yet the reload count goes up to three.
    fake.tech.order[op].mockRejectedValueOnce(new Error('Network Error'));
    await h.run({ event, sn: 'S2' });
    expect(ui.log).toEqual(['toast:订单当前状态为已完成']);
    expect(h.seen).toEqual(['reload', 'reload', 'reload']);
  });

  it('drops taps while a request runs and ignores unknown events', async () => {
    const answer = deferred<string>();
    fake.tech.order.acceptOrder.mockReturnValue(answer.promise);
    const h = host(LIST_ACTIONS);
    // Not awaited on purpose: run sets its busy lock before its first await, so the lock is
    // already held when the second tap arrives. That tap returns at once instead of waiting for
    // the open answer.
    const first = h.run({ event: 'confirm', sn: 'S1' });
    await h.run({ event: 'confirm', sn: 'S1' });
    // An unknown name is not an own key of the table, so the runner leaves before it reaches the
    // lock.
    await h.run({ event: 'bogus' as never, sn: 'S1' });
    answer.resolve('接单成功');
    await first;
    expect(fake.tech.order.acceptOrder).toHaveBeenCalledTimes(1);
  });
});

describe('order detail actions', () => {
  it('confirm and arrive: no indicator, no toast, reload on success; a refusal is toasted and reloads', async () => {
    fake.tech.order.acceptOrder.mockResolvedValue('接单成功');
    fake.tech.order.arriveOrder.mockResolvedValue('已到达');
    const h = host(DETAIL_ACTIONS);
    await h.run({ event: 'confirm', sn: 'D' });
    // The same runner serves both events, which works because the first call was awaited and
    // released the lock when it finished.
    await h.run({ event: 'arrive', sn: 'D' });
    expect(ui.log).toEqual([]);
    expect(h.seen).toEqual(['reload', 'reload']);

    fake.tech.order.arriveOrder.mockRejectedValueOnce('订单当前状态为"已取消"，无法到达');
    await h.run({ event: 'arrive', sn: 'D' });
    expect(ui.log).toEqual(['toast:订单当前状态为"已取消"，无法到达']);
    expect(h.seen).toEqual(['reload', 'reload', 'reload']);
  });

  it('beginService reloads at once and again on success; a refusal is toasted', async () => {
    const answer = deferred<string>();
    fake.tech.order.startOrder.mockReturnValue(answer.promise);
    const h = host(DETAIL_ACTIONS);
    const p = h.run({ event: 'beginService', sn: 'D' });
    await Promise.resolve();
    // The answer is still open here, so this entry can only come from reloadAtOnce. The second one
    // follows once the answer has resolved.
    expect(h.seen).toEqual(['reload']);
    answer.resolve('开始服务');
    await p;
    expect(h.seen).toEqual(['reload', 'reload']);
    expect(ui.log).toEqual([]);

    // The one-time rejection takes precedence over the return value set earlier in this test.
    fake.tech.order.startOrder.mockRejectedValueOnce('服务码错误');
    await h.run({ event: 'beginService', sn: 'D' });
    expect(ui.log).toEqual(['toast:服务码错误']);
    // at once, then again for the refusal
    expect(h.seen).toEqual(['reload', 'reload', 'reload', 'reload']);
  });

  it('start departs without a toast', async () => {
    const h = host(DETAIL_ACTIONS);
    await h.run({ event: 'start', sn: 'D' });
    // The false is the table's toastAnswer handed on to the depart sequence; the list table passes
    // true for the same event.
    expect(h.seen).toEqual(['depart:D:false']);
  });
});

// What a screen does with an order's `action` event, as data: one table for
// the order list, one for the order detail (they differ in loading
// indicators, toasts and when they reload), and one runner for both.
// A refused action is never silent: the backend's message is toasted and the
// order reloaded, so the card or the detail shows what the order is now.
import type { OrderActionEvent, OrderActionName } from '@/components/order-action/model';
import { refusalText, type OrderOps } from '@/components/order-action/ops';
import { ui } from '@/platform/ui';

type CallOp = 'acceptOrder' | 'arriveOrder' | 'startOrder' | 'endOrder';

export type Dispatch =
  /** Open the reason dialog in this mode; its `complete` event reloads. */
  | { kind: 'dialog'; mode: 'reject' | 'cancel' }
  /** The depart sequence (permission, position, map, departOrder). */
  | { kind: 'depart'; toastAnswer: boolean }
  | {
      kind: 'call';
      op: CallOp;
      /** Loading indicator around the request (hidden on failure, replaced by the toast on success). */
      loading?: boolean;
      /** Toast the backend's answer on success. */
      toastAnswer?: boolean;
      /** Reload as soon as the request is sent, and again on success. */
      reloadAtOnce?: boolean;
    };

export type DispatchTable = Readonly<Record<OrderActionName, Dispatch>>;

export const LIST_ACTIONS: DispatchTable = {
  cancel: { kind: 'dialog', mode: 'cancel' },
  reject: { kind: 'dialog', mode: 'reject' },
  confirm: { kind: 'call', op: 'acceptOrder', loading: true, toastAnswer: true },
  start: { kind: 'depart', toastAnswer: true },
  arrive: { kind: 'call', op: 'arriveOrder', loading: true, toastAnswer: true },
  beginService: { kind: 'call', op: 'startOrder' },
  finishService: { kind: 'call', op: 'endOrder' },
};

export const DETAIL_ACTIONS: DispatchTable = {
  cancel: { kind: 'dialog', mode: 'cancel' },
  reject: { kind: 'dialog', mode: 'reject' },
  confirm: { kind: 'call', op: 'acceptOrder' },
  start: { kind: 'depart', toastAnswer: false },
  arrive: { kind: 'call', op: 'arriveOrder' },
  beginService: { kind: 'call', op: 'startOrder', reloadAtOnce: true },
  finishService: { kind: 'call', op: 'endOrder' },
};

export interface ActionHost {
  ops(): OrderOps;
  reload(): unknown;
  openDialog(mode: 'reject' | 'cancel'): void;
  depart(sn: string, toastAnswer: boolean): void;
}

/**
 * The runner of one screen. A request that changes the order drops further
 * taps until it has been answered (a double tap sends one request).
 */
export function createActionRunner(table: DispatchTable, host: ActionHost) {
  let busy = false;
  return async function run(e: Pick<OrderActionEvent, 'event'> & { sn: string }): Promise<void> {
    const d = Object.hasOwn(table, e.event) ? table[e.event] : undefined;
    if (!d) return;
    if (d.kind === 'dialog') return host.openDialog(d.mode);
    if (d.kind === 'depart') return host.depart(e.sn, d.toastAnswer);
    if (busy) return;
    busy = true;
    if (d.loading) ui.showLoading();
    try {
      const request = host.ops()[d.op]({ sn: e.sn });
      if (d.reloadAtOnce) void host.reload();
      const answer = await request;
      if (d.toastAnswer && typeof answer === 'string' && answer) ui.toast(answer);
      else if (d.loading) ui.hideLoading();
      void host.reload();
    } catch (err) {
      if (d.loading) ui.hideLoading();
      // Reload first: a reload that shows the shared loading indicator would
      // otherwise replace the toast at once.
      void host.reload();
      const text = refusalText(err);
      // A transport failure was toasted by the request client already.
      if (text) ui.toast(text);
      else console.warn(`order action ${d.op} failed`, err);
    } finally {
      busy = false;
    }
  };
}

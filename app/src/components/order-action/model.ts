// The order status model: which actions each status text offers, the button
// texts, the list's status tabs and the choice of operation group. Everything
// here is data; the widgets and screens only look things up.
import type { OrderStatus } from '@qelvo/contract';

export type OrderActionName = 'cancel' | 'reject' | 'confirm' | 'start' | 'arrive' | 'beginService' | 'finishService';

/** Button text of each action. */
export const ACTION_TEXT: Readonly<Record<OrderActionName, string>> = Object.freeze({
  cancel: '取消订单',
  reject: '拒绝订单',
  confirm: '确认接单',
  start: '出发',
  arrive: '到达',
  beginService: '开始服务',
  finishService: '结束服务',
});

/**
 * Grey for "取消订单", the primary colour for every other button. The labels
 * are small white text, so the fills are the deeper shades that reach 4.5:1
 * (the strong primary of App.vue and a darker grey).
 */
export const ACTION_COLOUR: Readonly<Record<OrderActionName, string>> = Object.freeze({
  cancel: '#767676',
  reject: '#006cd1',
  confirm: '#006cd1',
  start: '#006cd1',
  arrive: '#006cd1',
  beginService: '#006cd1',
  finishService: '#006cd1',
});

/**
 * Actions offered by each status text, in button order. Statuses that offer
 * nothing ("已完成", "已取消") and texts the app does not know are absent.
 * A Map, so that texts such as "constructor" never hit an object prototype.
 */
export const STATUS_ACTIONS: ReadonlyMap<string, readonly OrderActionName[]> = new Map<OrderStatus, readonly OrderActionName[]>([
  ['待接单', ['reject', 'confirm']],
  ['待服务', ['cancel', 'start']],
  ['已出发', ['arrive']],
  ['待开始服务', ['beginService']],
  ['待完成服务', ['finishService']],
]);

/** The actions a status text offers (compared as a whole text; anything else offers none). */
export function actionsFor(status: unknown): readonly OrderActionName[] {
  return typeof status === 'string' ? (STATUS_ACTIONS.get(status) ?? []) : [];
}

export function isOrderAction(name: unknown): name is OrderActionName {
  return typeof name === 'string' && Object.hasOwn(ACTION_TEXT, name);
}

/** Payload of the `action` event of the order widgets. */
export interface OrderActionEvent {
  event: OrderActionName;
  sn: string;
}

/** The order list's status tabs, in order; `status` is the `orderStatus` sent (none for "全部"). */
export const ORDER_TABS: readonly { label: string; status?: OrderStatus }[] = [
  { label: '全部' },
  { label: '待确认', status: '待接单' },
  { label: '待出发', status: '待服务' },
  { label: '已出发', status: '已出发' },
  { label: '待服务', status: '待开始服务' },
  { label: '服务中', status: '待完成服务' },
  { label: '已结束', status: '已完成' },
  { label: '已取消', status: '已取消' },
];

/** The operation group for an identity: 'tech' is the technician, anything else the merchant. */
export function orderGroup(identity: string | null | undefined): 'tech' | 'merchant' {
  return identity === 'tech' ? 'tech' : 'merchant';
}

// The order operations of the signed-in identity: the technician group when
// the store's identity is 'tech', the merchant group otherwise. Resolved at
// each call, so a screen that outlives a change of identity still asks the
// right side of the API.
import type {
  DepartBody,
  Notice,
  OrderListBody,
  OrderLogEntry,
  OrderReasonBody,
  OrderRecord,
  Page,
  SnBody,
} from '@qelvo/contract';
import { $apis } from '@/management-api';
import { useUserStore } from '@/store';
import { orderGroup } from './model';

/** What both groups offer under the same names. */
export interface OrderOps {
  getOrderList(body: OrderListBody): Promise<Page<OrderRecord>>;
  getOrderDetail(body: SnBody): Promise<OrderRecord>;
  getOrderLog(body: SnBody): Promise<OrderLogEntry[]>;
  acceptOrder(body: SnBody): Promise<Notice>;
  rejectOrder(body: OrderReasonBody): Promise<Notice>;
  cancelOrder(body: OrderReasonBody): Promise<Notice>;
  departOrder(body: DepartBody): Promise<Notice>;
  arriveOrder(body: SnBody): Promise<Notice>;
  startOrder(body: SnBody): Promise<Notice>;
  endOrder(body: SnBody): Promise<Notice>;
}

export function orderOps(): OrderOps {
  const ops: OrderOps = $apis[orderGroup(useUserStore().userIdentity)].order;
  return ops;
}

// The text to toast for a failed order request: the backend's refusal.
export { refusalText } from '@/utils/refusal';

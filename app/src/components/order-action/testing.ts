// Test support: fake order operations for both groups, each a vi.fn that
// answers what the test scripts (a value, a rejection, or a deferred answer).
// Used with vi.mock('@/management-api', () => ({ $apis: fakeApis })).
import { vi, type Mock } from 'vitest';

export const ORDER_OP_NAMES = [
  'getOrderList',
  'getOrderDetail',
  'getOrderLog',
  'acceptOrder',
  'rejectOrder',
  'cancelOrder',
  'departOrder',
  'arriveOrder',
  'startOrder',
  'endOrder',
] as const;
export type OrderOpName = (typeof ORDER_OP_NAMES)[number];

export type FakeGroup = Record<OrderOpName, Mock<(body: unknown) => Promise<unknown>>>;

function group(): FakeGroup {
  return Object.fromEntries(ORDER_OP_NAMES.map((n) => [n, vi.fn(async () => null)])) as unknown as FakeGroup;
}

export function createFakeApis() {
  return { tech: { order: group() }, merchant: { order: group() } };
}

export function resetFakeApis(apis: ReturnType<typeof createFakeApis>): void {
  for (const g of [apis.tech.order, apis.merchant.order]) {
    for (const n of ORDER_OP_NAMES) {
      g[n].mockReset();
      g[n].mockImplementation(async () => null);
    }
  }
}

/** A promise the test settles by hand. */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A flattened-ready order record with the fields the screens read. */
export function order(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    sn: 'SN0001',
    orderStatus: '待接单',
    serviceItemName: '全身推拿',
    serviceItemImage: '/img/item.png',
    serviceTime: 60,
    price: 198,
    merchantName: 'Qelvo旗舰店',
    technicianAvatar: '/img/a.png',
    technicianNickName: '张晓雨',
    createDate: '2025-06-01 10:00:00',
    reserveTime: '2025-06-01 14:00',
    roundTrip: 20,
    memo: '',
    reserveName: '李女士',
    reservePhone: '13712345678',
    address: '上海市黄浦区人民大道200号',
    isComment: false,
    rate: null,
    ...over,
  };
}

/*
 * Holds the management API against a hand-written table of its operations: the same ids, and for
 * each one the method, address, token header and body that go out. Each test gets new clients
 * wired to a fake transport that records requests and plays back replies, so nothing reaches a
 * network. The tests after the table cover single body rules, how results and refusals come back,
 * and the typing of operations. The last one uses the app's shared `$apis` instead, to show which
 * client each group is sent through.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { allRoutes, type OrderRecord, type Page } from '@qelvo/contract';
import { createMemoryStore, useStore } from '@/platform/storage';
import { installNavigator } from '@/platform/navigation';
import { BASE_URL } from '@/config';
import { createManagementApis, type ManagementApi } from './catalogue';
import { createManagementClient } from './request';
import { $apis, http, merchantHttp, techHttp } from './index';
import { envelope, fakeTransport, ok, type FakeTransport } from './testing';

// Vitest hoists this above the imports, so the modules under test receive the stub from the start.
// It offers `toast` alone; code reached from here that calls another `ui` method would throw until
// that method is added.
vi.mock('@/platform/ui', () => ({ ui: { toast: () => {} } }));

/**
 * Serves both as the clients' base and as the expected start of each address, so the two cannot
 * drift apart.
 */
const ORIGIN = 'https://api.example.com';

// The backend's management operations as the platform publishes them:
// id, path from the origin, and what is sent — pass (the caller's body),
// none (no body), or the fixed `type` merged over the caller's body.
const PUBLISHED = `
merchant.home.getMerchantInfo          /api/merchant/index/info                       none
merchant.home.getMerchantStatistics    /api/merchant/index/statistics                 none
merchant.home.wallet                   /api/merchant/memberCenter/wallet              none
merchant.home.withdrawAccount          /api/merchant/memberCenter/withdraw/account    none
merchant.home.applyWithdraw            /api/merchant/memberCenter/withdraw/apply      pass
merchant.home.bindWechat               /api/merchant/memberCenter/withdraw/bind/wechat pass
merchant.home.bindAlipay               /api/merchant/memberCenter/withdraw/bind/alipay pass
merchant.home.feedback                 /api/merchant/memberCenter/feedback            pass
merchant.login.login                   /api/merchant/login/login                      pass
merchant.login.forget                  /api/merchant/login/forget                     pass
merchant.login.forgetCode              /api/merchant/login/forgetCode                 pass
merchant.login.sendCode                /api/merchant/login/sendCode                   pass
merchant.login.close                   /api/merchant/login/close                      pass
merchant.login.logout                  /api/merchant/login/logout                     none
merchant.my.getMemberStatistics        /api/merchant/memberCenter/statistics          none
merchant.my.getAddress                 /api/merchant/memberCenter/address             pass
merchant.my.updateAddress              /api/merchant/memberCenter/address/update      pass
merchant.my.updateWallet               /api/merchant/memberCenter/walletnew/update    pass
merchant.my.wallet                     /api/merchant/memberCenter/wallet              none
merchant.my.walletLog                  /api/merchant/memberCenter/wallet/log          pass
merchant.my.walletDaily                /api/merchant/memberCenter/wallet/daily        none
merchant.order.getOrderList            /api/merchant/order/list                       pass
merchant.order.getOrderDetail          /api/merchant/order/detail                     pass
merchant.order.rejectOrder             /api/merchant/order/reject                     pass
merchant.order.cancelOrder             /api/merchant/order/cancel                     pass
merchant.order.acceptOrder             /api/merchant/order/accept                     pass
merchant.order.getCurOrders            /api/merchant/order/list/technician            CURRENT
merchant.order.getHistoryOrders        /api/merchant/order/list/technician            HISTORY
merchant.order.getOrderComments        /api/merchant/order/comment                    pass
merchant.order.departOrder             /api/merchant/order/depart                     pass
merchant.order.arriveOrder             /api/merchant/order/arrive                     pass
merchant.order.startOrder              /api/merchant/order/start                      pass
merchant.order.endOrder                /api/merchant/order/end                        pass
merchant.order.getOrderLog             /api/merchant/order/log                        pass
merchant.service.getTechServices       /api/merchant/service/list/technician          pass
merchant.service.getServiceList        /api/merchant/service/list                     none
merchant.service.setServiceForSale     /api/merchant/service/marketable               pass
merchant.service.setServiceOffSale     /api/merchant/service/soldOut                  pass
merchant.service.editServiceName       /api/merchant/service/edit                     pass
merchant.tech.getTechApplyList         /api/merchant/technician/list/apply            pass
merchant.tech.acceptApply              /api/merchant/technician/accept                pass
merchant.tech.rejectApply              /api/merchant/technician/reject                pass
merchant.tech.getTechList              /api/merchant/technician/list                  pass
merchant.tech.setTechOffLine           /api/merchant/technician/offline               pass
merchant.tech.setTechOnline            /api/merchant/technician/online                pass
merchant.tech.getTechDetail            /api/merchant/technician/detail                pass
merchant.tech.queryCommission          /api/merchant/technician/query/commission      none
merchant.tech.updateCommission         /api/merchant/technician/update/commission     pass
tech.home.getTechInfo                  /api/technician/memberCenter/info              none
tech.home.updateLocation               /api/technician/memberCenter/location/update   pass
tech.home.feedback                     /api/technician/memberCenter/feedback          pass
tech.home.wallet                       /api/technician/memberCenter/wallet            none
tech.home.withdrawAccount              /api/technician/memberCenter/withdraw/account  none
tech.home.applyWithdraw                /api/technician/memberCenter/withdraw/apply    pass
tech.home.bindWechat                   /api/technician/memberCenter/withdraw/bind/wechat pass
tech.home.bindAlipay                   /api/technician/memberCenter/withdraw/bind/alipay pass
tech.login.login                       /api/technician/login/login                    pass
tech.login.forget                      /api/technician/login/forget                   pass
tech.login.forgetCode                  /api/technician/login/forgetCode               pass
tech.login.sendCode                    /api/technician/login/sendCode                 pass
tech.login.close                       /api/technician/login/close                    pass
tech.login.logout                      /api/technician/login/logout                   none
tech.merchant.getJoinMerchantStatus    /api/technician/merchant/join/status           none
tech.merchant.leaveMerchant            /api/technician/merchant/leave                 pass
tech.merchant.joinMerchant             /api/technician/merchant/join                  pass
tech.my.info                           /api/technician/memberCenter/info              none
tech.my.stat                           /api/technician/memberCenter/statistics        none
tech.my.getAddress                     /api/technician/memberCenter/address           none
tech.my.updateAddress                  /api/technician/memberCenter/address/update    pass
tech.my.update                         /api/technician/memberCenter/updateinfo        pass
tech.my.wallet                         /api/technician/memberCenter/wallet            none
tech.my.walletLog                      /api/technician/memberCenter/wallet/log        pass
tech.my.walletDaily                    /api/technician/memberCenter/wallet/daily      none
tech.my.setTechOffLine                 /api/technician/memberCenter/offline           none
tech.my.setTechOnline                  /api/technician/memberCenter/online            none
tech.order.getOrderList                /api/technician/order/list                     pass
tech.order.getOrderComments            /api/technician/order/comment                  pass
tech.order.getOrderDetail              /api/technician/order/detail                   pass
tech.order.rejectOrder                 /api/technician/order/reject                   pass
tech.order.cancelOrder                 /api/technician/order/cancel                   pass
tech.order.acceptOrder                 /api/technician/order/accept                   pass
tech.order.departOrder                 /api/technician/order/depart                   pass
tech.order.arriveOrder                 /api/technician/order/arrive                   pass
tech.order.startOrder                  /api/technician/order/start                    pass
tech.order.endOrder                    /api/technician/order/end                      pass
tech.order.getOrderLog                 /api/technician/order/log                      pass
tech.service.getServiceTime            /api/technician/service/serviceTime            pass
tech.service.allBusy                   /api/technician/service/serviceTime/busy       pass
tech.service.allFree                   /api/technician/service/serviceTime/free       pass
tech.service.updateServiceTime         /api/technician/service/serviceTime/update     pass
tech.service.getServiceList            /api/technician/service/list                   none
tech.service.getFixBusyTime            /api/technician/service/fixBusyTime            none
tech.service.updateFixBusyTime         /api/technician/service/fixBusyTime/update     pass
common.getProtocol                     /api/user/common/protocol                      pass
common.getProblem                      /api/user/common/problem                       none
common.getWithdrawLimit                /common/withdraw                               none
`
  .trim()
  .split('\n')
  .map((line) => {
    // Columns are split on any run of blanks, so the alignment is only for reading and one blank
    // is enough after a long path. A blank inside a path would push the wrong word into the rule.
    const [id, path, rule] = line.trim().split(/\s+/) as [string, string, string];
    return { id, path, rule };
  });

/**
 * Both are replaced before each test, so neither recorded requests nor replies left over from one
 * test reach another.
 */
let wire: FakeTransport;
let apis: ManagementApi;

/**
 * Builds the catalogue over three clients that differ only in their base. `wire.adapter` is read
 * here and now, so the transport must exist before this is called.
 */
function fakeApis(): ManagementApi {
  const make = (base: string) => createManagementClient(ORIGIN + base, { sessionOrigin: ORIGIN, adapter: wire.adapter });
  // The common client has no prefix of its own, so its operations carry their full path, such as
  // /api/user/common/protocol. The other two add /api/merchant and /api/technician in front of
  // theirs.
  return createManagementApis({ common: make(''), merchant: make('/api/merchant'), tech: make('/api/technician') });
}

/** The operation function behind an id such as 'tech.order.getOrderList'. */
function op(api: ManagementApi, id: string): (body?: object) => Promise<unknown> {
  // Walks the id one name at a time: 'tech.order.getOrderList' goes from `api` to `tech`, then
  // `order`, then the function. The optional access lets an unknown group end as undefined, so the
  // check below can report the whole id instead of a bare property error. The function comes back
  // detached from its group, so an operation must not rely on `this`.
  const fn = id.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], api);
  if (typeof fn !== 'function') throw new Error(`no operation ${id}`);
  return fn as (body?: object) => Promise<unknown>;
}

beforeEach(() => {
  // Has to come first: fakeApis at the end of this setup takes its adapter from this transport.
  wire = fakeTransport();
  // The token is the value the table test expects to find in the X-Token header.
  useStore(createMemoryStore({ Token: 't' }));
  // Navigation does nothing and the current route is fixed, so a client that tries to leave the
  // screen neither fails nor changes anything for the test.
  installNavigator({
    open: async () => {},
    replace: async () => {},
    relaunch: async () => {},
    switchTab: async () => {},
    back: () => {},
    currentRoute: () => 'pages/order/index',
  });
  apis = fakeApis();
});

describe('the management catalogue', () => {
  // Works in both directions: an operation added to the contract without a row fails, and so does
  // a row whose operation is gone. Both lists are sorted, so order is free, but an id listed twice
  // still shows as a difference.
  it('holds exactly the published operations', () => {
    // The contract also lists consumer operations, which are not part of this catalogue.
    const ids = allRoutes()
      .filter((r) => !r.id.startsWith('consumer.'))
      .map((r) => r.id);
    expect([...ids].sort()).toEqual(PUBLISHED.map((r) => r.id).sort());
  });

  it.each(PUBLISHED)('$id: POST $path, body $rule', async ({ id, path, rule }) => {
    // One body serves every rule. Its `type` of 'MINE' is a value no rule sends, so a fixed type
    // is seen to replace it, and `pageNum` shows that the other fields are kept.
    const caller = { pageNum: 2, type: 'MINE' };
    await op(apis, id)(caller);
    const sent = wire.last();
    // Reading operations are sent as POST as well; the table has no column for a method because
    // there is no other.
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe(ORIGIN + path);
    expect(sent.headers['X-Token']).toBe('t');
    // With 'none' even a body the caller passes must be dropped. Any word other than 'none' or
    // 'pass' is taken as the fixed type: for getCurOrders, { pageNum: 2, type: 'MINE' } has to
    // leave as { pageNum: 2, type: 'CURRENT' }. A misspelt rule in the table would therefore be
    // expected as a type.
    if (rule === 'none') expect(sent.rawBody).toBeUndefined();
    else if (rule === 'pass') expect(sent.body).toEqual({ pageNum: 2, type: 'MINE' });
    else expect(sent.body).toEqual({ pageNum: 2, type: rule });
    // Checked for each rule: merging the fixed type has to build a new object, since a screen may
    // reuse its query for the next page.
    expect(caller).toEqual({ pageNum: 2, type: 'MINE' });
  });
});

describe('body rules', () => {
  it('getCurOrders called with type "HISTORY" still sends "CURRENT", and leaves the caller\'s object alone', async () => {
    const body = { pageNum: 1, technicianId: 7, type: 'HISTORY' };
    await apis.merchant.order.getCurOrders(body);
    // The fixed type wins over the caller's, while `technicianId` and `pageNum` pass through.
    expect(wire.last().body).toEqual({ pageNum: 1, technicianId: 7, type: 'CURRENT' });
    expect(body.type).toBe('HISTORY');
  });

  it('tech.my.setTechOnline called with an object sends no body', async () => {
    // The argument is accepted and ignored, so a caller cannot add a body to an operation that has
    // none.
    await apis.tech.my.setTechOnline({ id: 3 });
    expect(wire.last().rawBody).toBeUndefined();
  });

  it('merchant.login.close with an empty object sends the empty JSON object', async () => {
    await apis.merchant.login.close({});
    // The raw text is compared because an empty object and no body are different requests: 'pass'
    // keeps the first, 'none' sends the second.
    expect(wire.last().rawBody).toBe('{}');
  });

  it('common.getWithdrawLimit reaches the origin + "/common/withdraw", without "/api"', async () => {
    // This is the one row of the table outside /api, which is why the prefix cannot be part of the
    // common client's base.
    await apis.common.getWithdrawLimit();
    expect(wire.last().url).toBe(ORIGIN + '/common/withdraw');
  });
});

describe('results', () => {
  it('resolve with data and reject with the message, unchanged', async () => {
    const page = { contents: [{ sn: 'A1', orderStatus: '待接单' }], hasMore: false };
    // Two replies for two calls, used in order: the list gets the page, the acceptance gets the
    // refusal. Swapping the calls below would swap the outcomes.
    wire.reply(ok(page), envelope(1, '订单已被接走'));
    // The annotation is a check too: it compiles only while the operation's declared result fits a
    // page of orders.
    const result: Page<OrderRecord> = await apis.tech.order.getOrderList({ orderStatus: '待接单', pageNum: 1 });
    expect(result).toEqual(page);
    // The rejection is the message string itself, not an Error, so it is compared with toBe; code
    // that catches it cannot count on a `message` property.
    await expect(apis.tech.order.acceptOrder({ sn: 'A1' })).rejects.toBe('订单已被接走');
  });

  // The expectations marked in this test are checked by the TypeScript compiler, not by running
  // it. A marker is itself an error when its line compiles, so loosening a type, to `any` for
  // instance, would be noticed there. At run time the misspelt operation is merely read, which
  // gives undefined, and the other two calls are really sent.
  it('are typed per operation; unknown operations and fields do not compile', async () => {
    // One standing reply for all requests, because the calls further down also go out and need an
    // answer to settle.
    wire.always(ok({ token: 'x' }));
    const login = await apis.tech.login.login({ code: '', phone: '13900000001', password: 'p', clientId: 'c' });
    // Compiles only if the login result declares `token` as a string, so the annotation must not
    // be dropped as redundant.
    const token: string = login.token;
    expect(token).toBe('x');
    // @ts-expect-error misspelt operation
    expect(() => apis.tech.order.getOrderLis).not.toThrow();
    // @ts-expect-error misspelt field
    await apis.tech.order.getOrderList({ orderStatu: '待接单', pageNum: 1 });
    // @ts-expect-error required body left out
    await apis.merchant.order.getOrderDetail();
  });
});

describe('$apis', () => {
  it('sends merchant operations through merchantHttp, tech through techHttp, common through the default client', async () => {
    expect([http.base, merchantHttp.base, techHttp.base]).toEqual([BASE_URL, BASE_URL + '/api/merchant', BASE_URL + '/api/technician']);
    // These clients are shared by the whole module and were built without a fake adapter, so it is
    // put on their defaults before the first request. It stays there afterwards; a later test that
    // uses `$apis` has to set its own.
    for (const c of [http, merchantHttp, techHttp]) (await c.axios()).defaults.adapter = wire.adapter;
    await $apis.merchant.order.getOrderList({ pageNum: 1 });
    await $apis.tech.order.getOrderList({ pageNum: 1 });
    await $apis.common.getProtocol({ key: 'privacyMerch' });
    // The calls were awaited one by one, so the recorded order is fixed. An operation sent through
    // the wrong client would show up as a missing, doubled or foreign prefix.
    expect(wire.sent.map((r) => r.url)).toEqual([
      BASE_URL + '/api/merchant/order/list',
      BASE_URL + '/api/technician/order/list',
      BASE_URL + '/api/user/common/protocol',
    ]);
  });
});

/*
 * Checks the route table that the contract package builds from its management and consumer
 * definitions. The flattened list is read once, indexed by id, and compared with the definitions
 * for completeness and with literal rows for method, kind and address. Other cases cover slash
 * joints, body rules, operations that share an address, and the path helper called directly on
 * consumer groups. The tests only read the shared list and index, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { allRoutes, consumer, consumerPath, management, type OpId, type RouteEntry } from '../src/index.ts';

const routes = allRoutes();
/**
 * A repeated id overwrites the earlier entry, so the map ends up smaller than the list; the size
 * comparison below relies on this.
 */
const byId = new Map<string, RouteEntry>(routes.map((r) => [r.id, r]));

/**
 * Throws on an unknown id, so a failure names the operation instead of surfacing as a property
 * read on undefined.
 */
function route(id: OpId): RouteEntry {
  const r = byId.get(id);
  if (!r) throw new Error(`no route ${id}`);
  return r;
}

describe('allRoutes', () => {
  it('lists every operation once', () => {
    expect(byId.size).toBe(routes.length);
    // Merchant and tech operations sit one level down inside groups, so keys are summed per group;
    // common is flat and its own keys are the operations.
    const managementCount =
      Object.values(management.merchant).reduce((n, g) => n + Object.keys(g).length, 0) +
      Object.values(management.tech).reduce((n, g) => n + Object.keys(g).length, 0) +
      Object.keys(management.common).length;
    // Consumer operations are counted under `ops`, because a group object can also hold its base
    // path.
    const consumerCount = Object.values(consumer).reduce((n, g) => n + Object.keys(g.ops).length, 0);
    expect(routes.length).toBe(managementCount + consumerCount);
  });

  it.each<[OpId, RouteEntry['method'], RouteEntry['kind'], string]>([
    ['merchant.order.getOrderList', 'POST', 'post', '/api/merchant/order/list'],
    ['merchant.tech.getTechApplyList', 'POST', 'post', '/api/merchant/technician/list/apply'],
    ['merchant.my.updateWallet', 'POST', 'post', '/api/merchant/memberCenter/walletnew/update'],
    ['merchant.home.getMerchantInfo', 'POST', 'post', '/api/merchant/index/info'],
    ['tech.service.updateFixBusyTime', 'POST', 'post', '/api/technician/service/fixBusyTime/update'],
    ['tech.merchant.getJoinMerchantStatus', 'POST', 'post', '/api/technician/merchant/join/status'],
    ['tech.login.logout', 'POST', 'post', '/api/technician/login/logout'],
    ['common.getProtocol', 'POST', 'post', '/api/user/common/protocol'],
    ['common.getWithdrawLimit', 'POST', 'post', '/common/withdraw'],
    ['consumer.userServicer.merlist', 'GET', 'get', '/api/user/servicer/merlist'],
    ['consumer.userServicer.submit', 'POST', 'post', '/api/user/servicer/submit2'],
    ['consumer.userCommonFile.upload', 'POST', 'upload', '/api/user/common/file/upload'],
    ['consumer.verify.getCaptcha', 'GET', 'get', '/common/captcha'],
    ['consumer.verify.checkCaptcha', 'POST', 'post', '/common/captcha/check'],
    ['consumer.user.iosLogin', 'POST', 'post', '/api/user/ios/login'],
    ['consumer.userMemberInfo.updateGt', 'POST', 'post', '/api/user/member/info/updategt'],
    ['consumer.common.appver', 'POST', 'post', '/common/appver'],
  ])('%s → %s %s', (id, method, kind, url) => {
    // Compares only these three fields; extra ones such as `body` are ignored here.
    expect(route(id)).toMatchObject({ method, kind, url });
  });

  it('every full path starts at the origin with one slash per joint', () => {
    for (const r of routes) {
      // Rejects a missing leading slash, a doubled one, and a bare "/". The id is passed as the
      // message to identify the failing route.
      expect(r.url, r.id).toMatch(/^\/[^/]/);
      expect(r.url, r.id).not.toMatch(/\/\//);
    }
  });

  it('carries the body rule of management operations', () => {
    // Current and history orders share one URL, so the merged `type` is what tells the two
    // requests apart.
    expect(route('merchant.order.getCurOrders').body).toEqual({ merge: { type: 'CURRENT' } });
    expect(route('merchant.order.getHistoryOrders').body).toEqual({ merge: { type: 'HISTORY' } });
    expect(route('tech.my.setTechOnline').body).toBe('none');
    expect(route('merchant.login.close').body).toBe('pass');
    // Without a body rule the field is undefined, which is distinct from the explicit 'none'
    // above.
    expect(route('consumer.common.appver').body).toBeUndefined();
  });
});

describe('shared paths', () => {
  it.each<[OpId, OpId]>([
    ['tech.home.getTechInfo', 'tech.my.info'],
    ['common.getWithdrawLimit', 'consumer.common.withdrawLimit'],
    ['merchant.order.getCurOrders', 'merchant.order.getHistoryOrders'],
    ['common.getProtocol', 'consumer.userCommon.protocol'],
  ])('%s and %s reach the same path', (a, b) => {
    // Looking both up through `route` matters: two missing ids would otherwise compare undefined
    // with undefined and pass.
    expect(route(a).url).toBe(route(b).url);
  });
});

describe('consumerPath', () => {
  it('joins the group base and the path name; groups without a base carry full paths', () => {
    // The key is looked up, not appended: `deleteOrder` yields a path ending in `delete`.
    expect(consumerPath(consumer.userOrder, 'deleteOrder')).toBe('/api/user/order/delete');
    expect(consumerPath(consumer.userIndex, 'antiFraud')).toBe('/api/user/index/dialog/anti-fraud');
    expect(consumerPath(consumer.verify, 'getCaptcha')).toBe('/common/captcha');
    expect(consumerPath(consumer.common, 'withdrawLimit')).toBe('/common/withdraw');
  });
});

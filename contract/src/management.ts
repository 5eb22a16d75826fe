// The management operations (technician and merchant side) as data.
// Each entry is one backend operation: the path relative to its client's base
// and the body rule. The app's catalogue interpreter and the reference server's
// route registration both read this table, so the two cannot drift apart.
//
// Body rules:
//   'pass'  – the caller's object is sent unchanged (the default)
//   'none'  – no body is sent, whatever the caller passes
//   { merge } – a copy of the caller's object with these fields set last

export type BodyRule = 'pass' | 'none' | { merge: Readonly<Record<string, unknown>> };

/**
 * There is no method field, unlike ConsumerOp, because allRoutes registers each management
 * operation as POST. `path` is required, since the key goes into the id and is never used as a
 * path name.
 */
export interface ManagementOp {
  /**
   * For merchant and tech, joinPath leaves exactly one slash at the seam: '/api/merchant' and
   * '/order/list' give '/api/merchant/order/list'. Operations under `common` skip that step and
   * use this value as the url unchanged, so there it must be the full path.
   */
  readonly path: string;
  /**
   * allRoutes fills in 'pass' when this is absent, so the route entry of a management operation
   * carries an explicit rule, while consumer entries have no `body` at all.
   */
  readonly body?: BodyRule;
}

/**
 * Lets `satisfies` check the shared login entries without widening their keys.
 */
type Group = Readonly<Record<string, ManagementOp>>;

/**
 * Typed as the literal 'none' rather than string, so entries using it fit BodyRule.
 */
const none = 'none' as const;

/**
 * The keys are the first part of an operation id, and allRoutes looks up 'merchant' and 'tech'
 * here by that name. Id and URL can differ: 'tech.order.getOrderList' becomes
 * '/api/technician/order/list'. The `common` entry is not read by allRoutes, as those operations
 * carry full paths.
 */
export const managementClients = {
  common: '',
  merchant: '/api/merchant',
  tech: '/api/technician',
} as const;

/**
 * Both sides use this same object, so an edit changes merchant and technician sign-in together.
 * allRoutes still emits separate routes, for example '/api/merchant/login/login' and
 * '/api/technician/login/login'. `close` has no body rule, so the caller's object is sent, while
 * `logout` sends none.
 */
const loginOps = {
  login: { path: '/login/login' },
  forget: { path: '/login/forget' },
  forgetCode: { path: '/login/forgetCode' },
  sendCode: { path: '/login/sendCode' },
  close: { path: '/login/close' },
  logout: { path: '/login/logout', body: none },
} as const satisfies Group;

/**
 * Keys form ManagementOpId, so renaming one that the tables in types.ts list is a compile error
 * there until they follow. Urls are not unique: merchant.home.wallet and merchant.my.wallet share
 * one. getCurOrders and getHistoryOrders also share one and differ only in the merged `type`: {
 * technicianId: 7, pageNum: 1 } goes out with type 'CURRENT' or 'HISTORY' added, replacing any
 * `type` the caller set. The same name can follow different rules on each side: the merchant's
 * getAddress passes its body, which names the technician, while the technician's sends none.
 */
export const management = {
  merchant: {
    home: {
      getMerchantInfo: { path: '/index/info', body: none },
      getMerchantStatistics: { path: '/index/statistics', body: none },
      wallet: { path: '/memberCenter/wallet', body: none },
      withdrawAccount: { path: '/memberCenter/withdraw/account', body: none },
      applyWithdraw: { path: '/memberCenter/withdraw/apply' },
      bindWechat: { path: '/memberCenter/withdraw/bind/wechat' },
      bindAlipay: { path: '/memberCenter/withdraw/bind/alipay' },
      feedback: { path: '/memberCenter/feedback' },
    },
    login: loginOps,
    my: {
      getMemberStatistics: { path: '/memberCenter/statistics', body: none },
      getAddress: { path: '/memberCenter/address' },
      updateAddress: { path: '/memberCenter/address/update' },
      updateWallet: { path: '/memberCenter/walletnew/update' },
      wallet: { path: '/memberCenter/wallet', body: none },
      walletLog: { path: '/memberCenter/wallet/log' },
      walletDaily: { path: '/memberCenter/wallet/daily', body: none },
    },
    order: {
      getOrderList: { path: '/order/list' },
      getOrderDetail: { path: '/order/detail' },
      rejectOrder: { path: '/order/reject' },
      cancelOrder: { path: '/order/cancel' },
      acceptOrder: { path: '/order/accept' },
      getCurOrders: { path: '/order/list/technician', body: { merge: { type: 'CURRENT' } } },
      getHistoryOrders: { path: '/order/list/technician', body: { merge: { type: 'HISTORY' } } },
      getOrderComments: { path: '/order/comment' },
      departOrder: { path: '/order/depart' },
      arriveOrder: { path: '/order/arrive' },
      startOrder: { path: '/order/start' },
      endOrder: { path: '/order/end' },
      getOrderLog: { path: '/order/log' },
    },
    service: {
      getTechServices: { path: '/service/list/technician' },
      getServiceList: { path: '/service/list', body: none },
      setServiceForSale: { path: '/service/marketable' },
      setServiceOffSale: { path: '/service/soldOut' },
      editServiceName: { path: '/service/edit' },
    },
    tech: {
      getTechApplyList: { path: '/technician/list/apply' },
      acceptApply: { path: '/technician/accept' },
      rejectApply: { path: '/technician/reject' },
      getTechList: { path: '/technician/list' },
      setTechOffLine: { path: '/technician/offline' },
      setTechOnline: { path: '/technician/online' },
      getTechDetail: { path: '/technician/detail' },
      queryCommission: { path: '/technician/query/commission', body: none },
      updateCommission: { path: '/technician/update/commission' },
    },
  },
  tech: {
    home: {
      getTechInfo: { path: '/memberCenter/info', body: none },
      updateLocation: { path: '/memberCenter/location/update' },
      feedback: { path: '/memberCenter/feedback' },
      wallet: { path: '/memberCenter/wallet', body: none },
      withdrawAccount: { path: '/memberCenter/withdraw/account', body: none },
      applyWithdraw: { path: '/memberCenter/withdraw/apply' },
      bindWechat: { path: '/memberCenter/withdraw/bind/wechat' },
      bindAlipay: { path: '/memberCenter/withdraw/bind/alipay' },
    },
    login: loginOps,
    merchant: {
      getJoinMerchantStatus: { path: '/merchant/join/status', body: none },
      leaveMerchant: { path: '/merchant/leave' },
      joinMerchant: { path: '/merchant/join' },
    },
    my: {
      info: { path: '/memberCenter/info', body: none },
      stat: { path: '/memberCenter/statistics', body: none },
      getAddress: { path: '/memberCenter/address', body: none },
      updateAddress: { path: '/memberCenter/address/update' },
      update: { path: '/memberCenter/updateinfo' },
      wallet: { path: '/memberCenter/wallet', body: none },
      walletLog: { path: '/memberCenter/wallet/log' },
      walletDaily: { path: '/memberCenter/wallet/daily', body: none },
      setTechOffLine: { path: '/memberCenter/offline', body: none },
      setTechOnline: { path: '/memberCenter/online', body: none },
    },
    order: {
      getOrderList: { path: '/order/list' },
      getOrderComments: { path: '/order/comment' },
      getOrderDetail: { path: '/order/detail' },
      rejectOrder: { path: '/order/reject' },
      cancelOrder: { path: '/order/cancel' },
      acceptOrder: { path: '/order/accept' },
      departOrder: { path: '/order/depart' },
      arriveOrder: { path: '/order/arrive' },
      startOrder: { path: '/order/start' },
      endOrder: { path: '/order/end' },
      getOrderLog: { path: '/order/log' },
    },
    service: {
      getServiceTime: { path: '/service/serviceTime' },
      allBusy: { path: '/service/serviceTime/busy' },
      allFree: { path: '/service/serviceTime/free' },
      updateServiceTime: { path: '/service/serviceTime/update' },
      getServiceList: { path: '/service/list', body: none },
      getFixBusyTime: { path: '/service/fixBusyTime', body: none },
      updateFixBusyTime: { path: '/service/fixBusyTime/update' },
    },
  },
  common: {
    getProtocol: { path: '/api/user/common/protocol' },
    getProblem: { path: '/api/user/common/problem', body: none },
    getWithdrawLimit: { path: '/common/withdraw', body: none },
  },
} as const;

// `merchant` and `tech` hold groups of operations; `common` holds operations directly.
export type Management = typeof management;

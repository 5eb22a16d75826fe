// The consumer operations (the customers' app) as data. An operation's path is
// its group's base followed by its path name (the operation's own name unless
// `path` is given); `method` defaults to 'post'. Groups whose base is null
// carry full paths in every operation.

export type ConsumerMethod = 'post' | 'get' | 'upload';

/**
 * An empty record is already a complete entry, because both fields have a fallback: consumerPath
 * uses the operation's key as the path name, and allRoutes takes the kind as 'post'.
 */
export interface ConsumerOp {
  /**
   * Changes the URL but not the id: deleteOrder in userOrder has 'delete' here, so its url is
   * '/api/user/order/delete' while its id stays 'consumer.userOrder.deleteOrder'.
   */
  readonly path?: string;
  /**
   * allRoutes keeps this value as the route's `kind` and derives the HTTP verb from it. Only 'get'
   * becomes GET, so 'upload' and 'post' both register as POST and differ only in `kind`.
   */
  readonly method?: ConsumerMethod;
}

/**
 * consumerPath joins base and path name by plain concatenation, so a base must end in a slash and
 * the path names under it must not start with one.
 */
export interface ConsumerGroup {
  /**
   * With null, an operation without `path` would resolve to its bare key with no leading slash, so
   * each one needs its own `path`.
   */
  readonly base: string | null;
  /**
   * A key is the last part of the operation id and also the default path name, so renaming one
   * without adding `path` moves the URL too.
   */
  readonly ops: Readonly<Record<string, ConsumerOp>>;
}

/**
 * One object shared by many entries, so a write to it would change all of them.
 */
const p = {} as const;

// Our own choice for the face comparison service; the rest is fixed by the platform.
export const FACE_AUTH_BASE = '/api/user/servicer/face/';

/**
 * `satisfies` checks the shape yet keeps the literal keys; a type annotation would widen them to
 * string, and ConsumerOpId could no longer reject a misspelt id. Group keys appear in ids, not in
 * URLs. A group with empty `ops` adds no id and no route.
 */
export const consumer = {
  landpage: { base: '/api/landpage/', ops: { register: p, sendCode: p } },
  orderNotify: { base: '/api/order/notify/', ops: { aliNotify: p, wxNotify: p } },
  orderNotifyAlinotify: { base: '/api/order/notify/aliNotify/', ops: { addTime: p, vip: p } },
  orderNotifyWxnotify: { base: '/api/order/notify/wxNotify/', ops: { addTime: p, vip: p } },
  user: {
    base: '/api/user/',
    ops: { bind: p, forget: p, forgetCode: p, iosLogin: { path: 'ios/login' }, login: p, logout: p, sendCode: p },
  },
  userCommon: {
    base: '/api/user/common/',
    ops: {
      aboutUs: p, couponCode: p, hotLine: p, orderInfo: p, protocol: p, serviceFeeInfo: p,
      servicerEnterIntro: p, storeEnterIntro: p, tags: p,
    },
  },
  userCommonFile: { base: '/api/user/common/file/', ops: { upload: { method: 'upload' } } },
  userIndex: {
    base: '/api/user/index/',
    ops: { antiFraud: { path: 'dialog/anti-fraud' }, changeCity: p, cities: p, main: p, redPoint: p },
  },
  userMemberAddress: { base: '/api/user/member/address/', ops: { info: p, list: p, save: p, update: p } },
  userMember: {
    base: '/api/user/member/',
    ops: {
      center: p, close: p, favoriteServicer: p, favoriteStore: p, hasPhone: p, info: p,
      myCouponCodes: p, poster: p,
    },
  },
  userMemberInfo: { base: '/api/user/member/info/', ops: { update: p, updateGt: { path: 'updategt' } } },
  userMemberIntegral: { base: '/api/user/member/integral/', ops: { balance: p, log: p } },
  userMemberPayvip: { base: '/api/user/member/payVip/', ops: { alipay: p, wechatPay: p } },
  userMemberReferral: { base: '/api/user/member/referral/', ops: { servicer: p, store: p, user: p } },
  userMemberWallet: { base: '/api/user/member/wallet/', ops: { balance: p, log: p, withdraw: p } },
  userMemberWalletWithdraw: { base: '/api/user/member/wallet/withdraw/', ops: { log: p } },
  userOrder: {
    base: '/api/user/order/',
    ops: {
      addTimes: p, cancel: p, comment: p, complete: p, create: p, deleteOrder: { path: 'delete' },
      detail: p, list: p, log: p, place: p, refund: p, serviceTime: p, usableCoupon: p,
    },
  },
  userOrderAddtimesPayment: { base: '/api/user/order/addTimes/payment/', ops: { status: p } },
  userOrderPayment: { base: '/api/user/order/payment/', ops: { alipay: p, status: p, wechatPay: p } },
  userService: { base: '/api/user/service/', ops: { info: p, servicer: p } },
  userServicer: {
    base: '/api/user/servicer/',
    ops: {
      cert: p, commentCount: p, comments: p, info: p, like: p, list: p,
      merlist: { method: 'get' }, others: p, projectList: { path: 'service_list' },
      rankInfo: { path: 'hotPeople' }, service: p, store: p, submit: { path: 'submit2' }, tags: p,
    },
  },
  userServicerFace: { base: FACE_AUTH_BASE, ops: { auth: p } },
  userStore: {
    base: '/api/user/store/',
    ops: { cert: p, info: p, like: p, list: p, service: p, servicer: p, submit: p },
  },
  userWx: { base: '/api/user/wx/', ops: { auth: p, login: p } },
  // The platform names these groups without operations of their own.
  vip: { base: '/api/user/vip/', ops: {} },
  userOrderRefund: { base: '/api/user/order/refund/', ops: { amount: p } },
  verify: {
    base: null,
    ops: {
      checkCaptcha: { path: '/common/captcha/check' },
      getCaptcha: { path: '/common/captcha', method: 'get' },
    },
  },
  ios: { base: '/api/ios/', ops: { pay: p } },
  userMemberWithdraw: { base: '/api/user/member/withdraw/', ops: {} },
  common: { base: '/common/', ops: { appver: p, withdrawLimit: { path: 'withdraw' } } },
} as const satisfies Readonly<Record<string, ConsumerGroup>>;

/**
 * Carries the exact group and operation names.
 */
export type Consumer = typeof consumer;

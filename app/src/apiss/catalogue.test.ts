/*
 * Checks the consumer catalogue against a separately written table of operations. The table text
 * is parsed into ids, paths and methods, which are compared with the contract's routes and then
 * drive one request test per operation. Requests end in a fake transport, where the tests read
 * address, headers and body. The later tests cover what the table can't express: GET data, a
 * method chosen per call, refusals, logging and the shared client. A new transport, store and
 * client before each test keep `wire.sent` limited to that test's requests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { allRoutes, FACE_AUTH_BASE } from '@qelvo/contract';
import { createMemoryStore, useStore } from '@/platform/storage';
import { installNavigator } from '@/platform/navigation';
import { BASE_URL } from '@/config';
import { ui } from '@/platform/ui';
import { createManagementApis } from '@/management-api/catalogue';
import { createManagementClient } from '@/management-api/request';
import { envelope, fakeTransport, ok, type FakeTransport } from '@/management-api/testing';
import { createConsumerApi, type ConsumerApi } from './catalogue';
import { createConsumerClient } from './request';
import { api, consumerHttp } from './index';

// Replaces the whole module: `toast` is the only member of `ui` that exists in these tests.
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }));

const ORIGIN = 'https://api.example.com';

// The customers' operations as the platform publishes them: group, base path,
// then each operation as name[=path name][:method].
const PUBLISHED = `
landpage                 /api/landpage/                     register sendCode
orderNotify              /api/order/notify/                 aliNotify wxNotify
orderNotifyAlinotify     /api/order/notify/aliNotify/       addTime vip
orderNotifyWxnotify      /api/order/notify/wxNotify/        addTime vip
user                     /api/user/                         bind forget forgetCode iosLogin=ios/login login logout sendCode
userCommon               /api/user/common/                  aboutUs couponCode hotLine orderInfo protocol serviceFeeInfo servicerEnterIntro storeEnterIntro tags
userCommonFile           /api/user/common/file/             upload:upload
userIndex                /api/user/index/                   antiFraud=dialog/anti-fraud changeCity cities main redPoint
userMemberAddress        /api/user/member/address/          info list save update
userMember               /api/user/member/                  center close favoriteServicer favoriteStore hasPhone info myCouponCodes poster
userMemberInfo           /api/user/member/info/             update updateGt=updategt
userMemberIntegral       /api/user/member/integral/         balance log
userMemberPayvip         /api/user/member/payVip/           alipay wechatPay
userMemberReferral       /api/user/member/referral/         servicer store user
userMemberWallet         /api/user/member/wallet/           balance log withdraw
userMemberWalletWithdraw /api/user/member/wallet/withdraw/  log
userOrder                /api/user/order/                   addTimes cancel comment complete create deleteOrder=delete detail list log place refund serviceTime usableCoupon
userOrderAddtimesPayment /api/user/order/addTimes/payment/  status
userOrderPayment         /api/user/order/payment/           alipay status wechatPay
userService              /api/user/service/                 info servicer
userServicer             /api/user/servicer/                cert commentCount comments info like list merlist:get others projectList=service_list rankInfo=hotPeople service store submit=submit2 tags
userServicerFace         ${FACE_AUTH_BASE}                  auth
userStore                /api/user/store/                   cert info like list service servicer submit
userWx                   /api/user/wx/                      auth login
vip                      -
userOrderRefund          /api/user/order/refund/            amount
verify                   -                                  checkCaptcha=/common/captcha/check getCaptcha=/common/captcha:get
ios                      /api/ios/                          pay
userMemberWithdraw       -
common                   /common/                           appver withdrawLimit=withdraw
`
  .trim()
  .split('\n')
  .map((line) => {
    // Any run of spaces separates the words, so the column alignment is free. A group with base
    // "-" and no further words, such as vip, gets an empty `ops`: it counts as a group but adds no
    // operation.
    const [group, base, ...ops] = line.trim().split(/\s+/) as [string, string, ...string[]];
    return {
      group,
      ops: ops.map((spec) => {
        // The method follows the colon and defaults to post. `getCaptcha=/common/captcha:get`
        // splits into the head `getCaptcha=/common/captcha` and the method get, so a path in the
        // table can't contain a colon itself.
        const [head, method = 'post'] = spec.split(':') as [string, string?];
        // Without "=" the path name equals the operation name: `bind` stays bind, while
        // `deleteOrder=delete` is called deleteOrder and ends in delete.
        const [name, pathName = name] = head.split('=') as [string, string?];
        // With base "-" the path name is the full path, as for /common/captcha/check. Otherwise
        // the two are simply joined, so a base has to end in "/": /api/user/index/ and
        // dialog/anti-fraud give /api/user/index/dialog/anti-fraud.
        return { id: `${group}.${name}`, group, name, path: base === '-' ? pathName : base + pathName, method };
      }),
    };
  });

const OPERATIONS = PUBLISHED.flatMap((g) => g.ops);

let wire: FakeTransport;
let consumerApi: ConsumerApi;

/**
 * Calls an operation by its run-time id, which the typed catalogue can't be indexed with.
 * `userOrder.create` is looked up as group userOrder, operation create.
 */
function call(id: string, ...args: unknown[]): Promise<unknown> {
  const [g, o] = id.split('.') as [string, string];
  const fn = (consumerApi as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>)[g]?.[o];
  // An id missing from the catalogue fails with its own name instead of a bare "not a function"
  // error.
  if (!fn) throw new Error(`no operation ${id}`);
  return fn(...args);
}

beforeEach(() => {
  // The mocked toast lives as long as the module, and the refusal test compares its complete list
  // of calls.
  vi.mocked(ui.toast).mockClear();
  wire = fakeTransport();
  // This token is the value expected in X-Token for every operation.
  useStore(createMemoryStore({ Token: 't' }));
  installNavigator({
    open: async () => {},
    replace: async () => {},
    relaunch: async () => {},
    switchTab: async () => {},
    back: () => {},
    currentRoute: () => 'pages/login/register',
  });
  // The base ends in "/" and the paths begin with one, yet the tests expect ORIGIN + path with a
  // single slash at the joint. The transport's adapter keeps requests off the network.
  consumerApi = createConsumerApi(createConsumerClient(ORIGIN + '/', { sessionOrigin: ORIGIN, adapter: wire.adapter }));
});

describe('the consumer catalogue', () => {
  it('has the 30 published groups and exactly their operations', () => {
    // Compares arrays, so the groups must also come in the order of the table.
    expect(Object.keys(consumerApi)).toEqual(PUBLISHED.map((g) => g.group));
    // Drops the prefix to match the table's ids: consumer.userOrder.create becomes
    // userOrder.create.
    const ids = allRoutes()
      .filter((r) => r.id.startsWith('consumer.'))
      .map((r) => r.id.slice('consumer.'.length));
    // Both sides are sorted, so the order of operations is free, but one that is missing, extra or
    // listed twice on one side fails.
    expect(ids.sort()).toEqual(OPERATIONS.map((o) => o.id).sort());
  });

  it.each(OPERATIONS)('$id: $method $path', async ({ id, path, method }) => {
    // Silences ios.pay, the operation that writes its data to the console.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    if (method === 'upload') {
      await call(id, { filePath: new Blob(['x'], { type: 'image/png' }), name: 'file' });
      expect(wire.last()).toMatchObject({ method: 'POST', url: ORIGIN + path });
      expect(wire.last().body).toBeInstanceOf(FormData);
    } else if (method === 'get') {
      // Called without data, because a GET would take it as request options rather than as a body.
      await call(id);
      expect(wire.last()).toMatchObject({ method: 'GET', url: ORIGIN + path, rawBody: undefined });
    } else {
      // The raw text is compared, which shows that the data becomes the JSON body with nothing
      // added or wrapped.
      await call(id, { a: 1 });
      expect(wire.last()).toMatchObject({ method: 'POST', url: ORIGIN + path, rawBody: '{"a":1}' });
    }
    expect(wire.last().headers).toMatchObject({ 'X-Token': 't', 'X-Client': '' });
  });
});

describe('operations', () => {
  it.each([
    ['userOrder.deleteOrder', '/api/user/order/delete'],
    ['userIndex.antiFraud', '/api/user/index/dialog/anti-fraud'],
  ])('%s posts to %s', async (id, path) => {
    await call(id, {});
    expect(wire.last()).toMatchObject({ method: 'POST', url: ORIGIN + path });
  });

  it('userServicer.merlist without data sends a GET without a query', async () => {
    // Queued before the call, as the transport answers when the request is made.
    wire.reply(ok([{ merchantCode: 'QELVO001', merchantName: 'Qelvo旗舰店' }]));
    const rows = await consumerApi.userServicer.merlist();
    expect(rows[0]?.merchantName).toBe('Qelvo旗舰店');
    expect(wire.last()).toMatchObject({ method: 'GET', url: ORIGIN + '/api/user/servicer/merlist' });
  });

  it('a GET takes its data as the request options; getCaptcha wraps its data as the query itself', async () => {
    // merlist passes its argument to the client as options, so the query has to sit in `params`.
    // getCaptcha is listed in DATA_AS_PARAMS and gets that wrapper from the catalogue; its caller
    // gives the bare parameters.
    await consumerApi.userServicer.merlist({ params: { city: '北京' } });
    await consumerApi.verify.getCaptcha({ captchaId: 'ab12' });
    expect(wire.sent.map((r) => r.url)).toEqual([
      ORIGIN + '/api/user/servicer/merlist?city=' + encodeURIComponent('北京'),
      ORIGIN + '/common/captcha?captchaId=ab12',
    ]);
  });

  it('the method can be chosen per call', async () => {
    // With 'get' the first argument is read as request options. `isMch` isn't inside `params`, so
    // the expected address has no query.
    await consumerApi.common.appver({ isMch: '1' }, 'get');
    expect(wire.last()).toMatchObject({ method: 'GET', url: ORIGIN + '/common/appver' });
  });

  it('common.withdrawLimit and the management common.getWithdrawLimit reach the same address through their own clients', async () => {
    await consumerApi.common.withdrawLimit();
    // Both clients share one adapter, so the two requests land in the same `wire.sent` in call
    // order. The merchant and tech clients reject, which would expose an operation sent through
    // the wrong one.
    const management = createManagementApis({
      common: createManagementClient(ORIGIN, { sessionOrigin: ORIGIN, adapter: wire.adapter }),
      merchant: { post: () => Promise.reject(new Error('unused')) },
      tech: { post: () => Promise.reject(new Error('unused')) },
    });
    await management.common.getWithdrawLimit();
    const [consumerSent, managementSent] = wire.sent;
    expect(consumerSent).toMatchObject({ method: 'POST', url: ORIGIN + '/common/withdraw' });
    expect(managementSent).toMatchObject({ method: 'POST', url: ORIGIN + '/common/withdraw' });
    // Only the consumer client sends X-Client.
    expect(consumerSent!.headers).toHaveProperty('X-Client');
    expect(managementSent!.headers).not.toHaveProperty('X-Client');
  });

  it('a refusal of userServicer.submit is shown once by the client and rejects with the message', async () => {
    wire.reply(envelope(1, '身份证号已被使用'));
    // The rejection is the message string itself, not an Error, hence toBe.
    await expect(consumerApi.userServicer.submit({} as never)).rejects.toBe('身份证号已被使用');
    // The full call list proves a single toast with a single argument.
    expect(vi.mocked(ui.toast).mock.calls).toEqual([['身份证号已被使用']]);
  });

  it('userCommonFile.upload resolves with the image address', async () => {
    wire.reply(ok('https://files.example/a.png'));
    // The `string` annotation is part of the test: type checking fails if the operation's declared
    // result is something else.
    const address: string = await consumerApi.userCommonFile.upload({ filePath: new Blob(['x']), name: 'file' });
    expect(address).toBe('https://files.example/a.png');
  });

  it('ios.pay logs its data before sending', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await consumerApi.ios.pay({ receipt: 'r' });
    expect(log).toHaveBeenCalledWith('ios.pay', { receipt: 'r' });
    expect(wire.last().body).toEqual({ receipt: 'r' });
    log.mockRestore();
  });
});

it('api goes through the consumer client on the origin followed by "/"', async () => {
  expect(consumerHttp.base).toBe(BASE_URL + '/');
  // `api` was built on import with the real origin and no test adapter. Replacing the adapter on
  // its axios instance, which is obtained asynchronously, keeps this call off the network;
  // beforeEach doesn't undo the change.
  (await consumerHttp.axios()).defaults.adapter = wire.adapter;
  await api.common.appver({ isMch: '1' });
  expect(wire.last()).toMatchObject({ method: 'POST', url: BASE_URL + '/common/appver', body: { isMch: '1' } });
});

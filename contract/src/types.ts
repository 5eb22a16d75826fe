// Request bodies and answer records of the backend operations.
//
// The app's catalogues type each operation from the two tables at the end of
// this file (operation id → body, operation id → answer), so a screen gets a
// typed result and a misspelt field is a compile error. The reference server
// validates the same shapes. Records carry the fields the screens read; where
// the backend may add more, the record says so with an index signature.
//
// Answers are typed as the backend sends them for the screens, that is with
// every field a screen reads at the top level (screens still pass list and
// detail records through the app's flatten helper before reading them).

import type { ConsumerOpId, ManagementOpId } from './index.ts';

/** Identity of a signed-in provider: `tech` (technician) or `shop` (merchant). */
export type Identity = 'tech' | 'shop';

/** Decimal degrees (WGS84). */
export interface LatLng {
  lat: number;
  lng: number;
}

/** Page numbers count from 1. */
export interface PageQuery {
  pageNum: number;
}

export interface SizedPageQuery extends PageQuery {
  pageSize: number;
}

/** One page of a paged list; a list answers with `hasMore`, `totalPages` or both. */
export interface Page<T> {
  contents: T[];
  hasMore?: boolean;
  totalPages?: number;
}

/** A short text from the backend that screens may show as a toast. */
export type Notice = string;

/** An HTML text (agreements, common questions). */
export type RichText = string;

// ---------------------------------------------------------------- sign-in

export interface LoginBody {
  /** SMS code (code sign-in) or empty. */
  code: string;
  phone: string;
  /** Password (password sign-in) or empty. */
  password: string;
  /** Push client id of this installation. */
  clientId: string;
}

export interface LoginResult {
  /** The new sign-in token, sent as X-Token from now on. */
  token: string;
  [k: string]: unknown;
}

export interface ForgetBody {
  /** The SMS code. */
  code: string;
  password: string;
}

/** An SMS-code request guarded by the image captcha. */
export interface CaptchaBody {
  captchaId: string;
  /** The characters typed from the captcha picture. */
  code: string;
}

export interface SendCodeBody extends CaptchaBody {
  phone: string;
}

/** `login.close` is sent with an empty object. */
export type EmptyBody = Record<string, never>;

// ---------------------------------------------------------------- orders

/** Status texts as the backend sends them; any other text offers no action. */
export type OrderStatus = '待接单' | '待服务' | '已出发' | '待开始服务' | '待完成服务' | '已完成' | '已取消';

export interface OrderRate {
  /** Whole number of stars. */
  count: number;
  text: string;
  imageSet: string[];
}

/** Fallback fields for order rows that lack them at the top level. */
export interface OrderCommonVo {
  serviceItemImage?: string;
  serviceItemName?: string;
  serviceTime?: number;
  technicianName?: string;
  price?: number;
  [k: string]: unknown;
}

export interface OrderRecord {
  id: number;
  /** Order serial; names the order in every order operation. */
  sn: string;
  /** One of {@link OrderStatus}, or a text the app does not know. */
  orderStatus: OrderStatus | (string & {});
  serviceItemName: string;
  serviceItemImage: string;
  /** Minutes. */
  serviceTime: number;
  /** Yuan. */
  price: number;
  merchantName: string;
  technicianAvatar: string;
  technicianNickName: string;
  technicianName?: string;
  createDate: string;
  reserveTime: string;
  /** Round-trip travel fare. */
  roundTrip: number;
  /** The customer's remark; empty or missing shows "无". */
  memo?: string | null;
  reserveName: string;
  reservePhone: string;
  address: string;
  isComment: boolean;
  rate?: OrderRate | null;
  orderCommonVo?: OrderCommonVo | null;
  [k: string]: unknown;
}

export interface OrderLogEntry {
  createDate: string;
  detail: string;
}

export interface OrderListBody extends PageQuery {
  /** Left out for "all statuses". */
  orderStatus?: OrderStatus | (string & {});
}

export interface SnBody {
  sn: string;
}

export interface OrderReasonBody extends SnBody {
  reason: string;
}

export interface DepartBody extends SnBody {
  location: LatLng;
}

export interface StartOrderBody extends SnBody {
  /** The customer's service code, when the service is begun by scanning it. */
  code?: string;
}

/** Orders of one technician, asked by the merchant; the operation adds `type`. */
export interface TechOrdersBody extends PageQuery {
  technicianId: number;
}

/** A customer's rating of an order. */
export interface RatingRecord {
  sn: string;
  nickname: string;
  memo: string;
  /** Whole number of stars. */
  point: number;
  /** Date and time; the date is the part before the first space. */
  createDate: string;
  [k: string]: unknown;
}

// ---------------------------------------------------------------- technician

/** One album picture. */
export interface ImageEntry {
  url: string;
}

/** The technician's own profile (`tech.home.getTechInfo`, `tech.my.info`). */
export interface TechInfo {
  avatar: string;
  nickname: string;
  /** "女" for a woman. */
  gender: string;
  technicianCode: string;
  /** Online and taking orders. */
  isReservation: boolean;
  isVerified: boolean;
  isAvatar: boolean;
  isCertification: boolean;
  professionalSkill: string;
  merchantName: string;
  introduction: string;
  certificationPhoto: string;
  merchantCertificationPhoto: string;
  images: ImageEntry[];
  /** Legal name. */
  name: string;
  idcard: string;
  /** Percent. */
  realPersonSimilarity: number;
  followers: number;
  orderQuantity: number;
  serviceScore: number;
  [k: string]: unknown;
}

export interface TechStatistics {
  orderCountToday: number;
  orderCount: number;
  [k: string]: unknown;
}

export interface AddressRecord {
  /** The place as resolved on the map. */
  address: string;
  /** Building, room, as typed. */
  addressDetail: string;
  addressLocation: LatLng;
}

export interface MerchantAddressQuery {
  technicianId: number;
}

export interface MerchantAddressBody extends AddressRecord {
  technicianId: number;
}

export interface ProfileUpdateBody {
  avatar: string;
  liveActionAvatar: string;
  certificationPhoto: string;
  nickname: string;
  images: ImageEntry[];
  introduction: string;
  gender: '男' | '女';
  realPersonSimilarity: number;
}

export type JoinStatusText = '未加入' | '审核中' | '已通过' | '已拒绝' | '已取消';

export interface JoinStatus {
  status: JoinStatusText | (string & {});
  merchantName: string;
  /** Sent back when leaving or withdrawing an application. */
  merchantId: number;
  merchantCertificationPhoto: string;
  /** The merchant's reason, for a rejected application. */
  rejectReason?: string;
  /** The shop that closed and so ended the membership, for a technician back at "未加入". */
  closedMerchantName?: string;
  [k: string]: unknown;
}

export interface JoinMerchantBody {
  /** The merchant code, as typed. */
  code: string;
}

export interface IdBody {
  id: number;
}

// ---------------------------------------------------------------- schedule

export interface DateBody {
  /** "YYYY-MM-DD". */
  date: string;
}

export interface ServiceTimeRecord {
  /** One flag per half-hour slot from 00:00; true = busy. */
  schedulingTime: boolean[];
  [k: string]: unknown;
}

export interface UpdateServiceTimeBody extends DateBody {
  /** The state the slot takes, in the encoding of `schedulingTime`. */
  isOn: boolean;
  /** Slot number, 0–47. */
  index: number;
}

export interface FixBusyTime {
  /** "HH:mm:ss", possibly empty. */
  startTime: string;
  endedTime: string;
}

// ---------------------------------------------------------------- services

/** A service item as the backend sends it (shop list, a technician's list, own list). */
export interface ServiceItem {
  id: number;
  itemName: string;
  /** One picture address, despite the plural. */
  images: string;
  /** Yuan per service. */
  price: number;
  /** Minutes. */
  serviceTime: number | string;
  /** On sale; screens convert it to a flag. */
  isMarketable: boolean | number;
  /** Area names joined by "#". */
  massageArea: string;
  merchantName?: string;
  /** The display name the merchant asked for. */
  customName?: string | null;
  /** Review state of that name, shown as received. */
  customNameStatus?: string | null;
  [k: string]: unknown;
}

export interface SaleBody extends IdBody {
  /** The technician, when the change is made from the technician detail. */
  techid?: number | string;
}

export interface EditServiceNameBody extends IdBody {
  name: string;
}

// ---------------------------------------------------------------- merchant

export interface MerchantInfo {
  merchantName: string;
  merchantCode?: string;
  /** "HH:mm:ss". */
  openTime: string;
  closeTime: string;
  indexImage: string;
  /** HTML. */
  introduction?: string;
  businessLicense?: string;
  [k: string]: unknown;
}

export interface MerchantStatistics {
  todayOrderCount: number;
  technicianCount: number;
  yesterdayAmount: number;
  [k: string]: unknown;
}

interface CertificationFlags {
  isAvatar: boolean;
  isVerified: boolean;
  isCertification: boolean;
}

/** A row of the merchant's technician roster. */
export interface TechRosterRow extends CertificationFlags {
  id: number;
  avatar: string;
  nickname: string;
  orderQuantity: number;
  /** Balance in yuan. */
  wallet: number;
  isReservation: boolean;
  [k: string]: unknown;
}

/** One technician as the merchant's detail screen reads it. */
export interface TechDetail extends CertificationFlags {
  id: number;
  avatar: string;
  gender: string;
  nickname: string;
  merchantName: string;
  isReservation: boolean;
  /** May be empty. */
  liveActionAvatar: string;
  name: string;
  idcard: string;
  certificationPhoto: string;
  wallet: number;
  followers: number;
  orderQuantity: number;
  serviceScore: number;
  /** Whether the merchant may adjust the balance (spelled this way). */
  isShowEdid: boolean;
  /** Orders of this technician in the shop placed today (China time), any status. */
  todayOrderCount?: number;
  /** All orders of this technician in the shop, any status. */
  totalOrderCount?: number;
  [k: string]: unknown;
}

/** A technician's application to join the shop. */
export interface TechApplyRow extends CertificationFlags {
  id: number;
  avatar: string;
  nickname: string;
  serviceScore: number;
  professionalSkill: string;
  orderQuantity: number;
  [k: string]: unknown;
}

export interface RejectApplyBody extends IdBody {
  reason: string;
}

export interface CommissionRecord {
  /** Percent; 0 when the shop uses the platform's ratio. */
  merchantCommission: number;
  systemCommission: number;
}

export interface UpdateCommissionBody {
  /** Whole percent. */
  commission: number;
}

export interface UpdateWalletBody {
  technicianId: number;
  /** The number received, or the text typed into the field. */
  wallet: number | string;
  /** The balance the screen showed; the backend refuses the change when the stored one differs. */
  oldWallet?: number | string;
}

// ---------------------------------------------------------------- wallet

export interface WalletRecord {
  /** Available balance in yuan. */
  balance: number;
  [k: string]: unknown;
}

export interface WalletLogRow {
  createDate: string;
  /** Yuan; the sign comes from `operateEnum`. */
  amount: number;
  memo: string;
  /** "减少" for a decrease, anything else an increase. */
  operateEnum: string;
  /** "正常收益", "提现成功", "提现中", "提现失败" or "余额调整" (a merchant's correction), when the backend knows it. */
  status?: string;
  /** The order that earned the amount. */
  sn?: string;
  [k: string]: unknown;
}

/** One China day of the income chart: the day's incoming wallet log rows summed. */
export interface WalletDailyRow {
  /** 'YYYY-MM-DD', China time. */
  date: string;
  /** Yuan. */
  amount: number;
}

export interface WechatAccount {
  avatar: string;
  nickname: string;
  openId: string;
}

export interface AlipayAccount {
  account: string;
}

export interface WithdrawAccounts {
  wechatAccount?: WechatAccount | null;
  alipayAccount?: AlipayAccount | null;
}

export interface WithdrawLimit {
  /** Yuan per withdrawal. */
  lowestMoney: number;
  highestMoney: number;
}

export type WithdrawMethod = '微信' | '支付宝';

export interface ApplyWithdrawBody {
  /** Yuan; the field's text as it stands when it is no plain decimal (the backend refuses it). */
  amount: number | string;
  type: WithdrawMethod;
}

export interface BindWechatBody {
  /** WeChat authorization code. */
  code: string;
}

export interface BindAlipayBody {
  account: string;
  name: string;
}

export interface FeedbackBody {
  content: string;
  /** Free-text contact. */
  phone: string;
}

export interface ProtocolBody {
  /** For example "userAgreementMerch", "privacyMerch". */
  key: string;
}

// ---------------------------------------------------------------- consumer side

export interface VersionRecord {
  versionCode: number;
  note: string;
  packageUrl: string;
  isForce: boolean;
  [k: string]: unknown;
}

export interface AppverBody {
  isMch: string;
}

/** A multipart upload: the file and the form field it travels under ("file" when absent). */
export interface UploadOptions {
  /**
   * The local file: a platform path or address (file, blob:, data:, the native
   * shell's web path), or on the web the picked Blob/File itself.
   */
  filePath: string | Blob;
  name?: string;
}

/** GET operations take the request options; query parameters go in `params`. */
export interface GetOptions {
  params?: Record<string, unknown>;
}

export interface MerchantRow {
  merchantCode: string;
  merchantName: string;
  [k: string]: unknown;
}

/** A new technician's application. */
export interface TechApplication {
  avatar: string;
  realname: string;
  idcard: string;
  liveActionAvatar: string;
  certificationPhoto: string;
  /** Four-digit birth year. */
  birthday: string;
  /** Empty when no merchant was chosen. */
  merchantCode: string;
  nickname: string;
  phone: string;
  images: ImageEntry[];
  introduction: string;
  realPersonSimilarity: number;
  gender: '男' | '女';
}

export interface FaceAuthBody {
  /** The live photo's address. */
  avatar: string;
  /** The avatar's address. */
  photo: string;
}

export interface FaceAuthResult {
  /** 1: the comparison could not be made (see `message`). */
  code?: number;
  message?: string;
  /** Similarity in percent. */
  confidence?: number;
  [k: string]: unknown;
}

// ---------------------------------------------------------------- type tables

/** Request body of each management operation; operations not listed take `Record<string, unknown>`. */
export interface ManagementBodies {
  'merchant.home.applyWithdraw': ApplyWithdrawBody;
  'merchant.home.bindWechat': BindWechatBody;
  'merchant.home.bindAlipay': BindAlipayBody;
  'merchant.home.feedback': FeedbackBody;
  'merchant.login.login': LoginBody;
  'merchant.login.forget': ForgetBody;
  'merchant.login.forgetCode': CaptchaBody;
  'merchant.login.sendCode': SendCodeBody;
  'merchant.login.close': EmptyBody;
  'merchant.my.getAddress': MerchantAddressQuery;
  'merchant.my.updateAddress': MerchantAddressBody;
  'merchant.my.updateWallet': UpdateWalletBody;
  'merchant.my.walletLog': SizedPageQuery;
  'merchant.order.getOrderList': OrderListBody;
  'merchant.order.getOrderDetail': SnBody;
  'merchant.order.rejectOrder': OrderReasonBody;
  'merchant.order.cancelOrder': OrderReasonBody;
  'merchant.order.acceptOrder': SnBody;
  'merchant.order.getCurOrders': TechOrdersBody;
  'merchant.order.getHistoryOrders': TechOrdersBody;
  'merchant.order.departOrder': DepartBody;
  'merchant.order.arriveOrder': SnBody;
  'merchant.order.startOrder': SnBody;
  'merchant.order.endOrder': SnBody;
  'merchant.order.getOrderLog': SnBody;
  'merchant.service.getTechServices': { id: number | string };
  'merchant.service.setServiceForSale': SaleBody;
  'merchant.service.setServiceOffSale': SaleBody;
  'merchant.service.editServiceName': EditServiceNameBody;
  'merchant.tech.getTechApplyList': PageQuery;
  'merchant.tech.acceptApply': IdBody;
  'merchant.tech.rejectApply': RejectApplyBody;
  'merchant.tech.getTechList': PageQuery;
  'merchant.tech.setTechOffLine': IdBody;
  'merchant.tech.setTechOnline': IdBody;
  'merchant.tech.getTechDetail': { id: number | string };
  'merchant.tech.updateCommission': UpdateCommissionBody;

  'tech.home.updateLocation': LatLng;
  'tech.home.feedback': FeedbackBody;
  'tech.home.applyWithdraw': ApplyWithdrawBody;
  'tech.home.bindWechat': BindWechatBody;
  'tech.home.bindAlipay': BindAlipayBody;
  'tech.login.login': LoginBody;
  'tech.login.forget': ForgetBody;
  'tech.login.forgetCode': CaptchaBody;
  'tech.login.sendCode': SendCodeBody;
  'tech.login.close': EmptyBody;
  'tech.merchant.leaveMerchant': IdBody;
  'tech.merchant.joinMerchant': JoinMerchantBody;
  'tech.my.updateAddress': AddressRecord;
  'tech.my.update': ProfileUpdateBody;
  'tech.my.walletLog': SizedPageQuery;
  'tech.order.getOrderList': OrderListBody;
  'tech.order.getOrderComments': SizedPageQuery;
  'tech.order.getOrderDetail': SnBody;
  'tech.order.rejectOrder': OrderReasonBody;
  'tech.order.cancelOrder': OrderReasonBody;
  'tech.order.acceptOrder': SnBody;
  'tech.order.departOrder': DepartBody;
  'tech.order.arriveOrder': SnBody;
  'tech.order.startOrder': StartOrderBody;
  'tech.order.endOrder': SnBody;
  'tech.order.getOrderLog': SnBody;
  'tech.service.getServiceTime': DateBody;
  'tech.service.allBusy': DateBody;
  'tech.service.allFree': DateBody;
  'tech.service.updateServiceTime': UpdateServiceTimeBody;
  'tech.service.updateFixBusyTime': FixBusyTime;

  'common.getProtocol': ProtocolBody;
}

/** Answer (`data`) of each management operation; operations not listed answer `unknown`. */
export interface ManagementResults {
  'merchant.home.getMerchantInfo': MerchantInfo;
  'merchant.home.getMerchantStatistics': MerchantStatistics;
  'merchant.home.wallet': WalletRecord;
  'merchant.home.withdrawAccount': WithdrawAccounts;
  'merchant.home.feedback': Notice;
  'merchant.login.login': LoginResult;
  'merchant.login.forget': LoginResult;
  'merchant.login.forgetCode': Notice;
  'merchant.login.sendCode': Notice;
  'merchant.my.getMemberStatistics': MerchantStatistics;
  'merchant.my.getAddress': AddressRecord;
  'merchant.my.wallet': WalletRecord;
  'merchant.my.walletLog': Page<WalletLogRow>;
  'merchant.my.walletDaily': WalletDailyRow[];
  'merchant.order.getOrderList': Page<OrderRecord>;
  'merchant.order.getOrderDetail': OrderRecord;
  'merchant.order.rejectOrder': Notice;
  'merchant.order.cancelOrder': Notice;
  'merchant.order.acceptOrder': Notice;
  'merchant.order.getCurOrders': Page<OrderRecord>;
  'merchant.order.getHistoryOrders': Page<OrderRecord>;
  'merchant.order.getOrderComments': Page<RatingRecord>;
  'merchant.order.departOrder': Notice;
  'merchant.order.arriveOrder': Notice;
  'merchant.order.startOrder': Notice;
  'merchant.order.endOrder': Notice;
  'merchant.order.getOrderLog': OrderLogEntry[];
  'merchant.service.getTechServices': ServiceItem[];
  'merchant.service.getServiceList': ServiceItem[];
  'merchant.service.editServiceName': Notice;
  'merchant.tech.getTechApplyList': Page<TechApplyRow>;
  'merchant.tech.acceptApply': Notice;
  'merchant.tech.getTechList': Page<TechRosterRow>;
  'merchant.tech.getTechDetail': TechDetail;
  'merchant.tech.queryCommission': CommissionRecord;
  'merchant.tech.updateCommission': Notice;

  'tech.home.getTechInfo': TechInfo;
  'tech.home.feedback': Notice;
  'tech.home.wallet': WalletRecord;
  'tech.home.withdrawAccount': WithdrawAccounts;
  'tech.login.login': LoginResult;
  'tech.login.forget': LoginResult;
  'tech.login.forgetCode': Notice;
  'tech.login.sendCode': Notice;
  'tech.merchant.getJoinMerchantStatus': JoinStatus;
  'tech.my.info': TechInfo;
  'tech.my.stat': TechStatistics;
  'tech.my.getAddress': AddressRecord;
  'tech.my.wallet': WalletRecord;
  'tech.my.walletLog': Page<WalletLogRow>;
  'tech.my.walletDaily': WalletDailyRow[];
  'tech.order.getOrderList': Page<OrderRecord>;
  'tech.order.getOrderComments': Page<RatingRecord>;
  'tech.order.getOrderDetail': OrderRecord;
  'tech.order.rejectOrder': Notice;
  'tech.order.cancelOrder': Notice;
  'tech.order.acceptOrder': Notice;
  'tech.order.departOrder': Notice;
  'tech.order.arriveOrder': Notice;
  'tech.order.startOrder': Notice;
  'tech.order.endOrder': Notice;
  'tech.order.getOrderLog': OrderLogEntry[];
  'tech.service.getServiceTime': ServiceTimeRecord;
  'tech.service.getServiceList': ServiceItem[];
  'tech.service.getFixBusyTime': FixBusyTime;

  'common.getProtocol': RichText;
  'common.getProblem': RichText;
  'common.getWithdrawLimit': WithdrawLimit;
}

/** Data of each consumer operation; operations not listed take `Record<string, unknown>`. */
export interface ConsumerBodies {
  'consumer.common.appver': AppverBody;
  'consumer.userCommonFile.upload': UploadOptions;
  'consumer.userServicer.merlist': GetOptions;
  'consumer.userServicer.submit': TechApplication;
  'consumer.userServicerFace.auth': FaceAuthBody;
  'consumer.verify.getCaptcha': Record<string, unknown>;
}

/** Answer of each consumer operation; operations not listed answer `unknown`. */
export interface ConsumerResults {
  /** Null when the backend has no version record. */
  'consumer.common.appver': VersionRecord | null;
  /** The uploaded image's address. */
  'consumer.userCommonFile.upload': string;
  'consumer.userServicer.merlist': MerchantRow[];
  'consumer.userServicerFace.auth': FaceAuthResult;
  'consumer.common.withdrawLimit': WithdrawLimit;
}

export type ManagementBody<Id extends string> = Id extends keyof ManagementBodies ? ManagementBodies[Id] : Record<string, unknown>;
export type ManagementResult<Id extends string> = Id extends keyof ManagementResults ? ManagementResults[Id] : unknown;
export type ConsumerBody<Id extends string> = Id extends keyof ConsumerBodies ? ConsumerBodies[Id] : Record<string, unknown>;
export type ConsumerResult<Id extends string> = Id extends keyof ConsumerResults ? ConsumerResults[Id] : unknown;

// The tables may only name operations that exist: a stale or misspelt id is a compile error here.
type Unknown<Table, Ids> = Exclude<keyof Table, Ids>;
type AssertNone<T extends never> = T;
export type _TableIdsExist = [
  AssertNone<Unknown<ManagementBodies, ManagementOpId>>,
  AssertNone<Unknown<ManagementResults, ManagementOpId>>,
  AssertNone<Unknown<ConsumerBodies, ConsumerOpId>>,
  AssertNone<Unknown<ConsumerResults, ConsumerOpId>>,
];

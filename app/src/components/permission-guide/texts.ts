// What the permission guide says, per permission, and how every screen of the
// app places it. Screens pass `{...GUIDE_PLACEMENT, ...texts[id]}`.

export interface PermissionTexts {
  title: string;
  content: string;
  buttonText: string;
}

/** Stored "do not remind" flag: this prefix followed by the permission id. */
export const TIPS_KEY_PREFIX = 'TIPSYICUNCHU_';

/** Every placement in this app: fixed width and layer, the tick offered, the background tap ignored. */
export const GUIDE_PLACEMENT = Object.freeze({ width: '580', zIndex: '99999', isTips: true, maskCloseAble: false });

const SETTINGS = '去设置';

/** The registration, profile-update, technician-home and resident-address screens. */
export const PERMISSION_TEXTS: Readonly<Record<string, PermissionTexts>> = Object.freeze({
  WRITE_EXTERNAL_STORAGE: {
    title: '还没有存储写入权限',
    content:
      '开启存储写入权限后，Qelvo管理端将能访问您的摄像头/相册,用于更换头像、扫码、技师照片、商户入驻营业执照、意见反馈、保存相册、发布商品/分享、下载与客服沟通等场景中读取和写入相册和文件内容',
    buttonText: SETTINGS,
  },
  ACCESS_FINE_LOCATION: {
    title: '还不知道您在哪里',
    content: '开启定位权限后，Qelvo管理端将为您快速更新当前位置信息',
    buttonText: SETTINGS,
  },
  CALL_PHONE: {
    title: '还没有拨打电话权限',
    content: '开启拨打电话权限后，Qelvo管理端将能为您直接跳转电话界面',
    buttonText: SETTINGS,
  },
  CAMERA: {
    title: '还没有摄像头权限',
    content: '开启摄像头权限后，Qelvo管理端将能访问摄像头用于拍照等场景',
    buttonText: SETTINGS,
  },
  WRITE_CALENDAR: {
    title: '还没有日历权限',
    content: '开启日历权限后，Qelvo管理端将能访问日历添加备忘事件等场景',
    buttonText: SETTINGS,
  },
  RECORD_AUDIO: {
    title: '还没有麦克风权限',
    content: '开启麦克风权限后，Qelvo管理端将能访问麦克风用于语音、录音等场景',
    buttonText: SETTINGS,
  },
  READ_CONTACTS: {
    title: '还没有通讯录权限',
    content: '开启通讯录权限后，Qelvo管理端将能访问通讯录，用于添加新的联系人等场景',
    buttonText: SETTINGS,
  },
});

/** The order list and the order detail: the position only, in the customer platform's words. */
export const ORDER_PERMISSION_TEXTS: Readonly<Record<string, PermissionTexts>> = Object.freeze({
  ACCESS_FINE_LOCATION: {
    title: '还不知道您在哪里',
    content: '开启定位权限后，Qelvo上门按摩将为您获取当前位置信息，用于新增或者修改服务地址',
    buttonText: SETTINGS,
  },
});

// Demo merchants and technicians in every join status (only when demo data is
// wanted: development mode or SEED_DEMO), agreements and questions (always).
import type { SeedContext } from '../../context.ts';
import type { Executor } from '../database.ts';

interface DemoMerchant {
  phone: string;
  name: string;
  /**
   * Technician entries refer to a merchant by this code, and later seeds look the shops up by the
   * same literal, so a changed code must change in all those places.
   */
  code: string;
  address: string;
}
interface DemoTechnician {
  phone: string;
  nickname: string;
  gender: 1 | 2;
  /** Code of the merchant the status is about. */
  merchant?: string;
  /**
   * Written unchanged to both technicians.join_status and join_applications.status. Other seeds
   * compare against these exact strings in SQL and code, so rewording one here breaks their
   * matches.
   */
  status: '未加入' | '审核中' | '已通过' | '已拒绝' | '已取消';
  reason?: string;
}

/**
 * Position matters: the first entry gets opening hours 09:00 to 22:00, any other 10:30 to 23:30.
 * The phones also key the starting wallet balances in 35_shared.ts.
 */
export const DEMO_MERCHANTS: readonly DemoMerchant[] = [
  { phone: '13800000001', name: 'Qelvo旗舰店', code: 'QELVO001', address: '上海市徐汇区漕溪北路88号' },
  { phone: '13800000002', name: 'Qelvo城东店', code: 'QELVO002', address: '上海市浦东新区张杨路500号' },
];

/**
 * Order is data here. The index sets registration time, avatar, years of experience and
 * application time, and 30_homes.ts pairs real names with technicians by their position in id
 * order. Append new entries rather than inserting them, and keep the phones of the two approved
 * technicians, which the order and wallet seeds use.
 */
export const DEMO_TECHNICIANS: readonly DemoTechnician[] = [
  { phone: '13900000001', nickname: '张晓雨', gender: 2, merchant: 'QELVO001', status: '已通过' },
  { phone: '13900000002', nickname: '王丽娜', gender: 2, merchant: 'QELVO001', status: '审核中' },
  { phone: '13900000003', nickname: '陈静', gender: 2, status: '未加入' },
  { phone: '13900000004', nickname: '刘芳', gender: 2, merchant: 'QELVO001', status: '已拒绝', reason: '资质证书照片不清晰，请补充后重新申请' },
  { phone: '13900000005', nickname: '赵敏', gender: 2, merchant: 'QELVO001', status: '已取消' },
  { phone: '13900000006', nickname: '孙悦', gender: 2, merchant: 'QELVO001', status: '审核中' },
  { phone: '13900000007', nickname: '周强', gender: 1, merchant: 'QELVO001', status: '审核中' },
  { phone: '13900000008', nickname: '吴倩', gender: 2, merchant: 'QELVO001', status: '审核中' },
  { phone: '13900000009', nickname: '郑浩', gender: 1, merchant: 'QELVO002', status: '已通过' },
];

const INTRODUCTION =
  '<p>Qelvo旗舰店成立于2018年，专注上门推拿、足疗与肩颈调理。</p>' +
  '<p>所有技师持证上岗，服务前后均做消毒处理。营业时间内下单，最快30分钟上门。</p>';

// Rich texts carry quotes, ampersands and line breaks on purpose: the app passes
// them through JSON and URL encoding and must show them unchanged.
export const AGREEMENTS: readonly { key: string; title: string; content: string }[] = [
  {
    key: 'userAgreementMerch',
    title: '用户协议',
    content: [
      '<h2>Qelvo管理端用户协议</h2>',
      '<p>欢迎使用“Qelvo管理端”（以下简称"本应用"）。本协议由您与Qelvo上门按摩平台共同缔结，具有合同效力。</p>',
      '<h3>一、账号与安全</h3>',
      '<p>1. 您应使用本人手机号注册并登录，妥善保管密码与验证码；因您保管不善造成的损失由您自行承担。<br>',
      '2. 技师与商家须如实填写资料，平台有权审核并拒绝不符合要求的申请。</p>',
      '<h3>二、服务规范</h3>',
      '<ul><li>准时上门 &amp; 文明服务；</li><li>不得私下收取费用 & 诱导客户线下交易；</li><li>遵守"先沟通、后服务"的原则。</li></ul>',
      "<p>如对本协议有任何疑问，请通过“意见反馈”联系我们。Users outside mainland China: the Chinese text prevails.</p>",
    ].join('\n'),
  },
  {
    key: 'privacyMerch',
    title: '隐私政策',
    content: [
      '<h2>Qelvo管理端隐私政策</h2>',
      '<p>我们深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。</p>',
      '<h3>我们收集的信息</h3>',
      '<p>为了向您提供接单与派单服务，我们会收集：手机号、位置信息（仅在接单与出发时）、设备标识 &amp; 操作日志。</p>',
      '<h3>信息的使用</h3>',
      '<p>您的位置信息仅用于向客户展示"技师已出发"等服务进度，\n不会用于与服务无关的用途。</p>',
      '<p>您可以在“我的”页面中注销账号；注销后我们将停止使用您的个人信息。</p>',
    ].join('\n'),
  },
  {
    key: 'registerMerch',
    title: '服务协议',
    content: [
      '<h2>Qelvo管理端服务协议</h2>',
      '<p>本服务协议适用于在“Qelvo上门按摩”平台提供服务的技师与商家。</p>',
      '<p>1. 平台为技师与商家提供订单撮合、结算 &amp; 提现服务；<br>2. 服务费用及佣金比例以商家后台设置为准；<br>3. 技师须持有效资质证书上岗。</p>',
      '<p>点击"同意并进入"即表示您已阅读并同意本协议全部条款。</p>',
    ].join('\n'),
  },
];

export const QUESTIONS: readonly { title: string; answer: string }[] = [
  { title: '如何开始接单？', answer: '技师加入商户并由商户设置为"在线"后，即可在“订单”页面收到新订单。' },
  { title: '订单被取消了怎么办？', answer: '客户或商家取消订单后，订单会出现在“已取消”中，可在订单详情中查看取消原因。' },
  { title: '如何提现？', answer: '在“我的钱包”中点击提现，选择微信或支付宝账户并输入金额；\n提现一般在1-3个工作日内到账。' },
  { title: '忘记密码怎么办？', answer: '登录页可使用验证码登录，登录后在“我的 -> 修改密码”中设置新密码。' },
  { title: '如何联系客服？', answer: '请通过“意见反馈”留言，或发送邮件至客服邮箱，我们会尽快处理 & 回复。' },
];

export async function seed(db: Executor, ctx: SeedContext): Promise<void> {
  // Without these accounts, the later seeds that look up a demo shop or technician find no row and
  // return early or insert nothing for it.
  if (ctx.config.seedDemo) await seedDemoAccounts(db, ctx);
  for (const a of AGREEMENTS) await db.run('INSERT INTO agreements (key, title, content) VALUES (?, ?, ?)', a.key, a.title, a.content);
// The array position becomes the sort value, starting at 1.
for (const [i, q] of QUESTIONS.entries()) { await db.run('INSERT INTO common_questions (sort, title, answer) VALUES (?, ?, ?)', i + 1, q.title, q.answer); }
}

/**
 * Merchants are inserted before technicians because each technician row needs the merchant id that
 * the first loop stores in merchantIds.
 */
async function seedDemoAccounts(db: Executor, ctx: SeedContext): Promise<void> {
  const now = ctx.now;
  const day = 86_400_000;
  const merchantIds = new Map<string, number>();

  // Returns the new account's id for the owner row's account_id, so it must run before the
  // merchant or technician insert.
  const addAccount = async (phone: string, identity: 'tech' | 'shop', createdAt: number) =>
    await db.insert('INSERT INTO accounts (phone, identity, password_hash, created_at) VALUES (?, ?, ?, ?)', phone, identity,
      ctx.hashPassword(ctx.config.demoPassword), createdAt);

  for (const [i, m] of DEMO_MERCHANTS.entries()) {
    const accountId = await addAccount(m.phone, 'shop', now - 400 * day);
    const id = await db.insert(
      `INSERT INTO merchants (account_id, merchant_name, merchant_code, open_time, close_time, index_image,
         introduction, business_license, address, contact_phone, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      accountId,
      m.name,
      m.code,
      i === 0 ? '09:00:00' : '10:30:00',
      i === 0 ? '22:00:00' : '23:30:00',
      '/resources/demo/banner.png',
      INTRODUCTION,
      '/resources/demo/license.png',
      m.address,
      m.phone,
      now - 400 * day,
    );
    merchantIds.set(m.code, id);
  }

  for (const [i, t] of DEMO_TECHNICIANS.entries()) {
    // Registrations are ten days apart: index 0 registered 200 days ago, index 8 120 days ago.
    // From index 21 on the time would lie in the future.
    const createdAt = now - (200 - i * 10) * day;
    const accountId = await addAccount(t.phone, 'tech', createdAt);
    // The assertion holds only while every merchant code in the technician list also appears in
    // DEMO_MERCHANTS.
    const merchantId = t.merchant ? merchantIds.get(t.merchant)! : null;
    // Pending, refused and cancelled technicians keep their merchant_id too, so a set merchant_id
    // does not mean membership; join_status must be checked as well. Avatars repeat after eight:
    // index 8 uses avatar-1 again.
    const techId = await db.insert(
      `INSERT INTO technicians (account_id, nickname, avatar, gender, introduction, is_online, merchant_id, join_status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      accountId,
      t.nickname,
      `/resources/demo/avatar-${(i % 8) + 1}.png`,
      t.gender,
      `从业${3 + (i % 5)}年，擅长肩颈调理与足底按摩。`,
      t.status === '已通过' ? 1 : 0,
      t.status === '未加入' ? null : merchantId,
      t.status,
      createdAt,
    );
    if (merchantId !== null && t.status !== '未加入') {
      // Index 0 applied ten hours ago and index 8 two hours ago, so later entries are newer
      // applications. 60_admin.ts starts its applicants 48 hours back to stay older than these.
      const appliedAt = now - (10 - i) * 3_600_000;
      // A pending application has a null decided_at; any other status counts as decided ten
      // minutes after applying. A missing reason is stored as an empty string.
      await db.run(
        `INSERT INTO join_applications (technician_id, merchant_id, status, reason, created_at, decided_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        techId,
        merchantId,
        t.status,
        t.reason ?? '',
        appliedAt,
        t.status === '审核中' ? null : appliedAt + 600_000,
      );
    }
  }
}

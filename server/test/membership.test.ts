/*
 * Follows technicians through their tie to a merchant: applying with a merchant code, being
 * accepted or rejected, withdrawing and leaving. Requests go through the HTTP API, while a
 * rejection is made by calling the membership service directly, and a few results are read from
 * the database. All tests share one server, and each change of status stays for the tests after
 * it, so they have to run in the written order. The end of the file reads the merchant's own
 * record and lets several applications race for one technician.
 */
import { describe, expect, it } from 'vitest';
import { makeServer, technicianIdByPhone } from './helpers.ts';
import { decideApplication, pendingApplication } from '../src/services/membership.ts';

const s = makeServer();
const STATUS = '/api/technician/merchant/join/status';
const JOIN = '/api/technician/merchant/join';
const LEAVE = '/api/technician/merchant/leave';

interface JoinStatus {
  status: string;
  merchantId: number;
  merchantName: string;
  merchantCertificationPhoto: string;
}

/**
 * Checks the answer's code itself, so a refused session fails here and not later on a missing
 * field.
 */
async function statusOf(token: string): Promise<JoinStatus> {
  const res = await s.post<JoinStatus>(STATUS, undefined, token);
  expect(res.code).toBe(0);
  return res.data;
}

describe('join status', () => {
  // These are the states the accounts start with. The rows must be checked before the joining
  // tests, which move the last three phones to 审核中.
  it.each([
    ['13900000001', '已通过', 'Qelvo旗舰店'],
    ['13900000002', '审核中', 'Qelvo旗舰店'],
    ['13900000003', '未加入', ''],
    ['13900000004', '已拒绝', 'Qelvo旗舰店'],
    ['13900000005', '已取消', 'Qelvo旗舰店'],
  ])('of %s is %s', async (phone, status, merchantName) => {
    const data = await statusOf(await s.signIn(phone));
    expect(data).toMatchObject({ status, merchantName });
    if (merchantName) {
      expect(data.merchantId).toBeGreaterThan(0);
      expect(data.merchantCertificationPhoto).toMatch(/^http:\/\/[^/]+\/resources\/demo\/license\.png$/);
    } else {
      // Without a merchant the fields are still present, as 0 and empty text rather than null.
      expect(data).toMatchObject({ merchantId: 0, merchantCertificationPhoto: '' });
    }
  });
});

describe('joining', () => {
  it.each([
    ['an unknown code', { code: 'NOPE999' }, '商家码不存在，请核对后重新输入'],
    ['an empty code', { code: '' }, '请输入商家码'],
    ['a code of spaces', { code: '   ' }, '请输入商家码'],
    ['a missing code', {}, '请输入商家码'],
    ['a code of the wrong type', { code: 42 }, '请输入商家码'],
    ['a too long code', { code: 'Q'.repeat(33) }, '商家码不存在，请核对后重新输入'],
  ])('refuses %s', async (_name, body, message) => {
    const token = await s.signIn('13900000003');
    expect(await s.post(JOIN, body, token)).toEqual({ code: 1, message, data: null });
    // A refused code must leave no application behind.
    expect((await statusOf(token)).status).toBe('未加入');
  });

  it.each([
    ['13900000002', '您已提交加入申请，请等待商家审核'],
    ['13900000001', '您已加入商户，如需更换请先解约'],
  ])('is refused for %s while pending or a member', async (phone, message) => {
    const token = await s.signIn(phone);
    // QELVO002 is a code that works for others below, so the refusal comes from the technician's
    // state and not from the code.
    expect(await s.post(JOIN, { code: 'QELVO002' }, token)).toEqual({ code: 1, message, data: null });
  });

  it.each(['13900000003', '13900000004', '13900000005'])('from 未加入/已拒绝/已取消 (%s) leads to 审核中', async (phone) => {
    const token = await s.signIn(phone);
    // Spaces around the code and lower case are accepted: this finds the merchant with the code
    // QELVO002.
    expect((await s.post(JOIN, { code: ' qelvo002 ' }, token)).code).toBe(0);
    expect(await statusOf(token)).toMatchObject({ status: '审核中', merchantName: 'Qelvo城东店' });
  });

  it('is approved by the merchant through the dev endpoint', async () => {
    const token = await s.signIn('13900000006');
    const res = await s.post('/dev/applications/accept', { phone: '13900000006' });
    expect(res).toMatchObject({ code: 0, data: { status: '已通过' } });
    expect((await statusOf(token)).status).toBe('已通过');
    // The first call settled the application, so a second one finds nothing pending and is
    // refused.
    expect((await s.post('/dev/applications/accept', { phone: '13900000006' })).code).toBe(1);
  });
});

describe('leaving', () => {
  it('withdraws a pending application (→ 已取消) and a member leaves (→ 未加入)', async () => {
    const pending = await s.signIn('13900000007');
    const { merchantId } = await statusOf(pending);
    expect((await s.post(LEAVE, { id: merchantId }, pending)).code).toBe(0);
    // A withdrawn application still names its merchant, while a member who leaves, as below, is
    // shown with none.
    expect(await statusOf(pending)).toMatchObject({ status: '已取消', merchantId });

    const member = await s.signIn('13900000009');
    const before = await statusOf(member);
    expect((await s.post(LEAVE, { id: before.merchantId }, member)).code).toBe(0);
    expect(await statusOf(member)).toMatchObject({ status: '未加入', merchantId: 0, merchantName: '' });
    const row = await s.app.qelvo.data.get(`SELECT is_online FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = '13900000009'`);
    // Leaving also takes the technician offline. This is read from the table, as JoinStatus has no
    // field for it.
    expect(row).toEqual({ is_online: 0 });
  });

  it("cannot touch someone else's merchant", async () => {
    const token = await s.signIn('13900000001');
    const { merchantId } = await statusOf(token);
    // Picks whichever of the merchants 1 and 2 the technician does not belong to, without relying
    // on the order in which they were created.
    const otherMerchant = merchantId === 1 ? 2 : 1;
    expect(await s.post(LEAVE, { id: otherMerchant }, token)).toEqual({ code: 1, message: '您未加入或申请该商户', data: null });
    expect((await statusOf(token)).status).toBe('已通过');
  });

  it('has nothing to leave once withdrawn', async () => {
    const token = await s.signIn('13900000008');
    const { data } = await s.post<JoinStatus>(STATUS, undefined, token);
    await s.post(LEAVE, { id: data.merchantId }, token);
    // The identifier still matches the withdrawn application, so it is the state that refuses the
    // second request. The race at the end of the file relies on this phone being free again.
    expect(await s.post(LEAVE, { id: data.merchantId }, token)).toEqual({ code: 1, message: '当前没有可解除的商户关系', data: null });
  });

  it.each([
    ['a missing id', {}, '参数错误: id 不能为空'],
    ['a text id', { id: 'abc' }, '参数错误: id 类型不正确'],
    ['a negative id', { id: -1 }, '参数错误: id 过小'],
    ['a fractional id', { id: 1.5 }, '参数错误: id 类型不正确'],
  ])('refuses %s', async (_name, body, message) => {
    // The technician is a member, so a request that got past the check of the id would be judged
    // by the membership and answered differently.
    const token = await s.signIn('13900000001');
    expect(await s.post(LEAVE, body, token)).toEqual({ code: 1, message, data: null });
  });
});

describe("the merchant's decision", () => {
  it('rejects with a reason the technician sees, and only the merchant applied to may decide', async () => {
    const ctx = s.app.qelvo;
    const token = await s.signIn('13900000003');
    const { merchantId } = await statusOf(token); // pending with QELVO002 since the join test
    const app = (await pendingApplication(ctx.data, (await technicianIdByPhone(ctx.data, '13900000003'))!))!;
    // Must come before the real decision, while the application is still pending. The other
    // merchant is told that there is no such application, not that it belongs to someone else.
    await expect(decideApplication(ctx, merchantId === 1 ? 2 : 1, app.id, { accept: false, reason: 'x' })).rejects.toThrow('没有待审核的加入申请');
    await decideApplication(ctx, merchantId, app.id, { accept: false, reason: '暂不招聘' });
    expect(await s.post(STATUS, undefined, token)).toMatchObject({ data: { status: '已拒绝', rejectReason: '暂不招聘' } });
  });
});

describe('merchant info', () => {
  it('carries the fields the merchant screens read', async () => {
    const token = await s.signIn('13800000001');
    const res = await s.post<Record<string, string>>('/api/merchant/index/info', undefined, token);
    expect(res.data).toMatchObject({
      merchantName: 'Qelvo旗舰店',
      merchantCode: 'QELVO001',
      openTime: '09:00:00',
      closeTime: '22:00:00',
    });
    expect(res.data.indexImage).toMatch(/\/resources\/demo\/banner\.png$/);
    expect(res.data.businessLicense).toMatch(/\/resources\/demo\/license\.png$/);
    expect(res.data.introduction).toContain('<p>');
    // Only the path is requested, because inject needs no host. This shows that the address handed
    // out leads to a picture the server really delivers.
    const pic = await s.app.inject({ method: 'GET', url: new URL(res.data.indexImage!).pathname });
    expect(pic.headers['content-type']).toBe('image/png');
  });

  it('shows each merchant its own record', async () => {
    const token = await s.signIn('13800000002');
    expect((await s.post<{ merchantCode: string }>('/api/merchant/index/info', undefined, token)).data.merchantCode).toBe('QELVO002');
  });
});

describe('joins sent at once', () => {
  it('two shops asked at once get one application between them', async () => {
    const phone = '13900000008'; // withdrawn above (已取消)
    const token = await s.signIn(phone);
    // The two codes alternate, so the race runs between different shops as well as between
    // repeated requests to one. One request wins and three are told that an application is
    // pending.
    const answers = await Promise.all(['QELVO001', 'QELVO002', 'QELVO001', 'QELVO002'].map((code) => s.post(JOIN, { code }, token)));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 0).map((a) => a.message)).toEqual(Array(3).fill('您已提交加入申请，请等待商家审核'));
    const id = (await technicianIdByPhone(s.app.qelvo.data, phone))!;
    // Counted in the table, because the status answer describes a single application and would
    // hide a second one.
    const pending = await s.app.qelvo.data.all<{ merchant_id: number }>(`SELECT merchant_id FROM join_applications WHERE technician_id = ? AND status = '审核中'`, id);
    expect(pending).toHaveLength(1);
    // Which shop wins is not fixed, so the expected merchant is taken from the stored row.
    expect((await statusOf(token)).merchantId).toBe(pending[0]!.merchant_id);
  });
});

// Merchant records: the merchant's own info, and a technician's membership of a merchant.
import { z } from 'zod';
import { Refusal } from '../http/envelope.ts';
import { handler, type Handlers } from '../http/handlers.ts';
import { id } from '../http/schemas.ts';
import { SHOP_CLOSED_REASON } from '../services/closing.ts';
import { joinMerchant, leaveMerchant, type JoinStatus } from '../services/membership.ts';

/**
 * Typed view of the merchants columns that getMerchantInfo answers with. The type argument is not
 * checked at run time, so a renamed column would still compile and come back undefined.
 */
interface MerchantRow {
  id: number;
  merchant_name: string;
  merchant_code: string;
  open_time: string;
  close_time: string;
  index_image: string;
  introduction: string;
  business_license: string;
  address: string;
  contact_phone: string;
}

/**
 * Both reads and both membership changes take the merchant or technician id from `caller`, not
 * from the request body, so a caller acts on their own record. `satisfies` checks the entries
 * against Handlers while keeping their exact keys and types.
 */
export const handlers = {
  'merchant.home.getMerchantInfo': handler({
    auth: 'shop',
    handle: async ({ data: db, caller, asset }) => {
      // The whole row is read, but the answer is built field by field, so a new column stays out
      // of it until it is mapped below.
      const m = await db.get<MerchantRow>('SELECT * FROM merchants WHERE id = ?', caller.merchantId);
      if (!m) throw new Refusal('商户信息不存在');
      return {
        id: m.id,
        merchantName: m.merchant_name,
        merchantCode: m.merchant_code,
        openTime: m.open_time,
        closeTime: m.close_time,
        indexImage: asset(m.index_image),
        introduction: m.introduction,
        businessLicense: asset(m.business_license),
        address: m.address,
        phone: m.contact_phone,
      };
    },
  }),

  'tech.merchant.getJoinMerchantStatus': handler({
    auth: 'tech',
    handle: async ({ data: db, caller, asset }) => {
      // Left joins keep the technician's row when merchant_id is null; the shop and application
      // columns are then null. MAX(id) picks one application: with 3 and 7 for the current shop
      // and 9 for another, 7 is joined.
      const row = await db.get<{
        join_status: JoinStatus; merchant_id: number | null; merchant_name: string | null;
        merchant_code: string | null; business_license: string | null; reason: string | null; applied_at: number | null;
      }>(
        `SELECT t.join_status, t.merchant_id, m.merchant_name, m.merchant_code, m.business_license,
                a.reason, a.created_at AS applied_at
           FROM technicians t
           LEFT JOIN merchants m ON m.id = t.merchant_id
           LEFT JOIN join_applications a ON a.id = (
             SELECT MAX(id) FROM join_applications WHERE technician_id = t.id AND merchant_id = t.merchant_id)
          WHERE t.id = ?`,
        caller.technicianId,
      );
      // The joins cannot drop the technician, so no row means the technicians table has no such
      // id.
      if (!row) throw new Refusal('技师信息不存在');
      // A technician whose shop closed is 未加入 again; the screen says why.
      const ended = row.join_status === '未加入'
        ? await db.get<{ merchant_name: string; reason: string }>(
            `SELECT m.merchant_name, a.reason FROM join_applications a JOIN merchants m ON m.id = a.merchant_id
              WHERE a.technician_id = ? ORDER BY a.id DESC LIMIT 1`,
            caller.technicianId,
          )
        : undefined;
      // Without a shop, merchantId is 0 and the shop's texts are '', while applyTime stays null.
      // `ended` holds the latest application to whichever shop, so its reason must match before
      // that shop is named as closed.
      return {
        status: row.join_status,
        merchantId: row.merchant_id ?? 0,
        merchantName: row.merchant_name ?? '',
        merchantCode: row.merchant_code ?? '',
        merchantCertificationPhoto: row.business_license ? asset(row.business_license) : '',
        /** The merchant's reason, when the status is 已拒绝. */
        rejectReason: row.join_status === '已拒绝' ? (row.reason ?? '') : '',
        /** The name of the shop that closed and so ended the membership ('' otherwise). */
        closedMerchantName: ended?.reason === SHOP_CLOSED_REASON ? ended.merchant_name : '',
        applyTime: row.applied_at,
      };
    },
  }),

  'tech.merchant.joinMerchant': handler({
    auth: 'tech',
    body: z.object({ code: z.string({ error: '请输入商家码' }).max(32, '商家码不存在，请核对后重新输入') }),
    handle: async (ctx) => {
      // A code over 32 characters fails the schema with a message that the code does not exist.
      await joinMerchant(ctx, ctx.caller.technicianId, ctx.body.code);
      return null;
    },
  }),

  'tech.merchant.leaveMerchant': handler({
    auth: 'tech',
    body: z.object({ id }),
    handle: async (ctx) => {
      // If this throws, the null answer is not reached.
      await leaveMerchant(ctx, ctx.caller.technicianId, ctx.body.id);
      return null;
    },
  }),
} satisfies Handlers;

// Wallet logs for everyone with a balance, withdrawal accounts and the
// withdrawal requests behind the log's withdrawal rows. The two main demo
// accounts (technician 13900000001, merchant 13800000001) get a log of three
// pages with every status, a pending request to settle, income on some of the
// last seven days and one bound and one unbound withdrawal method. Every log
// adds up to the balance the shared seed gave its owner: the oldest row is
// the earnings that make up the difference.
import type { SeedContext } from '../../context.ts';
import type { Executor } from '../database.ts';
import { chinaDayBounds, chinaTime } from '../../services/values.ts';
import type { OwnerKind, WalletStatus } from '../../services/wallet.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;

type Entry =
  | { day: number; hour: number; earn: number }
  | { day: number; hour: number; withdraw: number; status: '提现成功' | '提现失败' | '提现中'; method: '微信' | '支付宝' };

const ITEMS = ['全身推拿', '肩颈调理', '足底按摩', '精油SPA', '头部放松', '中式推拿'];
const OLD_EARNINGS = [198, 158, 168, 298, 98, 268, 198, 168, 158, 298, 98];

/**
 * Income of the last seven China days (day 0 is today) in yuan, as the income
 * chart shows it. Days not listed have none.
 */
export const RECENT_INCOME = {
  tech: [
    [-6, 198], [-6, 158], [-4, 268], [-3, 168], [-1, 298], [-1, 98], [0, 198],
  ],
  shop: [
    [-6, 420], [-3, 356.5], [-2, 198], [-2, 88], [0, 612], [0, 35.5], [-5, 120],
  ],
} as const satisfies Record<OwnerKind, readonly (readonly [number, number])[]>;

function mainPlan(kind: OwnerKind): Entry[] {
  const method = kind === 'tech' ? '微信' : '支付宝';
  const scale = kind === 'tech' ? 1 : 3;
  const recent: Entry[] = RECENT_INCOME[kind].map(([day, earn], i) => ({ day, hour: 10 + i, earn }));
  const old: Entry[] = OLD_EARNINGS.map((yuan, i) => ({ day: -8 - i * 3, hour: 14, earn: yuan * scale }));
  const withdrawals: Entry[] = [
    { day: -2, hour: 20, withdraw: 200 * scale, status: '提现中', method },
    { day: -9, hour: 21, withdraw: 500 * scale, status: '提现成功', method },
    { day: -12, hour: 21, withdraw: 300 * scale, status: '提现失败', method },
    { day: -16, hour: 21, withdraw: 800 * scale, status: '提现成功', method },
    { day: -23, hour: 21, withdraw: 300 * scale, status: '提现成功', method },
  ];
  return [...recent, ...withdrawals, ...old];
}

function smallPlan(): Entry[] {
  return [{ day: -3, hour: 15, earn: 168 }];
}

/** Fen from yuan given here with at most two decimals. */
const fen = (yuan: number) => Math.round(yuan * 100);

function snAt(ms: number, n: number): string {
  return `${chinaTime(ms).replace(/\D/g, '')}${String(1000 + n).padStart(4, '0')}`;
}

async function insertLog(db: Executor, kind: OwnerKind, ownerId: number, operate: '增加' | '减少', amountFen: number, memo: string, status: WalletStatus, sn: string, at: number): Promise<number> {
  return db.insert(
    `INSERT INTO wallet_logs (owner_kind, owner_id, operate, amount_fen, memo, status, sn, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    kind, ownerId, operate, amountFen, memo, status, sn, at,
  );
}

/** What a plan adds to a balance, in fen (a failed withdrawal is paid back). */
function planNet(plan: Entry[]): number {
  let net = 0;
  for (const e of plan) {
    if ('earn' in e) net += fen(e.earn);
    else if (e.status !== '提现失败') net -= fen(e.withdraw);
  }
  return net;
}

async function seedLog(db: Executor, kind: OwnerKind, ownerId: number, balanceFen: number, plan: Entry[], now: number): Promise<void> {
  const [todayStart] = chinaDayBounds(now, 0);
  // Today's rows lie before now, whatever the hour the seed runs at.
  const timeOf = (e: Entry) => {
    const t = todayStart + e.day * DAY + e.hour * HOUR;
    return e.day === 0 ? Math.max(todayStart, Math.min(t, now - e.hour * 60_000)) : t;
  };
  const net = planNet(plan);
  const oldest = plan.length ? Math.min(...plan.map((e) => e.day)) : -1;
  const rest = balanceFen - net;
  const entries = rest > 0 ? [...plan, { day: oldest - 5, hour: 16, earn: rest / 100 } as Entry] : plan;
  if (rest < 0) throw new Error(`wallet seed for ${kind} ${ownerId} exceeds its balance`);

  for (const [n, e] of entries.entries()) {
    const at = timeOf(e);
    if ('earn' in e) {
      await insertLog(db, kind, ownerId, '增加', fen(e.earn), `${ITEMS[n % ITEMS.length]}服务收入`, '正常收益', snAt(at, n), at);
      continue;
    }
    const logId = await insertLog(db, kind, ownerId, '减少', fen(e.withdraw), `提现到${e.method}`, e.status, '', at);
    const settled = e.status === '提现中' ? null : at + 20 * HOUR;
    await db.run(
      `INSERT INTO withdrawals (owner_kind, owner_id, amount_fen, method, payee, status, china_day, log_id, created_at, settled_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      kind, ownerId, fen(e.withdraw), e.method, e.method === '微信' ? `fake-openid-${kind}` : 'seed-alipay', e.status,
      chinaTime(at).slice(0, 10), logId, at, settled,
    );
    if (e.status === '提现失败') await insertLog(db, kind, ownerId, '增加', fen(e.withdraw), '提现失败，退回余额', '提现失败', '', settled!);
  }
}

const MAIN = { tech: '13900000001', shop: '13800000001' } as const;

export async function seed(db: Executor, ctx: SeedContext): Promise<void> {
  const wallets = await db.all<{ owner_kind: OwnerKind; owner_id: number; balance_fen: number; phone: string }>(
  `SELECT w.owner_kind, w.owner_id, w.balance_fen, a.phone
       FROM wallets w
       LEFT JOIN technicians t ON w.owner_kind = 'tech' AND t.id = w.owner_id
       LEFT JOIN merchants m ON w.owner_kind = 'shop' AND m.id = w.owner_id
       JOIN accounts a ON a.id = COALESCE(t.account_id, m.account_id)
      WHERE w.balance_fen > 0`,
  );
  for (const w of wallets) {
    const main = MAIN[w.owner_kind] === w.phone;
    // A small balance gets one income row that makes it up.
    const small = smallPlan();
    const plan = main ? mainPlan(w.owner_kind) : planNet(small) <= w.balance_fen ? small : [];
    await seedLog(db, w.owner_kind, w.owner_id, w.balance_fen, plan, ctx.now);
    if (!main) continue;
    // The technician has WeChat bound, the merchant Alipay; the other method stays unbound.
    if (w.owner_kind === 'tech') {
      await db.run(
        `INSERT INTO withdraw_accounts (owner_kind, owner_id, wechat_open_id, wechat_nickname, wechat_avatar, updated_at)
         VALUES ('tech', ?, 'fake-openid-xiaoyu', '晓雨', '/resources/demo/avatar-5.png', ?)`,
        w.owner_id, ctx.now,
      );
    } else {
      await db.run(
        `INSERT INTO withdraw_accounts (owner_kind, owner_id, alipay_account, alipay_name, updated_at) VALUES ('shop', ?, '13800000001', '李明', ?)`,
        w.owner_id, ctx.now,
      );
    }
  }
}

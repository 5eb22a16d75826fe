// The approved demo technician's account pages: an album of five pictures and
// 25 ratings in all (older finished orders rated by their customers).
import type { SeedContext } from '../../context.ts';
import type { Executor } from '../database.ts';
import { seedOrder } from './20_orders.ts';

export const ACCOUNT_TECH = '13900000001';
export const RATINGS_IN_ALL = 25;

const ALBUM = [10, 11, 12, 13, 14].map((n) => `/resources/demo/avatar-${n}.png`);

const TEXTS = [
  '技师很专业，力度刚好，肩膀轻松多了。',
  '准时到达，服务态度很好。',
  '手法不错，就是时间稍微有点赶。',
  '第二次约了，依旧满意！',
  '很放松，下次还约。',
  '按完腰不酸了，推荐给朋友了。',
  '沟通耐心，会根据身体情况调整力度。',
  '一般般，希望下次更用心。',
  '环境准备得很细致，带了一次性床单。',
  '',
];
const POINTS = [5, 5, 4, 5, 3, 5, 4, 2, 5, 4];

const DAY = 86_400_000;

export async function seed(db: Executor, ctx: SeedContext): Promise<void> {
  const tech = await db.get<{ id: number }>(
    `SELECT t.id FROM technicians t JOIN accounts a ON a.id = t.account_id
      WHERE a.phone = ? AND a.identity = 'tech' AND t.join_status = '已通过'`,
    ACCOUNT_TECH,
  );
  if (!tech) return;
  await db.run('UPDATE technicians SET images = ? WHERE id = ?', JSON.stringify(ALBUM), tech.id);

  const rated = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE technician_id = ? AND is_comment = 1', tech.id))?.n ?? 0;
  // Older than every order of the order seed, so the order list's first pages stay as they were.
  for (let k = 0; k < RATINGS_IN_ALL - rated; k++) {
    const createdAt = ctx.now - (20 + k) * DAY;
    await seedOrder(db, ACCOUNT_TECH, '已完成', createdAt, 100 + k);
    const order = (await db.get<{ id: number }>('SELECT MAX(id) AS id FROM orders WHERE technician_id = ?', tech.id))!;
    await db.run(
      `UPDATE orders SET is_comment = 1, rate_count = ?, rate_text = ?, rate_images = '[]', rated_at = ? WHERE id = ?`,
      POINTS[k % POINTS.length]!,
      TEXTS[k % TEXTS.length]!,
      createdAt + 5 * 3_600_000,
      order.id,
    );
  }
}

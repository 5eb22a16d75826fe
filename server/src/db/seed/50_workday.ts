// The approved demo technician's workday: a fixed busy lunch period and edits
// on today's and tomorrow's board, so the board shows busy and free slots of
// both kinds (the later days follow the fixed period alone).
import type { SeedContext } from '../../context.ts';
import type { Executor } from '../database.ts';
import { technicianIdByPhone } from '../../services/accounts.ts';
import { chinaDate, setFixedPeriod, setSlot } from '../../routes/workday.ts';

export const DEMO_FIX_BUSY = { phone: '13900000001', startTime: '12:00:00', endedTime: '13:30:00' } as const;

/** Slot edits by day offset: [slot, busy]. */
const EDITS: Record<number, [number, boolean][]> = {
  // 09:00–11:00 and 20:00–22:00 busy; 12:30–13:00 opened inside the fixed period.
  0: [18, 19, 20, 21, 40, 41, 42, 43].map((n) => [n, true] as [number, boolean]).concat([[25, false]]),
  // the evening from 18:00 busy
  1: Array.from({ length: 12 }, (_, i) => [36 + i, true] as [number, boolean]),
};

export async function seed(db: Executor, ctx: SeedContext): Promise<void> {
  const techId = await technicianIdByPhone(db, DEMO_FIX_BUSY.phone);
  if (techId === undefined) return;
  await setFixedPeriod(db, techId, DEMO_FIX_BUSY.startTime, DEMO_FIX_BUSY.endedTime, ctx.now);
  for (const [offset, edits] of Object.entries(EDITS)) {
    const day = chinaDate(ctx.now, Number(offset));
    for (const [slot, busy] of edits) await setSlot(db, techId, day, slot, busy, ctx.now);
  }
}

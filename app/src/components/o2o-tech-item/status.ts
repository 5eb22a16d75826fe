// The online/offline switch of a roster card. One lock for every card on
// every screen: while a confirmation is open or a request is in flight, every
// other status tap is dropped, not queued. The lock is released in every
// outcome (done, refused, cancelled, network failure).
import { refusalText } from '@/components/order-action/ops';
import { ui } from '@/platform/ui';

export interface StatusOps {
  setTechOnline(body: { id: number }): Promise<unknown>;
  setTechOffLine(body: { id: number }): Promise<unknown>;
}

/** The offline confirmation's content, spaced as the platform's other clients show it. */
export const OFFLINE_MESSAGE = `\n${' '.repeat(14)}下线后用户无法购买下单该服务\n${' '.repeat(12)}`;

let locked = false;

/** Whether a status change is under way somewhere. */
export function statusLocked(): boolean {
  return locked;
}

/**
 * Switches one technician: "下线" asks first, "上线" does not. Resolves true
 * when the backend made the change (the card then reports `commit`).
 */
export async function switchStatus(ops: StatusOps, row: { id: number; online: boolean }): Promise<boolean> {
  if (locked) return false;
  locked = true;
  try {
    if (row.online) {
      const confirmed = await ui.confirm({ title: '技师下线', message: OFFLINE_MESSAGE });
      if (!confirmed) {
        console.info('已下线', 'cancelled');
        return false;
      }
    }
    ui.showLoading();
    try {
      if (row.online) await ops.setTechOffLine({ id: row.id });
      else await ops.setTechOnline({ id: row.id });
    } finally {
      ui.hideLoading();
    }
    return true;
  } catch (err) {
    console.warn(`o2oTechItem: ${row.online ? 'setTechOffLine' : 'setTechOnline'} failed`, err);
    // A refusal says why (network failures have the request client's toast).
    const text = refusalText(err);
    if (text) ui.toast(text);
    return false;
  } finally {
    locked = false;
  }
}

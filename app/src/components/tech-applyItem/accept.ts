// "同意" on an application card: one acceptance at a time, for all cards (a
// second tap, on this card or another, while a request runs sends nothing).
// The backend's answer is the toast; a refusal shows its text. `done` runs
// before the toast: the host's reload shows the loading indicator, which would
// otherwise replace the answer at once (there is one shared toast).
import type { Notice } from '@qelvo/contract';
import { ui } from '@/platform/ui';
import { toastRefusal } from '@/utils/refusal';

let accepting = false;

/** Runs the acceptance unless one is in flight. Resolves true when it succeeded. */
export async function acceptOnce(send: () => Promise<Notice>, done: () => void): Promise<boolean> {
  if (accepting) return false;
  accepting = true;
  try {
    const answer = await send();
    done();
    ui.toast(typeof answer === 'string' ? answer : String(answer ?? ''));
    return true;
  } catch (err) {
    // Network failures were toasted by the request client; a refusal arrives as its text.
    if (!toastRefusal(err)) console.warn('techApplyItem: acceptApply failed', err);
    return false;
  } finally {
    accepting = false;
  }
}

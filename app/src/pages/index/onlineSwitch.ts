// The home's online switch: one request at a time, nothing sent without
// network (the screen may show a kept card whose state is old), and the card
// read again afterwards so that the badge shows the state the server holds.
import { OFFLINE_ACTION_TEXT } from '@/platform/offlineCache';
import { ui } from '@/platform/ui';
import { toastRefusal } from '@/utils/refusal';

export interface OnlineSwitchDeps {
  /** The state on the card now. */
  isOnline(): boolean;
  setOnline(): Promise<unknown>;
  setOffline(): Promise<unknown>;
  /** True when nothing may be sent (offline, or the card is a kept answer). */
  blocked(): boolean;
  /** Reads the card again. */
  reload(): Promise<void>;
}

export function createOnlineSwitch(deps: OnlineSwitchDeps): () => Promise<void> {
  let switching = false;
  return async function toggle(): Promise<void> {
    if (switching) return;
    if (deps.blocked()) {
      ui.toast(OFFLINE_ACTION_TEXT);
      return;
    }
    switching = true;
    ui.showLoading();
    try {
      await (deps.isOnline() ? deps.setOffline() : deps.setOnline());
      ui.hideLoading();
      await deps.reload();
    } catch (err) {
      ui.hideLoading();
      // A refusal says why the state did not switch.
      if (!toastRefusal(err)) console.warn('techHome online switch', err);
      void deps.reload();
    } finally {
      switching = false;
    }
  };
}

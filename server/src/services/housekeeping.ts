// Removes what has run out, so the guard tables cannot grow without bound:
// expired captchas, sessions and SMS codes, sign-in failures no guard counts
// any more, ended locks, old development outbox texts, and uploads no record
// names. Runs when the
// server starts and then every HOUSEKEEPING_INTERVAL_MS.
import type { AppContext } from '../context.ts';
import { run, transaction } from '../db/index.ts';
import { deleteExpiredCaptchas } from './captcha.ts';
import { LIVE_EVENTS_KEEP_MS } from './events.ts';
import { deleteUnreferencedUploads } from './files.ts';
import { deleteOldFailures } from './lockout.ts';
import { deleteExpiredSessions } from './sessions.ts';
import { deleteExpiredSmsCodes } from './sms.ts';

export const HOUSEKEEPING_INTERVAL_MS = 10 * 60_000;
/** Development outbox texts are kept this long. */
export const OUTBOX_KEEP_MS = 86_400_000;

export function housekeeping(ctx: AppContext): number {
  return transaction(ctx.db, () => {
    const now = ctx.now();
    return (
      deleteExpiredCaptchas(ctx) +
      deleteExpiredSessions(ctx.db, now) +
      deleteExpiredSmsCodes(ctx) +
      deleteOldFailures(ctx) +
      deleteUnreferencedUploads(ctx) +
      run(ctx.db, 'DELETE FROM sms_outbox WHERE created_at <= ?', now - OUTBOX_KEEP_MS).changes +
      ctx.events.prune(now - LIVE_EVENTS_KEEP_MS)
    );
  });
}

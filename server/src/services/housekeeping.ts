// Removes what has run out, so the guard tables cannot grow without bound:
// expired captchas, sessions and SMS codes, sign-in failures no guard counts
// any more, ended locks, old development outbox texts, and uploads no record
// names. Runs when the
// server starts and then every HOUSEKEEPING_INTERVAL_MS.
import type { AppContext } from '../context.ts';
import { deleteEndedWindows } from '../http/rateLimitStore.ts';
import { LONGEST_WINDOW_MS } from '../http/limits.ts';
import { deleteExpiredCaptchas } from './captcha.ts';
import { LIVE_EVENTS_KEEP_MS } from './events.ts';
import { deleteEndedUploadDays, deleteUnreferencedUploads } from './files.ts';
import { deleteOldFailures } from './lockout.ts';
import { deleteExpiredSessions } from './sessions.ts';
import { deleteExpiredSmsCodes } from './sms.ts';

export const HOUSEKEEPING_INTERVAL_MS = 10 * 60_000;
/** Development outbox texts are kept this long. */
export const OUTBOX_KEEP_MS = 86_400_000;

/**
 * One sweep; returns how many rows and files went. Each step is its own
 * statement (no transaction holds the database while files are removed), and
 * on a database shared by several servers one of them sweeps at a time.
 */
export async function housekeeping(ctx: AppContext): Promise<number> {
  const swept = await ctx.data.withLock(
    'qelvo:housekeeping',
    async () => {
      const now = ctx.now();
      let removed = 0;
      removed += await deleteExpiredCaptchas(ctx);
      removed += await deleteExpiredSessions(ctx.data, now);
      removed += await deleteExpiredSmsCodes(ctx);
      removed += await deleteOldFailures(ctx);
      removed += await deleteUnreferencedUploads(ctx);
      removed += await deleteEndedUploadDays(ctx);
      removed += (await ctx.data.run('DELETE FROM sms_outbox WHERE created_at <= ?', now - OUTBOX_KEEP_MS)).changes;
      removed += await ctx.events.prune(now - LIVE_EVENTS_KEEP_MS);
      removed += await deleteEndedWindows(ctx.data, now, LONGEST_WINDOW_MS);
      return removed;
    },
    { wait: false },
  );
  return swept ?? 0;
}

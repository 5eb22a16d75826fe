// The session check of one request. Most operations confirm a remembered
// session in their onRequest hook, with a read of the revocation version of
// its own. The busiest ones (marked `checksSession`) save that round trip:
// they select REVOCATION_VERSION with their first statement and pass it to
// confirm() before they answer or write anything. Whatever such a handler
// does, serve() settles the check before any answer leaves, so a path that
// never reached confirm() (a refusal, an order that does not exist) still
// answers "登录已失效" for a session that has ended.
import type { AppContext } from '../context.ts';
import { confirmSession, revocationVersion, type SessionLookup } from '../services/sessions.ts';
import { SessionEnded } from './envelope.ts';

export class SessionCheck {
  #ctx: AppContext | undefined;
  #token = '';
  #lookup: SessionLookup | undefined;
  #ended = false;

  constructor(ctx?: AppContext, token?: string, lookup?: SessionLookup) {
    this.#ctx = ctx;
    this.#token = token ?? '';
    this.#lookup = lookup;
  }

  /**
   * The revocation version the session was remembered under, while it is
   * still to be confirmed; undefined once it is (or when it was read from its
   * row for this request). A write may carry `REVOCATION_VERSION = pending`
   * in its WHERE and confirm() with the version read on its own when it changed nothing.
   */
  get pending(): number | undefined {
    return this.#lookup?.unconfirmed;
  }

  /** Confirms the session against `version`, read just now (null or undefined: read it here). Throws SessionEnded when it has ended. */
  async confirm(version?: number | null): Promise<void> {
    if (this.#ended) throw new SessionEnded();
    const lookup = this.#lookup;
    if (!lookup || lookup.unconfirmed === undefined) return;
    const ctx = this.#ctx!;
    const current = version ?? (await revocationVersion(ctx.data));
    const caller = await confirmSession(ctx, this.#token, lookup, current);
    if (!caller) {
      this.#ended = true;
      throw new SessionEnded();
    }
    this.#lookup = { caller };
  }
}

/** The check of a request whose session was confirmed already, or that has none. */
export const CONFIRMED = new SessionCheck();

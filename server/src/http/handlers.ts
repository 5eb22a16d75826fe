// How an operation is served. A route module exports
//
//   export const handlers = {
//     'tech.merchant.joinMerchant': handler({ auth: 'tech', body: z.object({ code: z.string().max(32) }),
//       handle: ({ body, caller, data: db }) => { … return data; } }),
//   } satisfies Handlers;
//
// The keys are operation ids of the contract, so a typo does not compile.
// `handle` returns the envelope's data (undefined → null); throwing Refusal
// answers code 1 with its message, SessionEnded code 2. Authentication and
// body validation have happened before `handle` runs.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OpId } from '@qelvo/contract';
import type { z } from 'zod';
import type { AppContext } from '../context.ts';
import type { ShopCaller, TechCaller } from '../services/sessions.ts';
import type { SessionCheck } from './sessionCheck.ts';

/** Who may call: nobody signed in needed, a technician, a merchant, or either. */
export type Auth = 'none' | 'tech' | 'shop' | 'any';

export type CallerFor<A extends Auth> = A extends 'tech'
  ? TechCaller
  : A extends 'shop'
    ? ShopCaller
    : A extends 'any'
      ? TechCaller | ShopCaller
      : null;

export interface HandlerContext<B, C> extends AppContext {
  body: B;
  caller: C;
  /** This request's session check (see sessionCheck.ts); settled already unless the operation `checksSession`. */
  session: SessionCheck;
  request: FastifyRequest;
  reply: FastifyReply;
  /** Full address of a stored image path ('/resources/…' → 'http://host/resources/…'); full URLs pass unchanged. */
  asset(path: string): string;
}

type BodyOf<S> = S extends z.ZodType ? z.output<S> : Record<string, never>;

export interface HandlerOptions<A extends Auth, S extends z.ZodType | undefined> {
  auth: A;
  /** Schema of the JSON body (of the query for GET). Without one the body is ignored. */
  body?: S;
  /**
   * The handler selects REVOCATION_VERSION with its first statement and passes
   * it to `session.confirm` before it writes anything (its answer waits for the
   * check in any case); the session check then reads no version of its own.
   */
  checksSession?: boolean;
  handle(ctx: HandlerContext<BodyOf<S>, CallerFor<A>>): unknown;
}

/** The erased form the registry works with. */
export interface HandlerDef {
  readonly auth: Auth;
  readonly body?: z.ZodType;
  readonly checksSession?: boolean;
  handle(ctx: HandlerContext<unknown, unknown>): unknown;
}

export type Handlers = Partial<Record<OpId, HandlerDef>>;

export function handler<A extends Auth, S extends z.ZodType | undefined = undefined>(options: HandlerOptions<A, S>): HandlerDef {
  return options as unknown as HandlerDef;
}

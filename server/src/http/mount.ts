// Registration of envelope routes: the contract's operations from the route
// modules' handler maps, and free-standing ones (dev routes) through mount().
//
// The session is checked in the route's onRequest hook, before the body is
// read and parsed: a request without a valid sign-in costs a header look-up,
// not the parsing of whatever body it carries. An operation that reads the
// revocation version itself (`checksSession`, see sessionCheck.ts) gets a
// remembered session unconfirmed, and serve() confirms it before answering
// if the handler did not.
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler, RouteOptions } from 'fastify';
import { allRoutes, type OpId, type RouteEntry } from '@qelvo/contract';
import type { AppContext } from '../context.ts';
import { lookUpSession, type ShopCaller, type TechCaller } from '../services/sessions.ts';
import { MSG_NOT_OPEN, refused, SerializedAnswer, SessionEnded } from './envelope.ts';
import { requireIdentity } from './access.ts';
import { answerBytes, envelopeBytes } from './compression.ts';
import type { HandlerDef, Handlers } from './handlers.ts';
import { parseInput } from './validate.ts';
import { CONFIRMED, SessionCheck } from './sessionCheck.ts';

/** Origin that image addresses are written against. */
export function originOf(ctx: AppContext, request: FastifyRequest): string {
  return ctx.config.publicUrl ?? `${request.protocol}://${request.host}`;
}

interface Authenticated {
  caller: TechCaller | ShopCaller;
  session: SessionCheck;
}

async function authenticate(ctx: AppContext, def: HandlerDef, request: FastifyRequest): Promise<Authenticated | null> {
  if (def.auth === 'none') return null;
  const header = request.headers['x-token'];
  const token = typeof header === 'string' ? header : undefined;
  const lookup = await lookUpSession(ctx, token, def.checksSession === true);
  if (!lookup) throw new SessionEnded();
  const session = lookup.unconfirmed === undefined ? CONFIRMED : new SessionCheck(ctx, token, lookup);
  try {
    requireIdentity(lookup.caller, def.auth);
  } catch (err) {
    // Refused for its identity only once it is known to be signed in at all.
    await session.confirm();
    throw err;
  }
  return { caller: lookup.caller, session };
}

const signedIn = new WeakMap<FastifyRequest, Authenticated>();

/**
 * For an answer made outside serve() (a body that could not be parsed):
 * false when the request came with a remembered session that has ended
 * since. Confirmed sessions and requests without one cost nothing here.
 */
export async function sessionHolds(request: FastifyRequest): Promise<boolean> {
  const found = signedIn.get(request);
  if (!found) return true;
  try {
    await found.session.confirm();
    return true;
  } catch (err) {
    if (err instanceof SessionEnded) return false;
    throw err;
  }
}

/** The onRequest hook of an operation that needs a sign-in; undefined for one that does not. */
function sessionCheck(ctx: AppContext, def: HandlerDef): onRequestAsyncHookHandler | undefined {
  if (def.auth === 'none') return undefined;
  return async (request) => {
    const found = await authenticate(ctx, def, request);
    if (found) signedIn.set(request, found);
  };
}

async function serve(ctx: AppContext, def: HandlerDef, request: FastifyRequest, reply: FastifyReply) {
  const found = def.auth === 'none' ? null : (signedIn.get(request) ?? await authenticate(ctx, def, request));
  const session = found?.session ?? CONFIRMED;
  let data: unknown;
  try {
    const raw = request.method === 'GET' ? request.query : request.body;
    const body = def.body ? parseInput(def.body, raw ?? {}) : {};
    const origin = originOf(ctx, request);
    data = await def.handle({
      ...ctx,
      body,
      caller: found?.caller ?? null,
      session,
      request,
      reply,
      asset: (p: string) => (p.startsWith('/') ? origin + p : p),
    });
  } catch (err) {
    // A refusal is an answer too: not for a session that has ended.
    await session.confirm();
    throw err;
  }
  await session.confirm();
  // The type Fastify gives a serialized object, so the answer is the same to the byte.
  if (data instanceof SerializedAnswer) return answerBytes(data, request, reply);
  return envelopeBytes(data, request, reply);
}

/** Registers one envelope route outside the contract (dev routes and the like); call it where routes may be added. */
export function mount(app: FastifyInstance, ctx: AppContext, method: 'GET' | 'POST', url: string, def: HandlerDef): void {
  const onRequest = sessionCheck(ctx, def);
  app.route({ method, url, compress: false, ...(onRequest ? { onRequest } : {}), handler: (request, reply) => serve(ctx, def, request, reply) });
}

/** Merges the handler maps of the route modules; the same id twice is a mistake. */
export function mergeHandlers(maps: readonly Handlers[]): Handlers {
  const merged: Handlers = {};
  for (const map of maps) {
    for (const [id, def] of Object.entries(map) as [OpId, HandlerDef][]) {
      if (merged[id]) throw new Error(`Two handlers for operation ${id}`);
      merged[id] = def;
    }
  }
  return merged;
}

export interface ServedOperation {
  /** The id whose handler serves the url (the other ids of the url are served by it too). */
  id: OpId;
  ids: OpId[];
  method: 'GET' | 'POST';
  url: string;
  auth: HandlerDef['auth'];
}

export interface OperationSummary {
  served: ServedOperation[];
  unserved: OpId[];
}

/**
 * Registers every url of the contract. Ids that share a url (tech.home.getTechInfo
 * and tech.my.info) share one handler: defining it under two of them is an error,
 * as is a handler for an id the contract does not have. Urls without a handler
 * answer code 1 "功能暂未开放".
 */
export function registerOperations(app: FastifyInstance, ctx: AppContext, handlers: Handlers): OperationSummary {
  const routes = allRoutes();
  const known = new Set<string>(routes.map((r) => r.id));
  for (const id of Object.keys(handlers)) {
    if (!known.has(id)) throw new Error(`Handler for unknown operation ${id}`);
  }
  const byUrl = new Map<string, RouteEntry[]>();
  for (const r of routes) {
    const key = `${r.method} ${r.url}`;
    byUrl.set(key, [...(byUrl.get(key) ?? []), r]);
  }
  const summary: OperationSummary = { served: [], unserved: [] };
  const planned: RouteOptions[] = [];
  for (const group of byUrl.values()) {
    const first = group[0]!;
    const withHandler = group.filter((r) => handlers[r.id]);
    if (withHandler.length > 1) {
      throw new Error(`Operations ${withHandler.map((r) => r.id).join(', ')} share ${first.url}: define one handler`);
    }
    const def = withHandler[0] ? handlers[withHandler[0].id] : undefined;
    if (def) {
      summary.served.push({ id: withHandler[0]!.id, ids: group.map((r) => r.id), method: first.method, url: first.url, auth: def.auth });
    } else {
      summary.unserved.push(...group.map((r) => r.id));
    }
    const onRequest = def ? sessionCheck(ctx, def) : undefined;
    planned.push({
      method: first.method,
      url: first.url,
      // The answers are compressed by serve() itself (see compression.ts).
      compress: false,
      ...(onRequest ? { onRequest } : {}),
      handler: def ? (request, reply) => serve(ctx, def, request, reply) : async () => refused(MSG_NOT_OPEN),
    });
  }
  afterPlugins(app, (instance) => {
    for (const route of planned) instance.route(route);
  });
  return summary;
}

/**
 * Runs `add` on `app` itself (not in a child context) once the plugins
 * registered before this call have loaded. A plugin that works through an
 * onRoute hook (the answer compression above all) sees only routes added after
 * it has loaded, and app.register() loads it later than the synchronous code
 * that follows it.
 */
export function afterPlugins(app: FastifyInstance, add: (instance: FastifyInstance) => void): void {
  const plugin = async (instance: FastifyInstance) => add(instance);
  (plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
  app.register(plugin);
}

// Request rates per client address on the routes that guard sign-in: the
// sign-ins, the SMS code requests, the password reset and the captcha
// pictures. They sit in front of the account-level limits of
// services/lockout.ts (which hold whatever the address) and are generous
// enough for many phones behind one carrier address. Counted by
// @fastify/rate-limit: in memory per process on SQLite, in the database (shared
// by every server) on PostgreSQL, see app.ts.
import type { FastifyInstance, onRequestAsyncHookHandler, RouteOptions } from 'fastify';
import { allRoutes, type OpId } from '@qelvo/contract';
import { Refusal } from './envelope.ts';

export const MSG_TOO_FREQUENT = '操作过于频繁，请稍后再试';

export interface AddressLimit {
  /** Routes that share one counter share one name. */
  name: string;
  max: number;
  windowMs: number;
}

const MINUTE = 60_000;
export const SIGN_IN_LIMIT: AddressLimit = { name: 'sign-in', max: 60, windowMs: MINUTE };
export const CODE_LIMIT: AddressLimit = { name: 'sms-code', max: 30, windowMs: MINUTE };
export const RESET_LIMIT: AddressLimit = { name: 'reset', max: 20, windowMs: MINUTE };
export const CAPTCHA_LIMITS: readonly AddressLimit[] = [
  { name: 'captcha-minute', max: 40, windowMs: MINUTE },
  { name: 'captcha-hour', max: 400, windowMs: 60 * MINUTE },
];

/** How long the longest window lasts: a counter older than this is of no limit any more. */
export const LONGEST_WINDOW_MS = Math.max(...[SIGN_IN_LIMIT, CODE_LIMIT, RESET_LIMIT, ...CAPTCHA_LIMITS].map((l) => l.windowMs));

const BY_OPERATION: Partial<Record<OpId, readonly AddressLimit[]>> = {
  'tech.login.login': [SIGN_IN_LIMIT],
  'merchant.login.login': [SIGN_IN_LIMIT],
  'tech.login.sendCode': [CODE_LIMIT],
  'merchant.login.sendCode': [CODE_LIMIT],
  'tech.login.forgetCode': [CODE_LIMIT],
  'merchant.login.forgetCode': [CODE_LIMIT],
  'tech.login.forget': [RESET_LIMIT],
  'merchant.login.forget': [RESET_LIMIT],
};

/** 'METHOD url' → the limits of that route. */
export function limitedRoutes(): Map<string, readonly AddressLimit[]> {
  const map = new Map<string, readonly AddressLimit[]>([['GET /common/captcha/image', CAPTCHA_LIMITS]]);
  for (const r of allRoutes()) {
    const limits = BY_OPERATION[r.id];
    if (limits) map.set(`${r.method} ${r.url}`, limits);
  }
  return map;
}

type Check = ReturnType<FastifyInstance['createRateLimit']>;

/**
 * Adds the address limits to the routes in the table as they are registered
 * (call before any route). @fastify/rate-limit must be registered on `app`;
 * its counters are made on the first request, once the plugin has loaded.
 */
export function addAddressLimits(app: FastifyInstance): void {
  const table = limitedRoutes();
  const checks = new Map<string, Check>();
  const checkOf = (limit: AddressLimit): Check => {
    let check = checks.get(limit.name);
    if (!check) {
      // Each limit counts under its own name, also in a store shared by all limits.
      check = app.createRateLimit({ max: limit.max, timeWindow: limit.windowMs, keyGenerator: (request) => `${limit.name}:${request.ip}` });
      checks.set(limit.name, check);
    }
    return check;
  };
  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    // A HEAD route does what its GET route does (a captcha drawn and stored), so it counts alike.
    const limits = methods.map((m) => table.get(`${m === 'HEAD' ? 'GET' : m} ${route.url}`)).find(Boolean);
    if (!limits) return;
    const hook: onRequestAsyncHookHandler = async (request, reply) => {
      for (const limit of limits) {
        const result = await checkOf(limit)(request);
        if (!result.isAllowed && result.isExceeded) {
          reply.header('retry-after', String(result.ttlInSeconds));
          throw new Refusal(MSG_TOO_FREQUENT);
        }
      }
    };
    // Before everything else the route does, the session check included.
    const existing = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [hook, ...existing];
  });
}

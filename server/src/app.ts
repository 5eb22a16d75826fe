// The reference server. buildServer() wires settings, database, envelope
// handling, CORS, request limits, the operations of the contract, the support
// routes, the dev routes (dev setting only), the housekeeping timer and the
// built app; it does not listen.
import { STATUS_CODES, type Server } from 'node:http';
import path from 'node:path';
import type { Socket } from 'node:net';
import Fastify, { type FastifyError, type FastifyHttpOptions, type FastifyInstance, type FastifyReply } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.ts';
import type { AppContext } from './context.ts';
import { prepareDatabase } from './db/setup.ts';
import { openConfiguredDatabase } from './db/open.ts';
import { SqliteDatabase } from './db/sqlite.ts';
import { MSG_BAD_REQUEST, MSG_BUSY, MSG_NOT_FOUND, Refusal, refused, SessionEnded, signedOut } from './http/envelope.ts';
import type { Handlers } from './http/handlers.ts';
import { COMPRESS_OPTIONS } from './http/compression.ts';
import { jsonTooDeep, MAX_JSON_DEPTH } from './http/json.ts';
import { addSecurityHeaders } from './http/headers.ts';
import { addAddressLimits } from './http/limits.ts';
import { registerHealth } from './http/health.ts';
import { databaseRateLimitStore } from './http/rateLimitStore.ts';
import { redactUrl } from './http/redact.ts';
import { batchedDestination, OneLinePerRequest } from './http/requestLog.ts';
import { sqliteEventSource, type LiveEventSource } from './services/events.ts';
import { databaseEventSource } from './services/liveEventsDb.ts';
import { housekeeping, HOUSEKEEPING_INTERVAL_MS } from './services/housekeeping.ts';
import { afterPlugins, mergeHandlers, registerOperations, sessionHolds, type OperationSummary } from './http/mount.ts';
import * as devModules from './dev/index.ts';
import * as routeModules from './routes/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Settings, database and clock of this server (tests read the database through it). */
    qelvo: AppContext;
    /** Which operations of the contract have a handler. */
    operations: OperationSummary;
  }
}

export interface BuildOptions {
  /** Clock in milliseconds since the epoch; defaults to Date.now. */
  now?: () => number;
  /** Where log lines go instead of stdout (tests check what is logged). */
  logStream?: { write(line: string): void };
}

interface RouteModule {
  handlers?: Handlers;
  register?(app: FastifyInstance, ctx: AppContext): void;
}

/** The largest JSON body any operation takes (uploads are multipart, with their own limit). */
export const JSON_BODY_LIMIT = 64 * 1024;

export const MSG_TOO_LARGE = '请求内容过大';
export const MSG_TOO_DEEP = '请求内容层级过深';
export const MSG_HEADERS_TOO_LARGE = '请求地址或请求头过长';
export const MSG_BAD_ADDRESS = '请求地址格式错误';

/** Vite's content-hashed file names (index-B7x_Qa3c.js): safe to keep for a year. */
const HASHED_ASSET = /[.-][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/i;

const REDACT = [
  'req.headers["x-token"]',
  'req.headers.authorization',
  'req.headers.cookie',
  'password',
  'token',
  '*.password',
  '*.token',
  'body.code',
];

/**
 * Answers a request the HTTP parser rejected (an address or headers over the
 * 16 KB limit, a malformed request line) with the envelope instead of Node's bare status line.
 */
function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const message = status === 431 ? MSG_HEADERS_TOO_LARGE : status === 408 ? MSG_BUSY : MSG_BAD_REQUEST;
  const body = JSON.stringify(refused(message));
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

function cacheHeaders(reply: FastifyReply, file: string, root: string): void {
  const rel = path.relative(root, file).split(path.sep);
  const immutable = rel.length === 2 && rel[0] === 'assets' && HASHED_ASSET.test(rel[1]!);
  // Everything else (index.html, the service worker, the manifest) is checked each time.
  reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
}

export function buildServer(config: Config, options: BuildOptions = {}): FastifyInstance {
  const now = options.now ?? Date.now;
  const output = options.logStream ? undefined : batchedDestination(1);
  const serverOptions: FastifyHttpOptions<Server> = {
    logger: {
      level: config.logLevel,
      redact: { paths: REDACT, censor: '[redacted]' },
      serializers: {
        // The map key (tk) and any token in a query never reach the log.
        req: (req: { method: string; url: string; host?: string; ip?: string; socket?: { remotePort?: number } }) => ({
          method: req.method,
          url: redactUrl(req.url),
          host: req.host,
          remoteAddress: req.ip,
          remotePort: req.socket?.remotePort,
        }),
      },
      stream: options.logStream ?? output,
    },
    // One line per request instead of two, see requestLog.ts.
    logController: new OneLinePerRequest(options.logStream ?? output!),
    bodyLimit: JSON_BODY_LIMIT,
    // Off unless TRUST_PROXY names the proxies: request.ip (every per-address
    // limit) is then the client that the trusted proxies saw.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? ((hops: number) => (_address: string, hop: number) => hop < hops)(config.trustProxy)
        : config.trustProxy,
    // Bad percent-encoding in the address and the like: the envelope, not the framework's text.
    frameworkErrors: (err, request, reply) => {
      request.log.info({ errCode: err.code }, 'request refused by the router');
      return (reply as FastifyReply).code(400).send(refused(err.code === 'FST_ERR_BAD_URL' ? MSG_BAD_ADDRESS : MSG_BAD_REQUEST));
    },
    clientErrorHandler: answerClientError,
  };
  const app = Fastify(serverOptions);
  const data = openConfiguredDatabase(config);
  // On PostgreSQL the events are announced to the streams of every server on the database.
  const shared = data.engine === 'postgres' ? databaseEventSource(data, now) : undefined;
  const events: LiveEventSource = shared ? { ...shared, publish: (tx, e) => shared.publish(e, tx) } : sqliteEventSource(data, now);
  const ctx: AppContext = { config, data, db: data instanceof SqliteDatabase ? data.connection : undefined, now, log: app.log, events };
  app.decorate('qelvo', ctx);

  const sweep = async () => {
    try {
      const removed = await housekeeping(ctx);
      if (removed > 0) app.log.debug({ removed }, 'housekeeping');
    } catch (err) {
      app.log.error({ err }, 'housekeeping failed');
    }
  };
  let sweeper: NodeJS.Timeout | undefined;
  // The migrations, the seed of a fresh database and the first sweep run
  // before the server takes requests (ready() and listen() wait for them).
  const prepare = async () => {
    try {
      await prepareDatabase(data, config, now());
    } catch (err) {
      await data.close();
      throw err;
    }
    await sweep();
    sweeper = setInterval(() => void sweep(), HOUSEKEEPING_INTERVAL_MS);
    sweeper.unref();
  };
  (prepare as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
  app.register(prepare);
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await shared?.close();
    await data.close();
  });
  if (output) {
    // The lines still waiting go out when the server closes or the process ends.
    const flush = () => output.flushSync();
    process.on('exit', flush);
    app.addHook('onClose', async () => {
      flush();
      process.off('exit', flush);
    });
  }

  // An empty body with a JSON content type is no body (operations without one are sent that way).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    // No operation nests deeper than MAX_JSON_DEPTH; a deeper text is refused before parsing.
    if (jsonTooDeep(text, MAX_JSON_DEPTH)) return done(new Refusal(MSG_TOO_DEEP), undefined);
    return parseJson(request, text, done);
  });

  app.setErrorHandler(async (err: FastifyError, request, reply) => {
    if (err instanceof SessionEnded) return reply.code(200).send(signedOut(err.message));
    // A body refused before its handler ran: not for a remembered session that has ended meanwhile.
    if (!(await sessionHolds(request).catch(() => true))) return reply.code(200).send(signedOut());
    if (err instanceof Refusal) return reply.code(200).send(refused(err.message));
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(200).send(refused(MSG_TOO_LARGE));
    if (status >= 400 && status < 500) {
      request.log.info({ errCode: err.code, errMessage: err.message }, 'request refused as malformed');
      return reply.code(200).send(refused(MSG_BAD_REQUEST));
    }
    request.log.error({ err }, 'unhandled error');
    return reply.code(200).send(refused(MSG_BUSY));
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const appRoute = path === '/' || path === '/index.html' || path.startsWith('/pages/');
    if (config.staticDir && appRoute && (request.method === 'GET' || request.method === 'HEAD')) {
      // The app uses history addresses (/pages/order/index): every one of them is the app itself.
      void reply.sendFile('index.html');
      return;
    }
    void reply.code(404).send(refused(MSG_NOT_FOUND));
  });

  // Compressed answers above 1 KB for clients that ask: the app's files and the
  // envelope answers alike (the routes are added once this has loaded, see afterPlugins).
  app.register(compress, COMPRESS_OPTIONS);

  addSecurityHeaders(app, config);

  // One process owns a SQLite file, so its counters can stay in memory; every
  // server on a PostgreSQL database counts in the database, so a limit holds across them.
  app.register(rateLimit, { global: false, ...(data.engine === 'postgres' ? { store: databaseRateLimitStore(data, now) } : {}) });
  addAddressLimits(app);

  app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'X-Token', 'X-Client', 'Last-Event-ID'],
    maxAge: 600,
  });

  const modules = Object.values(routeModules) as RouteModule[];
  const handlers = mergeHandlers(modules.map((m) => m.handlers ?? {}));
  registerHealth(app, ctx, data);
  app.decorate('operations', registerOperations(app, ctx, handlers));
  afterPlugins(app, (instance) => {
    for (const m of modules) m.register?.(instance, ctx);
    if (config.dev) {
      for (const m of Object.values(devModules) as RouteModule[]) m.register?.(instance, ctx);
    }
  });

  if (config.staticDir) {
    const root = config.staticDir;
    app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (reply, file) => cacheHeaders(reply, file, root),
    });
  }
  return app;
}

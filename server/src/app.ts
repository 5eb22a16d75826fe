// The reference server. buildServer() wires settings, database, envelope
// handling, CORS, the operations of the contract, the support routes, the dev
// routes (dev setting only) and the built app; it does not listen.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.ts';
import type { AppContext } from './context.ts';
import { prepareDatabase } from './db/setup.ts';
import { MSG_BAD_REQUEST, MSG_BUSY, MSG_NOT_FOUND, Refusal, refused, SessionEnded, signedOut } from './http/envelope.ts';
import type { Handlers } from './http/handlers.ts';
import { mergeHandlers, registerOperations, type OperationSummary } from './http/mount.ts';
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

export function buildServer(config: Config, options: BuildOptions = {}): FastifyInstance {
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACT, censor: '[redacted]' },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: 1024 * 1024,
  });
  const db = prepareDatabase(config, now());
  const ctx: AppContext = { config, db, now, log: app.log };
  app.decorate('qelvo', ctx);
  app.addHook('onClose', async () => db.close());

  // An empty body with a JSON content type is no body (operations without one are sent that way).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    return parseJson(request, text, done);
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(refused(err.message));
    if (err instanceof SessionEnded) return reply.code(200).send(signedOut(err.message));
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(200).send(refused('请求内容过大'));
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
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(refused(MSG_NOT_FOUND));
  });

  app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'X-Token', 'X-Client'],
    maxAge: 600,
  });

  const modules = Object.values(routeModules) as RouteModule[];
  const handlers = mergeHandlers(modules.map((m) => m.handlers ?? {}));
  app.decorate('operations', registerOperations(app, ctx, handlers));
  for (const m of modules) m.register?.(app, ctx);

  if (config.dev) {
    for (const m of Object.values(devModules) as RouteModule[]) m.register?.(app, ctx);
  }

  if (config.staticDir) {
    app.register(fastifyStatic, { root: config.staticDir, prefix: '/', index: ['index.html'] });
  }
  return app;
}

// The reference server, started inside the test worker for one test: a fresh
// seeded in-memory database each time, on a free port of 127.0.0.1, serving
// the app build that global setup made.
import { buildServer, type BuildOptions } from '../../server/src/app.ts';
import { testConfig } from '../../server/src/config.ts';
import type { AppContext } from '../../server/src/context.ts';
import type { Db } from '../../server/src/db/index.ts';

/** The server of these tests always runs on SQLite, so its connection is there to read. */
type SqliteServer = Awaited<ReturnType<typeof buildServer>> & { qelvo: AppContext & { db: Db } };

export interface TestServer {
  /** Origin of this test's server, e.g. http://127.0.0.1:41234 */
  url: string;
  /** The Fastify instance (for app.inject or reading its state). */
  app: SqliteServer;
}

export function appDist(): string {
  const dir = process.env.E2E_APP_DIST;
  if (!dir) throw new Error('E2E_APP_DIST is not set: run the suite through Playwright so global setup builds the app');
  return dir;
}

/**
 * `options.now` gives the server a clock of its own (a test that fixes the
 * browser's date fixes the server's too); `options.staticDir` another app
 * build to serve (default: the run's test build).
 */
export async function startServer(
  options: BuildOptions & { staticDir?: string; dbFile?: string; port?: number } = {},
): Promise<TestServer> {
  const { staticDir = appDist(), dbFile = ':memory:', port = 0, ...build } = options;
  const app = await buildServer(testConfig({ dev: true, dbFile, staticDir }), build);
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no TCP address');
  if (!app.qelvo.db) throw new Error('the e2e server runs on SQLite');
  return { url: `http://127.0.0.1:${address.port}`, app: app as SqliteServer };
}

/**
 * Stops the server and starts a new one on the same address and database file
 * (the server must have been started with `dbFile`): a restart as the app
 * sees it. `server.app` is the new instance afterwards. `whileDown` runs
 * between the two.
 */
export async function restartServer(server: TestServer, whileDown?: () => Promise<void>): Promise<void> {
  const { dbFile, staticDir } = server.app.qelvo.config;
  if (dbFile === ':memory:') throw new Error('restartServer needs a server started with a database file');
  const port = Number(new URL(server.url).port);
  await server.app.close();
  await whileDown?.();
  const next = await startServer({ dbFile, port, ...(staticDir ? { staticDir } : {}) });
  server.app = next.app;
}

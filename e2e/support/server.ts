// The reference server, started inside the test worker for one test: a fresh
// seeded in-memory database each time, on a free port of 127.0.0.1, serving
// the app build that global setup made.
import { buildServer, type BuildOptions } from '../../server/src/app.ts';
import { testConfig } from '../../server/src/config.ts';

export interface TestServer {
  /** Origin of this test's server, e.g. http://127.0.0.1:41234 */
  url: string;
  /** The Fastify instance (for app.inject or reading its state). */
  app: Awaited<ReturnType<typeof buildServer>>;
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
export async function startServer(options: BuildOptions & { staticDir?: string } = {}): Promise<TestServer> {
  const { staticDir = appDist(), ...build } = options;
  const app = await buildServer(testConfig({ dev: true, dbFile: ':memory:', staticDir }), build);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no TCP address');
  return { url: `http://127.0.0.1:${address.port}`, app };
}

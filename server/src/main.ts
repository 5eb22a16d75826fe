// Starts the reference server: `node src/main.ts` (settings from the environment, see config.ts).
import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';
import { stopOnSignals } from './lifecycle.ts';
import { get } from './db/index.ts';
import { DEMO_MERCHANTS, DEMO_TECHNICIANS } from './db/seed/01_core.ts';

const DEFAULT_DEMO_PASSWORD = 'qelvo123';

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.databaseUrl) {
    // The routes still speak to the SQLite connection directly: refuse rather than
    // run on a file while the operator believes the data goes to PostgreSQL.
    throw new Error('DATABASE_URL is set, but this server runs on the SQLite file of DB_FILE only; unset DATABASE_URL.');
  }
  const app = buildServer(config);
  stopOnSignals(app);

  const address = await app.listen({ host: config.host, port: config.port });
  const lines = [
    '',
    `Qelvo reference server: ${address}${config.dev ? '  (development mode: /dev/ endpoints and SMS outbox on)' : ''}`,
    config.staticDir ? `App: ${address}/` : 'App: not served (STATIC_DIR is not set)',
  ];
  // The demo accounts are listed when this database holds them; a password is
  // only ever printed in development mode, and only the well-known default.
  const hasDemo = get(app.qelvo.db, 'SELECT 1 FROM accounts WHERE phone = ? LIMIT 1', DEMO_MERCHANTS[0]!.phone) !== undefined;
  if (hasDemo) {
    const password = config.dev && config.demoPassword === DEFAULT_DEMO_PASSWORD ? `password ${DEFAULT_DEMO_PASSWORD}` : 'password: the DEMO_PASSWORD setting';
    lines.push(
      `Demo accounts (${password}):`,
      ...DEMO_MERCHANTS.map((m) => `  商家 ${m.phone}  ${m.name}  商家码 ${m.code}`),
      ...DEMO_TECHNICIANS.map((t) => `  技师 ${t.phone}  ${t.nickname}  ${t.status}${t.merchant ? ` (${t.merchant})` : ''}`),
    );
  }
  lines.push('');
  process.stdout.write(lines.join('\n') + '\n');
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

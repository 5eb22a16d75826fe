// Starts the reference server: `node src/main.ts` (settings from the environment, see config.ts).
import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';
import { startBanner } from './banner.ts';
import { stopOnSignals } from './lifecycle.ts';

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
  process.stdout.write(await startBanner(config, app.qelvo.data, address));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

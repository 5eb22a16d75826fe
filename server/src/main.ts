// Starts the reference server: `node src/main.ts` (settings from the environment, see config.ts).
import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';
import { startBanner } from './banner.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  const app = buildServer(config);
  const close = async (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));

  const address = await app.listen({ host: config.host, port: config.port });
  process.stdout.write(startBanner(config, app.qelvo.db, address));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

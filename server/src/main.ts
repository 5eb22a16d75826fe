// Starts the reference server: `node src/main.ts` (settings from the environment, see config.ts).
import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';
import { startBanner } from './banner.ts';
import { stopOnSignals } from './lifecycle.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  const app = buildServer(config);
  // Registered before listen(), so a SIGTERM or Ctrl-C during startup also goes through
  // app.close() instead of ending the process at once.
  stopOnSignals(app);

  const address = await app.listen({ host: config.host, port: config.port });
  process.stdout.write(await startBanner(config, app.qelvo.data, address));
}

// Synchronous throws from loadConfig() or buildServer() land here too, since main() is async and
// turns them into rejections.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

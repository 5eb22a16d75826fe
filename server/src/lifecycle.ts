// Stopping like a service: on SIGTERM (or Ctrl-C) the server stops accepting
// connections, lets the requests in flight finish (at most STOP_TIMEOUT_MS,
// then their connections are cut), closes the database and exits 0.
import type { FastifyInstance } from 'fastify';

export const STOP_TIMEOUT_MS = 10_000;

export interface StopOptions {
  timeoutMs?: number;
  signals?: NodeJS.Signals[];
  exit?: (code: number) => void;
}

export function stopOnSignals(app: FastifyInstance, options: StopOptions = {}): void {
  const { timeoutMs = STOP_TIMEOUT_MS, signals = ['SIGTERM', 'SIGINT'], exit = (code) => process.exit(code) } = options;
  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    // A second signal while stopping changes nothing (and must not kill the process mid-way).
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: no new connections, finishing the requests in flight');
    const deadline = setTimeout(() => {
      app.log.warn({ timeoutMs }, 'requests still running at the stop deadline: closing their connections');
      app.server.closeAllConnections();
    }, timeoutMs);
    let code = 0;
    try {
      // Closes the listener, waits for the connections, then runs the onClose hooks (the database).
      await app.close();
    } catch (err) {
      app.log.error({ err }, 'stop failed');
      code = 1;
    } finally {
      clearTimeout(deadline);
    }
    exit(code);
  };
  for (const s of signals) process.on(s, (sig: NodeJS.Signals) => void stop(sig));
}

// npm start: builds the app into app/dist, then runs the reference server in
// development mode (the /dev/ endpoints on) with a database file under data/
// (created and seeded on first start), serving the app and the API on one
// origin. Settings such as PORT, HOST, DB_FILE and DEMO_PASSWORD pass through.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { appDir, buildApp, buildSummary, demoBuildEnv, root } from './_lib.mjs';

// `npm start -- --verbose` shows Vite's full build output (every file written).
const verbose = process.argv.slice(2).includes('--verbose');
let offlineMap = false;
try {
  const demo = await demoBuildEnv();
  offlineMap = demo.offlineMap;
  const startedAt = Date.now();
  const out = await buildApp(undefined, demo.env, { quiet: !verbose });
  console.log(`[start] ${buildSummary(out, startedAt)}${verbose ? '' : '  (details: npm start -- --verbose)'}`);
} catch (err) {
  console.error(`[start] ${err.message}`);
  process.exit(1);
}

mkdirSync(join(root, 'data'), { recursive: true });
const env = {
  ...process.env,
  QELVO_DEV: '1',
  STATIC_DIR: join(appDir, 'dist'),
  DB_FILE: process.env.DB_FILE || join(root, 'data', 'qelvo.db'),
  HOST: process.env.HOST || '127.0.0.1',
  PORT: process.env.PORT || '8787',
};

// The server logs one JSON object a line (as in production); here it is
// turned into readable lines, unless LOG_FORMAT=json asks for the raw form.
const prettyLog = process.env.LOG_FORMAT !== 'json';
const server = spawn(process.execPath, [join(root, 'server/src/main.ts')], {
  cwd: root,
  env,
  stdio: ['inherit', prettyLog ? 'pipe' : 'inherit', 'inherit'],
});
if (prettyLog) {
  const { default: pretty } = await import('pino-pretty');
  server.stdout.pipe(pretty({ colorize: !!process.stdout.isTTY, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId', singleLine: true }));
}
let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    stopping = true;
    server.kill(sig);
  });
}
server.on('exit', (code, signal) => process.exit(stopping ? 0 : (code ?? (signal ? 1 : 0))));

// Announce the address once the server answers.
const host = env.HOST === '0.0.0.0' || env.HOST === '::' ? 'localhost' : env.HOST;
const address = `http://${host.includes(':') ? `[${host}]` : host}:${env.PORT}`;
for (let i = 0; i < 120; i++) {
  await new Promise((r) => setTimeout(r, 250));
  if (server.exitCode !== null) break;
  try {
    await fetch(address, { signal: AbortSignal.timeout(1000) });
    console.log(`\n  Qelvo管理端 is running at ${address}/`);
    console.log(`  database: ${env.DB_FILE}   (stop with Ctrl+C)`);
    if (offlineMap) console.log('  map: the offline stand-in (set VITE_MAP_KEY for the Tianditu service, see README)');
    console.log('');
    break;
  } catch {
    // not listening yet
  }
}

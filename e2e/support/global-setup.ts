// Builds the app once per run, with the test settings, into a temporary folder
// (never app/dist: other runs may be serving it). E2E_APP_DIST=DIR reuses a
// build instead, e.g. one made with `npm run build -- --out DIR` and the same
// settings as below.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { OFFLINE_MAP_SETTINGS } from '../../server/src/dev/map.ts';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = resolve(here, '../../app');
const resultsDir = resolve(here, '../test-results');

export const testBuildSettings: Record<string, string> = {
  VITE_TEST_SEAMS: '1',
  VITE_SMS_COUNTDOWN: '3',
  // The offline map of the development server, as in `npm start`.
  ...OFFLINE_MAP_SETTINGS,
  VITE_FORCE_PRIVACY_PROMPT: '1',
  // The app talks to the origin it is served from (each test's own server).
  VITE_BASE_URL: '',
};

function knownSettings(): string[] {
  const example = join(appDir, '.env.example');
  if (!existsSync(example)) return [];
  return [...readFileSync(example, 'utf8').matchAll(/^\s*(VITE_[A-Z0-9_]+)\s*=/gm)].map((m) => m[1]!);
}

/** Builds the app with the test settings (and `extra` over them) into `outDir`. */
export function viteBuild(outDir: string, extra: Record<string, string> = {}): Promise<void> {
  const vite = join(dirname(createRequire(join(appDir, 'package.json')).resolve('vite/package.json')), 'bin/vite.js');
  // A developer's settings (exported VITE_ variables, app/.env) must not leak
  // into the test build. Variables already in the environment beat .env files
  // in Vite, so every known setting is given: the test value or empty (the
  // app's default).
  const env: NodeJS.ProcessEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')));
  for (const key of knownSettings()) env[key] = '';
  Object.assign(env, testBuildSettings, extra);
  return new Promise((ok, fail) => {
    // --bypass-lock: Vite refuses a second build of the same project while one
    // runs (someone's `npm run build`, another e2e run); this one writes only
    // to its own temporary folder, so the two cannot collide.
    const args = [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'];
    const child = spawn(process.execPath, args, {
      cwd: appDir,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? ok() : fail(new Error(`app build failed (vite exited ${code})`))));
  });
}

/** Each run writes into test-results/<run id>/; the folders of runs older than a day go. */
function dropOldResults(): void {
  if (!existsSync(resultsDir)) return;
  const dayAgo = Date.now() - 24 * 3600_000;
  for (const name of readdirSync(resultsDir)) {
    const dir = join(resultsDir, name);
    try {
      if (statSync(dir).mtimeMs < dayAgo) rmSync(dir, { recursive: true, force: true });
    } catch {
      // another run removed it first
    }
  }
}

export default async function globalSetup(): Promise<() => void> {
  dropOldResults();
  const given = process.env.E2E_APP_DIST;
  if (given) {
    if (!existsSync(join(given, 'index.html'))) throw new Error(`E2E_APP_DIST=${given} holds no index.html`);
    console.log(`[e2e] using the app build in ${given}`);
    return () => {};
  }
  const dir = mkdtempSync(join(tmpdir(), 'qelvo-e2e-app-'));
  const t0 = Date.now();
  await viteBuild(dir);
  console.log(`[e2e] app built for tests in ${((Date.now() - t0) / 1000).toFixed(1)}s`);
  // Workers inherit the environment of this process.
  process.env.E2E_APP_DIST = dir;
  return () => {
    if (!process.env.E2E_KEEP_DIST) rmSync(dir, { recursive: true, force: true });
  };
}

// Helpers shared by the root commands. They run under Node 24 with
// node_modules/.bin on PATH (scripts/run.mjs arranges both).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
export const appDir = join(root, 'app');

/** Runs a command to completion with inherited output; resolves with its exit code. */
export function run(cmd, args, opts = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolvePromise(code ?? (signal ? 128 : 1)));
  });
}

/** Vite's CLI, run with this Node so that the build never picks up an older one from PATH. */
export function viteBin() {
  const require = createRequire(join(appDir, 'package.json'));
  return join(dirname(require.resolve('vite/package.json')), 'bin/vite.js');
}

/**
 * Builds the web app with Vite into `outDir` (default app/dist). VITE_* settings
 * come from the environment as they are; Vite reads them itself.
 */
export async function buildApp(outDir = join(appDir, 'dist'), env = process.env, { quiet = false } = {}) {
  const out = resolve(outDir);
  // --emptyOutDir: Vite refuses to clear a folder outside the app otherwise,
  // and a stale chunk left in a reused folder would be served.
  const args = [viteBin(), 'build', '--outDir', out, '--emptyOutDir'];
  // Quiet: Vite's warnings and errors only, no listing of every file written.
  if (quiet) args.push('--logLevel', 'warn');
  // Vite refuses a second concurrent build of the project. That protects
  // app/dist; a build into a folder of its own cannot collide with it.
  if (out !== resolve(appDir, 'dist')) args.push('--bypass-lock');
  const code = await run(process.execPath, args, { cwd: appDir, env });
  if (code !== 0) throw new Error(`vite build failed (exit ${code})`);
  return out;
}

/** One line about a finished build: how many files and bytes it wrote, and how long it took. */
export function buildSummary(out, startedAt) {
  let files = 0;
  let bytes = 0;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else {
        files += 1;
        bytes += statSync(path).size;
      }
    }
  };
  walk(out);
  const seconds = ((Date.now() - startedAt) / 1000).toFixed(1);
  return `app built into ${relative(root, out) || out}: ${files} files, ${(bytes / 1024 / 1024).toFixed(1)} MB, ${seconds} s`;
}

/** Reads `--name value` from an argument list. */
export function option(args, name) {
  const i = args.indexOf(name);
  if (i === -1) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

/** Is a Tianditu key set for a production build (environment or app/.env files)? */
export function mapKeyConfigured(env = process.env, readFiles = true) {
  if (env.VITE_MAP_KEY) return true;
  if (!readFiles) return false;
  for (const name of ['.env', '.env.local', '.env.production', '.env.production.local']) {
    const file = join(appDir, name);
    if (existsSync(file) && /^\s*VITE_MAP_KEY\s*=\s*['"]?[^\s'"#]/m.test(readFileSync(file, 'utf8'))) return true;
  }
  return false;
}

/**
 * The build settings of `npm start`: without a configured map key, the
 * development server's offline map stand-in (and its own /geocoder), so that
 * the demo confirms positions with no internet and no key.
 */
export async function demoBuildEnv(env = process.env, readFiles = true) {
  if (mapKeyConfigured(env, readFiles)) return { env, offlineMap: false };
  const { OFFLINE_MAP_SETTINGS } = await import('../../server/src/dev/map.ts');
  return { env: { ...env, ...OFFLINE_MAP_SETTINGS }, offlineMap: true };
}

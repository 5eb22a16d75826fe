// npm run size: gzipped size of what a first start loads up to the login
// screen — the entry of index.html with its static imports, plus the lazily
// loaded entry screen (which routes) and login screen chunks with their static
// imports, and the CSS of all of them. Fails above the
// budget. Reuses app/dist when it is newer than the sources (`--rebuild`
// forces a build, `--dir DIR` measures another build).
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { appDir, buildApp, option, root } from './_lib.mjs';

const BUDGET = { js: 90, css: 25 }; // kB of gzip (1 kB = 1000 bytes, as Vite prints them)
// The entry screen opens first and replaces itself with the login screen.
const FIRST_SCREENS = ['src/pages/index/init.vue', 'src/pages/login/index.vue'];

const args = process.argv.slice(2);
const given = option(args, '--dir');
const dist = given ? resolve(given) : join(appDir, 'dist');
const manifestFile = join(dist, '.vite/manifest.json');

function newestMtime(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

function upToDate() {
  if (!existsSync(manifestFile)) return false;
  const inputs = ['src', 'public', 'index.html', 'vite.config.ts', '.env', '../package-lock.json']
    .map((p) => join(appDir, p))
    .filter(existsSync);
  return Math.max(...inputs.map(newestMtime)) < statSync(manifestFile).mtimeMs;
}

if (!given && (args.includes('--rebuild') || !upToDate())) {
  await buildApp(dist);
} else {
  console.log(`[size] measuring ${relative(root, dist) || dist}`);
}
if (!existsSync(manifestFile)) {
  console.error(`[size] ${manifestFile} is missing: build.manifest must be on in app/vite.config.ts`);
  process.exit(1);
}

const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'));
if (!entryKey) {
  console.error('[size] no index.html entry in the manifest');
  process.exit(1);
}

const files = new Set();
const seen = new Set();
function collect(key) {
  if (seen.has(key)) return;
  seen.add(key);
  const chunk = manifest[key];
  if (!chunk) throw new Error(`manifest has no chunk ${key}`);
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  // Static imports load with the chunk; dynamic ones load on later screens.
  for (const dep of chunk.imports ?? []) collect(dep);
}
collect(entryKey);
for (const screen of FIRST_SCREENS) {
  if (manifest[screen]) collect(screen);
  else console.warn(`[size] warning: ${screen} is not a chunk of this build; left out`);
}

const rows = [...files].map((file) => {
  const bytes = readFileSync(join(dist, file));
  return { file, kind: file.endsWith('.css') ? 'css' : 'js', raw: bytes.length, gzip: gzipSync(bytes).length };
});
rows.sort((a, b) => a.kind.localeCompare(b.kind) || b.gzip - a.gzip);

const kB = (n) => (n / 1000).toFixed(2);
console.log('\n[size] files a first start loads up to the login screen (gzip):');
for (const r of rows) console.log(`  ${kB(r.gzip).padStart(8)} kB  ${r.file}  (${kB(r.raw)} kB raw)`);

let over = false;
for (const kind of ['js', 'css']) {
  const total = rows.filter((r) => r.kind === kind).reduce((n, r) => n + r.gzip, 0);
  const ok = total <= BUDGET[kind] * 1000;
  if (!ok) over = true;
  console.log(`[size] ${kind.toUpperCase().padEnd(3)} ${kB(total)} kB gzip (budget ${BUDGET[kind]} kB) ${ok ? 'ok' : 'OVER BUDGET'}`);
}
process.exit(over ? 1 : 0);

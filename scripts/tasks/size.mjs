// npm run size: what Chromium fetches for a first start up to the login screen
// (no session), until the network is idle — every script and style sheet,
// measured gzipped — and every byte the first visit costs before sign-in,
// the service worker's own fetches included (each request that reached the
// server, gzipped as the reference server sends it). Fails above the budget. The build in app/dist is served
// as `npm start` serves it (history addresses answered with index.html) and
// opened in the system's Chromium at phone size. Reuses app/dist when it is
// newer than the sources (`--rebuild` forces a build, `--dir DIR` measures
// another build).
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { appDir, buildApp, option, root } from './_lib.mjs';

const BUDGET = { js: 90, css: 25, all: 200 }; // kB of gzip (1 kB = 1000 bytes, as Vite prints them)
const LOGIN_PATH = '/pages/login/index';
const SETTLE_MS = 500;

const args = process.argv.slice(2);
const given = option(args, '--dir');
const dist = given ? resolve(given) : join(appDir, 'dist');
const indexFile = join(dist, 'index.html');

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
  if (!existsSync(indexFile)) return false;
  const inputs = ['src', 'public', 'index.html', 'vite.config.ts', '.env', '../package-lock.json']
    .map((p) => join(appDir, p))
    .filter(existsSync);
  return Math.max(...inputs.map(newestMtime)) < statSync(indexFile).mtimeMs;
}

if (!given && (args.includes('--rebuild') || !upToDate())) {
  await buildApp(dist);
} else {
  console.log(`[size] measuring ${relative(root, dist) || dist}`);
}
if (!existsSync(indexFile)) {
  console.error(`[size] ${indexFile} is missing`);
  process.exit(1);
}

const TYPES = { '.woff2': 'font/woff2', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.html': 'text/html', '.json': 'application/json', '.webmanifest': 'application/manifest+json' };

/** The file of the build behind an address, or null. */
function fileOf(pathname) {
  const file = normalize(join(dist, decodeURIComponent(pathname)));
  if (!file.startsWith(dist + sep)) return null;
  return existsSync(file) && statSync(file).isFile() ? file : null;
}

// The build as `npm start` serves it; a backend request (none is expected
// before the user acts) gets a refusal, so nothing waits on it.
/** Every request that reached the server, with what it cost gzipped. */
const served = [];
const server = createServer((req, res) => {
  const { pathname } = new URL(req.url ?? '/', 'http://x');
  const file = fileOf(pathname);
  const target = file ?? (pathname.startsWith('/pages/') || pathname === '/' ? indexFile : null);
  if (target) served.push({ path: pathname, gzip: gzipSync(readFileSync(target)).length });
  if (file) {
    // The reference server's caching: files with a content hash in their name are kept for good.
    const immutable = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(pathname);
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    res.end(readFileSync(file));
  } else if (pathname.startsWith('/pages/') || pathname === '/') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(readFileSync(indexFile));
  } else {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ code: 1, message: 'not served while measuring', data: null }));
  }
});
await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
const origin = `http://127.0.0.1:${server.address().port}`;

const { chromium } = await import('playwright-core');
const { chromiumArgs, chromiumPath } = await import('../../e2e/support/chromium.ts');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const fetched = [];
const backend = [];
let landed = '';
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  page.on('request', (req) => {
    const url = new URL(req.url());
    const kind = req.resourceType();
    if (url.origin !== origin) return;
    if (kind === 'script' || kind === 'stylesheet') fetched.push({ path: url.pathname, kind: kind === 'script' ? 'js' : 'css' });
    else if (kind === 'xhr' || kind === 'fetch') backend.push(url.pathname);
  });
  await page.goto(origin + '/', { waitUntil: 'networkidle' });
  await page.waitForURL((u) => u.pathname === LOGIN_PATH, { timeout: 10_000 }).catch(() => undefined);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(SETTLE_MS);
  await page.waitForLoadState('networkidle');
  landed = new URL(page.url()).pathname;
  // The service worker registers once the browser is idle; its precache is part of the first visit.
  await page.evaluate(() => Promise.race([navigator.serviceWorker.ready, new Promise((ok) => setTimeout(ok, 10_000))]));
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(SETTLE_MS);
} finally {
  await browser.close();
  server.close();
}

const seen = new Set();
const rows = [];
for (const f of fetched) {
  if (seen.has(f.path)) continue;
  seen.add(f.path);
  const file = fileOf(f.path);
  if (!file) continue;
  const bytes = readFileSync(file);
  rows.push({ file: f.path.slice(1), kind: f.kind, raw: bytes.length, gzip: gzipSync(bytes).length });
}
rows.sort((a, b) => a.kind.localeCompare(b.kind) || b.gzip - a.gzip);

const kB = (n) => (n / 1000).toFixed(2);
console.log(`\n[size] what Chromium fetched for a first start up to ${landed || '(nothing)'} (gzip):`);
for (const r of rows) console.log(`  ${kB(r.gzip).padStart(8)} kB  ${r.file}  (${kB(r.raw)} kB raw)`);
if (backend.length) console.log(`[size] backend requests before any input: ${backend.join(', ')}`);

let over = false;
if (landed !== LOGIN_PATH) {
  console.error(`[size] the first start ended on ${landed || 'no screen'}, not ${LOGIN_PATH}`);
  over = true;
}
for (const kind of ['js', 'css']) {
  const total = rows.filter((r) => r.kind === kind).reduce((n, r) => n + r.gzip, 0);
  const ok = total <= BUDGET[kind] * 1000;
  if (!ok) over = true;
  console.log(`[size] ${kind.toUpperCase().padEnd(3)} ${kB(total)} kB gzip (budget ${BUDGET[kind]} kB) ${ok ? 'ok' : 'OVER BUDGET'}`);
}
const all = served.reduce((n, r) => n + r.gzip, 0);
const allOk = all <= BUDGET.all * 1000;
if (!allOk) over = true;
const repeats = served.length - new Set(served.map((r) => r.path)).size;
if (repeats) console.log(`[size] requests for a file already fetched: ${repeats}`);
console.log(`[size] ALL ${kB(all)} kB gzip in ${served.length} requests, the service worker's included (budget ${BUDGET.all} kB) ${allOk ? 'ok' : 'OVER BUDGET'}`);
process.exit(over ? 1 : 0);

// npm run bench:append: the order list's page appends in Chromium at 4× CPU
// slowdown, up to 50 pages, for this build and (with --base) another one
// beside it in the same run, alternating round by round. For each append it
// takes the longest main-thread task (the browser reports tasks of 50 ms and
// over; shorter ones count as "< 50"); after the last page, the longest task
// of a jump back to the top of the list.
// Options: --pages N (default 50), --rounds N (default 1), --rate N (CPU
// slowdown, default 4), --dir DIR (a build to serve; default: a fresh build),
// --each (print every append's figure), --base DIR (another build, such as
// the main branch's, measured beside this one in the same run).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, option } from './_lib.mjs';

const args = process.argv.slice(2);
const PAGES = Number(option(args, '--pages') ?? 50);
const ROUNDS = Number(option(args, '--rounds') ?? 1);
const RATE = Number(option(args, '--rate') ?? 4);
const TECH = '13900000009';
const STATUS = '已出发';
const PAGE_SIZE = 10;

const given = option(args, '--dir');
const dist = given ?? mkdtempSync(join(tmpdir(), 'qelvo-bench-append-'));
if (!given) await buildApp(dist, { ...process.env, VITE_BASE_URL: '' });

const { buildServer } = await import('../../server/src/app.ts');
const { testConfig } = await import('../../server/src/config.ts');

/** A reference server for one build, holding the technician's orders, and a session for him. */
async function serve(staticDir) {
  const app = await buildServer(testConfig({ dev: true, dbFile: ':memory:', staticDir }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${app.server.address().port}`;
  async function dev(path, body) {
    const res = await fetch(`${origin}/dev/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const json = await res.json();
    if (json.message !== 'success') throw new Error(`/dev/${path}: ${json.message ?? res.status}`);
    return json.data;
  }
  for (let left = PAGES * PAGE_SIZE; left > 0; left -= 200) await dev('orders/bulk', { phone: TECH, count: Math.min(200, left), status: STATUS });
  return { app, origin, session: await dev('session', { phone: TECH }) };
}

const servers = [await serve(dist)];
const baseDir = option(args, '--base');
if (baseDir) servers.push(await serve(baseDir));

const VARIANTS = [
  { name: 'this build', server: servers[0] },
  ...(baseDir ? [{ name: `base build (${baseDir.split('/').at(-1)})`, server: servers[1] }] : []),
];

const { chromium } = await import('playwright-core');
const { chromiumArgs, chromiumPath } = await import('../../e2e/support/chromium.ts');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

/**
 * Is the n-th card of the list in the page? A list drawn only near the view
 * marks each card with its place (aria-posinset); a list that draws them all
 * has n cards. Looked up with the page's own selector functions, every 50 ms:
 * Playwright's locators walk the whole document in script on every try, which
 * at 4× CPU and 12,000 elements is itself a task of 40–60 ms that would be
 * counted as the append's.
 */
function appended(n) {
  const list = document.querySelector('[data-route="pages/order/index"]');
  if (!list) return false;
  return list.querySelector(`[aria-posinset="${n}"]`) !== null || list.querySelectorAll('.order-item').length >= n;
}

/** One pass through the list: the longest task of each append (ms; 0 = none of 50 ms or more). */
async function pass(variant) {
  const { origin, session } = variant.server;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
  await context.addInitScript(
    ({ token, identity }) => {
      localStorage.setItem('Token', token);
      localStorage.setItem('identity', identity);
      localStorage.setItem('privacyAgreed', '1');
      window.__longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
      }).observe({ type: 'longtask' });
    },
    { token: session.token, identity: session.identity },
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    await page.goto(`${origin}/pages/order/index`);
    // A tap, as on a phone: a click would leave the mouse over the list, and every
    // frame would then start with a hover hit-test that a phone never does.
    await page.getByRole('tab', { name: STATUS, exact: true }).tap();
    await page.waitForFunction(appended, PAGE_SIZE, { polling: 50 });
    await page.waitForTimeout(300);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    // The scroll box, found by the page's own selector functions, as the pages are
    // waited for: a locator would run Playwright's selector engine over the whole
    // document in a task that would be counted as the append's.
    const scroll = (y) =>
      page.evaluate((to) => {
        const el = document.querySelector('.qv-screen:not([aria-hidden]) .qv-screen__scroll');
        el.scrollTo(0, to < 0 ? el.scrollHeight : to);
      }, y);
    const longest = [];
    for (let p = 2; p <= PAGES; p++) {
      await page.evaluate(() => (window.__longest = 0));
      await scroll(-1);
      await page.waitForFunction(appended, p * PAGE_SIZE, { polling: 50, timeout: 30_000 });
      // The append's rendering and paint land in the next frames.
      await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ok, 100)))));
      longest.push(await page.evaluate(() => window.__longest));
    }
    const elements = await page.evaluate(() => document.querySelectorAll('*').length);
    // Back to the top in one jump: a list that draws only near the view draws its first cards again.
    await page.evaluate(() => (window.__longest = 0));
    await scroll(0);
    await page.waitForFunction(() => document.querySelector('[data-route="pages/order/index"] .order-item')?.getBoundingClientRect().top < innerHeight, null, { polling: 50 });
    await page.waitForTimeout(1000);
    const back = await page.evaluate(() => window.__longest);
    return { longest, elements, back };
  } finally {
    await context.close();
  }
}

const results = new Map(VARIANTS.map((v) => [v.name, []]));
try {
  for (let r = 0; r < ROUNDS; r++) {
    for (const v of r % 2 ? [...VARIANTS].reverse() : VARIANTS) {
      console.log(`[bench:append] round ${r + 1}: ${v.name}`);
      results.get(v.name).push(await pass(v));
    }
  }
} finally {
  await browser.close();
  for (const s of servers) await s.app.close();
  if (!given) rmSync(dist, { recursive: true, force: true });
}

const ms = (n) => (n >= 50 ? `${Math.round(n)} ms` : '< 50 ms');
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(`\n[bench:append] longest task per page append, ${RATE}× CPU, pages 2–${PAGES} (${ROUNDS} round${ROUNDS > 1 ? 's' : ''})`);
console.log('  build                        worst      median     pages 40+ worst   appends ≥ 50 ms   DOM elements at the end   jump to the top (worst)');
if (args.includes('--each')) for (const [name, runs] of results) console.log(`  ${name}: ${runs.map((r) => r.longest.map(Math.round).join(' ')).join(' | ')}`);
for (const [name, runs] of results) {
  const all = runs.flatMap((r) => r.longest);
  // longest[0] is page 2: page 40 and later from index 38.
  const late = runs.flatMap((r) => r.longest.slice(38));
  const over = all.filter((n) => n >= 50).length;
  console.log(
    `  ${name.padEnd(28)} ${ms(Math.max(...all)).padEnd(10)} ${ms(median(all)).padEnd(10)} ${ms(Math.max(0, ...late)).padEnd(17)} ${`${over}/${all.length}`.padEnd(17)} ${String(runs.at(-1).elements).padEnd(25)} ${ms(Math.max(...runs.map((r) => r.back)))}`,
  );
}

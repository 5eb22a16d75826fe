// npm run bench:append: the order list's page appends in Chromium at 4× CPU
// slowdown, up to 50 pages, beside the same list with every card rendered
// (the cards' off-screen skipping turned off by a style sheet), in one run and
// alternating. For each append it takes the longest main-thread task (the
// browser reports tasks of 50 ms and over; shorter ones count as "< 50").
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
  { name: 'off-screen cards skipped', css: '', server: servers[0] },
  { name: 'every card rendered', css: '.order-item,.card-groups__group{content-visibility:visible!important;contain-intrinsic-size:none!important}', server: servers[0] },
  ...(baseDir ? [{ name: `base build (${baseDir.split('/').at(-1)})`, css: '', server: servers[1] }] : []),
];

const { chromium } = await import('playwright-core');
const { chromiumArgs, chromiumPath } = await import('../../e2e/support/chromium.ts');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

/** One pass through the list: the longest task of each append (ms; 0 = none of 50 ms or more). */
async function pass(variant) {
  const { origin, session } = variant.server;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
  await context.addInitScript(
    ({ token, identity, css }) => {
      localStorage.setItem('Token', token);
      localStorage.setItem('identity', identity);
      localStorage.setItem('privacyAgreed', '1');
      if (css) document.addEventListener('DOMContentLoaded', () => document.head.append(Object.assign(document.createElement('style'), { textContent: css })));
      window.__longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
      }).observe({ type: 'longtask' });
    },
    { token: session.token, identity: session.identity, css: variant.css },
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    await page.goto(`${origin}/pages/order/index`);
    await page.getByRole('tab', { name: STATUS, exact: true }).click();
    const cards = page.locator('[data-route="pages/order/index"] .order-item');
    await cards.nth(PAGE_SIZE - 1).waitFor();
    await page.waitForTimeout(300);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    const scroller = page.locator('.qv-screen:not([aria-hidden]) .qv-screen__scroll');
    const longest = [];
    for (let p = 2; p <= PAGES; p++) {
      await page.evaluate(() => (window.__longest = 0));
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await cards.nth(p * PAGE_SIZE - 1).waitFor({ state: 'attached', timeout: 30_000 });
      // The append's rendering and paint land in the next frames.
      await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ok, 100)))));
      longest.push(await page.evaluate(() => window.__longest));
    }
    const elements = await page.evaluate(() => document.querySelectorAll('*').length);
    return { longest, elements };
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
console.log('  variant                      worst      median     pages 40+ worst   appends ≥ 50 ms   DOM elements at the end');
if (args.includes('--each')) for (const [name, runs] of results) console.log(`  ${name}: ${runs.map((r) => r.longest.map(Math.round).join(' ')).join(' | ')}`);
for (const [name, runs] of results) {
  const all = runs.flatMap((r) => r.longest);
  // longest[0] is page 2: page 40 and later from index 38.
  const late = runs.flatMap((r) => r.longest.slice(38));
  const over = all.filter((n) => n >= 50).length;
  console.log(
    `  ${name.padEnd(28)} ${ms(Math.max(...all)).padEnd(10)} ${ms(median(all)).padEnd(10)} ${ms(Math.max(0, ...late)).padEnd(17)} ${`${over}/${all.length}`.padEnd(17)} ${runs.at(-1).elements}`,
  );
}

// npm run lighthouse: Lighthouse (mobile, its default simulated throttling)
// on the login screen and on the technician home with a stored session,
// beside a floor app — one page of Vant 4 with Button, Field and Tabbar that
// this script writes and builds itself — in one run, the three interleaved.
// Every run starts cold: no HTTP cache, no service worker, no cache storage
// (the stored session alone is put back for the home). The builds are served
// by the reference server, compressed as `npm start` serves them.
// Options: --runs N (default 3), --dir DIR (an app build to use instead of a
// fresh one), --base DIR (another build, such as the main branch's, whose
// login and technician home run beside this one's in the same runs),
// --save DIR (each run's report as JSON). --base may be repeated. CHROME_PATH picks the browser (default /usr/bin/chromium).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appDir, buildApp, option } from './_lib.mjs';

const args = process.argv.slice(2);
const RUNS = Number(option(args, '--runs') ?? 3);
const TECH = '13900000001';

// ---------------------------------------------------------------- the builds

const work = mkdtempSync(join(tmpdir(), 'qelvo-lighthouse-'));
const given = option(args, '--dir');
const appDist = given ?? (await buildApp(join(work, 'app'), { ...process.env, VITE_BASE_URL: '' }));

/** The floor: the least a Vant 4 page with these components costs. Built inside the app so that its packages resolve. */
async function buildFloor() {
  const src = join(appDir, 'node_modules/.cache/floor-app');
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  writeFileSync(
    join(src, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>floor</title></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>`,
  );
  writeFileSync(
    join(src, 'main.js'),
    `import { createApp, h, ref } from 'vue';
import { Button, Field, Tabbar, TabbarItem } from 'vant';
import 'vant/lib/index.css';
const App = {
  setup() {
    const phone = ref('');
    const active = ref(0);
    return () => h('div', { style: 'padding:16px' }, [
      h('h1', { style: 'font-size:22px' }, '登录'),
      h(Field, { modelValue: phone.value, 'onUpdate:modelValue': (v) => (phone.value = v), label: '手机号', placeholder: '请输入手机号码' }),
      h(Button, { type: 'primary', block: true, round: true, style: 'margin-top:16px' }, () => '登录'),
      h(Tabbar, { modelValue: active.value, 'onUpdate:modelValue': (v) => (active.value = v) }, () => [
        h(TabbarItem, { icon: 'home-o' }, () => '首页'),
        h(TabbarItem, { icon: 'orders-o' }, () => '订单'),
        h(TabbarItem, { icon: 'user-o' }, () => '我的'),
      ]),
    ]);
  },
};
createApp(App).mount('#app');
`,
  );
  const { build } = await import('vite');
  const outDir = join(work, 'floor');
  await build({ root: src, configFile: false, logLevel: 'warn', build: { outDir, emptyOutDir: true, target: 'es2020' } });
  return outDir;
}
const floorDist = await buildFloor();

// ---------------------------------------------------------------- the servers

const { buildServer } = await import('../../server/src/app.ts');
const { testConfig } = await import('../../server/src/config.ts');

async function serve(staticDir) {
  const app = await buildServer(testConfig({ dev: true, dbFile: ':memory:', staticDir }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, origin: `http://127.0.0.1:${app.server.address().port}` };
}
const appServer = await serve(appDist);
const floorServer = await serve(floorDist);
// --base may be given more than once (each build runs beside the others).
const baseDists = args.flatMap((a, i) => (a === '--base' ? [option(args.slice(i), '--base')] : []));
const baseServers = [];
for (const dir of baseDists) baseServers.push(await serve(dir));
const saveDir = option(args, '--save');
if (saveDir) mkdirSync(saveDir, { recursive: true });

async function techSession(origin) {
  const res = await fetch(`${origin}/dev/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: TECH }) });
  const session = (await res.json()).data;
  if (!session?.token) throw new Error('no session for the technician');
  return session;
}

/** The two app pages of one build. */
async function appTargets(server, suffix = '') {
  const session = await techSession(server.origin);
  return [
    { name: `login${suffix}`, origin: server.origin, path: '/pages/login/index', storage: { privacyAgreed: '1' } },
    {
      name: `technician home (stored session)${suffix}`,
      origin: server.origin,
      path: '/pages/index/techHome',
      storage: { privacyAgreed: '1', Token: session.token, identity: session.identity },
    },
  ];
}

// ---------------------------------------------------------------- the runs

const TARGETS = [
  { name: 'floor (Vant 4: Button, Field, Tabbar)', origin: floorServer.origin, path: '/' },
  ...(await appTargets(appServer)),
  ...(await Promise.all(baseServers.map((server, i) => appTargets(server, i ? `, base ${i + 1}` : ', base')))).flat(),
];

const { default: lighthouse } = await import('lighthouse');
const chromeLauncher = await import('chrome-launcher');
const { default: puppeteer } = await import('puppeteer-core');

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const chromeFlags = [
  '--headless=new',
  ...(asRoot ? ['--no-sandbox'] : []),
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
];
const chrome = await chromeLauncher.launch({ chromePath: process.env.CHROME_PATH || '/usr/bin/chromium', chromeFlags });

/** A cold start at the target's origin: everything cleared, then the target's stored keys alone. */
async function prepare(browser, target) {
  const page = await browser.newPage();
  await page.goto(`${target.origin}/favicon.svg`);
  const cdp = await page.createCDPSession();
  await cdp.send('Storage.clearDataForOrigin', { origin: target.origin, storageTypes: 'all' });
  await cdp.send('Network.clearBrowserCache');
  await page.evaluate((values) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, target.storage ?? {});
  await page.close();
}

const results = new Map(TARGETS.map((t) => [t.name, []]));
try {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  for (let r = 0; r < RUNS; r++) {
    for (const target of TARGETS) {
      await prepare(browser, target);
      const runner = await lighthouse(
        target.origin + target.path,
        { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true },
      );
      const audits = runner.lhr.audits;
      const lcpElement = audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? '';
      const row = {
        lcp: audits['largest-contentful-paint'].numericValue,
        fcp: audits['first-contentful-paint'].numericValue,
        tbt: audits['total-blocking-time'].numericValue,
        bytes: audits['total-byte-weight'].numericValue,
        requests: audits['network-requests']?.details?.items?.length ?? 0,
        lcpElement,
      };
      results.get(target.name).push(row);
      if (saveDir) writeFileSync(join(saveDir, `${r + 1}-${target.name.replace(/[^a-z]+/gi, '-')}.json`), JSON.stringify(runner.lhr));
      console.log(`[lighthouse] run ${r + 1} ${target.name}: LCP ${(row.lcp / 1000).toFixed(2)} s`);
    }
  }
  // Lighthouse's own LCP-element audit fails in some Chromium builds: the
  // element is then read from the browser's largest-contentful-paint entries
  // in one more cold start of each page.
  for (const target of TARGETS) {
    const rows = results.get(target.name);
    if (rows.at(-1)?.lcpElement) continue;
    await prepare(browser, target);
    const page = await browser.newPage();
    await page.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true });
    await page.evaluateOnNewDocument(() => {
      window.__lcpElement = '';
      new PerformanceObserver((list) => {
        const last = list.getEntries().at(-1);
        if (last?.element) window.__lcpElement = last.element.outerHTML.replace(/\s+data-v-[a-z0-9]+=""/g, '').slice(0, 200);
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(target.origin + target.path, { waitUntil: 'load' });
    await new Promise((r) => setTimeout(r, 3000));
    rows.at(-1).lcpElement = await page.evaluate(() => window.__lcpElement);
    await page.close();
  }
  await browser.disconnect();
} finally {
  await chrome.kill();
  await appServer.app.close();
  await floorServer.app.close();
  for (const server of baseServers) await server.app.close();
  rmSync(work, { recursive: true, force: true });
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const floorLcp = median(results.get(TARGETS[0].name).map((r) => r.lcp));
console.log(`\n[lighthouse] mobile, simulated throttling, median of ${RUNS} interleaved runs`);
console.log('  page                                     LCP      × floor  FCP      TBT      all bytes  requests');
for (const [name, rows] of results) {
  const lcp = median(rows.map((r) => r.lcp));
  console.log(
    `  ${name.padEnd(40)} ${`${(lcp / 1000).toFixed(2)} s`.padEnd(8)} ${(lcp / floorLcp).toFixed(2).padEnd(8)} ${`${(median(rows.map((r) => r.fcp)) / 1000).toFixed(2)} s`.padEnd(8)} ${`${Math.round(median(rows.map((r) => r.tbt)))} ms`.padEnd(8)} ${`${(median(rows.map((r) => r.bytes)) / 1000).toFixed(1)} kB`.padEnd(10)} ${median(rows.map((r) => r.requests))}`,
  );
}
for (const [name, rows] of results) if (rows.at(-1)?.lcpElement) console.log(`  LCP element, ${name}: ${rows.at(-1).lcpElement}`);

// npm test: the type check, the unit tests of contract, server and app (Vitest), then the
// end-to-end tests (Playwright). Every runner runs even when an earlier one
// failed; the last line sums them all as "N passed, N failed[, N skipped]".
//
// `npm test -- app e2e` runs only the named runners; anything after `--`
// goes to Playwright (e.g. `npm test -- e2e -- tests/routing.spec.ts`).
//
// The server runs twice: `server` runs every server suite on SQLite (and the
// data-layer suites that pick their engines themselves), `server-pg` runs the
// route suites again with each test server on a fresh PostgreSQL database
// (QELVO_TEST_ENGINE=postgres, the list in server/vitest.config.ts). Both get a
// throwaway PostgreSQL cluster (DATABASE_URL_TEST) when the machine has
// PostgreSQL; without it the PostgreSQL suites and the `server-pg` pass skip,
// and one line here says so. `npm test -- server` runs both passes,
// `npm test -- server-sqlite` or `npm test -- server-pg` only one.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root, run } from './_lib.mjs';
import { findPgBin, startCluster } from './pg-cluster.mjs';

const argv = process.argv.slice(2);
const dashdash = argv.indexOf('--');
const names = dashdash === -1 ? argv : argv.slice(0, dashdash);
const playwrightArgs = dashdash === -1 ? [] : argv.slice(dashdash + 1);

const ALL = [
  // The type check counts no tests of its own; type errors fail the run.
  { name: 'types', kind: 'typecheck' },
  { name: 'contract', kind: 'vitest', dir: 'contract' },
  { name: 'server', kind: 'vitest', dir: 'server', pg: true },
  { name: 'server-pg', kind: 'vitest', dir: 'server', pg: true, engine: 'postgres' },
  { name: 'app', kind: 'vitest', dir: 'app' },
  { name: 'e2e', kind: 'playwright', dir: 'e2e' },
];
const ALIASES = { server: ['server', 'server-pg'], 'server-sqlite': ['server'] };
const wanted = new Set(names.flatMap((n) => ALIASES[n] ?? [n]));
const known = new Set([...ALL.map((r) => r.name), ...Object.keys(ALIASES)]);
const unknown = names.filter((n) => !known.has(n));
const runners = ALL.filter((r) => names.length === 0 || wanted.has(r.name));

if (unknown.length > 0 || runners.length === 0) {
  console.error(`[test] unknown runner(s): ${unknown.join(', ')} (${[...known].join(', ')})`);
  process.exit(2);
}

const reports = mkdtempSync(join(tmpdir(), 'qelvo-test-'));
const started = Date.now();
const rows = [];

function readJson(file) {
  try {
    return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
  } catch {
    return null;
  }
}

function vitestCounts(report) {
  // A file that fails to load has no test results of its own: count it as one failure.
  const brokenFiles = (report.testResults ?? []).filter(
    (f) => f.status === 'failed' && (f.assertionResults ?? []).every((t) => t.status !== 'failed'),
  ).length;
  return {
    passed: report.numPassedTests ?? 0,
    failed: (report.numFailedTests ?? 0) + brokenFiles,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
}

function playwrightCounts(report) {
  const s = report.stats ?? {};
  return {
    // flaky = failed first, passed on retry
    passed: (s.expected ?? 0) + (s.flaky ?? 0),
    failed: (s.unexpected ?? 0) + (report.errors?.length ?? 0),
    skipped: s.skipped ?? 0,
    flaky: s.flaky ?? 0,
  };
}

/** Starts the PostgreSQL cluster for the server runners; returns their extra environment. */
async function postgresPhase() {
  if (process.env.DATABASE_URL_TEST) {
    console.log('[test] PostgreSQL suites use the given DATABASE_URL_TEST');
    return { env: {}, url: process.env.DATABASE_URL_TEST, stop: async () => {} };
  }
  const found = findPgBin();
  if (!found.bin) {
    console.log(`[test] PostgreSQL suites skipped: ${found.reason}`);
    return { env: {}, skipped: found.reason, stop: async () => {} };
  }
  try {
    const cluster = await startCluster({ bin: found.bin, log: (line) => console.log(`[test] ${line}`) });
    const stopOnSignal = (signal) => void cluster.stop().then(() => process.exit(signal === 'SIGINT' ? 130 : 143));
    process.once('SIGINT', stopOnSignal);
    process.once('SIGTERM', stopOnSignal);
    return {
      env: { DATABASE_URL_TEST: cluster.url },
      url: cluster.url,
      stop: async () => {
        process.off('SIGINT', stopOnSignal);
        process.off('SIGTERM', stopOnSignal);
        await cluster.stop();
      },
    };
  } catch (err) {
    // A machine with PostgreSQL whose cluster cannot start is a failure, not a skip.
    console.error(`[test] PostgreSQL cluster failed to start: ${err instanceof Error ? err.message : err}`);
    return { env: {}, stop: async () => {}, failed: true };
  }
}

/** Test files and tests of a Vitest report, by outcome. */
function vitestFiles(report) {
  const files = report.testResults ?? [];
  return {
    files: files.length,
    run: files.filter((f) => (f.assertionResults ?? []).some((t) => t.status === 'passed' || t.status === 'failed')).length,
  };
}

let pg = null;
const lastPgRunner = runners.findLast((r) => r.pg);

for (const r of runners) {
  const cwd = r.kind === 'typecheck' ? root : join(root, r.dir);
  const file = join(reports, `${r.name}.json`);
  const t0 = Date.now();
  console.log(`\n[test] ── ${r.name} ──`);
  let code;
  let counts;
  if (r.kind === 'typecheck') {
    code = await run(process.execPath, [join(root, 'scripts/tasks/typecheck.mjs')], { cwd: root });
    counts = { passed: 0, failed: 0, skipped: 0 };
  } else if (r.kind === 'vitest') {
    if (r.pg && !pg) pg = await postgresPhase();
    const env = { ...process.env, ...pg?.env };
    if (r.engine === 'postgres') env.QELVO_TEST_ENGINE = 'postgres';
    const skip = r.engine === 'postgres' && !pg?.url ? (pg?.skipped ?? 'the PostgreSQL cluster did not start') : null;
    try {
      if (skip) {
        console.log(`[test] route suites on PostgreSQL skipped: ${skip}`);
        code = 0;
      } else {
        code = await run(
          'vitest',
          ['run', '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`],
          { cwd, env },
        );
      }
    } finally {
      if (r === lastPgRunner) await pg?.stop();
    }
    const report = skip ? null : readJson(file);
    counts = report ? vitestCounts(report) : null;
    if (skip) counts = { passed: 0, failed: 0, skipped: 0, note: `skipped: ${skip}` };
    if (report && r.engine === 'postgres') {
      const f = vitestFiles(report);
      const line = `${f.run} of ${f.files} files on PostgreSQL, ${counts.passed} tests passed, ${counts.failed} failed, ${counts.skipped} skipped (SQLite only)`;
      console.log(`[test] route suites on PostgreSQL: ${line}`);
      counts.note = `${f.run} files on PostgreSQL`;
    }
    if (pg?.failed && !pg.failureCounted) {
      pg.failureCounted = true;
      counts = { ...(counts ?? { passed: 0, skipped: 0 }), failed: (counts?.failed ?? 0) + 1 };
      code = code || 1;
    }
  } else {
    code = await run('playwright', ['test', '--reporter=list,json', ...playwrightArgs], {
      cwd,
      env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_FILE: file },
    });
    const report = readJson(file);
    counts = report ? playwrightCounts(report) : null;
  }
  if (!counts) counts = { passed: 0, failed: 0, skipped: 0 };
  // A runner that exits non-zero without a counted failure (crash, config
  // error, unhandled error between tests) still fails the run.
  const runnerError = code !== 0 && counts.failed === 0;
  if (runnerError) counts.failed = 1;
  rows.push({ name: r.name, code, runnerError, seconds: (Date.now() - t0) / 1000, ...counts });
}

rmSync(reports, { recursive: true, force: true });

console.log('\n[test] results');
for (const row of rows) {
  const extra = [
    row.note ?? '',
    row.skipped ? `${row.skipped} skipped` : '',
    row.flaky ? `${row.flaky} flaky` : '',
    row.runnerError ? `runner exited ${row.code} without a test failure` : '',
  ].filter(Boolean);
  console.log(
    `  ${row.name.padEnd(10)} ${String(row.passed).padStart(4)} passed ${String(row.failed).padStart(3)} failed` +
      `  ${row.seconds.toFixed(1)}s${extra.length ? '  (' + extra.join(', ') + ')' : ''}`,
  );
}
const sum = (k) => rows.reduce((n, row) => n + (row[k] ?? 0), 0);
const failed = sum('failed');
const skipped = sum('skipped');
console.log(`[test] total time ${((Date.now() - started) / 1000).toFixed(1)}s`);
console.log(`${sum('passed')} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || rows.some((row) => row.code !== 0) ? 1 : 0);

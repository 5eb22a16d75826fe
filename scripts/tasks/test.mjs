// npm test: the type check, the unit tests of contract, server and app (Vitest), then the
// end-to-end tests (Playwright). Every runner runs even when an earlier one
// failed; the last line sums them all as "N passed, N failed[, N skipped]".
//
// `npm test -- app e2e` runs only the named runners; anything after `--`
// goes to Playwright (e.g. `npm test -- e2e -- tests/routing.spec.ts`).
//
// The server runner gets a throwaway PostgreSQL cluster (DATABASE_URL_TEST)
// when the machine has PostgreSQL; without it, its PostgreSQL suites skip and
// one line here says so.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root, run } from './_lib.mjs';
import { findPgBin, startCluster } from './pg-cluster.mjs';

const argv = process.argv.slice(2);
const dashdash = argv.indexOf('--');
const names = dashdash === -1 ? argv : argv.slice(0, dashdash);
const playwrightArgs = dashdash === -1 ? [] : argv.slice(dashdash + 1);

const runners = [
  // The type check counts no tests of its own; type errors fail the run.
  { name: 'types', kind: 'typecheck' },
  { name: 'contract', kind: 'vitest' },
  { name: 'server', kind: 'vitest' },
  { name: 'app', kind: 'vitest' },
  { name: 'e2e', kind: 'playwright' },
].filter((r) => names.length === 0 || names.includes(r.name));

if (runners.length === 0) {
  console.error(`[test] unknown runner(s): ${names.join(', ')} (types, contract, server, app, e2e)`);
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

/** Starts the PostgreSQL cluster for the server runner; returns the runner's extra environment. */
async function postgresPhase() {
  if (process.env.DATABASE_URL_TEST) {
    console.log('[test] PostgreSQL suites use the given DATABASE_URL_TEST');
    return { env: {}, stop: async () => {} };
  }
  const found = findPgBin();
  if (!found.bin) {
    console.log(`[test] PostgreSQL suites skipped: ${found.reason}`);
    return { env: {}, stop: async () => {} };
  }
  try {
    const cluster = await startCluster({ bin: found.bin, log: (line) => console.log(`[test] ${line}`) });
    const stopOnSignal = (signal) => void cluster.stop().then(() => process.exit(signal === 'SIGINT' ? 130 : 143));
    process.once('SIGINT', stopOnSignal);
    process.once('SIGTERM', stopOnSignal);
    return {
      env: { DATABASE_URL_TEST: cluster.url },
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

for (const r of runners) {
  const cwd = r.kind === 'typecheck' ? root : join(root, r.name);
  const file = join(reports, `${r.name}.json`);
  const t0 = Date.now();
  console.log(`\n[test] ── ${r.name} ──`);
  let code;
  let counts;
  if (r.kind === 'typecheck') {
    code = await run(process.execPath, [join(root, 'scripts/tasks/typecheck.mjs')], { cwd: root });
    counts = { passed: 0, failed: 0, skipped: 0 };
  } else if (r.kind === 'vitest') {
    const pg = r.name === 'server' ? await postgresPhase() : null;
    try {
      code = await run(
        'vitest',
        ['run', '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`],
        { cwd, env: { ...process.env, ...pg?.env } },
      );
    } finally {
      await pg?.stop();
    }
    const report = readJson(file);
    counts = report ? vitestCounts(report) : null;
    if (pg?.failed) {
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
    row.skipped ? `${row.skipped} skipped` : '',
    row.flaky ? `${row.flaky} flaky` : '',
    row.runnerError ? `runner exited ${row.code} without a test failure` : '',
  ].filter(Boolean);
  console.log(
    `  ${row.name.padEnd(9)} ${String(row.passed).padStart(4)} passed ${String(row.failed).padStart(3)} failed` +
      `  ${row.seconds.toFixed(1)}s${extra.length ? '  (' + extra.join(', ') + ')' : ''}`,
  );
}
const sum = (k) => rows.reduce((n, row) => n + (row[k] ?? 0), 0);
const failed = sum('failed');
const skipped = sum('skipped');
console.log(`[test] total time ${((Date.now() - started) / 1000).toFixed(1)}s`);
console.log(`${sum('passed')} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || rows.some((row) => row.code !== 0) ? 1 : 0);

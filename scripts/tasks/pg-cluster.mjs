// A throwaway PostgreSQL cluster for the tests: initdb in a temporary folder,
// one server on a free loopback port (its Unix socket stays in that folder),
// one database, and everything removed again at the end.
//
// `node scripts/tasks/pg-cluster.mjs` starts one by hand, prints its URL and
// keeps it until Ctrl-C (for running single server test files against it).
//
// The binaries come from PG_BIN, else /usr/lib/postgresql/<newest>/bin, else
// `pg_config --bindir`. PostgreSQL refuses to run as root, so under root the
// cluster belongs to the `postgres` system user (or `nobody`) and its
// programs run as that user through setpriv.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REQUIRED = ['initdb', 'postgres', 'pg_isready', 'createdb'];

/** The folder of the PostgreSQL programs, or a reason why there is none. */
export function findPgBin(env = process.env) {
  const complete = (dir) => REQUIRED.every((p) => existsSync(join(dir, p)));
  if (env.PG_BIN) {
    return complete(env.PG_BIN) ? { bin: env.PG_BIN } : { reason: `PG_BIN=${env.PG_BIN} lacks ${REQUIRED.join('/')}` };
  }
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (complete(join(base, v, 'bin'))) return { bin: join(base, v, 'bin') };
  }
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (dir && complete(dir)) return { bin: dir };
  } catch {
    // no pg_config on PATH
  }
  return { reason: 'no PostgreSQL programs found (install the postgresql package or set PG_BIN)' };
}

/** Who runs the cluster: this user, or under root an unprivileged system user. */
function clusterUser() {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      if (uid > 0) return { name, uid, gid };
    } catch {
      // no such user
    }
  }
  throw new Error('running as root, but neither the postgres nor the nobody user exists to own the cluster');
}

function hasSetpriv() {
  try {
    execFileSync('setpriv', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Starts a cluster and resolves with { url, dir, port, stop() } once its
 * database accepts connections. `stop()` shuts it down and removes the folder;
 * it is safe to call more than once.
 */
export async function startCluster({ bin, database = 'qelvo_test', log = () => {} } = {}) {
  if (!bin) {
    const found = findPgBin();
    if (!found.bin) throw new Error(found.reason);
    bin = found.bin;
  }
  const user = clusterUser();
  const dir = mkdtempSync(join(tmpdir(), 'qelvo-pg-'));
  const dataDir = join(dir, 'data');
  const owner = user ?? { name: userInfo().username };
  if (user) chownSync(dir, user.uid, user.gid);
  // Programs run as the cluster's owner, from inside its folder. The server
  // also gets a fast shutdown should this process die without stopping it.
  const setpriv = hasSetpriv();
  const as = (program, args, { server = false } = {}) => {
    const opts = [
      ...(user ? ['--reuid', String(user.uid), '--regid', String(user.gid), '--init-groups'] : []),
      ...(server && setpriv ? ['--pdeathsig', 'INT'] : []),
    ];
    return opts.length ? ['setpriv', [...opts, '--', join(bin, program), ...args]] : [join(bin, program), args];
  };

  let child = null;
  let stopped = false;
  const removeFolder = () => rmSync(dir, { recursive: true, force: true });
  // Last resort when the process ends without stop(): no cluster outlives the run.
  const onExit = () => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    removeFolder();
  };
  process.on('exit', onExit);

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGINT'); // fast shutdown: ends the sessions, no waiting for clients
      const killed = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)]);
      if (!killed) {
        child.kill('SIGKILL');
        await exited;
      }
    }
    process.off('exit', onExit);
    removeFolder();
  };

  try {
    // A random password for the superuser: other local users cannot walk into the cluster.
    const role = 'qelvo';
    const password = randomBytes(18).toString('hex');
    const pwFile = join(dir, 'pw');
    writeFileSync(pwFile, password + '\n', { mode: 0o600 });
    if (user) chownSync(pwFile, user.uid, user.gid);
    const [initCmd, initArgs] = as('initdb', [
      '-D', dataDir, '-U', role, '--pwfile', pwFile, '--auth', 'scram-sha-256',
      '-E', 'UTF8', '--locale', 'C', '--no-sync',
    ]);
    execFileSync(initCmd, initArgs, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    rmSync(pwFile, { force: true });

    let port;
    let lastError = '';
    for (let attempt = 0; attempt < 3 && !port; attempt++) {
      const candidate = await freePort();
      const [cmd, args] = as('postgres', [
        '-D', dataDir, '-p', String(candidate), '-k', dir,
        '-c', 'listen_addresses=127.0.0.1',
        // A test cluster: nothing here must survive a power cut.
        '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off',
        '-c', 'max_connections=200',
      ], { server: true });
      child = spawn(cmd, args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (d) => {
        stderr = (stderr + d).slice(-4000);
      });
      const deadline = Date.now() + 30_000;
      while (Date.now() < deadline && child.exitCode === null) {
        try {
          execFileSync(join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(candidate)], { stdio: 'ignore' });
          port = candidate;
          break;
        } catch {
          await sleep(100);
        }
      }
      if (!port) {
        lastError = stderr.trim() || 'did not accept connections within 30 s';
        if (child.exitCode === null) child.kill('SIGKILL');
        child = null;
      }
    }
    if (!port) throw new Error(`PostgreSQL did not start: ${lastError}`);

    const env = { ...process.env, PGPASSWORD: password };
    execFileSync(join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', role, database], { env, stdio: 'pipe' });
    const url = `postgres://${role}:${password}@127.0.0.1:${port}/${database}`;
    log(`PostgreSQL cluster on 127.0.0.1:${port} (owner ${owner.name}, folder ${dir})`);
    return { url, dir, port, stop };
  } catch (err) {
    await stop();
    const detail = err && typeof err === 'object' && 'stderr' in err && err.stderr ? `: ${String(err.stderr).trim()}` : '';
    throw new Error(`${err instanceof Error ? err.message : String(err)}${detail}`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const cluster = await startCluster({ log: (line) => console.log(line) });
  console.log(`DATABASE_URL_TEST=${cluster.url}`);
  console.log('Ctrl-C stops and removes the cluster.');
  const end = () => void cluster.stop().then(() => process.exit(0));
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
  setInterval(() => {}, 1 << 30);
}

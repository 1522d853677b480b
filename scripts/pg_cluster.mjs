/**
 * A throw-away PostgreSQL cluster for the tests and the benchmark: initdb
 * into a temporary directory, a free port on 127.0.0.1, started with pg_ctl
 * and removed again at the end (also when the starting process fails).
 * Run as root, the cluster belongs to the unprivileged user "nobody",
 * because PostgreSQL refuses to run as root.
 *
 *   const cluster = await startCluster();  // { url, stop(), bin }
 *   ... REGISTER_DATABASE_URL = cluster.url ...
 *   await cluster.stop();
 *
 * The binaries are Debian's (/usr/lib/postgresql/<newest>/bin) or those of
 * the directory in PG_BIN.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The directory of initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function postgresBin() {
  const candidates = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(path.join(debian, v, 'bin'));
  }
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) ?? null;
}

/** A port on 127.0.0.1 that nothing listens on just now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The unprivileged account the cluster runs as when we are root; null: as ourselves. */
function clusterUser() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  const found = spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' });
  if (found.status !== 0) throw new Error('running as root, and there is no user "nobody" to run PostgreSQL as');
  return { name: 'nobody', uid: Number(found.stdout.trim()) };
}

/** Runs a PostgreSQL program as the cluster's user, in a directory that user may enter. */
function run(user, command, args, what, cwd) {
  const [cmd, argv] = user ? ['runuser', ['-u', user.name, '--', command, ...args]] : [command, args];
  const r = spawnSync(cmd, argv, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.status !== 0) throw new Error(`${what} failed (${r.status ?? r.signal}): ${(r.stderr || r.stdout || r.error?.message || '').trim()}`);
  return r.stdout;
}

/**
 * Starts a cluster with one database, "register", whose owner "register"
 * may sign in without a password from this machine only.
 */
export async function startCluster(options = {}) {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql), or set PG_BIN to the directory of initdb');
  const user = clusterUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-pg-'));
  const data = path.join(dir, 'data');
  if (user) fs.chownSync(dir, user.uid, -1);
  let started = false;
  const stopNow = () => {
    if (started) {
      started = false;
      try {
        run(user, path.join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w'], 'pg_ctl stop', dir);
      } catch {
        // the cluster is gone already; its files are removed below all the same
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
    process.off('exit', stopNow);
  };
  // a test run that dies leaves no cluster behind
  process.on('exit', stopNow);
  try {
    run(user, path.join(bin, 'initdb'), ['-D', data, '-U', 'register', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'], 'initdb', dir);
    const port = await freePort();
    const settings = [
      `-c listen_addresses=127.0.0.1`,
      `-c port=${port}`,
      `-c unix_socket_directories=${dir}`,
      // a throw-away cluster: nothing of it needs to survive a crash (unless it is measured as a real one would run)
      ...(options.durable ? [] : [`-c fsync=off -c synchronous_commit=off -c full_page_writes=off`]),
      `-c max_connections=${options.maxConnections ?? 300}`,
      ...(options.settings ?? []).map((s) => `-c ${s}`),
    ].join(' ');
    run(user, path.join(bin, 'pg_ctl'), ['start', '-D', data, '-w', '-t', '60', '-l', path.join(dir, 'log'), '-o', settings], 'pg_ctl start', dir);
    started = true;
    run(user, path.join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'register', 'register'], 'createdb', dir);
    return {
      bin,
      port,
      url: `postgres://register@127.0.0.1:${port}/register`,
      /** a further empty database of the cluster; answers its address */
      createDatabase(name) {
        if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new Error(`no database name: ${name}`);
        run(user, path.join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'register', name], 'createdb', dir);
        return `postgres://register@127.0.0.1:${port}/${name}`;
      },
      /** a crash and a start at once: `pg_ctl restart -m immediate` (fault tests) */
      restart() {
        run(user, path.join(bin, 'pg_ctl'), ['restart', '-D', data, '-m', 'immediate', '-w', '-t', '60', '-l', path.join(dir, 'log'), '-o', settings], 'pg_ctl restart', dir);
      },
      /** stops the database as a crash would, leaving its files for `resume` (fault tests) */
      halt() {
        run(user, path.join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w'], 'pg_ctl stop', dir);
      },
      resume() {
        run(user, path.join(bin, 'pg_ctl'), ['start', '-D', data, '-w', '-t', '60', '-l', path.join(dir, 'log'), '-o', settings], 'pg_ctl start', dir);
      },
      async stop() {
        stopNow();
      },
    };
  } catch (err) {
    const log = path.join(dir, 'log');
    const tail = fs.existsSync(log) ? `\n${fs.readFileSync(log, 'utf8').slice(-2000)}` : '';
    stopNow();
    throw new Error(`${err instanceof Error ? err.message : String(err)}${tail}`, { cause: err });
  }
}

// node scripts/pg_cluster.mjs: starts a cluster, prints its address and keeps it until Ctrl-C
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const cluster = await startCluster();
  process.stdout.write(`${cluster.url}\n`);
  const end = () => cluster.stop().then(() => process.exit(0));
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  setInterval(() => {}, 1 << 30);
}

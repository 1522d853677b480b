/**
 * The deployment files as they ship: Debian's nginx with deploy/nginx's site
 * in front of two server instances on one PostgreSQL database, reached over
 * TLS from two client addresses of the loopback network. The server must
 * see each client's own address (sign-in failures and the verification
 * page's budget count by it), never nginx's and never one a client sends.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { freePort } from '../../scripts/pg_cluster.mjs';
import { startRegister, type RegisterProcess } from '../../scripts/register_process.mjs';
import { RULES } from '../config/limits.js';
import { freshPostgresDatabase, onPostgres } from '../testing/register.js';

const NGINX = '/usr/sbin/nginx';
const repo = path.resolve(import.meta.dirname, '../..');
const admin = { mobile: '13900000001', password: 'deploy-Passw0rd' };
/**
 * Loopback addresses that the agents use as their source, so that nginx sees two different clients
 * on one machine.
 */
const A = '127.0.0.2';
const B = '127.0.0.3';


/** The shipped site with this machine's ports and files put in place of the production ones; each must be found. */
function siteFor(text: string, swaps: Array<[string, string]>): string {
  let out = text;
  for (const [from, to] of swaps) {
    // Replacing a text that is not there would change nothing and leave nginx with a production
    // port or path, so a changed site file stops the test here.
    if (!out.includes(from)) throw new Error(`the site no longer has "${from}"`);
    // Replaces every occurrence and takes "from" literally, brackets and dots included.
    out = out.split(from).join(to);
  }
  return out;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

// Needs both the PostgreSQL run and an installed nginx; otherwise the whole suite is skipped.
describe.runIf(onPostgres && fs.existsSync(NGINX))('nginx in front of two instances', () => {
  let dir: string;
  let nginx: ChildProcess;
  let tlsPort: number;
  let httpPort: number;
  let drop: () => Promise<void>;
  const servers: RegisterProcess[] = [];
  const agents = new Map<string, https.Agent>();

  // Keeps one agent per source address, made at first use, which must come after beforeAll has
  // written cert.pem. "localAddress" sets the address nginx sees. "ca" accepts the test's own
  // certificate, and "servername" has it checked against the name it was issued for, although the
  // connection goes to 127.0.0.1.
  function agentFor(from: string): https.Agent {
    let agent = agents.get(from);
    if (!agent) {
      agent = new https.Agent({ keepAlive: true, localAddress: from, ca: fs.readFileSync(path.join(dir, 'cert.pem')), servername: 'register.example.cn' });
      agents.set(from, agent);
    }
    return agent;
  }

  // Resolves for any HTTP status, so that the tests can compare 404 and 429, and rejects when the
  // request itself fails.
  function call(from: string, p: string, headers: Record<string, string> = {}): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = https.get({ host: '127.0.0.1', port: tlsPort, path: p, agent: agentFor(from), headers: { host: 'register.example.cn', ...headers } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
    });
  }

  // Returns the envelope from the body, so "status" is the operation's result and not the HTTP
  // status.
  const login = async (from: string, password: string, headers: Record<string, string> = {}) =>
    JSON.parse((await call(from, `/V10/user/doLogin?mobile=${admin.mobile}&password=${encodeURIComponent(password)}`, headers)).body) as { status: number; info: string };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-deploy-'));
    const database = await freshPostgresDatabase();
    drop = database.drop;
    const ports = [await freePort(), await freePort()];
    for (const port of ports) {
      // Both instances get the same database and administrator. REGISTER_TRUST_PROXY names the
      // address nginx connects from; without it both clients would be counted as 127.0.0.1.
      servers.push(
        await startRegister({
          dataDir: dir,
          admin,
          env: {
            PORT: String(port),
            REGISTER_DATABASE_URL: database.url,
            REGISTER_WORKERS: '1',
            REGISTER_TRUST_PROXY: '127.0.0.1',
            REGISTER_PUBLIC_URL: 'https://register.example.cn',
            REGISTER_LOG_LEVEL: 'silent',
          },
        }),
      );
    }
    // Makes a self-signed certificate valid for one day. "-nodes" leaves the key without a
    // passphrase, which nginx could not ask for here, and subjectAltName carries the name that the
    // agents check.
    const made = spawnSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=register.example.cn', '-addext', 'subjectAltName=DNS:register.example.cn', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')],
      { encoding: 'utf8' },
    );
    // spawnSync does not throw when the command fails, so the status has to be looked at.
    if (made.status !== 0) throw new Error(`openssl: ${made.stderr}`);
    fs.mkdirSync(path.join(dir, 'dist', 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'dist', 'assets', 'index-abc123.js'), 'console.log("client");\n');

    tlsPort = await freePort();
    httpPort = await freePort();
    // Points the upstreams at the two instances, moves the listeners to free ports on loopback,
    // drops the IPv6 listeners and takes the certificate and client files from the temporary
    // directory.
    const site = siteFor(fs.readFileSync(path.join(repo, 'deploy/nginx/register.conf'), 'utf8'), [
      ['server 127.0.0.1:8081', `server 127.0.0.1:${ports[0]}`],
      ['server 127.0.0.1:8082', `server 127.0.0.1:${ports[1]}`],
      ['listen 443 ssl http2;', `listen 127.0.0.1:${tlsPort} ssl http2;`],
      ['listen [::]:443 ssl http2;', ''],
      ['listen 80;', `listen 127.0.0.1:${httpPort};`],
      ['listen [::]:80;', ''],
      ['/etc/ssl/register/fullchain.pem', path.join(dir, 'cert.pem')],
      ['/etc/ssl/register/privkey.pem', path.join(dir, 'key.pem')],
      ['/srv/register/dist', path.join(dir, 'dist')],
    ]);
    fs.writeFileSync(path.join(dir, 'site.conf'), site);
    // Started as root, nginx would switch its workers to another user, and that user could not
    // read the temporary directory, which mkdtemp opens to its owner only.
    const root = process.getuid?.() === 0;
    // "daemon off" keeps nginx in the foreground, so the spawned process is the one that afterAll
    // signals and waits for. The pid file, error log and temporary paths lie in the test's
    // directory, so nothing is written to the system's own.
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      `${root ? 'user root;\n' : ''}daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log warn;
events { worker_connections 256; }
http {
  include /etc/nginx/mime.types;
  access_log off;
  client_body_temp_path ${dir}/nginx-body;
  proxy_temp_path ${dir}/nginx-proxy;
  fastcgi_temp_path ${dir}/nginx-fastcgi;
  uwsgi_temp_path ${dir}/nginx-uwsgi;
  scgi_temp_path ${dir}/nginx-scgi;
  include ${dir}/site.conf;
}
`,
    );
    // Tests the configuration first, because this run reports what is wrong with it, while the
    // output of the one below is ignored.
    const checked = spawnSync(NGINX, ['-t', '-p', dir, '-c', path.join(dir, 'nginx.conf')], { encoding: 'utf8' });
    if (checked.status !== 0) throw new Error(`nginx -t: ${checked.stderr}`);
    nginx = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: 'ignore' });
    const end = Date.now() + 10_000;
    // Tries the TLS port every 100 ms until a connection is accepted. After 10 s it gives up with
    // nginx's error log, the only place that tells why.
    for (;;) {
      const up = await new Promise<boolean>((resolve) => {
        const s = net.connect(tlsPort, '127.0.0.1', () => (s.end(), resolve(true)));
        s.on('error', () => resolve(false));
      });
      if (up) break;
      if (Date.now() > end) throw new Error(`nginx did not start: ${fs.readFileSync(path.join(dir, 'nginx-error.log'), 'utf8')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 120_000);

  afterAll(async () => {
    // SIGQUIT lets nginx finish its open connections before it exits, so the agents' kept ones are
    // closed first.
    for (const a of agents.values()) a.destroy();
    // When beforeAll failed early nginx was never started; an exit code means it has already gone,
    // and waiting for its exit would not end.
    if (nginx && nginx.exitCode === null) {
      // Listens before the signal is sent, so the exit cannot be missed.
      const gone = new Promise((r) => nginx.once('exit', r));
      nginx.kill('SIGQUIT');
      await gone;
    }
    // The servers hold connections to the database, so they stop before it is dropped.
    for (const s of servers) await s.stop();
    await drop?.();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves the client over TLS and sends plain HTTP there', async () => {
    const asset = await call(A, '/assets/index-abc123.js');
    expect([asset.status, asset.headers['cache-control'], asset.body]).toEqual([200, 'public, max-age=31536000, immutable', 'console.log("client");\n']);
    expect(asset.headers['strict-transport-security']).toBe('max-age=63072000');
    const health = await call(A, '/healthz');
    expect([health.status, JSON.parse(health.body).status]).toEqual([200, 1]);
    // Speaks HTTP over a bare socket. "Connection: close" makes nginx end the connection, which
    // triggers "end", and the second word of "HTTP/1.1 301 ..." is the status. A function rather
    // than an arrow, since "this" has to be the socket.
    const plain = await new Promise<number>((resolve, reject) =>
      net
        .connect(httpPort, '127.0.0.1', function (this: net.Socket) {
          this.end('GET /verify/x HTTP/1.1\r\nHost: register.example.cn\r\nConnection: close\r\n\r\n');
          let head = '';
          this.on('data', (c) => (head += c.toString()));
          this.on('end', () => resolve(Number(head.split(' ')[1])));
        })
        .on('error', reject),
    );
    expect(plain).toBe(301);
  });

  it('locks out the address that guessed, not the owner at another, whatever X-Forwarded-For a client sends', async () => {
    const { limit } = RULES.loginFailuresPerAccountAddress;
    for (let i = 0; i < limit; i++) {
      // a client's own X-Forwarded-For is replaced by nginx, so the guesses count against A
      expect((await login(A, 'Wrong-1234', { 'x-forwarded-for': B })).info).toBe('手机号或密码错误');
    }
    // The password is right this time: once the limit is reached, A is refused whatever it sends.
    expect((await login(A, admin.password)).info).toBe('登录失败次数过多，请15分钟后再试');
    // Claiming B's address does not get A past the lock.
    expect((await login(A, admin.password, { 'x-forwarded-for': B })).info).toBe('登录失败次数过多，请15分钟后再试');
    // Had the forged header been believed, the guesses would have counted against B and this
    // sign-in would be refused.
    expect((await login(B, admin.password)).status).toBe(1);
  }, 60_000);

  it('counts the verification page per client address', async () => {
    const { limit } = RULES.verifyPerAddress;
    // Tallies the statuses, so a limit that took effect too early shows up as a 429 entry beside
    // the 404s.
    const statuses = new Map<number, number>();
    for (let i = 0; i < limit; i++) {
      const s = (await call(A, '/verify/ABCD-EFGH-JKLM')).status;
      statuses.set(s, (statuses.get(s) ?? 0) + 1);
    }
    expect(Object.fromEntries(statuses)).toEqual({ 404: limit });
    // One request more than the limit. B's request below still gets the 404 of an unknown code, as
    // it has a count of its own.
    expect((await call(A, '/verify/ABCD-EFGH-JKLM')).status).toBe(429);
    expect((await call(B, '/verify/ABCD-EFGH-JKLM')).status).toBe(404);
  }, 60_000);
});

describe.runIf(!onPostgres && fs.existsSync('/usr/bin/systemd-analyze'))('the systemd unit', () => {
  it('passes systemd-analyze verify without a word, as an instance on its port', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-unit-'));
    try {
      fs.copyFileSync(path.join(repo, 'deploy/register@.service'), path.join(dir, 'register@.service'));
      // No file has this name: systemd takes the template register@.service beside it and puts
      // 8081 in for %i.
      const r = spawnSync('systemd-analyze', ['verify', path.join(dir, 'register@8081.service')], { encoding: 'utf8' });
      // Warnings need not change the exit status, so the output has to be empty as well.
      expect([r.status, `${r.stdout}${r.stderr}`.trim()]).toEqual([0, '']);
      const unit = fs.readFileSync(path.join(dir, 'register@.service'), 'utf8');
      // the instance's port, its metrics on loopback beside it, and time to finish the requests in flight
      expect(unit).toMatch(/^Environment=PORT=%i$/m);
      expect(unit).toMatch(/^Environment=HOST=127\.0\.0\.1$/m);
      expect(unit).toMatch(/^KillSignal=SIGTERM$/m);
      // A missing or differently written setting gives NaN, which is not greater than 10, so the
      // check fails then too.
      expect(Number(/^TimeoutStopSec=(\d+)$/m.exec(unit)?.[1])).toBeGreaterThan(10);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

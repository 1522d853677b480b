// Runs the browser journeys: builds the client, starts the register server on a
// free port with a fresh database and the SMS outbox, runs the journeys against
// it in Chromium, and stops the server.
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

const root = resolve(import.meta.dirname, '..');
const extra = process.argv.slice(2);

if (!process.env.E2E_SKIP_BUILD) {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_SERVER_BASE_URL: '' } });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

mkdirSync(join(root, '.e2e-tmp'), { recursive: true });
const dataDir = mkdtempSync(join(root, '.e2e-tmp', 'run-'));
const admin = { mobile: '13900000001', password: 'e2e-admin-Passw0rd' };

// node itself (not npx) so that stopping it stops the server
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    REGISTER_DATA_DIR: dataDir,
    REGISTER_DB: join(dataDir, 'register.db'),
    REGISTER_SMS: 'outbox',
    REGISTER_ADMIN_MOBILE: admin.mobile,
    REGISTER_ADMIN_PASSWORD: admin.password,
    REGISTER_DEMO: '',
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});
// the server's request log goes to a file; its tail is printed when a journey fails
const serverLog = join(dataDir, 'server.log');
server.stderr.pipe(createWriteStream(serverLog));
if (process.env.E2E_SERVER_LOG) server.stderr.pipe(process.stderr);

const baseUrl = await new Promise((resolveUrl, reject) => {
  const timer = setTimeout(() => reject(new Error('the register server did not start within 60 s')), 60000);
  const lines = createInterface({ input: server.stdout });
  lines.on('line', (line) => {
    const m = /listening on (http:\/\/[^\s]+)/.exec(line);
    if (m) {
      clearTimeout(timer);
      resolveUrl(m[1].replace(/\/$/, ''));
    } else if (process.env.E2E_SERVER_LOG) {
      console.log('[server]', line);
    }
  });
  server.on('exit', (code) => reject(new Error(`the register server exited with ${code}`)));
  process.on('exit', () => server.kill('SIGTERM'));
});
console.log(`journeys against ${baseUrl} (data in ${dataDir})`);

const code = await new Promise((done) => {
  const vitest = spawn('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...extra], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      E2E_BASE_URL: baseUrl,
      E2E_DATA_DIR: dataDir,
      E2E_ADMIN_MOBILE: admin.mobile,
      E2E_ADMIN_PASSWORD: admin.password,
    },
  });
  vitest.on('exit', (c) => done(c ?? 1));
});

server.kill('SIGTERM');
await new Promise((r) => {
  if (server.exitCode !== null) r();
  else {
    server.on('exit', r);
    setTimeout(() => {
      server.kill('SIGKILL');
      r();
    }, 5000);
  }
});
if (code !== 0) {
  const tail = readFileSync(serverLog, 'utf8').trim().split('\n').slice(-40).join('\n');
  console.log(`\nlast lines of the server log (${serverLog}):\n${tail}`);
} else if (!process.env.E2E_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true });
process.exit(code);

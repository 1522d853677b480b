// Runs the browser journeys: builds the client, starts the register server on a
// free port with a fresh database and the SMS outbox, runs the journeys against
// it in Chromium, and stops the server.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startRegister } from '../scripts/register_process.mjs';

const root = resolve(import.meta.dirname, '..');
const extra = process.argv.slice(2);

if (!process.env.E2E_SKIP_BUILD) {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_SERVER_BASE_URL: '' } });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

mkdirSync(join(root, '.e2e-tmp'), { recursive: true });
const dataDir = mkdtempSync(join(root, '.e2e-tmp', 'run-'));
const admin = { mobile: '13900000001', password: 'e2e-admin-Passw0rd' };
const server = await startRegister({ dataDir, admin, echoLog: !!process.env.E2E_SERVER_LOG });
console.log(`journeys against ${server.baseUrl} (data in ${dataDir})`);

const code = await new Promise((done) => {
  const vitest = spawn('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...extra], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      E2E_BASE_URL: server.baseUrl,
      E2E_DATA_DIR: dataDir,
      E2E_ADMIN_MOBILE: admin.mobile,
      E2E_ADMIN_PASSWORD: admin.password,
    },
  });
  vitest.on('exit', (c) => done(c ?? 1));
});

await server.stop();
if (code !== 0) {
  const tail = readFileSync(server.logFile, 'utf8').trim().split('\n').slice(-40).join('\n');
  console.log(`\nlast lines of the server log (${server.logFile}):\n${tail}`);
} else if (!process.env.E2E_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true });
process.exit(code);

// Starts the register server as a child process on a free port with a fresh
// database in its own data directory (for the journeys and the benchmarks).
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

const root = resolve(import.meta.dirname, '..');

/**
 * @param {{ dataDir: string, admin: { mobile: string, password: string }, echoLog?: boolean, env?: Record<string, string> }} options
 * @returns {Promise<{ baseUrl: string, logFile: string, pid: number, exitCode: () => number | null, stop: () => Promise<void> }>}
 */
export async function startRegister({ dataDir, admin, echoLog = false, env = {} }) {
  // node itself (not npx), so that stopping it stops the server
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
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // the request log goes to a file in the data directory
  const logFile = join(dataDir, 'server.log');
  server.stderr.pipe(createWriteStream(logFile));
  if (echoLog) server.stderr.pipe(process.stderr);
  const onExit = () => server.kill('SIGTERM');
  process.on('exit', onExit);

  const stop = () =>
    new Promise((done) => {
      process.off('exit', onExit);
      if (server.exitCode !== null || server.signalCode !== null) return done(undefined);
      const force = setTimeout(() => server.kill('SIGKILL'), 5000);
      server.once('exit', () => {
        clearTimeout(force);
        done(undefined);
      });
      server.kill('SIGTERM');
    });

  const baseUrl = await new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error('the register server did not start within 60 s')), 60000);
    createInterface({ input: server.stdout }).on('line', (line) => {
      const m = /listening on (http:\/\/[^\s]+)/.exec(line);
      if (m) {
        clearTimeout(timer);
        done(m[1].replace(/\/$/, ''));
      }
    });
    server.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the register server exited with ${code} (log: ${logFile})`));
    });
  });
  return { baseUrl, logFile, pid: server.pid, exitCode: () => server.exitCode, stop };
}

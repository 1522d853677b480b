// `npm start`: builds the client when dist/ is missing or older than its
// sources, then runs the register server with demo data and the SMS outbox,
// serving the client on the same origin.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

const root = resolve(import.meta.dirname, '..');

/** Newest modification time under a path (0 when it does not exist). */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const built = existsSync(join(root, 'dist', 'index.html')) ? newest(join(root, 'dist')) : 0;
const sources = Math.max(...['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newest(join(root, p))));
if (built === 0 || built < sources) {
  console.log(built === 0 ? 'building the client (dist/ is missing)…' : 'building the client (sources changed)…');
  const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const env = { REGISTER_DEMO: '1', REGISTER_SMS: 'outbox', ...process.env };
const dataDir = resolve(root, env.REGISTER_DATA_DIR || 'data');
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root,
  env,
  stdio: ['inherit', 'pipe', 'inherit'],
});

createInterface({ input: server.stdout }).on('line', (line) => {
  console.log(line);
  const m = /listening on (\S+)/.exec(line);
  if (m) {
    const address = m[1].replace('://0.0.0.0', '://127.0.0.1');
    console.log(`\n  the register is open at ${address}/`);
    console.log(`  demo and administrator accounts: ${join(dataDir, 'initial-admin.txt')}`);
    if (env.REGISTER_SMS === 'outbox') console.log(`  SMS codes are written to ${join(dataDir, 'sms-outbox.jsonl')}`);
    console.log('  stop with Ctrl+C\n');
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

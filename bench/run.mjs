// npm run bench: every benchmark in turn (a name on the command line runs only those).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const all = ['first_screen', 'list', 'server', 'stores', 'certificate', 'export', 'faults'];
const chosen = process.argv.slice(2).length ? process.argv.slice(2) : all;
let failed = 0;
for (const name of chosen) {
  const file = `bench/${name}.ts`;
  if (!existsSync(resolve(root, file))) {
    console.log(`(no ${file})`);
    continue;
  }
  console.log(`\n=== ${name} ===`);
  const r = spawnSync('npx', ['tsx', file], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);

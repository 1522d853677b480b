// First step of `npm test`: what the tests need from outside npm. Each need
// says how to tell that it is there and which Debian packages bring it; a new
// need is one more row. A missing need is installed through apt when this runs
// as root on a machine with apt; otherwise the run stops at once with the
// command to run.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { postgresBin } from './pg_cluster.mjs';

const onPath = (command) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;

function hasChineseFont() {
  if (existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc')) return true;
  if (!onPath('fc-list')) return false;
  return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim() !== '';
}

export const needs = [
  {
    what: 'Chromium (the browser journeys)',
    present: () => !!process.env.CHROME_PATH || ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].some((path) => existsSync(path)),
    packages: ['chromium'],
  },
  {
    what: 'CJK fonts (Chinese text in the journeys and screenshots)',
    present: hasChineseFont,
    packages: ['fonts-noto-cjk'],
  },
  {
    what: 'PostgreSQL (the server tests on PostgreSQL)',
    present: () => postgresBin() !== null,
    packages: ['postgresql'],
  },
];

/**
 * What to do about the missing needs: nothing, an apt install (as root with
 * apt), or stop with the command that installs them.
 */
export function plan(missing, { isRoot, hasApt }) {
  if (missing.length === 0) return { action: 'none' };
  const packages = missing.flatMap((need) => need.packages);
  if (isRoot && hasApt) return { action: 'install', packages };
  return { action: 'stop', command: `sudo sh -c 'apt-get update && apt-get install -y ${packages.join(' ')}'` };
}

function main() {
  if (process.env.CHROME_PATH && !existsSync(process.env.CHROME_PATH)) {
    console.log(`CHROME_PATH names no file: ${process.env.CHROME_PATH}`);
    process.exit(1);
  }
  const missing = needs.filter((need) => !need.present());
  const next = plan(missing, { isRoot: process.getuid?.() === 0, hasApt: onPath('apt-get') });
  if (next.action === 'none') return;
  console.log(`The tests need: ${missing.map((need) => need.what).join('; ')}.`);
  if (next.action === 'stop') {
    console.log(`Install it, then run the tests again:\n\n    ${next.command}\n`);
    process.exit(1);
  }
  console.log(`Installing ${next.packages.join(' ')} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', ...next.packages]]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
  const still = needs.filter((need) => !need.present());
  if (still.length > 0) {
    console.log(`Still missing after the install: ${still.map((need) => need.what).join('; ')}.`);
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();

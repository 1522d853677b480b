/**
 * Export benchmark: the command line's export of the generated register
 * (100,000 filings, 20,000 users) as a workbook and as CSV, each in a fresh
 * process, with its time and the process's peak memory (resident set).
 * Run: npx tsx bench/export.ts   (about a minute)
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { FILINGS, USERS, generate } from './register.js';

const self = fileURLToPath(import.meta.url);

interface Measured {
  ms: number;
  /** resident set before the command ran, and at its peak, in MB */
  baseMb: number;
  peakMb: number;
  out: string;
}

/** In the child: one export, then its figures as JSON on the last line. */
async function child(dataDir: string, argv: string[]): Promise<void> {
  process.env.REGISTER_DATA_DIR = dataDir;
  const { runCli } = await import('../server/cli/main.js');
  const baseMb = process.memoryUsage().rss / 1024 / 1024;
  const lines: string[] = [];
  const started = performance.now();
  await runCli(argv, { out: (t) => lines.push(t), progress: () => {}, readStdin: async () => '' });
  const ms = performance.now() - started;
  const peakMb = process.resourceUsage().maxRSS / 1024;
  console.log(JSON.stringify({ ms, baseMb, peakMb, out: lines.join(' ') } satisfies Measured));
}

function measure(dataDir: string, argv: string[], nodeArgs: string[] = []): Measured {
  const r = spawnSync(process.execPath, [...nodeArgs, '--import', 'tsx', self, '--child', dataDir, ...argv], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (r.status !== 0) throw new Error(`export ${argv.join(' ')} failed: ${r.stdout}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as Measured;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-bench-export-'));
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-bench-out-'));
  try {
    await generate(path.join(dataDir, 'register.db'));
    // a heap of 64 MB is far below what 100,000 rows would need at once: an export that finishes under it keeps its memory bounded
    const capped = ['--max-old-space-size=64'];
    const scenarios: Array<[string, string[], string[]?]> = [
      [`${FILINGS.toLocaleString()} filings, xlsx`, ['export', 'filings', '--format', 'xlsx', '--out', path.join(outDir, 'filings.xlsx')]],
      [`${FILINGS.toLocaleString()} filings, csv`, ['export', 'filings', '--format', 'csv', '--out', path.join(outDir, 'filings.csv')]],
      [`${FILINGS.toLocaleString()} filings, xlsx, 64 MB heap`, ['export', 'filings', '--format', 'xlsx', '--out', path.join(outDir, 'capped.xlsx')], capped],
      [`${FILINGS.toLocaleString()} filings, csv, 64 MB heap`, ['export', 'filings', '--format', 'csv', '--out', path.join(outDir, 'capped.csv')], capped],
      ['approved filings of one district, xlsx', ['export', 'filings', '--format', 'xlsx', '--out', path.join(outDir, 'district.xlsx'), '--status', 'approved', '--district', '3']],
      [`${USERS.toLocaleString()} accounts, xlsx`, ['export', 'subjects', '--format', 'xlsx', '--out', path.join(outDir, 'subjects.xlsx')]],
    ];
    const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - [...s].length));
    const lpad = (s: string, n: number) => ' '.repeat(Math.max(0, n - s.length)) + s;
    const results: string[] = [];
    for (const [name, argv, nodeArgs] of scenarios) {
      const m = measure(dataDir, argv, nodeArgs);
      const file = argv[argv.indexOf('--out') + 1];
      const rows = /^(\d+) rows/.exec(m.out)?.[1] ?? '?';
      results.push(
        `${pad(name, 44)}${lpad(Number(rows).toLocaleString(), 9)}${lpad((m.ms / 1000).toFixed(1), 8)}${lpad(m.peakMb.toFixed(0), 10)}${lpad((m.peakMb - m.baseMb).toFixed(0), 10)}${lpad((fs.statSync(file).size / 1024 / 1024).toFixed(1), 9)}`,
      );
      console.log(`measured ${name}`);
    }
    console.log('\neach export in a fresh process; peak = the process\'s largest resident set, "export" = peak minus the set before it began;');
    console.log('aim: 100,000 filings in seconds, and the same export within a 64 MB heap');
    console.log(`${pad('export', 44)}${lpad('rows', 9)}${lpad('s', 8)}${lpad('peak MB', 10)}${lpad('export', 10)}${lpad('file MB', 9)}`);
    for (const line of results) console.log(line);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--child');
(at >= 0 ? child(process.argv[at + 1], process.argv.slice(at + 2)) : main()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

// Publishing articles into the journeys' register through the authority's
// command line, as it would be done for real.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATA_DIR } from './helpers';

export interface ArticleSeed {
  channel: 1 | 2;
  title: string;
  subTitle?: string;
  html: string;
  /** "YYYY-MM-DD HH:mm", which orders the list (newest first) */
  time: string;
}

export async function publishArticles(seeds: ArticleSeed[]): Promise<void> {
  process.env.REGISTER_DATA_DIR = DATA_DIR;
  process.env.REGISTER_DB = join(DATA_DIR, 'register.db');
  const { runCli } = await import('../server/cli/main');
  const dir = mkdtempSync(join(tmpdir(), 'articles-'));
  try {
    const quiet = { out: () => {}, progress: () => {}, readStdin: async () => '' };
    for (const [i, seed] of seeds.entries()) {
      const file = join(dir, `${i}.html`);
      writeFileSync(file, seed.html);
      const args = ['article', '--channel', String(seed.channel), '--title', seed.title, '--file', file, '--time', seed.time];
      if (seed.subTitle !== undefined) args.push('--sub-title', seed.subTitle);
      await runCli(args, quiet);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

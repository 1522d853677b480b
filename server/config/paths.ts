/** Where the register keeps its files in its data directory. */
import fs from 'node:fs';
import path from 'node:path';

import type { Settings } from './settings.js';

/** The certificates' folder, in the data directory and in a backup. */
export const CERTS_DIR = 'certs';

/** Where the certificates of a register are kept (as files, unless the database keeps them). */
export function certificatesDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, CERTS_DIR);
}

/** Creates a directory that only the owner may enter, and tightens one that exists. */
export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    fs.chmodSync(dir, 0o700);
  } catch (err) {
    // a directory of someone else's that we may write in: leave its mode to its owner
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') throw err;
  }
}

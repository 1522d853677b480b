// Writes the service worker (src/sw/worker.js) into the build as sw.js, with
// the list of the build's files in front of it: every file of the output
// except source maps, precompressed copies and the worker itself. The version
// is a hash over those files, so every changed build installs anew.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const WORKER_SOURCE = new URL('../src/sw/worker.js', import.meta.url);
const SKIPPED = /\.(map|gz|br)$/;

/** @param {string} dir @returns {string[]} */
function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** @returns {import('vite').Plugin} */
export function serviceWorker() {
  /** @type {import('vite').ResolvedConfig} */
  let config;
  return {
    name: 'register-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle: {
      order: 'post',
      handler() {
        const outDir = join(config.root, config.build.outDir);
        const files = filesUnder(outDir)
          .map((file) => relative(outDir, file).split(sep).join('/'))
          .filter((file) => file !== 'sw.js' && !SKIPPED.test(file))
          .sort();
        const hash = createHash('sha256');
        for (const file of files) hash.update(file).update(readFileSync(join(outDir, file)));
        const head = `const PRECACHE = ${JSON.stringify(files)};\nconst VERSION = ${JSON.stringify(hash.digest('hex').slice(0, 16))};\n`;
        writeFileSync(join(outDir, 'sw.js'), head + readFileSync(WORKER_SOURCE, 'utf8'));
      },
    },
  };
}

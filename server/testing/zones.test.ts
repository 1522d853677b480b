// The server's zones and the rule against import circles, as `npm run lint`
// applies them: a few files that break them, and a few that keep them.
import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

import { repoRoot } from '../config/settings.js';

const root = repoRoot;
/**
 * One instance serves the whole file; its `cwd` makes it load the project's own configuration, so
 * the tests follow the rules as they are configured.
 */
const eslint = new ESLint({ cwd: root });

/** The rules a file of that path and text breaks. */
async function broken(file: string, code: string): Promise<string[]> {
  // `lintText` needs no file at that path: the text comes from the argument, and the path alone
  // decides which zone the probe belongs to.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A message without a rule, such as a syntax error, has a null `ruleId`; its text is listed
  // instead, so a probe that does not parse cannot pass for one that breaks nothing. Names appear
  // once and sorted, so the expected lists must be alphabetical.
  return [...new Set(result.messages.map((m) => m.ruleId ?? m.message))].sort();
}

describe('the server zones', () => {
  // The last column lists the rules the probe must break, and an empty list means the import is
  // allowed. The allowed rows matter as much as the others: without them a configuration that
  // refuses every import would pass.
  it.each<[string, string, string, string[]]>([
    ['storage answering through the HTTP envelope', 'server/store/probe.ts', "import { listAnswer } from '../http/envelope.js';\nexport const x = listAnswer;\n", ['boundaries/dependencies']],
    ['storage taking a service', 'server/store/probe.ts', "import { Refusal } from '../services/refusal.js';\nexport const x = Refusal;\n", ['boundaries/dependencies']],
    ['storage building the server', 'server/store/probe.ts', "import { buildServer } from '../app.js';\nexport const x = buildServer;\n", ['boundaries/dependencies']],
    ['storage taking a client file that is not shared', 'server/store/probe.ts', "import { UserUtils } from '../../src/utils/user_utils.js';\nexport const x = UserUtils;\n", ['boundaries/dependencies', 'no-restricted-imports']],
    ['the command line taking a route', 'server/cli/probe.ts', "import { filingRoutes } from '../http/routes/filings.js';\nexport const x = filingRoutes;\n", ['boundaries/dependencies']],
    ['the settings taking storage', 'server/config/probe.ts', "import { users } from '../store/users.js';\nexport const x = users;\n", ['boundaries/dependencies']],
    ['a file at the top beside main.ts, app.ts and context.ts', 'server/probe.ts', "import { users } from './store/users.js';\nexport const x = users;\n", ['boundaries/no-unknown-files']],
    ['a file in a folder that is no zone', 'server/odd/probe.ts', 'export const x = 1;\n', ['boundaries/no-unknown-files']],
    ['the command line on storage and the register', 'server/cli/probe.ts', "import { Context } from '../context.js';\nimport { users } from '../store/users.js';\nexport const x = [Context, users];\n", []],
    ['a service taking the register and storage', 'server/services/probe.ts', "import type { Context } from '../context.js';\nimport { users } from '../store/users.js';\nexport const x = (c: Context) => [c, users];\n", []],
    ['a route taking a service', 'server/http/probe.ts', "import { Refusal } from '../services/refusal.js';\nexport const x = Refusal;\n", []],
  ])('%s', async (_case, file, code, rules) => {
    expect(await broken(file, code)).toEqual(rules);
  }, 60_000);
});

describe('import circles', () => {
  it('are refused on both sides', async () => {
    // Unlike the probes above, a circle needs real files, since the rule has to read the imported
    // module to follow it back. The folder lies in `server/store` so that the project's
    // configuration applies to it.
    const dir = fs.mkdtempSync(path.join(root, 'server', 'store', 'circle-probe-'));
    try {
      fs.writeFileSync(path.join(dir, 'a.ts'), "import { b } from './b.js';\nexport const a = (): number => b() + 1;\n");
      fs.writeFileSync(path.join(dir, 'b.ts'), "import { a } from './a.js';\nexport const b = (): number => a() + 1;\n");
      const results = await eslint.lintFiles([path.join(dir, '*.ts')]);
      // Each file is reported once, because the circle is visible from either end, and nothing
      // else may be reported.
      expect(results.map((r) => [path.basename(r.filePath), r.messages.map((m) => m.ruleId)])).toEqual([
        ['a.ts', ['import-x/no-cycle']],
        ['b.ts', ['import-x/no-cycle']],
      ]);
    } finally {
      // Runs after a failed expectation too; a folder left behind would make later lint runs over
      // the source tree report the circle.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

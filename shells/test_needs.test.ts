// What `npm test` does first on a machine that lacks the browser or the fonts.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { needs, plan } from '../scripts/test_needs.mjs';

/**
 * Taken by position, so the order of `needs` counts: swapping its entries would swap the package
 * names expected below.
 */
const [chromium, fonts] = needs;

describe('the needs of the tests outside npm', () => {
  // With nothing missing the answer is `none`, even without root or apt. Installing takes both; if
  // either is absent the plan stops and hands over a command naming just the missing packages.
  it.each([
    ['nothing missing', [], { isRoot: false, hasApt: false }, { action: 'none' }],
    ['as root with apt', [chromium, fonts], { isRoot: true, hasApt: true }, { action: 'install', packages: ['chromium', 'fonts-noto-cjk'] }],
    ['as root, fonts only', [fonts], { isRoot: true, hasApt: true }, { action: 'install', packages: ['fonts-noto-cjk'] }],
    ['not root', [chromium], { isRoot: false, hasApt: true }, { action: 'stop', command: "sudo sh -c 'apt-get update && apt-get install -y chromium'" }],
    ['no apt', [chromium, fonts], { isRoot: true, hasApt: false }, { action: 'stop', command: "sudo sh -c 'apt-get update && apt-get install -y chromium fonts-noto-cjk'" }],
  ])('%s', (_case, missing, where, expected) => {
    expect(plan(missing, where)).toEqual(expected);
  });

  it('names a CHROME_PATH that points nowhere instead of installing', () => {
    let out = '';
    try {
      // The rest of the environment is passed on so that `node` is still found through PATH. A
      // non-zero exit makes `execFileSync` throw, and the output is then read from the error.
      // Should the script succeed, `out` stays empty and the last check fails.
      execFileSync('node', ['scripts/test_needs.mjs'], { env: { ...process.env, CHROME_PATH: '/nonexistent/chromium' }, encoding: 'utf8' });
    } catch (error) {
      out = (error as { stdout: string; status: number }).stdout;
      expect((error as { status: number }).status).toBe(1);
    }
    expect(out).toContain('CHROME_PATH names no file: /nonexistent/chromium');
  });
});

/*
 * Runs the certificate commands on registers that are started on a database file and still up
 * while the commands work. One test follows a filing from its approval to a second certificate;
 * the other compares how two commands refuse a bad argument, which must look the same. Both close
 * their register in a finally block, so a failed expectation does not leave it running.
 */
import { describe, expect, it } from 'vitest';

import { runCommand } from '../testing/cli.js';
import { startRegister } from '../testing/register.js';

describe('the certificate commands', () => {
  it('list a filing\'s certificates and re-issue all on the register file, also while the server runs', async () => {
    // This issuer differs from the default that the commands use, so the certificate of the
    // approval and the re-issued one can be told apart by name.
    const own = await startRegister({ db: 'register.db', issuer: '霁川市网信办' });
    try {
      const a = await own.admin();
      const id = await own.declare(await own.subject());
      await own.get('/V10/declares/doStatus', { uid: a.id, token: a.token, id, status: '1' });
      // the command line reads the settings of the environment: the issuer is the default one
      const run = (...argv: string[]) => runCommand(own, ['certificate', ...argv]);
      // The code is shown as five groups of four, 20 characters, while the address carries it
      // without hyphens.
      expect((await run('list', '--filing', String(id))).out).toMatch(/^#\d+ {2}[0-9A-Z]{4}(-[0-9A-Z]{4}){4} {2}issued .* current {2}霁川市网信办 {2}http:\/\/127\.0\.0\.1:8080\/verify\/[0-9A-Z]{20}$/);
      expect((await run('reissue')).out).toBe('1 certificate issued anew by 霁川市互联网信息办公室');
      const lines = (await run('list', '--filing', String(id))).out.split('\n');
      // The list runs oldest first: the replaced certificate stays in it, still valid, above the
      // new one.
      expect(lines).toHaveLength(2);
      expect(lines[0]).toContain('still valid');
      expect(lines[1]).toMatch(/current {2}霁川市互联网信息办公室/);
      // a bad argument is answered as by every other command: its message, then the command's help
      const missing = await run('list');
      expect(missing).toMatchObject({ error: '--filing is required', help: expect.stringContaining('npm run register -- certificate list --filing ID') });
    } finally {
      await own.close();
    }
  });
});

describe('one form for every refusal of a bad argument', () => {
  it('answers "certificate list --filing abc" as it answers "user list --bogus": the message, then the help of the command', async () => {
    const r = await startRegister({ db: 'register.db' });
    try {
      // "abc" fails the check for a whole number and --bogus fails when the options are parsed.
      // Two different checks must end in the same form.
      const filing = await runCommand(r, ['certificate', 'list', '--filing', 'abc']);
      const user = await runCommand(r, ['user', 'list', '--bogus']);
      expect(filing).toMatchObject({ out: '', error: '--filing must be a positive whole number (at most 999999999999999), got "abc"', help: expect.stringMatching(/^npm run register -- certificate list --filing ID\n/) });
      expect(user).toMatchObject({ out: '', error: expect.stringContaining("'--bogus'"), help: expect.stringMatching(/^npm run register -- user list /) });
    } finally {
      await r.close();
    }
  });
});

/**
 * certificate: the filings' certificates.
 *   certificate list --filing ID     a filing's certificates, oldest first
 *   certificate reissue              every approved filing's certificate drawn anew (after REGISTER_ISSUER changes, say)
 *   certificate sample --out FILE    a demonstration certificate as PNG, without touching the register
 */
import fs from 'node:fs';
import path from 'node:path';

import { chinaDateTime, parseChinaDateTime } from '../config/time.js';
import { filingNumber, groupedCode, ownAddress } from '../services/certificate.js';
import { renderCertificate } from '../services/certificate_layout.js';
import { filings } from '../store/filings.js';
import { CommandError, ID_LIMIT, Progress, callerPath, need, options, wholeNumber, type Command } from './command.js';

const list: Command = {
  summary: 'list --filing ID',
  help: `npm run register -- certificate list --filing ID
  A filing's certificates, oldest first: each one's code, when it was issued and approved, whether
  it still holds, its issuer and its verification address.`,
  async run(args, { ctx, io }) {
    const v = options(args, { filing: { type: 'string' } });
    // need() has already refused a missing option, so wholeNumber has a value to read and the "!"
    // holds.
    const id = wholeNumber(need(v.filing, 'filing'), 'filing', 1, ID_LIMIT)!;
    const rows = await ctx.certificates.list(id);
    // An empty list has two meanings, and the filing is looked up only then: an unknown filing is
    // an error, a known one without certificates is an ordinary answer.
    if (rows.length === 0) {
      if (!(await filings.exists(ctx.store, id))) throw new CommandError(`there is no filing ${id}`);
      io.out(`filing ${id} has no certificates`);
      return;
    }
    const lines = rows.map((c) => {
      // Revoked is tested first because a certificate may have been replaced and revoked later; in
      // the other order it would be shown as still valid.
      const state = c.revoked !== null ? `void since ${chinaDateTime(c.revoked)}` : c.replaced !== null ? `replaced ${chinaDateTime(c.replaced)}, still valid` : 'current';
      // The code appears twice: in groups for reading aloud or comparing, and without hyphens in
      // the address.
      return `#${c.id}  ${groupedCode(c.code)}  issued ${chinaDateTime(c.issued)}  approved ${chinaDateTime(c.approved)}  ${state}  ${c.issuer}  ${c.base_url}/verify/${c.code}`;
    });
    io.out(lines.join('\n'));
  },
};

const reissue: Command = {
  summary: 'reissue',
  help: `npm run register -- certificate reissue
  Draws every approved filing's certificate anew under a new code, with today's REGISTER_ISSUER
  and REGISTER_PUBLIC_URL (after either changes, say). The certificates it replaces still verify
  while their approval holds.`,
  async run(args, { ctx, settings, io }) {
    // The command takes no options. Parsing against an empty set makes a stray word or option an
    // error instead of letting it start a re-issue.
    options(args, {});
    const progress = new Progress(io);
    // The clock is read once, in whole seconds, so the certificates of one run share the same
    // time. The server's own address goes along for the service, and the callback reports how many
    // are done.
    const n = await ctx.certificates.reissueAll(Math.floor(Date.now() / 1000), ownAddress(settings), (done, of) => progress.update(`certificates: ${done} of ${of} drawn`));
    progress.finish();
    // The plural form also serves for none: "0 certificates", "1 certificate", "2 certificates".
    io.out(`${n} certificate${n === 1 ? '' : 's'} issued anew by ${settings.issuer}`);
  },
};

const sample: Command = {
  summary: 'sample --out FILE.png',
  help: `npm run register -- certificate sample --out FILE.png
  Writes a demonstration certificate as PNG, with this register's issuer and address, without
  touching the register.`,
  opensDatabase: false,
  // Works from the settings alone and without waiting for anything. The whole env is kept because
  // callerPath needs it to resolve a relative --out.
  run(args, env) {
    const { settings, io } = env;
    const v = options(args, { out: { type: 'string' } });
    const out = callerPath(env, need(v.out, 'out'));
    // a fixed code, so that the same settings draw the same picture
    const code = 'D3M0C3RT1F1CATE2026Z';
    // Without a public address a fixed example is used, not the server's host and port, so these
    // do not change the picture.
    const base = settings.publicUrl ?? 'https://register.example.cn';
    // The filing's facts are constants; only the issuer and the address come from the settings.
    // The casts hold because both dates are written out here and valid, so parsing them does not
    // give null.
    const { png } = renderCertificate({
      filingNo: filingNumber(12, parseChinaDateTime('2026-03-02') as number),
      accounttitle: '云帆看霁川',
      accountType: '抖音',
      accountid: 'yunfan2020',
      url: 'https://www.douyin.com/user/yunfan2020',
      company: '霁川云帆文化传媒有限公司',
      regionname: '云岫区',
      approved: parseChinaDateTime('2026-03-09') as number,
      issuer: settings.issuer,
      code: groupedCode(code),
      verifyUrl: `${base}/verify/${code}`,
    });
    // Missing directories are created and an existing file is overwritten, unlike with the backup
    // command, so the sample can be drawn again to the same place.
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, png);
    io.out(`sample certificate written to ${out} (${png.length} bytes)`);
  },
};

/**
 * Has no run of its own; the work lies in the three sub-commands.
 */
export const certificateCommand: Command = {
  summary: "certificate list|reissue|sample …                    the filings' certificates",
  help: `npm run register -- certificate list|reissue|sample …
  The filings' certificates: a filing's list, every approved filing's drawn anew, a sample picture.`,
  commands: { list, reissue, sample },
};

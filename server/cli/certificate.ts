/**
 * The command line's certificate commands:
 *   certificate list --filing ID     a filing's certificates, oldest first
 *   certificate reissue              every approved filing's certificate drawn anew (after REGISTER_ISSUER changes, say)
 *   certificate sample --out FILE    a demonstration certificate as PNG, without touching the register
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { Certificates, filingNumber, groupedCode, ownAddress } from '../services/certificate.js';
import { renderCertificate } from '../services/certificate_layout.js';
import { openStore } from '../store/open.js';
import type { Settings } from '../config/settings.js';
import { chinaDateTime, parseChinaDateTime } from '../config/time.js';

export const CERTIFICATE_USAGE = `  npm run register -- certificate list --filing ID
  npm run register -- certificate reissue
  npm run register -- certificate sample --out FILE.png`;

export class CertificateUsageError extends Error {}

async function withCertificates<T>(settings: Settings, use: (c: Certificates) => Promise<T>): Promise<T> {
  if (settings.db === ':memory:' && settings.databaseUrl === null) throw new CertificateUsageError('REGISTER_DB is :memory:, so there is no register to read');
  const store = await openStore(settings);
  try {
    return await use(new Certificates(store, path.join(settings.dataDir, 'certs'), { issuer: settings.issuer, publicUrl: settings.publicUrl }));
  } finally {
    await store.close();
  }
}

async function list(settings: Settings, args: string[]): Promise<string> {
  const { values } = parseArgs({ args, options: { filing: { type: 'string' } } });
  if (!values.filing || !/^\d{1,15}$/.test(values.filing)) throw new CertificateUsageError('--filing ID is required');
  const id = Number(values.filing);
  return withCertificates(settings, async (certs) => {
    const rows = await certs.list(id);
    if (rows.length === 0) return `filing ${id} has no certificates`;
    return rows
      .map((c) => {
        const state = c.revoked !== null ? `void since ${chinaDateTime(c.revoked)}` : c.replaced !== null ? `replaced ${chinaDateTime(c.replaced)}, still valid` : 'current';
        return `#${c.id}  ${groupedCode(c.code)}  issued ${chinaDateTime(c.issued)}  approved ${chinaDateTime(c.approved)}  ${state}  ${c.issuer}  ${c.base_url}/verify/${c.code}`;
      })
      .join('\n');
  });
}

async function reissue(settings: Settings, args: string[], progress?: (text: string) => void): Promise<string> {
  parseArgs({ args, options: {} });
  const n = await withCertificates(settings, (certs) =>
    certs.reissueAll(Math.floor(Date.now() / 1000), ownAddress(settings), (done, of) => progress?.(`certificates: ${done} of ${of} drawn`)),
  );
  return `${n} certificate${n === 1 ? '' : 's'} issued anew by ${settings.issuer}`;
}

function sample(settings: Settings, args: string[]): string {
  const { values } = parseArgs({ args, options: { out: { type: 'string' } } });
  if (!values.out) throw new CertificateUsageError('--out FILE.png is required');
  // a fixed code, so that the same settings draw the same picture
  const code = 'D3M0C3RT1F1CATE2026Z';
  const base = settings.publicUrl ?? 'https://register.example.cn';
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
  fs.mkdirSync(path.dirname(path.resolve(values.out)), { recursive: true });
  fs.writeFileSync(values.out, png);
  return `sample certificate written to ${values.out} (${png.length} bytes)`;
}

/** `progress` hears of long work (a reissue draws one picture after another). */
export async function certificateCommand(settings: Settings, args: string[], progress?: (text: string) => void): Promise<string> {
  const [sub, ...rest] = args;
  switch (sub) {
    case 'list':
      return list(settings, rest);
    case 'reissue':
      return reissue(settings, rest, progress);
    case 'sample':
      return sample(settings, rest);
    default:
      throw new CertificateUsageError(sub ? `unknown certificate command "${sub}"` : 'certificate needs list, reissue or sample');
  }
}

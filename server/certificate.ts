import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Db } from './db.js';
import { renderCertificate, type CertificateText } from './certificate_layout.js';
import type { Settings } from './settings.js';
import { REVIEW_APPROVED } from '../src/shared/register.js';

export const CERT_NAME = /^[A-Za-z0-9_-]{32}\.png$/;

// Crockford's base 32: no I, L, O or U to misread
const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_LENGTH = 20; // 100 random bits

export function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** The code as printed: groups of four. */
export function groupedCode(code: string): string {
  return code.replace(/(.{4})(?=.)/g, '$1-');
}

/** A code as somebody may type or scan it; null when it cannot be one. */
export function normalCode(text: string): string | null {
  const code = text.replace(/-/g, '').toUpperCase();
  return code.length === CODE_LENGTH && [...code].every((c) => CODE_ALPHABET.includes(c)) ? code : null;
}

/** The server's own address when nothing better is known (demo data, a request without a usable Host). */
export function ownAddress(settings: Settings): string {
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `${settings.tlsCert ? 'https' : 'http'}://${host}:${settings.port}`;
}

export function filingNumber(id: number, created: number): string {
  const year = new Date((created + 8 * 3600) * 1000).getUTCFullYear();
  return `霁新媒备〔${year}〕${String(id).padStart(6, '0')}号`;
}

export interface CertificateRecord {
  id: number;
  code: string;
  issuer: string;
  base_url: string;
  approved: number;
  issued: number;
  replaced: number | null;
  revoked: number | null;
}

/** What the verification page may show: the facts the public register shows, and the approval date. */
export interface PublicFacts {
  accounttitle: string;
  accountType: string;
  accountid: string;
  company: string;
  regionname: string;
  approved: number;
}

export type Verdict = { valid: true; facts: PublicFacts } | { valid: false };

interface FilingFacts {
  id: number;
  create_time: number;
  accounttitle: string;
  org_name: string;
  remark: string;
  accountid: string;
  url: string;
  company: string;
  regionname: string;
}

const FACTS = `SELECT f.id, f.create_time, f.accounttitle, o.org_name, f.remark, f.accountid, f.url, f.company, g.regionname
  FROM filings f JOIN account_types o ON o.orgid = f.orgid JOIN regions g ON g.regionid = f.regionid`;

const typeName = (f: { org_name: string; remark: string }) => (f.remark.trim() !== '' ? `${f.org_name}（${f.remark.trim()}）` : f.org_name);

export interface CertificateOptions {
  issuer: string;
  /** the address the public reaches the register at; null: the caller names one for each certificate */
  publicUrl: string | null;
}

/**
 * The electronic certificates of approved filings: drawn when a filing is
 * approved, recorded with an unguessable verification code, and written
 * under an unguessable file name that the filing's "image" points to.
 */
export class Certificates {
  private readonly facts;
  private readonly insert;
  private readonly current;

  constructor(
    private readonly db: Db,
    readonly dir: string,
    readonly options: CertificateOptions,
  ) {
    this.facts = db.prepare(`${FACTS} WHERE f.id = ?`);
    this.insert = db.prepare(
      'INSERT INTO certificates (filing_id, code, issuer, base_url, approved, issued) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.current = db.prepare('SELECT * FROM certificates WHERE filing_id = ? AND revoked IS NULL AND replaced IS NULL ORDER BY id DESC LIMIT 1');
  }

  /** The verification address of a code. */
  verifyUrl(base: string, code: string): string {
    return `${base}/verify/${code}`;
  }

  private draw(filing: FilingFacts, code: string, base: string, approved: number): Buffer {
    const text: CertificateText = {
      filingNo: filingNumber(filing.id, filing.create_time),
      accounttitle: filing.accounttitle,
      accountType: typeName(filing),
      accountid: filing.accountid,
      url: filing.url,
      company: filing.company,
      regionname: filing.regionname,
      approved,
      issuer: this.options.issuer,
      code: groupedCode(code),
      verifyUrl: this.verifyUrl(base, code),
    };
    return renderCertificate(text).png;
  }

  private write(name: string, png: Buffer): void {
    fs.mkdirSync(this.dir, { recursive: true });
    const temp = path.join(this.dir, `.${name}.${randomBytes(4).toString('hex')}`);
    fs.writeFileSync(temp, png);
    fs.renameSync(temp, path.join(this.dir, name));
  }

  /**
   * Draws and records a new certificate for a filing that is being approved
   * at `now`; answers its image address. Runs inside the caller's
   * transaction: the file is written first, so a caller whose transaction
   * fails withdraws it.
   */
  issue(filingId: number, now: number, base: string): string {
    const filing = this.facts.get(filingId) as FilingFacts | undefined;
    if (!filing) throw new Error(`no filing ${filingId}`);
    const code = newCode();
    const name = `${randomBytes(24).toString('base64url')}.png`;
    this.write(name, this.draw(filing, code, this.options.publicUrl ?? base, now));
    this.insert.run(filingId, code, this.options.issuer, this.options.publicUrl ?? base, now, now);
    return `/certs/${name}`;
  }

  /** Ends every certificate of a filing that leaves the approved state. */
  revoke(filingId: number, now: number): void {
    this.db.prepare('UPDATE certificates SET revoked = ? WHERE filing_id = ? AND revoked IS NULL').run(now, filingId);
  }

  /**
   * Draws every approved filing's certificate anew (with today's issuer and
   * address) under a new code, in the file its image already names, so that
   * open lists keep a working address. The certificates it replaces still
   * verify while their approval holds. Answers how many were drawn.
   */
  reissueAll(now: number, fallbackBase: string): number {
    const filings = this.db.prepare(`${FACTS} WHERE f.status = '${REVIEW_APPROVED}' ORDER BY f.id`).all() as FilingFacts[];
    const imageOf = this.db.prepare('SELECT image, modify_time, create_time FROM filings WHERE id = ?');
    const setImage = this.db.prepare('UPDATE filings SET image = ? WHERE id = ?');
    const replace = this.db.prepare('UPDATE certificates SET replaced = ? WHERE id = ?');
    let drawn = 0;
    for (const filing of filings) {
      const row = imageOf.get(filing.id) as { image: string; modify_time: number | null; create_time: number };
      const old = this.current.get(filing.id) as CertificateRecord | undefined;
      const base = this.options.publicUrl ?? old?.base_url ?? fallbackBase;
      const approved = old?.approved ?? row.modify_time ?? row.create_time;
      const oldName = row.image.startsWith('/certs/') ? row.image.slice('/certs/'.length) : '';
      const name = CERT_NAME.test(oldName) ? oldName : `${randomBytes(24).toString('base64url')}.png`;
      const code = newCode();
      const png = this.draw(filing, code, base, approved);
      this.db.transaction(() => {
        if (old) replace.run(now, old.id);
        this.insert.run(filing.id, code, this.options.issuer, base, approved, now);
        setImage.run(`/certs/${name}`, filing.id);
      }).immediate();
      // after the commit: a failed transaction leaves the old picture in place
      this.write(name, png);
      drawn++;
    }
    return drawn;
  }

  /** A filing's certificates, oldest first. */
  list(filingId: number): CertificateRecord[] {
    return this.db.prepare('SELECT * FROM certificates WHERE filing_id = ? ORDER BY id').all(filingId) as CertificateRecord[];
  }

  /** Whether a code belongs to a certificate that still holds; null for a code no certificate has. */
  verify(code: string): Verdict | null {
    const row = this.db
      .prepare(
        `SELECT c.revoked, c.approved, f.status, u.status AS subject_status, f.accounttitle, o.org_name, f.remark, f.accountid, f.company, g.regionname
         FROM certificates c JOIN filings f ON f.id = c.filing_id JOIN users u ON u.id = f.uid
           JOIN account_types o ON o.orgid = f.orgid JOIN regions g ON g.regionid = f.regionid
         WHERE c.code = ?`,
      )
      .get(code) as
      | (Omit<PublicFacts, 'accountType'> & { revoked: number | null; status: string; subject_status: number; org_name: string; remark: string })
      | undefined;
    if (!row) return null;
    if (row.revoked !== null || row.status !== REVIEW_APPROVED || row.subject_status !== 1) return { valid: false };
    return {
      valid: true,
      facts: {
        accounttitle: row.accounttitle,
        accountType: typeName(row),
        accountid: row.accountid,
        company: row.company,
        regionname: row.regionname,
        approved: row.approved,
      },
    };
  }

  withdraw(image: string): void {
    const name = image.startsWith('/certs/') ? image.slice('/certs/'.length) : '';
    if (!CERT_NAME.test(name)) return;
    fs.rmSync(path.join(this.dir, name), { force: true });
  }

  /** The file of a served name, or null for a name that cannot be ours. */
  file(name: string): string | null {
    return CERT_NAME.test(name) ? path.join(this.dir, name) : null;
  }
}

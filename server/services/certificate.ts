import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { renderCertificate, type CertificateText } from './certificate_layout.js';
import type { Settings } from '../config/settings.js';
import { REVIEW_APPROVED } from '../../src/shared/register.js';
import { certificates, type CertificateRecord, type FilingFacts } from '../store/certificates.js';
import type { Queries, Store } from '../store/driver.js';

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

/** The server's own address when no public one is set (a server on this machine only); `port`: the one it listens on, when known. */
export function ownAddress(settings: Settings, port?: number): string {
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `${settings.tlsCert ? 'https' : 'http'}://${host}:${port || settings.port}`;
}

export function filingNumber(id: number, created: number): string {
  const year = new Date((created + 8 * 3600) * 1000).getUTCFullYear();
  return `霁新媒备〔${year}〕${String(id).padStart(6, '0')}号`;
}

/** What the verification page may show: the facts the public register shows, and the approval date. */
export interface PublicFacts {
  /** 霁新媒备〔YYYY〕NNNNNN号, as the certificate prints it */
  filingNo: string;
  /** the body that issued the certificate */
  issuer: string;
  accounttitle: string;
  accountType: string;
  accountid: string;
  company: string;
  regionname: string;
  approved: number;
}

export type Verdict = { valid: true; facts: PublicFacts } | { valid: false };

const typeName = (f: { org_name: string; remark: string }) => (f.remark.trim() !== '' ? `${f.org_name}（${f.remark.trim()}）` : f.org_name);

export interface CertificateOptions {
  issuer: string;
  /** the address the public reaches the register at; null: the caller names one for each certificate */
  publicUrl: string | null;
}

const newName = () => `${randomBytes(24).toString('base64url')}.png`;
const nameOf = (image: string) => (image.startsWith('/certs/') ? image.slice('/certs/'.length) : '');

/**
 * The electronic certificates of approved filings: drawn when a filing is
 * approved, recorded with an unguessable verification code, and kept under
 * an unguessable name that the filing's "image" points to. The pictures are
 * files of the data directory (SQLite), or rows of the database when several
 * instances share it (PostgreSQL), so that each serves what another drew.
 */
export class Certificates {
  /** whether the pictures are kept in the database rather than in `dir` */
  readonly inDatabase: boolean;

  constructor(
    private readonly store: Store,
    readonly dir: string,
    readonly options: CertificateOptions,
  ) {
    this.inDatabase = store.dialect === 'postgres';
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
    try {
      fs.writeFileSync(temp, png);
      fs.renameSync(temp, path.join(this.dir, name));
    } catch (err) {
      // a full disk or a folder that cannot be written: no half-written picture stays behind
      fs.rmSync(temp, { force: true });
      throw err;
    }
  }

  /** Keeps a picture: in the caller's transaction, or as a file written at once (the caller withdraws it when its transaction fails). */
  private async keep(q: Queries, name: string, png: Buffer): Promise<void> {
    if (this.inDatabase) await certificates.putPicture(q, name, png);
    else this.write(name, png);
  }

  /**
   * Draws and records a new certificate for a filing that is being approved
   * at `now`; answers its image address. Runs inside the caller's
   * transaction: a file is written first, so a caller whose transaction
   * fails withdraws it (withdrawFile).
   */
  async issue(q: Queries, filingId: number, now: number, base: string): Promise<string> {
    const filing = await certificates.factsOf(q, filingId);
    if (!filing) throw new Error(`no filing ${filingId}`);
    const code = newCode();
    const name = newName();
    await this.keep(q, name, this.draw(filing, code, this.options.publicUrl ?? base, now));
    await certificates.insert(q, { filingId, code, issuer: this.options.issuer, base: this.options.publicUrl ?? base, approved: now, issued: now });
    return `/certs/${name}`;
  }

  /** Ends every certificate of a filing that leaves the approved state. */
  async revoke(q: Queries, filingId: number, now: number): Promise<void> {
    await certificates.revokeAll(q, filingId, now);
  }

  /**
   * Draws every approved filing's certificate anew (with today's issuer and
   * address) under a new code, in the file its image already names, so that
   * open lists keep a working address. The certificates it replaces still
   * verify while their approval holds. Answers how many were drawn.
   */
  async reissueAll(now: number, fallbackBase: string, progress?: (done: number, of: number) => void | Promise<void>): Promise<number> {
    const filings = await certificates.approvedFacts(this.store);
    let drawn = 0;
    for (const filing of filings) {
      const row = (await certificates.pictureOf(this.store, filing.id))!;
      const old = await certificates.current(this.store, filing.id);
      const base = this.options.publicUrl ?? old?.base_url ?? fallbackBase;
      const approved = old?.approved ?? row.modify_time ?? row.create_time;
      const oldName = nameOf(row.image);
      const name = CERT_NAME.test(oldName) ? oldName : newName();
      const code = newCode();
      const png = this.draw(filing, code, base, approved);
      // the server may have reviewed the filing while its picture was drawn: a
      // filing no longer approved, or with another picture since, is left as it is
      const kept = await this.store.tx(async (q) => {
        const current = await certificates.pictureOf(q, filing.id);
        if (!current || current.status !== REVIEW_APPROVED || current.image !== row.image) return false;
        if (old) await certificates.replace(q, old.id, now);
        await certificates.insert(q, { filingId: filing.id, code, issuer: this.options.issuer, base, approved, issued: now });
        await certificates.setImage(q, filing.id, `/certs/${name}`);
        if (this.inDatabase) await certificates.putPicture(q, name, png);
        return true;
      });
      if (!kept) continue;
      // after the commit: a failed transaction leaves the old picture in place
      if (!this.inDatabase) this.write(name, png);
      drawn++;
      await progress?.(drawn, filings.length);
    }
    return drawn;
  }

  /** A filing's certificates, oldest first. */
  list(filingId: number): Promise<CertificateRecord[]> {
    return certificates.ofFiling(this.store, filingId);
  }

  /** Whether a code belongs to a certificate that still holds; null for a code no certificate has. */
  async verify(code: string): Promise<Verdict | null> {
    const row = await certificates.byCode(this.store, code);
    if (!row) return null;
    if (row.revoked !== null || row.status !== REVIEW_APPROVED || row.subject_status !== 1) return { valid: false };
    return {
      valid: true,
      facts: {
        filingNo: filingNumber(row.filing_id, row.create_time),
        issuer: row.issuer,
        accounttitle: row.accounttitle,
        accountType: typeName(row),
        accountid: row.accountid,
        company: row.company,
        regionname: row.regionname,
        approved: row.approved,
      },
    };
  }

  /** Removes a picture that its filing no longer names, in the caller's transaction (pictures in the database). */
  async withdrawIn(q: Queries, image: string): Promise<void> {
    const name = nameOf(image);
    if (this.inDatabase && CERT_NAME.test(name)) await certificates.dropPicture(q, name);
  }

  /** Removes a picture file (after the commit that stopped naming it, or of a transaction that failed). */
  withdrawFile(image: string): void {
    const name = nameOf(image);
    if (this.inDatabase || !CERT_NAME.test(name)) return;
    fs.rmSync(path.join(this.dir, name), { force: true });
  }

  /** The file of a served name, or null for a name that cannot be ours. */
  file(name: string): string | null {
    return CERT_NAME.test(name) ? path.join(this.dir, name) : null;
  }

  /** A picture kept in the database, or null. */
  async picture(name: string): Promise<Buffer | null> {
    if (!CERT_NAME.test(name)) return null;
    return certificates.picture(this.store, name);
  }
}

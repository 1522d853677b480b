/**
 * The certificates' rows, the facts a certificate shows, and the pictures
 * kept in the database (PostgreSQL; SQLite's are files).
 */
import { REVIEW_APPROVED } from '../../src/shared/register.js';
import type { Queries } from './driver.js';

/**
 * Statements over certificates, filings and stored pictures, run through the Queries the caller
 * hands in, so that several can share one transaction. A certificate stands until `replace` or
 * `revokeAll` stamps a time on it; its row is marked, not deleted. `insert` leaves a filing's
 * earlier certificates as they are, so superseding one takes a separate `replace` call.
 */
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

export interface FilingFacts {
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

/**
 * Inner joins: a filing whose account type or region is missing from its list yields no row at
 * all. The text ends before WHERE so that each caller can add its own condition on `f`.
 */
const FACTS = `SELECT f.id, f.create_time, f.accounttitle, o.org_name, f.remark, f.accountid, f.url, f.company, g.regionname
  FROM filings f JOIN account_types o ON o.orgid = f.orgid JOIN regions g ON g.regionid = f.regionid`;

const INSERT = 'INSERT INTO certificates (filing_id, code, issuer, base_url, approved, issued) VALUES (?, ?, ?, ?, ?, ?)';
/**
 * Should two certificates stand, the newest wins: with 4 replaced and 7 and 9 unmarked, this
 * answers 9.
 */
const CURRENT = 'SELECT * FROM certificates WHERE filing_id = ? AND revoked IS NULL AND replaced IS NULL ORDER BY id DESC LIMIT 1';
/**
 * Storing under a name already taken overwrites the picture instead of failing.
 */
const PUT_PICTURE = 'INSERT INTO certificate_files (name, png) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET png = excluded.png';

/** A certificate's standing and what the verification page shows of its filing. */
export interface CodeRow {
  revoked: number | null;
  approved: number;
  issuer: string;
  filing_id: number;
  create_time: number;
  status: string;
  /**
   * The status of the filing's user, renamed in the query because the filing has a `status` of its
   * own.
   */
  subject_status: number;
  accounttitle: string;
  org_name: string;
  remark: string;
  accountid: string;
  company: string;
  regionname: string;
}

export const certificates = {
  factsOf: (q: Queries, filingId: number) => q.one<FilingFacts>(`${FACTS} WHERE f.id = ?`, [filingId]),

  approvedFacts: (q: Queries) => q.all<FilingFacts>(`${FACTS} WHERE f.status = '${REVIEW_APPROVED}' ORDER BY f.id`),

  /** The filing's picture address, review state and times. */
  pictureOf: (q: Queries, filingId: number) =>
    q.one<{ image: string; status: string; modify_time: number | null; create_time: number }>('SELECT image, status, modify_time, create_time FROM filings WHERE id = ?', [filingId]),

  setImage: (q: Queries, filingId: number, image: string) => q.run('UPDATE filings SET image = ? WHERE id = ?', [image, filingId]),

  insert: (q: Queries, c: { filingId: number; code: string; issuer: string; base: string; approved: number; issued: number }) =>
    q.run(INSERT, [c.filingId, c.code, c.issuer, c.base, c.approved, c.issued]),

  /** The certificate of the filing that stands (neither revoked nor replaced). */
  current: (q: Queries, filingId: number) => q.one<CertificateRecord>(CURRENT, [filingId]),

  replace: (q: Queries, id: number, now: number) => q.run('UPDATE certificates SET replaced = ? WHERE id = ?', [now, id]),

  // The NULL test keeps the time of an earlier revocation. With three certificates, one revoked at
  // 100, a call at 200 stamps the other two, replaced ones included, and resolves to 2.
  revokeAll: (q: Queries, filingId: number, now: number) => q.run('UPDATE certificates SET revoked = ? WHERE filing_id = ? AND revoked IS NULL', [now, filingId]),

  /** A filing's certificates, oldest first. */
  ofFiling: (q: Queries, filingId: number) => q.all<CertificateRecord>('SELECT * FROM certificates WHERE filing_id = ? ORDER BY id', [filingId]),

  // Revoked and replaced certificates are found too, so the caller has to look at `revoked`
  // itself; `replaced` is not among the columns.
  byCode: (q: Queries, code: string) =>
    q.one<CodeRow>(
      `SELECT c.revoked, c.approved, c.issuer, f.id AS filing_id, f.create_time, f.status, u.status AS subject_status, f.accounttitle, o.org_name, f.remark, f.accountid, f.company, g.regionname
       FROM certificates c JOIN filings f ON f.id = c.filing_id JOIN users u ON u.id = f.uid
         JOIN account_types o ON o.orgid = f.orgid JOIN regions g ON g.regionid = f.regionid
       WHERE c.code = ?`,
      [code],
    ),

  putPicture: (q: Queries, name: string, png: Buffer) => q.run(PUT_PICTURE, [name, png]),

  dropPicture: (q: Queries, name: string) => q.run('DELETE FROM certificate_files WHERE name = ?', [name]),

  // A missing row comes back as undefined from `value`; callers get null instead.
  picture: async (q: Queries, name: string) => (await q.value<Buffer>('SELECT png FROM certificate_files WHERE name = ?', [name])) ?? null,
};

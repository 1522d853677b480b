/**
 * The statistics' rows, read from the counts that step 13's triggers keep
 * (filing_counts, filing_weeks): a few hundred rows whatever the size of the
 * register, so no statement here walks the filings.
 */
import { REVIEW_APPROVED, REVIEW_REJECTED, REVIEW_WAITING } from '../../src/shared/register.js';
import type { Queries } from './driver.js';

export interface StatusCount {
  status: string;
  count: number;
}
export interface RegionCounts {
  regionid: number;
  regionname: string;
  total: number;
  approved: number;
  waiting: number;
  rejected: number;
}
export interface OrgCount {
  orgid: number;
  orgname: string;
  count: number;
}
export interface WeekCount {
  week: number;
  kind: 'filed' | 'approved' | 'rejected';
  n: number;
}

const inState = (state: string) => `CAST(coalesce(sum(CASE WHEN c.status = '${state}' THEN c.n END), 0) AS bigint)`;

export const statistics = {
  /** filings by review state (only states that ever had a filing) */
  byStatus: (q: Queries) =>
    q.all<StatusCount>('SELECT status, CAST(sum(n) AS bigint) AS count FROM filing_counts GROUP BY status HAVING sum(n) > 0 ORDER BY status'),

  /** every district, in the lists' order, with its filings by state */
  byRegion: (q: Queries) =>
    q.all<RegionCounts>(
      `SELECT r.regionid, r.regionname, CAST(coalesce(sum(c.n), 0) AS bigint) AS total,
         ${inState(REVIEW_APPROVED)} AS approved, ${inState(REVIEW_WAITING)} AS waiting, ${inState(REVIEW_REJECTED)} AS rejected
       FROM regions r LEFT JOIN filing_counts c ON c.regionid = r.regionid
       GROUP BY r.regionid, r.regionname, r.sort ORDER BY r.sort, r.regionid`,
    ),

  /** every account type, in the lists' order, with its filings */
  byOrg: (q: Queries) =>
    q.all<OrgCount>(
      `SELECT a.orgid, a.org_name AS orgname, CAST(coalesce(sum(c.n), 0) AS bigint) AS count
       FROM account_types a LEFT JOIN filing_counts c ON c.orgid = a.orgid
       GROUP BY a.orgid, a.org_name, a.sort ORDER BY a.sort, a.orgid`,
    ),

  /** the counts of the weeks from `first` to `last` (week numbers as the triggers count them) */
  weeks: (q: Queries, first: number, last: number) =>
    q.all<WeekCount>('SELECT week, kind, n FROM filing_weeks WHERE week >= ? AND week <= ? ORDER BY week', [first, last]),
};

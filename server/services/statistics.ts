/**
 * The register at a glance: filings by review state, by district, by account
 * type and for each of the last twelve weeks, for the administrators'
 * statistics screen (getStatistics) and the command line (stats).
 */
import { chinaDate } from '../config/time.js';
import type { Queries } from '../store/driver.js';
import { statistics as stored, type OrgCount, type RegionCounts, type StatusCount } from '../store/statistics.js';
import { REVIEW_APPROVED, REVIEW_REJECTED, REVIEW_WAITING } from '../../src/shared/register.js';

export const WEEKS_SHOWN = 12;

export interface Weekly {
  /** ISO 8601 week, "YYYY-Www" */
  week: string;
  filed: number;
  approved: number;
  rejected: number;
}

export interface Statistics {
  byStatus: StatusCount[];
  byRegion: RegionCounts[];
  byOrg: OrgCount[];
  weekly: Weekly[];
}

const DAY = 86400;
const WEEK = 7 * DAY;
// China Standard Time, and 1970-01-01 was a Thursday: weeks begin on Monday 00:00 there
const WEEK_SHIFT = 8 * 3600 + 3 * DAY;

/** The number of the week (Monday to Sunday, China Standard Time) that a moment falls in, as the kept counts number it. */
export function weekNumber(seconds: number): number {
  return Math.floor((seconds + WEEK_SHIFT) / WEEK);
}

/** The ISO 8601 name of a week number: "2024-W05"; the year is that of the week's Thursday. */
export function weekName(week: number): string {
  // the week's Thursday, at noon China Standard Time, as a date there
  const thursday = week * WEEK - WEEK_SHIFT + 3 * DAY + 12 * 3600;
  const date = chinaDate(thursday);
  const year = Number(date.slice(0, 4));
  const dayOfYear = Math.round((Date.UTC(year, Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) - Date.UTC(year, 0, 1)) / (DAY * 1000));
  return `${year}-W${String(Math.floor(dayOfYear / 7) + 1).padStart(2, '0')}`;
}

/** The statistics at a moment: the twelve weeks end with the week `now` falls in. */
export async function readStatistics(q: Queries, now: number): Promise<Statistics> {
  const last = weekNumber(now);
  const first = last - WEEKS_SHOWN + 1;
  const [byStatus, byRegion, byOrg, weeks] = [await stored.byStatus(q), await stored.byRegion(q), await stored.byOrg(q), await stored.weeks(q, first, last)];
  // the three review states always, with any other state that filings are in
  const states = [REVIEW_WAITING, REVIEW_APPROVED, REVIEW_REJECTED];
  const status = [...states.map((s) => ({ status: s, count: byStatus.find((b) => b.status === s)?.count ?? 0 })), ...byStatus.filter((b) => !states.includes(b.status as never))];
  const weekly: Weekly[] = [];
  for (let w = first; w <= last; w += 1) {
    const of = (kind: string) => weeks.find((r) => r.week === w && r.kind === kind)?.n ?? 0;
    weekly.push({ week: weekName(w), filed: of('filed'), approved: of('approved'), rejected: of('rejected') });
  }
  return { byStatus: status, byRegion, byOrg, weekly };
}

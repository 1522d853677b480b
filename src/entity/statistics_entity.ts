/**
 * The register at a glance (`/V10/declares/getStatistics`): filings by review
 * state, by district, by account type, and per week for the last twelve weeks.
 * Converted member by member; an answer of another shape fails here, in one place.
 */
export interface StatisticsEntity {
  /**
   * status holds the state's code as text, such as '0', even if the server sends a number.
   */
  byStatus: { status: string; count: number }[];
  byRegion: { regionid: number; regionname: string; total: number; approved: number; waiting: number; rejected: number }[];
  byOrg: { orgid: number; orgname: string; count: number }[];
  /** oldest first; `week` as ISO "YYYY-Www" */
  weekly: { week: string; filed: number; approved: number; rejected: number }[];
}

/**
 * Checks only the container: a missing key throws, an empty list passes, and the fields of each
 * row are left to count and text.
 */
function list(data: Record<string, unknown>, key: string): Record<string, unknown>[] {
  const value = data[key];
  if (!Array.isArray(value) || value.some((v) => v === null || typeof v !== 'object')) throw new Error(`statistics: ${key} is no list of objects`);
  return value as Record<string, unknown>[];
}

/**
 * Also reads the ids, which must therefore be whole numbers from 0 up.
 */
function count(row: Record<string, unknown>, key: string): number {
  // Text '3' becomes 3. Empty text is left as it is, because Number would turn it into 0 and it
  // would pass as a count.
  const value = typeof row[key] === 'string' && row[key] !== '' ? Number(row[key]) : row[key];
  // Number gives NaN for text such as 'abc', which isInteger rejects along with 1.5; 0 is allowed.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw new Error(`statistics: ${key} is no count`);
  return value;
}

function text(row: Record<string, unknown>, key: string): string {
  const value = row[key];
  // A status sent as the number 0 becomes '0'; null and booleans fail below.
  if (typeof value === 'number') return String(value);
  if (typeof value !== 'string') throw new Error(`statistics: ${key} is no text`);
  return value;
}

export function statisticsEntityFromJson(json: unknown): StatisticsEntity {
  // null and lists need their own tests, since typeof gives 'object' for both.
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error('statistics: no object');
  const data = json as Record<string, unknown>;
  // Builds new rows from the named keys, so extra keys are dropped and the server's row order is
  // kept. One bad value fails the whole answer.
  return {
    byStatus: list(data, 'byStatus').map((r) => ({ status: text(r, 'status'), count: count(r, 'count') })),
    byRegion: list(data, 'byRegion').map((r) => ({
      regionid: count(r, 'regionid'),
      regionname: text(r, 'regionname'),
      total: count(r, 'total'),
      approved: count(r, 'approved'),
      waiting: count(r, 'waiting'),
      rejected: count(r, 'rejected'),
    })),
    byOrg: list(data, 'byOrg').map((r) => ({ orgid: count(r, 'orgid'), orgname: text(r, 'orgname'), count: count(r, 'count') })),
    weekly: list(data, 'weekly').map((r) => ({ week: text(r, 'week'), filed: count(r, 'filed'), approved: count(r, 'approved'), rejected: count(r, 'rejected') })),
  };
}

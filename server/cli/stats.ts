/** stats: the register at a glance, as the administrators' statistics screen shows it. */
import { readStatistics, type Statistics } from '../services/statistics.js';
import { REVIEW_NAMES } from '../../src/shared/register.js';
import { options, UsageError, type Command } from './command.js';

/** A state's name as the lists show it; a state without one, its code. */
const stateName = (status: string) => (REVIEW_NAMES as Record<string, string>)[status] ?? status;

/** Columns padded to their widest cell (a Chinese character counts as two), numbers to the right. */
function table(head: string[], rows: (string | number)[][]): string {
  // Spreading the text walks whole characters, so one outside the basic plane is counted once, as
  // 2: its surrogates fall inside the range tested. "数量" is 4 wide and "12" is 2.
  const width = (text: string) => [...text].reduce((w, ch) => w + (/[\u1100-\uffff]/.test(ch) ? 2 : 1), 0);
  const cells = [head, ...rows.map((r) => r.map(String))];
  // The heading is among the cells, so a table without rows still gets its widths. Each row needs
  // a cell for every heading, since a missing one would make width throw.
  const widths = head.map((_, i) => Math.max(...cells.map((r) => width(r[i]))));
  return cells
    .map((r) =>
      r
        .map((cell, i) => {
          // Under the heading "数量" (4 wide) the number 12 gets two spaces in front; in the first
          // column the padding goes behind the text instead.
          const pad = ' '.repeat(widths[i] - width(cell));
          return i === 0 ? cell + pad : pad + cell;
        })
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/**
 * Each section is a table call of its own, so column widths are worked out per section and do not
 * line up between them.
 */
export function statisticsTable(s: Statistics): string {
  // The total is added up from the states, so it agrees with the rows beneath it: counts of 3, 2
  // and 1 give 6, and no states give 0.
  const total = s.byStatus.reduce((sum, x) => sum + x.count, 0);
  return [
    `按审核状态（共 ${total} 条）`,
    table(['审核状态', '数量'], s.byStatus.map((x) => [stateName(x.status), x.count])),
    '',
    '按所属区',
    table(['所属区', '合计', '已通过', '未审核', '已拒绝'], s.byRegion.map((r) => [r.regionname, r.total, r.approved, r.waiting, r.rejected])),
    '',
    '按账号类型',
    table(['账号类型', '数量'], s.byOrg.map((o) => [o.orgname, o.count])),
    '',
    `近 ${s.weekly.length} 周`,
    table(['周', '申报', '通过', '拒绝'], s.weekly.map((w) => [w.week, w.filed, w.approved, w.rejected])),
  ].join('\n');
}

export const statsCommand: Command = {
  summary: 'stats [--format table|json]                          the register at a glance',
  help: `npm run register -- stats [--format table|json]
  The filings by review state, by district, by account type and for each of
  the last 12 weeks (Monday to Sunday, China Standard Time), as the
  administrators' statistics screen shows them. --format json prints the
  answer of /V10/declares/getStatistics; table (the default) the same as text.`,
  run: async (args, { ctx, io }) => {
    const v = options(args, { format: { type: 'string' } });
    const format = v.format ?? 'table';
    // Checked before the statistics are read, so a mistyped format costs no query.
    if (format !== 'table' && format !== 'json') throw new UsageError(`--format must be table or json, got "${format}"`);
    const s = await readStatistics(ctx.store, ctx.now());
    io.out(format === 'json' ? JSON.stringify(s, null, 2) : statisticsTable(s));
  },
};

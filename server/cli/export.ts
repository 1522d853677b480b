/** export: the filings, the accounts or the audit trail as a workbook or CSV file for spreadsheets. */
import fs from 'node:fs';
import path from 'node:path';

import { REVIEW_APPROVED, REVIEW_CANCELLED, REVIEW_REJECTED, REVIEW_WAITING, ROLE_REVIEWER, ROLE_SUBJECT, ROLE_SUPER } from '../../src/shared/register.js';
import type { Context } from '../context.js';
import { auditSheet, filingsSheet, subjectsSheet, writeExport, type Sheet } from '../services/export.js';
import type { FilingFilter, SubjectFilter } from '../store/exports.js';
import { ACCOUNT_TYPES, REGIONS } from '../store/fixed_lists.js';
import { AUDIT_FILTER_OPTIONS, auditFilter } from './audit.js';
import { Progress, UsageError, callerPath, dateOption, need, options, type Command } from './command.js';

/**
 * Accepts either a word from the table or one of the codes the words stand for, and returns the
 * code. An option left out gives null, which the filters carry as "not asked for", while a value
 * that matches nothing is a usage error listing the table's keys.
 */
function codeOption(value: string | undefined, optionName: string, words: Record<string, string>): string | null {
  if (value === undefined) return null;
  const code = words[value] ?? (Object.values(words).includes(value) ? value : undefined);
  if (code === undefined) throw new UsageError(`--${optionName} must be one of ${Object.keys(words).join(', ')}, got "${value}"`);
  return code;
}

/**
 * Takes an entry by its exact name or by its number and returns the number. The name is tried
 * first. Digits are compared as a number, so "07" finds entry 7, and the list itself appears in
 * the refusal so that the person can pick from it.
 */
function listOption(value: string | undefined, optionName: string, list: ReadonlyArray<readonly [number, string]>): number | null {
  if (value === undefined) return null;
  const byName = list.find(([, n]) => n === value);
  if (byName) return byName[0];
  if (!/^\d+$/.test(value) || !list.some(([id]) => id === Number(value))) {
    throw new UsageError(`--${optionName} must be one of ${list.map(([id, n]) => `${id} ${n}`).join(', ')}, got "${value}"`);
  }
  return Number(value);
}

/** --from and --to: a date range of creation, the --to day included when it is a plain date. */
function dateRange(v: { from?: string; to?: string }): { from: number | null; to: number | null } {
  // A plain --to date is moved on by 86400 seconds, to the end of its day; one with a time of day
  // stays as typed. The order check comes after that shift, so --from 2024-05-01 --to 2024-05-01
  // is a range of one day, whereas the same date and time in both is refused as empty.
  const from = dateOption(v.from, 'from');
  let to = dateOption(v.to, 'to');
  if (to !== null && /^\d{4}-\d{2}-\d{2}$/.test(v.to ?? '')) to += 86400;
  if (from !== null && to !== null && to <= from) throw new UsageError('--to lies before --from');
  return { from, to };
}

/**
 * A blank keyword counts as none. The limit of 50 is checked before trimming, so surrounding
 * spaces count towards it, and spreading the string counts a character stored as a surrogate pair
 * once.
 */
function keyword(value: string | undefined): string | null {
  if (value === undefined || value.trim() === '') return null;
  if ([...value].length > 50) throw new UsageError('--keyword has more than 50 characters');
  return value.trim();
}

const FILTER_HELP = `--district ID (${REGIONS.map(([id, n]) => `${id} ${n}`).join(', ')}), --subject-type 0|1 (0 市各级机关…, 1 企业与个人),
  --keyword TEXT, --from DATE and --to DATE (China time; --to includes its day)`;

/**
 * The codes are keys as well as values, so the refusal in codeOption names them beside the words.
 */
const STATUS_WORDS = {
  waiting: REVIEW_WAITING,
  approved: REVIEW_APPROVED,
  rejected: REVIEW_REJECTED,
  cancelled: REVIEW_CANCELLED,
  [REVIEW_WAITING]: REVIEW_WAITING,
  [REVIEW_APPROVED]: REVIEW_APPROVED,
  [REVIEW_REJECTED]: REVIEW_REJECTED,
  [REVIEW_CANCELLED]: REVIEW_CANCELLED,
};
const SUBJECT_TYPE_WORDS = { '0': '0', '1': '1' };

/**
 * "as const" keeps each type as the literal 'string', which exportOf's constraint requires; the
 * keys also give Values its field names, so an option added here still has to be read in
 * filingFilter.
 */
const FILING_OPTIONS = {
  status: { type: 'string' },
  'account-type': { type: 'string' },
  district: { type: 'string' },
  'subject-type': { type: 'string' },
  keyword: { type: 'string' },
  from: { type: 'string' },
  to: { type: 'string' },
} as const;

/**
 * What parsing yields for a table of string options: each may be absent, and none is converted or
 * checked yet.
 */
type Values<O> = { [K in keyof O]?: string };

/**
 * Turns the raw option texts into the filter, with null for each option left out. Fields are
 * evaluated in order, so with several bad options the first one here is reported.
 */
function filingFilter(v: Values<typeof FILING_OPTIONS>): FilingFilter {
  return {
    status: codeOption(v.status, 'status', STATUS_WORDS),
    orgid: listOption(v['account-type'], 'account-type', ACCOUNT_TYPES),
    regionid: listOption(v.district, 'district', REGIONS),
    ownerType: codeOption(v['subject-type'], 'subject-type', SUBJECT_TYPE_WORDS),
    keyword: keyword(v.keyword),
    ...dateRange(v),
  };
}

const ROLE_WORDS = { admin: String(ROLE_SUPER), reviewer: String(ROLE_REVIEWER), subject: String(ROLE_SUBJECT), '1': '1', '2': '2', '5': '5' };

const SUBJECT_OPTIONS = {
  role: { type: 'string' },
  district: { type: 'string' },
  'subject-type': { type: 'string' },
  keyword: { type: 'string' },
  from: { type: 'string' },
  to: { type: 'string' },
} as const;

function subjectFilter(v: Values<typeof SUBJECT_OPTIONS>): SubjectFilter {
  // The code comes back as text and the filter wants a number. Null is kept apart because
  // Number(null) would be 0, a role filter instead of no filter.
  const role = codeOption(v.role, 'role', ROLE_WORDS);
  return {
    role: role === null ? null : Number(role),
    regionid: listOption(v.district, 'district', REGIONS),
    type: codeOption(v['subject-type'], 'subject-type', SUBJECT_TYPE_WORDS),
    keyword: keyword(v.keyword),
    ...dateRange(v),
  };
}

const SPREADSHEET_EXTENSIONS = ['xlsx', 'xls', 'csv'];

const OUTPUT_OPTIONS = { format: { type: 'string' }, out: { type: 'string' } } as const;

/**
 * Builds one export command from its own options and a function that makes the sheet. That
 * function also checks the filter options, so a bad filter is thrown before writeExport is called.
 */
function exportOf<O extends Record<string, { type: 'string' }>>(what: string, help: string, spec: O, build: (ctx: Context, values: Values<O>) => Promise<Sheet>): Command {
  return {
    summary: `${what} --format xlsx|csv --out FILE …`,
    help: `npm run register -- export ${what} --format xlsx|csv --out FILE ${help}`,
    async run(args, env) {
      const { ctx, io } = env;
      const v = options(args, { ...OUTPUT_OPTIONS, ...spec }) as Values<O> & { format?: string; out?: string };
      const format = need(v.format, 'format');
      if (format !== 'xlsx' && format !== 'csv') throw new UsageError(`--format must be xlsx or csv, got "${format}"`);
      const out = callerPath(env, need(v.out, 'out'));
      // a workbook named .csv (or the other way round) is opened by a spreadsheet program as the wrong kind
      const ext = path.extname(out).slice(1).toLowerCase();
      // Only these known extensions are compared: with --format xlsx, list.csv is refused, but
      // list.txt or a name without an extension passes. A name ending in .xls is refused for both
      // formats.
      if (SPREADSHEET_EXTENSIONS.includes(ext) && ext !== format) throw new UsageError(`--out ${out} ends in .${ext}, which is not what --format ${format} writes: name it ….${format}`);
      // An existing file is never replaced; the check also catches a directory of that name.
      if (fs.existsSync(out)) throw new UsageError(`--out ${out} exists already; remove it or choose another name`);
      if (!fs.existsSync(path.dirname(out))) throw new UsageError(`--out: the directory ${path.dirname(out)} does not exist`);
      const sheet = await build(ctx, v);
      const progress = new Progress(io);
      const n = await writeExport(sheet, format, out, (text) => progress.update(text));
      // Shows the last progress text if it was held back, so that it comes before the line with
      // the row count.
      progress.finish();
      io.out(`${n} rows written to ${out}`);
    },
  };
}

/**
 * Has no run of its own: runCommands answers a bare "export" with a refusal naming the three
 * commands below, and "export --help" with this help and their summaries.
 */
export const exportCommand: Command = {
  summary: 'export filings|subjects|audit --format xlsx|csv --out FILE …   the lists for spreadsheets',
  help: `npm run register -- export filings|subjects|audit --format xlsx|csv --out FILE [filters]
  Writes one row per filing, account or audit entry, with Chinese headers, names instead of codes
  and dates as dates. CSV is UTF-8 with a byte-order mark; a cell that a spreadsheet would run as
  a formula begins with an apostrophe.`,
  commands: {
    filings: exportOf(
      'filings',
      `[--status waiting|approved|rejected|cancelled] [--account-type ID] [--district ID] [--subject-type 0|1] [--keyword TEXT] [--from DATE] [--to DATE]
  The filings, newest first. --status 0|1|2 also works; --account-type is one of
  ${ACCOUNT_TYPES.map(([id, n]) => `${id} ${n}`).join(', ')}; ${FILTER_HELP}.
  The keyword is looked for in the account's name, its ID and the unit's name.`,
      FILING_OPTIONS,
      (ctx, v) => filingsSheet(ctx.store, filingFilter(v)),
    ),
    subjects: exportOf(
      'subjects',
      `[--role admin|reviewer|subject] [--district ID] [--subject-type 0|1] [--keyword TEXT] [--from DATE] [--to DATE]
  The accounts (all roles unless --role says), newest first; ${FILTER_HELP}.
  The keyword is looked for in the mobile, the name and the unit.`,
      SUBJECT_OPTIONS,
      (ctx, v) => subjectsSheet(ctx.store, subjectFilter(v)),
    ),
    audit: exportOf(
      'audit',
      `[--since DATE] [--until DATE] [--actor MOBILE] [--record ID|user:ID|filing:ID]
  The audit trail, newest first.`,
      AUDIT_FILTER_OPTIONS,
      (ctx, v) => auditSheet(ctx.audit, auditFilter(v)),
    ),
  },
};

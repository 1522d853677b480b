/** Reading the audit trail on the command line. */
import { actorRole, stateName } from '../services/audit.js';
import { AUDIT_ACTIONS, type AuditFilter, type AuditRecordType, type AuditRow } from '../store/audit.js';
import { UsageError, dateOption, options, wholeNumber, type Command } from './command.js';
import { chinaDateTime } from '../config/time.js';

/** The options that narrow the trail: --since, --until, --actor, --record. */
export const AUDIT_FILTER_OPTIONS = {
  since: { type: 'string' },
  until: { type: 'string' },
  actor: { type: 'string' },
  record: { type: 'string' },
} as const;

/**
 * Turns the typed options into the store's filter. An absent --actor becomes null, and the
 * record's type and number are set only when --record was given.
 */
export function auditFilter(v: { since?: string; until?: string; actor?: string; record?: string }): AuditFilter {
  const filter: AuditFilter = { since: dateOption(v.since, 'since'), until: dateOption(v.until, 'until'), actor: v.actor ?? null };
  if (v.record !== undefined) {
    // "filing:12" gives type filing and number 12; a bare "12" gives the number with a null type,
    // which leaves the type open. Fifteen digits at most keep the number below 2^53, so Number()
    // holds it exactly.
    const m = /^(?:(user|filing):)?(\d{1,15})$/.exec(v.record);
    if (!m) throw new UsageError(`--record must be a record's number, or user:N or filing:N, got "${v.record}"`);
    filter.recordType = (m[1] as AuditRecordType | undefined) ?? null;
    filter.recordId = Number(m[2]);
  }
  return filter;
}

export function auditLine(row: AuditRow): string {
  // One known state is enough to show the pair, with "-" for the side that is null or has no name.
  // An entry with neither state, such as one that changed only fields, shows no arrow.
  const states = row.old_state !== null || row.new_state !== null ? `  ${stateName(row.record_type, row.old_state) || '-'} → ${stateName(row.record_type, row.new_state) || '-'}` : '';
  // The names are stored in one string joined by commas; "a,b" is printed as "a, b".
  const fields = row.fields ? `  fields: ${row.fields.split(',').join(', ')}` : '';
  const reason = row.reason ? `  reason: ${row.reason}` : '';
  // An action without an entry in AUDIT_ACTIONS is printed under its stored key, and an empty
  // address as "-".
  return `#${row.id}  ${chinaDateTime(row.at)}  ${row.actor_account} (${actorRole(row)})  ${AUDIT_ACTIONS[row.action] ?? row.action}  ${row.record_type}:${row.record_id}${states}${fields}${reason}  from ${row.ip || '-'}`;
}

export const auditCommand: Command = {
  summary: 'audit [--since DATE] [--actor MOBILE] [--record ID] [--limit N]    who changed what, newest first',
  help: `npm run register -- audit [--since DATE] [--until DATE] [--actor MOBILE] [--record ID|user:ID|filing:ID] [--limit N]
  Prints the audit trail, newest first (50 entries unless --limit says otherwise): when, who
  (account and role; 命令行 for this command line), what, which record, its state before and
  after, which fields changed, and from which address. Dates are China time (2024-05-01 or
  "2024-05-01 09:30"). "export audit" writes it to a workbook or CSV file.`,
  async run(args, { ctx, io }) {
    const v = options(args, { ...AUDIT_FILTER_OPTIONS, limit: { type: 'string' } });
    const filter = auditFilter(v);
    // A limit that is given must lie from 1 to 1000000, so 0 and -1 are refused; 50 applies only
    // when the option is left out.
    const limit = wholeNumber(v.limit, 'limit', 1, 1_000_000) ?? 50;
    const rows = await ctx.audit.page(filter, null, limit);
    // An empty trail is said in words, so that it cannot be taken for a command that printed
    // nothing.
    io.out(rows.length ? rows.map(auditLine).join('\n') : '(no entries)');
  },
};

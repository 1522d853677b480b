/**
 * The declaration as the server takes it, derived from the field table that
 * the client's form uses too: the body's validation in the request's order,
 * the checks beyond single values, and the filings columns a declaration
 * writes.
 */
import {
  DECLARE_FIELDS,
  DECLARE_REQUEST_KEYS,
  FORM_ORDER,
  fieldApplies,
  fieldOfKey,
  type DeclareFieldSpec,
  type ListChoiceSpec,
} from '../../src/shared/declare_fields.js';
import type { Store, Value } from '../store/driver.js';
import { Refusal, int, oneOf, oneOfInt, optionalInt, text, tokenField, uidField, ID_MAX, type Field } from '../http/params.js';
import { parseChinaDateTime } from '../config/time.js';

const FIELDS = DECLARE_FIELDS as readonly DeclareFieldSpec[];

/** How the server reads one field of the body. */
function fieldReader(f: DeclareFieldSpec): Field<unknown> {
  const label = f.named ?? f.label;
  switch (f.kind) {
    case 'text':
    case 'count':
      return text(label, {
        max: f.max,
        // a field that exists only for some account type is checked once the type is known
        required: f.required !== undefined && f.onlyWhen === undefined,
        ...(f.kind === 'text' && f.address ? { pattern: /^https?:\/\//i, patternInfo: `${label}应以http://或https://开头` } : {}),
      });
    case 'date':
      return text(label, { max: 10, pattern: /^\d{4}-\d{2}-\d{2}$/, patternInfo: `${label}格式不正确` });
    case 'choice':
      if ('list' in f) return int(label, { min: 0, max: ID_MAX });
      return oneOf(label, f.options.map(([value]) => value), { optional: f.required === undefined });
    case 'flag':
      return oneOfInt(label, f.options.map(([value]) => value), { optional: f.required === undefined });
  }
}

const FRAMING: Record<string, Field<unknown>> = {
  auid: uidField,
  uid: int('用户编号', { min: 1, max: ID_MAX }),
  token: tokenField,
  id: optionalInt('账号编号', { min: 1, max: ID_MAX }),
};

/** The body's members in the request's order: a body is refused for the first member that fails. */
export const declareSchema: Record<string, Field<unknown>> = Object.fromEntries(
  DECLARE_REQUEST_KEYS.map((key) => [key, FRAMING[key] ?? fieldReader(fieldOfKey(key) as DeclareFieldSpec)]),
);

export interface DeclareBody {
  auid: number | null;
  uid: number;
  token: string;
  id: number | null;
  [key: string]: unknown;
}

/** The filings columns a declaration writes, one per field. */
export const DECLARE_COLUMNS: readonly string[] = FIELDS.map((f) => f.column ?? f.key);

const byFormOrder = (a: DeclareFieldSpec, b: DeclareFieldSpec) =>
  (FORM_ORDER as readonly string[]).indexOf(a.key) - (FORM_ORDER as readonly string[]).indexOf(b.key);
const LIST_FIELDS = FIELDS.filter((f): f is ListChoiceSpec => 'list' in f).sort(byFormOrder);
const CONDITIONAL_FIELDS = FIELDS.filter((f) => f.onlyWhen !== undefined && f.required !== undefined).sort(byFormOrder);
const DATE_FIELDS = FIELDS.filter((f) => f.kind === 'date');

/**
 * Checks what a single value cannot tell, in this order: a chosen id exists
 * in its list, a field of the chosen account type is filled, a date is a real
 * one. The checker returns the values to store, by column.
 */
export function declarationChecker(store: Store): (q: DeclareBody) => Promise<Record<string, unknown>> {
  const lists = LIST_FIELDS.map((f) => ({ f, exists: `SELECT 1 FROM ${f.list.table} WHERE ${f.key} = ?` }));
  return async (q) => {
    for (const { f, exists } of lists) if (!(await store.one(exists, [q[f.key] as Value]))) throw new Refusal(f.message ?? `请选择${f.label}`);
    return declaredValues(q);
  };
}

function declaredValues(q: DeclareBody): Record<string, unknown> {
  for (const f of CONDITIONAL_FIELDS) {
    if (fieldApplies(f, q) && String(q[f.key]).trim() === '') throw new Refusal(f.message ?? `请填写${f.label}`);
  }
  for (const f of DATE_FIELDS) {
    if (q[f.key] !== '' && parseChinaDateTime(q[f.key] as string) === null) throw new Refusal(`${f.label}格式不正确`);
  }
  const values: Record<string, unknown> = {};
  for (const f of FIELDS) {
    const value = q[f.key];
    const column = f.column ?? f.key;
    if (!fieldApplies(f, q)) values[column] = '';
    else if (f.kind === 'date') values[column] = value === '' ? null : value;
    else if (f.kind === 'flag' && f.recordAsText) values[column] = value === null ? null : String(value);
    else values[column] = value;
  }
  return values;
}

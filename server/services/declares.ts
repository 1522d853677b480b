/**
 * The declaration as the server takes it, derived from the field table that
 * the client's form uses too: the checks beyond single values, and the
 * values to store (the body's validation: http/declaration.ts; the columns
 * written: store/filings.ts).
 */
import {
  DECLARE_FIELDS,
  FORM_ORDER,
  fieldApplies,
  type DeclareFieldSpec,
  type ListChoiceSpec,
} from '../../src/shared/declare_fields.js';
import { content } from '../store/content.js';
import type { Store, Value } from '../store/driver.js';
import { Refusal } from './refusal.js';
import { parseChinaDateTime } from '../config/time.js';

const FIELDS = DECLARE_FIELDS as readonly DeclareFieldSpec[];

export interface DeclareBody {
  auid: number | null;
  uid: number;
  token: string;
  id: number | null;
  [key: string]: unknown;
}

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
  return async (q) => {
    for (const f of LIST_FIELDS) if (!(await content.listHas(store, f.list.table, f.key, q[f.key] as Value))) throw new Refusal(f.message ?? `请选择${f.label}`);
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

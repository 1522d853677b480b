/** The declaration's body as the server reads it, derived from the field table that the client's form uses too. */
import { DECLARE_REQUEST_KEYS, fieldOfKey, type DeclareFieldSpec } from '../../src/shared/declare_fields.js';
import { int, oneOf, oneOfInt, optionalInt, text, tokenField, uidField, ID_MAX, type Field } from './params.js';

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

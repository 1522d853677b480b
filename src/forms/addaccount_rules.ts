// The declaration form's rules, free of React so they can be tested as tables:
// field checks and their messages, the wording by subject type, the region
// filter, the address scheme, the date text, the values sent, and the
// write-back after an edit. What each field is comes from the field table;
// this module adds the form's order and its way of keeping the values.
import { formatDate, parseDate } from '../platform/dates';
import { withChanges } from '../platform/records';
import type { DeclareFields } from '../utils/server_api';
import { REVIEW_WAITING } from '../shared/register';
import {
  DECLARE_FIELDS,
  FORM_ORDER,
  declareField,
  fieldApplies,
  type DateKey,
  type DeclareField,
  type DeclareFieldSpec,
  type DeclareKey,
  type FieldOf,
  type FilingRecord,
  type ListChoiceKey,
  type TextKey,
  type WireValue,
} from '../shared/declare_fields';

export { FORM_ORDER };

const spec = (key: DeclareKey): DeclareFieldSpec => declareField(key);

/** The text fields, by the request key each is saved as, in the form's order. */
export const TEXT_KEYS: readonly TextKey[] = FORM_ORDER.filter((k): k is TextKey => spec(k).kind === 'text' || spec(k).kind === 'count');
export type { TextKey };
export type FormTexts = Record<TextKey, string>;

/** Firms and individuals never file under this district. */
const CITY_REGION_ID = 1;

export const emptyTexts = (): FormTexts => Object.fromEntries(TEXT_KEYS.map((k) => [k, ''])) as FormTexts;

type ChoiceKey = Exclude<DeclareKey, TextKey>;

// the form keeps these choices under the value names of their choice records; any other under its key
const SLOTS = { isauthentication: 'verifiedId', political: 'politicsId', isPublic: 'publicId' } as const;
type SlotOf<K extends ChoiceKey> = K extends keyof typeof SLOTS ? (typeof SLOTS)[K] : K;
export const slotOf = (key: DeclareKey): string => (SLOTS as Record<string, string>)[key] ?? key;

/** The current choices of the form; null means not chosen. */
export type FormChoices = { [K in ChoiceKey as SlotOf<K>]: K extends DateKey ? Date | null : WireValue<K> };

const choiceOf = (choices: FormChoices, key: ChoiceKey): unknown => (choices as unknown as Record<string, unknown>)[slotOf(key)];

/** Firms and individuals (type "1") see the enterprise wording; everybody else, and nobody yet, the unit wording. */
export function isEnterprise(userType: string | null | undefined): boolean {
  return userType === '1';
}

/** A field's label and message for the signed-in subject's type. */
export function wordingOf(key: DeclareKey, userType: string | null | undefined): { label: string; message: string | undefined } {
  const field = spec(key);
  return field.enterprise && isEnterprise(userType) ? field.enterprise : { label: field.label, message: field.message };
}

/** Whether a field is on the form for the chosen account type ("具体账号类型" only for "其他"). */
export function showsField(key: DeclareKey, orgid: number | null): boolean {
  return fieldApplies(spec(key), { orgid });
}

export function showsRemark(orgid: number | null): boolean {
  return showsField('remark', orgid);
}

export type CheckedField = Extract<DeclareField, { required: 'always' }>['key'];

export interface FieldError {
  field: CheckedField;
  message: string;
}

const filled = (text: string) => text.length > 0;

/** Every field check, in the order of the fields; empty when the form may be submitted. Spaces count as filled. */
export function checkFields(texts: FormTexts, choices: FormChoices, userType: string | null | undefined): FieldError[] {
  const errors: FieldError[] = [];
  for (const key of FORM_ORDER) {
    const field = spec(key);
    if (field.required !== 'always' || !showsField(key, choices.orgid)) continue;
    const empty = key in texts ? !filled(texts[key as TextKey]) : choiceOf(choices, key as ChoiceKey) === null;
    if (empty) errors.push({ field: key as CheckedField, message: wordingOf(key, userType).message ?? '' });
  }
  return errors;
}

/** The messages of the choices checked once the field checks have passed ("信息公开"). */
export function checkBeforeSending(choices: FormChoices): string[] {
  return FORM_ORDER.filter((k) => spec(k).required === 'beforeSending' && choiceOf(choices, k as ChoiceKey) === null).map((k) => spec(k).message ?? '');
}

export const PUBLIC_MISSING = spec('isPublic').message as string;

/**
 * The save step: every shown text field writes its text into the saved texts;
 * a field that is not shown ("具体账号类型" but for "其他") keeps what an
 * earlier attempt saved.
 */
export function saveTexts(saved: FormTexts, live: FormTexts, orgid: number | null): FormTexts {
  const next = { ...saved };
  for (const key of TEXT_KEYS) {
    if (!showsField(key, orgid)) continue;
    next[key] = live[key];
  }
  return next;
}

/**
 * An address without a scheme goes with "http://" in front (an empty one
 * becomes "http://"). A scheme typed in capitals ("HTTPS://") is a scheme too.
 */
export function withScheme(url: string): string {
  return /^https?:\/\//i.test(url) ? url : 'http://' + url;
}

/** The opening date as yyyy-MM-dd, or null when none is set. */
export function addtimeText(date: Date | null): string | null {
  return date ? formatDate(date) : null;
}

/** The values of a submission whose checks passed; `saved` are the texts after the save step. */
export function declareFields(saved: FormTexts, choices: FormChoices): DeclareFields {
  const values: Record<string, unknown> = {};
  for (const field of DECLARE_FIELDS as readonly DeclareFieldSpec[]) {
    const key = field.key as DeclareKey;
    if (field.kind === 'text' || field.kind === 'count') {
      const text = saved[key as TextKey];
      values[key] = field.kind === 'text' && field.address ? withScheme(text) : text;
    } else if (field.kind === 'date') {
      values[key] = addtimeText(choiceOf(choices, key as ChoiceKey) as Date | null);
    } else {
      values[key] = choiceOf(choices, key as ChoiceKey);
    }
  }
  return values as DeclareFields;
}

/** The record member that names the entry a list choice chose (the type's name, the district's name). */
type ListName = FieldOf<ListChoiceKey>['list']['name'];

/** The filing fields the form reads and writes. */
export type EditableFiling = Pick<FilingRecord, DeclareKey | ListName | 'id' | 'uid' | 'status'>;

/** The fields of a filing being edited, as the form starts with them. */
export function textsOf(filing: EditableFiling): FormTexts {
  const texts = emptyTexts();
  for (const key of TEXT_KEYS) texts[key] = filing[key] ?? '';
  return texts;
}

/** The option of a field that a record's value stands for, or null. */
function optionFor(field: DeclareFieldSpec, value: unknown): string | number | null {
  if (!('options' in field)) return null;
  const text = 'recordAsText' in field && field.recordAsText;
  const match = (field.options as readonly (readonly [string | number, string])[]).find(([v]) => (text ? String(v) : v) === value);
  return match ? match[0] : null;
}

/** The choices of a filing being edited; a value that matches no option stays unchosen. Types and regions follow when their lists arrive. */
export function choicesOf(filing: EditableFiling): FormChoices {
  const choices: Record<string, unknown> = {};
  for (const field of DECLARE_FIELDS as readonly DeclareFieldSpec[]) {
    const key = field.key as DeclareKey;
    if (field.kind === 'text' || field.kind === 'count') continue;
    const value = filing[key];
    choices[slotOf(key as ChoiceKey)] = field.kind === 'date' ? parseDate(value as string | null) : 'list' in field ? null : optionFor(field, value);
  }
  return choices as FormChoices;
}

/** The choices of a new filing: none made. */
export function emptyChoices(): FormChoices {
  return choicesOf(Object.fromEntries(DECLARE_FIELDS.map((f) => [f.key, null])) as unknown as EditableFiling);
}

/**
 * The choices as the checks and the request see them: a type or district that
 * is not among its loaded list (a kept draft's, while the list has not come or
 * after it changed; the city for a firm) counts as not chosen, exactly as if
 * the field had been left alone.
 */
export function choicesInLists(choices: FormChoices, lists: Readonly<Record<string, readonly number[]>>): FormChoices {
  const next = { ...choices } as Record<string, unknown>;
  for (const key of FORM_ORDER) {
    const field = spec(key);
    if (!('list' in field)) continue;
    const slot = slotOf(key);
    if (next[slot] !== null && !(lists[field.list.table] ?? []).includes(next[slot] as number)) next[slot] = null;
  }
  return next as FormChoices;
}

/** Firms and individuals are offered every district but the city itself. */
export function regionsFor<R extends { regionid: number | null }>(regions: readonly R[], userType: string | null | undefined): R[] {
  return isEnterprise(userType) ? regions.filter((r) => r.regionid !== CITY_REGION_ID) : [...regions];
}

/**
 * After a successful edit: a copy of the filing with the submitted values,
 * waiting for review again. Unchosen verified and political options keep the
 * filing's values.
 */
export function editedFiling<F extends EditableFiling>(
  filing: F,
  fields: DeclareFields,
  region: { regionid: number | null; regionname: string | null } | null,
  type: { orgid: number | null; org_name: string | null } | null,
): F {
  const changes: Record<string, unknown> = { status: REVIEW_WAITING };
  const sent = fields as unknown as Record<string, unknown>;
  const chosen: Record<string, Record<string, unknown> | null> = { regions: region, account_types: type };
  for (const field of DECLARE_FIELDS as readonly DeclareFieldSpec[]) {
    const key = field.key;
    if ('list' in field) {
      const entry = chosen[field.list.table];
      changes[key] = entry?.[key] ?? null;
      changes[field.list.name] = entry?.[field.list.name] ?? null;
    } else if (field.kind === 'flag') {
      if (sent[key] !== null) changes[key] = field.recordAsText ? String(sent[key]) : sent[key];
    } else {
      changes[key] = sent[key];
    }
  }
  return withChanges(filing, changes as Partial<F>);
}

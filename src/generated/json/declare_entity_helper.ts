import type { DeclareEntity } from '../../entity/declare_entity';
import { FILING_RECORD_KEYS, recordIsInt } from '../../shared/declare_fields';
import { intField, textField, jsonObject } from './base/json_fields';
import type { JsonRecord } from './base/json_fields';

const READERS = FILING_RECORD_KEYS.map((key) => [key, recordIsInt(key) ? intField : textField] as const);

/** Fills record from a JSON map; a key that is absent or null keeps the field as it was. */
export function declareEntityFromJson(record: DeclareEntity, json: unknown): DeclareEntity {
  const map = jsonObject(json, 'DeclareEntity');
  const fields = record as unknown as Record<string, number | string | null>;
  for (const [key, read] of READERS) fields[key] = read(map, key) ?? fields[key];
  return record;
}

export function declareEntityToJson(record: DeclareEntity): JsonRecord {
  const fields = record as unknown as Record<string, number | string | null>;
  const out: JsonRecord = {};
  for (const key of FILING_RECORD_KEYS) out[key] = fields[key];
  return out;
}

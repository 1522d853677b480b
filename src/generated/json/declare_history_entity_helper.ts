import type { DeclareHistoryEntity } from '../../entity/declare_history_entity';
import { textField, jsonObject } from './base/json_fields';
import type { JsonRecord } from './base/json_fields';

/** Fills record from a JSON map; a key that is absent or null keeps the field as it was. */
export function declareHistoryEntityFromJson(record: DeclareHistoryEntity, json: unknown): DeclareHistoryEntity {
  const map = jsonObject(json, 'DeclareHistoryEntity');
  record.time = textField(map, 'time') ?? record.time;
  record.action = textField(map, 'action') ?? record.action;
  record.by = textField(map, 'by') ?? record.by;
  record.reason = textField(map, 'reason') ?? record.reason;
  return record;
}

export function declareHistoryEntityToJson(record: DeclareHistoryEntity): JsonRecord {
  return {
    time: record.time,
    action: record.action,
    by: record.by,
    reason: record.reason,
  };
}

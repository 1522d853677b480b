/*
 * Copies an app-update record between a JSON map and an AppupdateEntity, converting each value by
 * the reader chosen for its field.
 */
import type { AppupdateEntity } from '../../entity/appupdate_entity';
import { doubleField, intField, textField, jsonObject } from './base/json_fields';
import type { JsonRecord } from './base/json_fields';

/** Fills record from a JSON map; a key that is absent or null keeps the field as it was. */
export function appupdateEntityFromJson(record: AppupdateEntity, json: unknown): AppupdateEntity {
  const map = jsonObject(json, 'AppupdateEntity');
  record.id = intField(map, 'id') ?? record.id;
  // Read as a real number because intField would truncate: 1.5 stays 1.5 here instead of becoming
  // 1.
  record.version = doubleField(map, 'version') ?? record.version;
  record.description = textField(map, 'description') ?? record.description;
  record.filename = textField(map, 'filename') ?? record.filename;
  // Kept as text, so a JSON true arrives as "true" and 0 as "0"; both are truthy strings, as
  // "false" would be.
  record.isforce = textField(map, 'isforce') ?? record.isforce;
  record.date = textField(map, 'date') ?? record.date;
  return record;
}

export function appupdateEntityToJson(record: AppupdateEntity): JsonRecord {
  return {
    id: record.id,
    version: record.version,
    description: record.description,
    filename: record.filename,
    isforce: record.isforce,
    date: record.date,
  };
}

import type { RegionEntity } from '../../entity/region_entity';
import { intField, textField, jsonObject } from './base/json_fields';
import type { JsonRecord } from './base/json_fields';

/** Fills record from a JSON map; a key that is absent or null keeps the field as it was. */
export function regionEntityFromJson(record: RegionEntity, json: unknown): RegionEntity {
  const map = jsonObject(json, 'RegionEntity');
  record.regionid = intField(map, 'regionid') ?? record.regionid;
  record.regionname = textField(map, 'regionname') ?? record.regionname;
  return record;
}

export function regionEntityToJson(record: RegionEntity): JsonRecord {
  return {
    regionid: record.regionid,
    regionname: record.regionname,
  };
}

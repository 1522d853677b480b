import type { AccountTypeEntity } from '../../entity/account_type_entity';
import { intField, textField, jsonObject } from './base/json_fields';
import type { JsonRecord } from './base/json_fields';

/** Fills record from a JSON map; a key that is absent or null keeps the field as it was. */
export function accountTypeEntityFromJson(record: AccountTypeEntity, json: unknown): AccountTypeEntity {
  const map = jsonObject(json, 'AccountTypeEntity');
  record.orgid = intField(map, 'orgid') ?? record.orgid;
  record.org_name = textField(map, 'org_name') ?? record.org_name;
  return record;
}

export function accountTypeEntityToJson(record: AccountTypeEntity): JsonRecord {
  return {
    orgid: record.orgid,
    org_name: record.org_name,
  };
}

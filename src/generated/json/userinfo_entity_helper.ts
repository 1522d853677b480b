/*
 * Converts a user record between a JSON map and a UserinfoEntity, field by field. Reading merges
 * into the record it is given, so a partial map updates only the fields it carries a value for.
 * Writing produces a new map with the same set of keys, which can be read back into another
 * record.
 */
import type { UserinfoEntity } from '../../entity/userinfo_entity';
import { intField, textField, jsonObject } from './base/json_fields';
import type { JsonRecord } from './base/json_fields';

/** Fills record from a JSON map; a key that is absent or null keeps the field as it was. */
export function userinfoEntityFromJson(record: UserinfoEntity, json: unknown): UserinfoEntity {
  const map = jsonObject(json, 'UserinfoEntity');
  record.id = intField(map, 'id') ?? record.id;
  record.account = textField(map, 'account') ?? record.account;
  record.password = textField(map, 'password') ?? record.password;
  record.realname = textField(map, 'realname') ?? record.realname;
  record.company = textField(map, 'company') ?? record.company;
  record.com_address = textField(map, 'com_address') ?? record.com_address;
  // A null from the server cannot clear the field: a record holding 3 still holds 3 after reading
  // regionid null.
  record.regionid = intField(map, 'regionid') ?? record.regionid;
  record.orgid = intField(map, 'orgid') ?? record.orgid;
  record.type = textField(map, 'type') ?? record.type;
  // Read as a number while create_time is read as text, so the same JSON value 1700 would be 1700
  // here and "1700" there.
  record.last_login_time = intField(map, 'last_login_time') ?? record.last_login_time;
  record.create_time = textField(map, 'create_time') ?? record.create_time;
  record.last_login_ip = textField(map, 'last_login_ip') ?? record.last_login_ip;
  record.create_ip = textField(map, 'create_ip') ?? record.create_ip;
  // The ?? matters for zero: a status of 0 is stored, whereas || would drop it and keep the old
  // value.
  record.status = intField(map, 'status') ?? record.status;
  record.modify_time = intField(map, 'modify_time') ?? record.modify_time;
  record.modify_ip = textField(map, 'modify_ip') ?? record.modify_ip;
  record.token = textField(map, 'token') ?? record.token;
  record.role_id = intField(map, 'role_id') ?? record.role_id;
  record.role_name = textField(map, 'role_name') ?? record.role_name;
  // Text even when the JSON holds a number: 12 becomes "12", so convert it before doing arithmetic
  // or comparing sizes.
  record.listLength = textField(map, 'listLength') ?? record.listLength;
  return record;
}

export function userinfoEntityToJson(record: UserinfoEntity): JsonRecord {
  return {
    id: record.id,
    account: record.account,
    password: record.password,
    realname: record.realname,
    company: record.company,
    com_address: record.com_address,
    regionid: record.regionid,
    orgid: record.orgid,
    type: record.type,
    last_login_time: record.last_login_time,
    create_time: record.create_time,
    last_login_ip: record.last_login_ip,
    create_ip: record.create_ip,
    status: record.status,
    modify_time: record.modify_time,
    modify_ip: record.modify_ip,
    token: record.token,
    role_id: record.role_id,
    role_name: record.role_name,
    listLength: record.listLength,
  };
}

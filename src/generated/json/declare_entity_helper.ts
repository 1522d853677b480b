import type { DeclareEntity } from '../../entity/declare_entity';
import { intField, textField, jsonObject } from './base/json_fields';
import type { JsonRecord } from './base/json_fields';

/** Fills record from a JSON map; a key that is absent or null keeps the field as it was. */
export function declareEntityFromJson(record: DeclareEntity, json: unknown): DeclareEntity {
  const map = jsonObject(json, 'DeclareEntity');
  record.id = intField(map, 'id') ?? record.id;
  record.uid = intField(map, 'uid') ?? record.uid;
  record.orgid = intField(map, 'orgid') ?? record.orgid;
  record.remark = textField(map, 'remark') ?? record.remark;
  record.tel = textField(map, 'tel') ?? record.tel;
  record.accounttitle = textField(map, 'accounttitle') ?? record.accounttitle;
  record.accountid = textField(map, 'accountid') ?? record.accountid;
  record.realname = textField(map, 'realname') ?? record.realname;
  record.company = textField(map, 'company') ?? record.company;
  record.com_address = textField(map, 'com_address') ?? record.com_address;
  record.addtime = textField(map, 'addtime') ?? record.addtime;
  record.fans = textField(map, 'fans') ?? record.fans;
  record.operations = textField(map, 'operations') ?? record.operations;
  record.piece = textField(map, 'piece') ?? record.piece;
  record.isauthentication = textField(map, 'isauthentication') ?? record.isauthentication;
  record.political = intField(map, 'political') ?? record.political;
  record.job = textField(map, 'job') ?? record.job;
  record.email = textField(map, 'email') ?? record.email;
  record.qq = textField(map, 'qq') ?? record.qq;
  record.url = textField(map, 'url') ?? record.url;
  record.image = textField(map, 'image') ?? record.image;
  record.isPublic = textField(map, 'isPublic') ?? record.isPublic;
  record.status = textField(map, 'status') ?? record.status;
  record.create_ip = textField(map, 'create_ip') ?? record.create_ip;
  record.create_time = intField(map, 'create_time') ?? record.create_time;
  record.modify_time = intField(map, 'modify_time') ?? record.modify_time;
  record.modify_ip = textField(map, 'modify_ip') ?? record.modify_ip;
  record.account = textField(map, 'account') ?? record.account;
  record.password = textField(map, 'password') ?? record.password;
  record.regionid = intField(map, 'regionid') ?? record.regionid;
  record.type = textField(map, 'type') ?? record.type;
  record.last_login_time = intField(map, 'last_login_time') ?? record.last_login_time;
  record.last_login_ip = textField(map, 'last_login_ip') ?? record.last_login_ip;
  record.org_name = textField(map, 'org_name') ?? record.org_name;
  record.regionname = textField(map, 'regionname') ?? record.regionname;
  record.listLength = textField(map, 'listLength') ?? record.listLength;
  return record;
}

export function declareEntityToJson(record: DeclareEntity): JsonRecord {
  return {
    id: record.id,
    uid: record.uid,
    orgid: record.orgid,
    remark: record.remark,
    tel: record.tel,
    accounttitle: record.accounttitle,
    accountid: record.accountid,
    realname: record.realname,
    company: record.company,
    com_address: record.com_address,
    addtime: record.addtime,
    fans: record.fans,
    operations: record.operations,
    piece: record.piece,
    isauthentication: record.isauthentication,
    political: record.political,
    job: record.job,
    email: record.email,
    qq: record.qq,
    url: record.url,
    image: record.image,
    isPublic: record.isPublic,
    status: record.status,
    create_ip: record.create_ip,
    create_time: record.create_time,
    modify_time: record.modify_time,
    modify_ip: record.modify_ip,
    account: record.account,
    password: record.password,
    regionid: record.regionid,
    type: record.type,
    last_login_time: record.last_login_time,
    last_login_ip: record.last_login_ip,
    org_name: record.org_name,
    regionname: record.regionname,
    listLength: record.listLength,
  };
}

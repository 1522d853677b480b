/*
 * Checks how JSON maps become entity records and are written back. Table rows name an entity, an
 * input and either the map or the error it must give; convert takes the successful ones through
 * reading and writing in one pass. Further cases cover merging into an existing record, field
 * order, lists and names the dispatch does not know. The last group resets the module registry and
 * reloads the modules in different orders.
 */
import { describe, expect, it, vi } from 'vitest';
import { JsonConvert } from '../generated/json/base/json_convert_content';
import type { JsonMap } from '../generated/json/base/json_convert_content';
import { userinfoEntityFromJson, userinfoEntityToJson } from '../generated/json/userinfo_entity_helper';
import { UserinfoEntity } from './userinfo_entity';
import { DeclareEntity } from './declare_entity';
import { NewsEntity } from './news_entity';
import { RegionEntity } from './region_entity';
import { AccountTypeEntity } from './account_type_entity';
import { AppupdateEntity } from './appupdate_entity';
import { DeclareHistoryEntity } from './declare_history_entity';

/**
 * The strings fromJsonAsT dispatches on at run time; typing the table column with them turns a
 * misspelt entity name into a compile error.
 */
type Name = 'UserinfoEntity' | 'DeclareEntity' | 'NewsEntity' | 'RegionEntity' | 'AccountTypeEntity' | 'AppupdateEntity' | 'DeclareHistoryEntity';

/**
 * Reads and writes in one go, so an expected map describes the outcome of both directions: 3.7
 * read into an integer field comes out as 3.
 */
function convert(type: Name, json: unknown): JsonMap {
  const record = JsonConvert.fromJsonAsT<JsonConvert<unknown>>(type, json);
  // Without this check a null result would surface as a TypeError on toJson; the message names the
  // type instead.
  if (record === null) throw new Error(`no record for ${type}`);
  return record.toJson();
}

describe('reading a JSON map', () => {
  // Truncation goes towards zero, so -3.7 gives -3 and not -4. The -0.4 row needs a plain 0
  // because the matcher compares numbers with Object.is, which tells -0 from 0. One key can
  // convert differently per entity: status 1 stays 1 in a user and becomes '1' in a filing.
  it.each<[string, Name, JsonMap, JsonMap]>([
    ['an integer keeps its integer part', 'UserinfoEntity', { id: 3.7, regionid: -3.7 }, { id: 3, regionid: -3 }],
    ['a negative fraction truncates to a plain 0', 'UserinfoEntity', { status: -0.4 }, { status: 0 }],
    ['a user status stays a number', 'UserinfoEntity', { status: 1 }, { status: 1 }],
    ['a filing status sent as a number becomes text', 'DeclareEntity', { status: 1 }, { status: '1' }],
    ['a filing status sent as text stays text', 'DeclareEntity', { status: '2' }, { status: '2' }],
    ['create_time is text in a user', 'UserinfoEntity', { create_time: 1600000000 }, { create_time: '1600000000' }],
    ['create_time is text in an article', 'NewsEntity', { create_time: '2024-05-01 08:00' }, { create_time: '2024-05-01 08:00' }],
    ['create_time is an integer in a filing', 'DeclareEntity', { create_time: 1600000000.9 }, { create_time: 1600000000 }],
    ['a boolean in a text field', 'DeclareEntity', { isauthentication: true, isPublic: false }, { isauthentication: 'true', isPublic: 'false' }],
    ['an object or list in a text field keeps its JSON', 'NewsEntity', { title: { a: 1 }, thumb: [1, 'x'] }, { title: '{"a":1}', thumb: '[1,"x"]' }],
    ['listLength from the envelope number', 'DeclareEntity', { listLength: 37 }, { listLength: '37' }],
    ['listLength in a users page', 'UserinfoEntity', { listLength: 0 }, { listLength: '0' }],
    ['the version stays a real number', 'AppupdateEntity', { id: 4, version: 1.05, isforce: 1 }, { id: 4, version: 1.05, isforce: '1' }],
    ['a key sent as null leaves a new record null', 'RegionEntity', { regionid: null, regionname: '东区' }, { regionid: null, regionname: '东区' }],
    ['extra keys are dropped, missing ones written as null', 'AccountTypeEntity', { orgid: 2, extra: 'x' }, { orgid: 2, org_name: null }],
    ['a filing reason is text', 'DeclareEntity', { status: '2', reason: '资料填写不完整' }, { status: '2', reason: '资料填写不完整' }],
    ['a history event of an older server without a reason', 'DeclareHistoryEntity', { time: '2024-05-01 10:00', action: '提交', by: '本人' }, { action: '提交', reason: null }],
  ])('%s', (_name, type, json, expected) => {
    const written = convert(type, json);
    expect(written).toMatchObject(expected);
    expect(written).not.toHaveProperty('extra');
    // every field not in the input stays null
    for (const [key, value] of Object.entries(written)) {
      // For { orgid: 2, extra: 'x' } the key org_name is not in json and must come out null, while
      // orgid is passed over because it was sent. A key sent as null counts as not sent.
      if (!(key in json) || json[key] === null) expect(value).toBeNull();
    }
  });

  // json is unknown because some rows pass no map at all. Where a field is at fault, the pattern
  // asks for its name and the kind of value received.
  it.each<[string, Name | 'List<RegionEntity>', unknown, RegExp]>([
    ['a text in an integer field', 'DeclareEntity', { political: '1' }, /"political": expected a number, got a text/],
    ['a boolean in an integer field', 'UserinfoEntity', { id: true }, /"id".*a boolean/],
    ['a list in an integer field', 'UserinfoEntity', { role_id: [5] }, /"role_id".*a list/],
    ['an object in an integer field', 'NewsEntity', { channelid: {} }, /"channelid".*an object/],
    ['a text in the real-number field', 'AppupdateEntity', { version: '1.2' }, /"version".*a text/],
    ['a list where an entity is expected', 'UserinfoEntity', [{ id: 1 }], /UserinfoEntity: expected a JSON object, got a list/],
    ['a text where an entity is expected', 'DeclareEntity', 'x', /expected a JSON object/],
    ['null where an entity is expected', 'NewsEntity', null, /expected a JSON object, got null/],
    ['a non-object element of a list', 'List<RegionEntity>', [{ regionid: 1 }, 7], /RegionEntity: expected a JSON object/],
    ['an object where a list is expected', 'List<RegionEntity>', { regionid: 1 }, /expected a JSON list/],
  ])('fails on %s', (_name, type, json, message) => {
    expect(() => JsonConvert.fromJsonAsT(type, json)).toThrow(message);
  });

  // Merging instead of filling a new record: id is sent as null and stays 9, token is absent and
  // stays 'abc', realname is replaced.
  it('keeps the old value for a key that is null or absent, and returns the same record', () => {
    const user = new UserinfoEntity();
    user.id = 9;
    user.token = 'abc';
    user.realname = 'old';
    // status 0 is falsy but still a sent value, so it must overwrite the null already there.
    const result = userinfoEntityFromJson(user, { id: null, realname: 'new', status: 0 });
    expect(result).toBe(user);
    expect(user).toMatchObject({ id: 9, token: 'abc', realname: 'new', status: 0 });
    expect(user.fromJson({ token: null })).toBe(user);
    expect(user.token).toBe('abc');
  });
});

describe('writing a JSON map', () => {
  // The key lists must follow the order in which each class sets its fields, which for
  // DeclareEntity is the order of FILING_RECORD_KEYS. Adding or moving a field means changing its
  // list here too.
  it.each<[string, () => JsonConvert<unknown>, string[]]>([
    ['UserinfoEntity', () => new UserinfoEntity(), ['id', 'account', 'password', 'realname', 'company', 'com_address', 'regionid', 'orgid', 'type', 'last_login_time', 'create_time', 'last_login_ip', 'create_ip', 'status', 'modify_time', 'modify_ip', 'token', 'role_id', 'role_name', 'listLength']],
    ['DeclareEntity', () => new DeclareEntity(), ['id', 'uid', 'orgid', 'remark', 'tel', 'accounttitle', 'accountid', 'realname', 'company', 'com_address', 'addtime', 'fans', 'operations', 'piece', 'isauthentication', 'political', 'job', 'email', 'qq', 'url', 'image', 'isPublic', 'status', 'reason', 'create_ip', 'create_time', 'modify_time', 'modify_ip', 'account', 'password', 'regionid', 'type', 'last_login_time', 'last_login_ip', 'org_name', 'regionname', 'listLength']],
    ['NewsEntity', () => new NewsEntity(), ['channelid', 'channelname', 'content', 'create_time', 'description', 'id', 'sub_title', 'thumb', 'title']],
    ['RegionEntity', () => new RegionEntity(), ['regionid', 'regionname']],
    ['AccountTypeEntity', () => new AccountTypeEntity(), ['orgid', 'org_name']],
    ['AppupdateEntity', () => new AppupdateEntity(), ['id', 'version', 'description', 'filename', 'isforce', 'date']],
    ['DeclareHistoryEntity', () => new DeclareHistoryEntity(), ['time', 'action', 'by', 'reason']],
  ])('%s writes every field in order, a new record all null', (_name, create, keys) => {
    const record = create();
    const written = record.toJson();
    // Arrays compare position by position, so two swapped keys fail. jsonTypeName is a getter on
    // the prototype and so is not among a record's own keys.
    expect(Object.keys(written)).toEqual(keys);
    expect(Object.values(written).every((v) => v === null)).toBe(true);
    // the instance holds exactly the JSON fields, so it also serialises to the same map
    expect(Object.keys(record)).toEqual(keys);
  });

  it('round-trips a user, numbers as numbers and texts as texts', () => {
    // type and status both hold a one, the first as text and the second as a number, so a
    // conversion to the wrong kind would show.
    const map = { id: 12, account: '13800000000', type: '1', status: 1, role_id: 5, last_login_time: 1700000000, token: 't' };
    const user = JsonConvert.fromJsonAsT('UserinfoEntity', map);
    expect(user).toBeInstanceOf(UserinfoEntity);
    const written = userinfoEntityToJson(user!);
    expect(written).toMatchObject(map);
    // written also holds null for the fields missing from map; reading those leaves the new
    // record's nulls alone, so both records are equal.
    expect(JsonConvert.fromJsonAsT<UserinfoEntity>('UserinfoEntity', written)).toEqual(user);
  });
});

describe('fromJsonAsT', () => {
  it('converts a list element by element into records of the named type', () => {
    // regionid 2.9 becomes 2 and regionname 3 becomes '3': the field rules of a single record
    // apply inside a list as well.
    const regions = JsonConvert.fromJsonAsT('List<RegionEntity>', [
      { regionid: 1, regionname: '东区' },
      { regionid: 2.9, regionname: 3 },
    ]);
    expect(regions).toHaveLength(2);
    expect(regions![0]).toBeInstanceOf(RegionEntity);
    expect(regions!.map((r) => [r.regionid, r.regionname])).toEqual([
      [1, '东区'],
      [2, '3'],
    ]);
    expect(JsonConvert.fromJsonAsT('List<DeclareEntity>', [])).toEqual([]);
  });

  it.each([['FooEntity'], ['List<FooEntity>'], ['List<RegionEntity']])('gives null for the unknown target %s', (type) => {
    expect(JsonConvert.fromJsonAsT(type, { regionid: 1 })).toBeNull();
  });

  it('leaves a record of an unknown type unchanged in the dispatch', () => {
    const other = { a: 1 };
    // toBe asks for the very object that was passed in, not a copy.
    expect(JsonConvert._getFromJson('Other', other, { a: 2 })).toBe(other);
    expect(JsonConvert._getToJson('Other', other)).toBe(other);
    expect(JsonConvert._getListFromType('Other')).toBeNull();
  });
});

describe('module loading', () => {
  // entities extend JsonConvert while JsonConvert creates entities: either may load first
  it.each([
    ['the converter first', ['../generated/json/base/json_convert_content', './region_entity']],
    ['an entity first', ['./region_entity', '../generated/json/base/json_convert_content']],
    ['a helper first', ['../generated/json/region_entity_helper', '../generated/json/base/json_convert_content', './region_entity']],
  ])('works when %s is loaded', async (_name, order) => {
    // The imports at the top have already loaded these modules; without emptying the registry the
    // imports below would return the cached ones and the row's order would not be tested.
    vi.resetModules();
    const modules: Record<string, unknown>[] = [];
    // Awaiting each import before the next one starts makes the row's order the real load order.
    for (const path of order) modules.push((await import(/* @vite-ignore */ path)) as Record<string, unknown>);
    const { JsonConvert: Convert } = (await import('../generated/json/base/json_convert_content')) as { JsonConvert: typeof JsonConvert };
    const { RegionEntity: Region } = (await import('./region_entity')) as { RegionEntity: typeof RegionEntity };
    const region = Convert.fromJsonAsT('RegionEntity', { regionid: 4, regionname: '北区' });
    // Region has to be the freshly loaded class: after the reset, the RegionEntity imported at the
    // top is a different class object and the instance check would fail against it.
    expect(region).toBeInstanceOf(Region);
    expect(region!.toJson()).toEqual({ regionid: 4, regionname: '北区' });
  });
});

import type { DeclareEntity } from '../../../entity/declare_entity';
import type { UserinfoEntity } from '../../../entity/userinfo_entity';
import type { NewsEntity } from '../../../entity/news_entity';
import type { RegionEntity } from '../../../entity/region_entity';
import type { AccountTypeEntity } from '../../../entity/account_type_entity';
import type { AppupdateEntity } from '../../../entity/appupdate_entity';
import { declareEntityFromJson, declareEntityToJson } from '../declare_entity_helper';
import { userinfoEntityFromJson, userinfoEntityToJson } from '../userinfo_entity_helper';
import { newsEntityFromJson, newsEntityToJson } from '../news_entity_helper';
import { regionEntityFromJson, regionEntityToJson } from '../region_entity_helper';
import { accountTypeEntityFromJson, accountTypeEntityToJson } from '../account_type_entity_helper';
import { appupdateEntityFromJson, appupdateEntityToJson } from '../appupdate_entity_helper';
import type { JsonRecord } from './json_fields';

// The entity classes extend JsonConvert while they load, so this module must
// never load an entity module itself (it only imports their types and the free
// conversion functions). The constructors arrive through _registerEntities,
// which json_convert_content calls once it has loaded every entity.

export interface EntityTypes {
  DeclareEntity: DeclareEntity;
  UserinfoEntity: UserinfoEntity;
  NewsEntity: NewsEntity;
  RegionEntity: RegionEntity;
  AccountTypeEntity: AccountTypeEntity;
  AppupdateEntity: AppupdateEntity;
}

export type EntityName = keyof EntityTypes;

/** A name fromJsonAsT understands: an entity, or a list of one. */
export type ConvertTarget = EntityName | `List<${EntityName}>`;

/** The value fromJsonAsT gives for a target name. */
export type ConvertResult<K extends ConvertTarget> = K extends EntityName
  ? EntityTypes[K]
  : K extends `List<${infer E extends EntityName}>`
    ? EntityTypes[E][]
    : never;

export type EntityFactories = { [K in EntityName]: () => EntityTypes[K] };

let factories: EntityFactories | null = null;

const LIST_PREFIX = 'List<';

export abstract class JsonConvert<T> {
  /** The name the dispatch below knows this record by (minified class names would not do). */
  protected abstract get jsonTypeName(): EntityName;

  /** Fills this record from a JSON map and returns it. */
  fromJson(map: unknown): T {
    return JsonConvert._getFromJson(this.jsonTypeName, this, map) as T;
  }

  /** A new map with every field under its JSON key, in order, nulls included. */
  toJson(): JsonRecord {
    return JsonConvert._getToJson(this.jsonTypeName, this) as JsonRecord;
  }

  static _registerEntities(table: EntityFactories): void {
    factories = table;
  }

  static _getFromJson(type: string, record: unknown, map: unknown): unknown {
    switch (type) {
      case 'DeclareEntity':
        return declareEntityFromJson(record as DeclareEntity, map);
      case 'UserinfoEntity':
        return userinfoEntityFromJson(record as UserinfoEntity, map);
      case 'NewsEntity':
        return newsEntityFromJson(record as NewsEntity, map);
      case 'RegionEntity':
        return regionEntityFromJson(record as RegionEntity, map);
      case 'AccountTypeEntity':
        return accountTypeEntityFromJson(record as AccountTypeEntity, map);
      case 'AppupdateEntity':
        return appupdateEntityFromJson(record as AppupdateEntity, map);
      default:
        return record;
    }
  }

  static _getToJson(type: string, record: unknown): unknown {
    switch (type) {
      case 'DeclareEntity':
        return declareEntityToJson(record as DeclareEntity);
      case 'UserinfoEntity':
        return userinfoEntityToJson(record as UserinfoEntity);
      case 'NewsEntity':
        return newsEntityToJson(record as NewsEntity);
      case 'RegionEntity':
        return regionEntityToJson(record as RegionEntity);
      case 'AccountTypeEntity':
        return accountTypeEntityToJson(record as AccountTypeEntity);
      case 'AppupdateEntity':
        return appupdateEntityToJson(record as AppupdateEntity);
      default:
        return record;
    }
  }

  private static newEntity(type: string): JsonConvert<unknown> | null {
    if (!factories) throw new Error('JsonConvert: entity classes not loaded; import json_convert_content');
    switch (type) {
      case 'DeclareEntity':
        return factories.DeclareEntity();
      case 'UserinfoEntity':
        return factories.UserinfoEntity();
      case 'NewsEntity':
        return factories.NewsEntity();
      case 'RegionEntity':
        return factories.RegionEntity();
      case 'AccountTypeEntity':
        return factories.AccountTypeEntity();
      case 'AppupdateEntity':
        return factories.AppupdateEntity();
      default:
        return null;
    }
  }

  /** A new entity of the named type filled from json; null for a name that is no entity. */
  static _fromJsonSingle(type: string, json: unknown): unknown | null {
    const entity = JsonConvert.newEntity(type);
    return entity === null ? null : entity.fromJson(json);
  }

  /** A new empty list for the named entity type; null for a name that is no entity. */
  static _getListFromType(type: string): unknown[] | null {
    switch (type) {
      case 'DeclareEntity':
      case 'UserinfoEntity':
      case 'NewsEntity':
      case 'RegionEntity':
      case 'AccountTypeEntity':
      case 'AppupdateEntity':
        return [];
      default:
        return null;
    }
  }

  /**
   * Converts a decoded JSON value into the named target: "UserinfoEntity" for
   * one record, "List<RegionEntity>" for a list of them. An unknown name gives
   * null; a value of the wrong shape throws.
   */
  static fromJsonAsT<K extends ConvertTarget>(type: K, json: unknown): ConvertResult<K> | null;
  static fromJsonAsT<T>(type: string, json: unknown): T | null;
  static fromJsonAsT(type: string, json: unknown): unknown {
    if (type.startsWith(LIST_PREFIX) && type.endsWith('>')) {
      const element = type.substring(LIST_PREFIX.length, type.length - 1);
      const list = JsonConvert._getListFromType(element);
      if (list === null) return null;
      // a list was asked for: anything else is a bad answer, not "no such type"
      if (!Array.isArray(json)) throw new Error(`${type}: expected a JSON list`);
      for (const item of json) list.push(JsonConvert._fromJsonSingle(element, item));
      return list;
    }
    return JsonConvert._fromJsonSingle(type, json);
  }
}

import type { JsonRecord } from './json_fields';

// The entity classes extend JsonConvert while they load, so this module loads
// no entity and no conversion function, nor names their types: it knows them
// only through EntityTypes, which json_convert_content fills in (by interface
// merging) together with the table it registers once every entity is loaded.

/** The entity types by the name the dispatch knows them by; json_convert_content declares the members. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface EntityTypes {}

export type EntityName = keyof EntityTypes;

/** A name fromJsonAsT understands: an entity, or a list of one. */
export type ConvertTarget = EntityName | `List<${EntityName}>`;

/** The value fromJsonAsT gives for a target name. */
export type ConvertResult<K extends ConvertTarget> = K extends EntityName
  ? EntityTypes[K]
  : K extends `List<${infer E extends EntityName}>`
    ? EntityTypes[E][]
    : never;

/** How one entity is made, filled from a JSON map and written back. */
export interface EntityCodec<T> {
  create: () => T;
  fromJson: (record: T, json: unknown) => T;
  toJson: (record: T) => JsonRecord;
}

export type EntityCodecs = { [K in EntityName]: EntityCodec<EntityTypes[K]> };

let codecs: EntityCodecs | null = null;

function codecOf(type: string): EntityCodec<unknown> | null {
  if (!codecs) throw new Error('JsonConvert: entity classes not loaded; import json_convert_content');
  return Object.hasOwn(codecs, type) ? (codecs[type as EntityName] as EntityCodec<unknown>) : null;
}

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

  static _registerEntities(table: EntityCodecs): void {
    codecs = table;
  }

  static _getFromJson(type: string, record: unknown, map: unknown): unknown {
    const codec = codecOf(type);
    return codec ? codec.fromJson(record, map) : record;
  }

  static _getToJson(type: string, record: unknown): unknown {
    const codec = codecOf(type);
    return codec ? codec.toJson(record) : record;
  }

  private static newEntity(type: string): JsonConvert<unknown> | null {
    const codec = codecOf(type);
    return codec ? (codec.create() as JsonConvert<unknown>) : null;
  }

  /** A new entity of the named type filled from json; null for a name that is no entity. */
  static _fromJsonSingle(type: string, json: unknown): unknown | null {
    const entity = JsonConvert.newEntity(type);
    return entity === null ? null : entity.fromJson(json);
  }

  /** A new empty list for the named entity type; null for a name that is no entity. */
  static _getListFromType(type: string): unknown[] | null {
    return codecOf(type) ? [] : null;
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

/*
 * Moves a news record between a JSON map and a NewsEntity. Reading changes the record passed in
 * and returns that same object, while writing builds a new map and leaves the record alone.
 */
import type { NewsEntity } from '../../entity/news_entity';
import { intField, textField, jsonObject } from './base/json_fields';
import type { JsonRecord } from './base/json_fields';

/** Fills record from a JSON map; a key that is absent or null keeps the field as it was. */
export function newsEntityFromJson(record: NewsEntity, json: unknown): NewsEntity {
  // Throws for null, a list or a bare value before any field is touched.
  const map = jsonObject(json, 'NewsEntity');
  // A number such as 7.9 is stored as 7, but the text "7" throws. A throw from a later field
  // leaves the fields above it already overwritten.
  record.channelid = intField(map, 'channelid') ?? record.channelid;
  record.channelname = textField(map, 'channelname') ?? record.channelname;
  record.content = textField(map, 'content') ?? record.content;
  record.create_time = textField(map, 'create_time') ?? record.create_time;
  record.description = textField(map, 'description') ?? record.description;
  record.id = intField(map, 'id') ?? record.id;
  record.sub_title = textField(map, 'sub_title') ?? record.sub_title;
  record.thumb = textField(map, 'thumb') ?? record.thumb;
  record.title = textField(map, 'title') ?? record.title;
  return record;
}

export function newsEntityToJson(record: NewsEntity): JsonRecord {
  return {
    channelid: record.channelid,
    channelname: record.channelname,
    content: record.content,
    create_time: record.create_time,
    description: record.description,
    id: record.id,
    sub_title: record.sub_title,
    thumb: record.thumb,
    title: record.title,
  };
}

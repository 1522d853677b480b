// Field readers shared by the generated conversion functions. A reader gives
// null when the key is absent or null, so that the caller keeps the field's
// previous value; any other value either converts or throws.

export type JsonMap = Record<string, unknown>;

/** What toJson writes: every field under its key, nulls included. */
export type JsonRecord = Record<string, number | string | null>;

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'object') return 'an object';
  return typeof value;
}

/** The map an entity is read from; anything else fails the conversion. */
export function jsonObject(json: unknown, entity: string): JsonMap {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new Error(`${entity}: expected a JSON object, got ${json === null ? 'null' : kindOf(json)}`);
  }
  return json as JsonMap;
}

function present(map: JsonMap, key: string): unknown {
  const value = map[key];
  return value === undefined ? null : value;
}

/** An integer field: any JSON number, truncated toward zero. */
export function intField(map: JsonMap, key: string): number | null {
  const value = present(map, key);
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`"${key}": expected a number, got ${kindOf(value)}`);
  }
  // `|| 0` turns the -0 of Math.trunc(-0.5) into a plain 0
  return Math.trunc(value) || 0;
}

/** A real-number field: any JSON number, kept as it is. */
export function doubleField(map: JsonMap, key: string): number | null {
  const value = present(map, key);
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`"${key}": expected a number, got ${kindOf(value)}`);
  }
  return value;
}

/** A text field: the text form of any JSON value (5 → "5", true → "true", an object → its JSON). */
export function textField(map: JsonMap, key: string): string | null {
  const value = present(map, key);
  if (value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

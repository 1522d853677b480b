/**
 * Request parameters: a strict query-string parser and small validators that
 * turn outside input into typed values or a Refusal with a clerk-readable message.
 */
import { MOBILE_PATTERN } from '../config/limits.js';
import { Refusal } from '../services/refusal.js';
import { hasBidiControl, showsNothing } from '../../src/shared/texts.js';

const BROKEN = Symbol('broken query');

/** Raw parameters: text, null for a bare key, or a list when a key came more than once. */
export type RawParams = Record<string, string | null | Array<string | null>>;

function decodeComponent(s: string): string {
  return decodeURIComponent(s.replace(/\+/g, ' '));
}

/**
 * Parses a query string keeping what the default parser loses: a bare key
 * (null, as the client sends a null value) and repeated keys (kept as lists,
 * so that they can be refused).
 */
export function parseQueryString(qs: string): RawParams {
  const out: RawParams = Object.create(null);
  if (qs === '') return out;
  for (const part of qs.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    let key: string;
    let value: string | null;
    try {
      key = decodeComponent(eq < 0 ? part : part.slice(0, eq));
      value = eq < 0 ? null : decodeComponent(part.slice(eq + 1));
    } catch {
      (out as Record<symbol, boolean>)[BROKEN] = true;
      continue;
    }
    const existing = out[key];
    if (existing === undefined) out[key] = value;
    else if (Array.isArray(existing)) existing.push(value);
    else out[key] = [existing, value];
  }
  return out;
}

/** Where a parameter came from decides how strict its JSON kind is. */
type Source = 'query' | 'body';

interface FieldBase<T> {
  label: string;
  read(raw: unknown, source: Source): T;
}

export type Field<T> = FieldBase<T>;

// Single-line texts: no control characters at all (line breaks included).
function hasControl(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

// A surrogate not paired with its other half is no character: it cannot be stored as UTF-8.
const LONE_SURROGATE = /\p{Cs}/u;

function isAbsent(raw: unknown): boolean {
  return raw === undefined || raw === null;
}

export interface TextOptions {
  max: number;
  /** refuse an absent or empty value */
  required?: boolean;
  /** checked after the length */
  pattern?: RegExp;
  patternInfo?: string;
}

/** A text; absent or null reads as '' unless required. Returns the text as sent. */
export function text(label: string, opts: TextOptions): Field<string> {
  return {
    label,
    read(raw) {
      if (isAbsent(raw)) {
        if (opts.required) throw new Refusal(`请填写${label}`);
        return '';
      }
      if (typeof raw !== 'string') throw new Refusal(`${label}格式不正确`);
      if (opts.required && raw.trim() === '') throw new Refusal(`请填写${label}`);
      if ([...raw].length > opts.max) throw new Refusal(`${label}过长，最多${opts.max}个字`);
      if (LONE_SURROGATE.test(raw)) throw new Refusal(`${label}含有无效字符`);
      // control characters, bidirectional controls, or nothing to see but invisible characters
      if (hasControl(raw) || hasBidiControl(raw) || showsNothing(raw)) throw new Refusal(`${label}含有不允许的字符`);
      if (opts.pattern && raw !== '' && !opts.pattern.test(raw)) throw new Refusal(opts.patternInfo ?? `${label}格式不正确`);
      return raw;
    },
  };
}

export interface IntOptions {
  min: number;
  max: number;
}

const INT_TEXT = /^-?\d{1,16}$/;

function readInt(label: string, raw: unknown, source: Source, opts: IntOptions): number {
  let n: number;
  if (source === 'query') {
    if (typeof raw !== 'string' || !INT_TEXT.test(raw)) throw new Refusal(`${label}格式不正确`);
    n = Number(raw);
  } else {
    if (typeof raw !== 'number' || !Number.isSafeInteger(raw)) throw new Refusal(`${label}格式不正确`);
    n = raw;
  }
  if (n < opts.min || n > opts.max) throw new Refusal(`${label}超出范围`);
  return n;
}

/** A required integer. In a query an empty value counts as absent. */
export function int(label: string, opts: IntOptions): Field<number> {
  return {
    label,
    read(raw, source) {
      if (isAbsent(raw) || raw === '') throw new Refusal(`缺少${label}`);
      return readInt(label, raw, source, opts);
    },
  };
}

/** An integer that may be absent, null, a bare key or empty: all read as null. */
export function optionalInt(label: string, opts: IntOptions): Field<number | null> {
  return {
    label,
    read(raw, source) {
      if (isAbsent(raw) || raw === '') return null;
      return readInt(label, raw, source, opts);
    },
  };
}

/** One of a few fixed texts (for a query value, or a JSON text). */
export function oneOf<T extends string>(label: string, values: readonly T[], opts: { optional?: boolean } = {}): Field<T | null> {
  return {
    label,
    read(raw) {
      if (isAbsent(raw) || raw === '') {
        if (opts.optional) return null;
        throw new Refusal(`请选择${label}`);
      }
      if (typeof raw !== 'string' || !(values as readonly string[]).includes(raw)) throw new Refusal(`${label}不正确`);
      return raw as T;
    },
  };
}

/** One of a few fixed integers; null when absent and optional. */
export function oneOfInt<T extends number>(label: string, values: readonly T[], opts: { optional?: boolean } = {}): Field<T | null> {
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return {
    label,
    read(raw, source) {
      if (isAbsent(raw) || raw === '') {
        if (opts.optional) return null;
        throw new Refusal(`请选择${label}`);
      }
      const n = readInt(label, raw, source, { min: lo, max: hi });
      if (!(values as readonly number[]).includes(n)) throw new Refusal(`${label}不正确`);
      return n as T;
    },
  };
}

type Schema = Record<string, Field<unknown>>;
export type Parsed<S extends Schema> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

/** Validates the query parameters named in the schema; other keys are ignored. */
export function readQuery<S extends Schema>(query: unknown, schema: S): Parsed<S> {
  const raw = (query ?? {}) as RawParams & Record<symbol, boolean>;
  if (raw[BROKEN]) throw new Refusal('请求参数编码不正确');
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(schema)) {
    const value = Object.prototype.hasOwnProperty.call(raw, key) ? raw[key] : undefined;
    if (Array.isArray(value)) throw new Refusal(`请求参数重复：${key}`);
    out[key] = field.read(value, 'query');
  }
  return out as Parsed<S>;
}

/** Validates a JSON body object (already checked for repeated keys by the body parser). */
export function readBody<S extends Schema>(body: unknown, schema: S): Parsed<S> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Refusal('请求格式不正确');
  const raw = body as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(schema)) {
    const value = Object.prototype.hasOwnProperty.call(raw, key) ? raw[key] : undefined;
    out[key] = field.read(value, 'body');
  }
  return out as Parsed<S>;
}

// Common fields of the protocol.
export const ID_MAX = 2 ** 53 - 1;
export const mobileField = text('手机号', { max: 11, required: true, pattern: MOBILE_PATTERN, patternInfo: '请输入正确的手机号' });
export const tokenField = text('登录凭证', { max: 128 });
export const uidField = optionalInt('用户编号', { min: 1, max: ID_MAX });
export const cursorField = optionalInt('翻页位置', { min: 1, max: ID_MAX });
export const pageSizeField = int('每页条数', { min: 1, max: 100 });
export const keywordField = text('关键字', { max: 50 });
export const newPasswordField = text('密码', { max: 64, required: true });

/**
 * Parses a JSON request body, refusing an object with a repeated key
 * (JSON.parse would silently keep the last one).
 */
export function parseJsonBody(body: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new Refusal('请求格式不正确');
  }
  const duplicate = findDuplicateKey(body);
  if (duplicate !== null) throw new Refusal(`请求参数重复：${duplicate}`);
  return value;
}

/** Scans text that JSON.parse accepted; returns the first key repeated within one object. */
function findDuplicateKey(json: string): string | null {
  const stack: Array<Set<string> | null> = [];
  let expectKey = false;
  for (let i = 0; i < json.length; i++) {
    const c = json[i];
    if (c === '"') {
      let j = i + 1;
      while (json[j] !== '"') j += json[j] === '\\' ? 2 : 1;
      const keys = stack[stack.length - 1];
      if (expectKey && keys) {
        const key = JSON.parse(json.slice(i, j + 1)) as string;
        if (keys.has(key)) return key;
        keys.add(key);
      }
      expectKey = false;
      i = j;
    } else if (c === '{') {
      stack.push(new Set());
      expectKey = true;
    } else if (c === '[') {
      stack.push(null);
      expectKey = false;
    } else if (c === '}' || c === ']') {
      stack.pop();
      expectKey = false;
    } else if (c === ',') {
      expectKey = stack.length > 0 && stack[stack.length - 1] !== null;
    }
  }
  return null;
}

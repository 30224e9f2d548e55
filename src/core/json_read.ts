// The lenient readers every repository uses to turn server JSON into models.
// Numbers are read through their text form, so "12" reads as 12 while 12.0
// (text "12.0"), "12.5", "", "0x10" and " 1e3" do not read as integers.

import { JsonDouble, formatDouble, type JsonObject, type JsonValue } from './json';

/** Anything a reader may be handed: decoded JSON, or a missing member. */
export type Jsonish = JsonValue | undefined;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonDouble);
}

/** The value when it is an object, else an empty object. */
export function asMap(v: Jsonish): JsonObject {
  return isJsonObject(v) ? v : {};
}

/** The value when it is an object, else null. */
export function mapOrNull(v: Jsonish): JsonObject | null {
  return isJsonObject(v) ? v : null;
}

/** The value when it is a list, else an empty list. */
export function asList(v: Jsonish): JsonValue[] {
  return Array.isArray(v) ? v : [];
}

/** A reply's "data" when it is an object, else the whole reply (never an empty map in its place). */
export function dataMap(reply: JsonObject): JsonObject {
  return isJsonObject(reply.data) ? reply.data : reply;
}

/** A list as it is, else its "list" member when that is a list; null when neither. */
function listOrListMember(v: Jsonish): JsonValue[] | null {
  if (Array.isArray(v)) return v;
  if (isJsonObject(v) && Array.isArray(v.list)) return v.list;
  return null;
}

/** The rows of a "data" value: itself when a list, else its "list" member; empty otherwise. */
export function rowsOf(data: Jsonish): JsonValue[] {
  return listOrListMember(data) ?? [];
}

/** A reply's rows: "data" as a list, else "data"."list", else the reply's own "list", else empty. */
export function dataList(reply: JsonObject): JsonValue[] {
  return listOrListMember(reply.data) ?? asList(reply.list);
}

/** A reply's "data" when it is an object, else an empty object (never the reply itself). */
export function dataObject(reply: JsonObject): JsonObject {
  return asMap(reply.data);
}

/** The object elements of a list (others dropped); empty when not a list. */
export function objectsOf(v: Jsonish): JsonObject[] {
  return asList(v).filter(isJsonObject);
}

/**
 * "X else Y": the first of the keys whose value is present and not null.
 * Falls back only on absent or null, never on an empty text or zero.
 */
export function pick(map: JsonObject | null | undefined, ...keys: string[]): Jsonish {
  if (!map) return undefined;
  for (const k of keys) {
    const v = Object.prototype.hasOwnProperty.call(map, k) ? map[k] : undefined;
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/** The text form of a value: strings as they are, numbers as written, null as "". */
export function textOf(v: Jsonish): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (v instanceof JsonDouble) return formatDouble(v.value);
  if (Array.isArray(v)) return `[${v.map(textOf).join(', ')}]`;
  return `{${Object.keys(v).map((k) => `${k}: ${textOf(v[k])}`).join(', ')}}`;
}

/** Text form, or the fallback when absent or null. */
export function asText(v: Jsonish, fallback = ''): string {
  return v === undefined || v === null ? fallback : textOf(v);
}

/** Trimmed text form; absent or null gives the fallback. */
export function asTrimmed(v: Jsonish, fallback = ''): string {
  return v === undefined || v === null ? fallback : textOf(v).trim();
}

/** Trimmed text, or null when absent, null or blank. */
export function trimmedOrNull(v: Jsonish): string | null {
  const t = asTrimmed(v);
  return t === '' ? null : t;
}

/** The texts trimmed, the blank ones dropped. */
export function nonBlankTrimmed(texts: readonly string[]): string[] {
  return texts.map((t) => t.trim()).filter((t) => t !== '');
}

/** The texts trimmed, the blank ones dropped, the rest joined by `separator`. */
export function joinNonBlank(texts: readonly string[], separator: string): string {
  return nonBlankTrimmed(texts).join(separator);
}

const INT_RE = /^[+-]?\d+$/;

/** Strict decimal integer parse of a text (surrounding blanks allowed); null otherwise. */
export function parseIntText(text: string): bigint | null {
  const t = text.trim();
  if (!INT_RE.test(t)) return null;
  return BigInt(t);
}

/** Integer of a JSON value through its text form; null when it is not one. */
export function intOrNullBig(v: Jsonish): bigint | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isInteger(v) ? BigInt(v) : parseIntText(String(v));
  if (typeof v === 'bigint') return v;
  if (typeof v === 'string') return parseIntText(v);
  return null;
}

/** Integer as a JS number (exact within the safe range); null when not an integer. */
export function intOrNull(v: Jsonish): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  const b = intOrNullBig(v);
  return b === null ? null : Number(b);
}

/** Integer as a JS number; unparseable gives the fallback (0). */
export function asInt(v: Jsonish, fallback = 0): number {
  return intOrNull(v) ?? fallback;
}

/** 64-bit safe id: exact integer as bigint; unparseable gives 0n. */
export function asId(v: Jsonish, fallback = 0n): bigint {
  return intOrNullBig(v) ?? fallback;
}

const DOUBLE_RE = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal through its text form; null when it is not one. */
export function doubleOrNull(v: Jsonish): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof JsonDouble) return v.value;
  if (typeof v === 'string') {
    const t = v.trim();
    return DOUBLE_RE.test(t) ? Number(t) : null;
  }
  return null;
}

export function asDouble(v: Jsonish, fallback = 0): number {
  return doubleOrNull(v) ?? fallback;
}

/** The numeric value of a JSON number (integer or not); null for anything else. */
export function numValue(v: Jsonish): number | null {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof JsonDouble) return v.value;
  return null;
}

/** A number compared by value, so 1.0 equals 1. */
export function numEquals(v: Jsonish, n: number): boolean {
  const x = numValue(v);
  return x !== null && x === n;
}

/** true, or the number 1. */
export function boolTrueOr1(v: Jsonish): boolean {
  return v === true || numEquals(v, 1);
}

/** true, the number 1, or exactly the text "1" (the text "true" does not count). */
export function boolTrueOr1OrText1(v: Jsonish): boolean {
  return boolTrueOr1(v) || v === '1';
}

/** true, the number 1, or the texts "1" / "true" (trimmed, any case). */
export function boolTrueOr1OrText(v: Jsonish): boolean {
  if (boolTrueOr1(v)) return true;
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    return t === '1' || t === 'true';
  }
  return false;
}

/** Anything but the boolean false counts as true (absent included). */
export function boolNotFalse(v: Jsonish): boolean {
  return v !== false;
}

/** Display text of a number as the server wrote it: 5 → "5", 5.0 → "5.0", 5.10 → "5.1". */
export function displayNumber(v: Jsonish): string {
  return textOf(v);
}

// JSON as the server writes it. Integer literals stay exact: a safe integer
// decodes to a plain `number`, a larger one to a `bigint`. A literal written
// with a fraction or an exponent decodes to `JsonDouble`, so 12.0 never passes
// for the integer 12 and 5.0 still shows as "5.0".

export class JsonDouble {
  constructor(readonly value: number) {}
  toString(): string {
    return formatDouble(this.value);
  }
}

export type JsonValue =
  | null
  | boolean
  | string
  | number
  | bigint
  | JsonDouble
  | JsonValue[]
  | JsonObject;

export interface JsonObject {
  [key: string]: JsonValue;
}

/** A double's text as the server-side languages print it: integral values keep ".0". */
export function formatDouble(v: number): string {
  if (Number.isNaN(v)) return 'NaN';
  if (!Number.isFinite(v)) return v > 0 ? 'Infinity' : '-Infinity';
  if (Number.isInteger(v) && Math.abs(v) < 1e21) {
    return Object.is(v, -0) ? '-0.0' : `${v}.0`;
  }
  return String(v);
}

export class JsonSyntaxError extends SyntaxError {
  constructor(message: string, readonly position: number) {
    super(`${message} at ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

const MAX_SAFE_DIGITS = 15;
// Containers nest by recursion up to this depth, then on an explicit stack, so
// any depth JSON.parse takes is taken without overflowing the call stack.
const MAX_RECURSION = 400;

/** Decodes one JSON text. Throws `JsonSyntaxError` on malformed input. */
export function decodeJson(text: string): JsonValue {
  const p = new Parser(text);
  p.ws();
  const v = p.value();
  p.ws();
  if (p.i < text.length) p.fail('Unexpected trailing text');
  return v;
}

/** Decodes without throwing; `undefined` when the text is not JSON. */
export function tryDecodeJson(text: string): JsonValue | undefined {
  try {
    return decodeJson(text);
  } catch {
    return undefined;
  }
}

class Parser {
  i = 0;
  constructor(readonly s: string) {}

  fail(msg: string): never {
    throw new JsonSyntaxError(msg, this.i);
  }

  ws(): void {
    const s = this.s;
    let i = this.i;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 32 || c === 10 || c === 13 || c === 9) i++;
      else break;
    }
    this.i = i;
  }

  value(depth = 0): JsonValue {
    const c = this.s.charCodeAt(this.i);
    switch (c) {
      case 123: // {
        return depth < MAX_RECURSION ? this.object(depth + 1) : this.nested();
      case 91: // [
        return depth < MAX_RECURSION ? this.array(depth + 1) : this.nested();
      case 34: // "
        return this.string();
      case 116: // t
        return this.literal('true', true);
      case 102: // f
        return this.literal('false', false);
      case 110: // n
        return this.literal('null', null);
      default:
        if (c === 45 || (c >= 48 && c <= 57)) return this.number();
        return this.fail('Unexpected character');
    }
  }

  literal<T extends JsonValue>(word: string, v: T): T {
    if (this.s.startsWith(word, this.i)) {
      this.i += word.length;
      return v;
    }
    return this.fail('Unexpected token');
  }

  object(depth: number): JsonObject {
    const s = this.s;
    this.i++;
    const out: JsonObject = {};
    this.ws();
    if (s.charCodeAt(this.i) === 125) {
      this.i++;
      return out;
    }
    for (;;) {
      const key = this.memberKey();
      setMember(out, key, this.value(depth));
      this.ws();
      const c = s.charCodeAt(this.i);
      if (c === 44) {
        this.i++;
        this.ws();
        continue;
      }
      if (c === 125) {
        this.i++;
        return out;
      }
      this.fail('Expected comma or end of object');
    }
  }

  array(depth: number): JsonValue[] {
    const s = this.s;
    this.i++;
    const out: JsonValue[] = [];
    this.ws();
    if (s.charCodeAt(this.i) === 93) {
      this.i++;
      return out;
    }
    for (;;) {
      out.push(this.value(depth));
      this.ws();
      const c = s.charCodeAt(this.i);
      if (c === 44) {
        this.i++;
        this.ws();
        continue;
      }
      if (c === 93) {
        this.i++;
        return out;
      }
      this.fail('Expected comma or end of array');
    }
  }

  /** A container of any depth, followed on an explicit stack. */
  nested(): JsonValue {
    const s = this.s;
    // The open containers below the innermost one (`top`), and the key under
    // which each open container goes into its parent (null in an array).
    const stack: Array<JsonObject | JsonValue[]> = [];
    const keys: Array<string | null> = [];
    let top: JsonObject | JsonValue[] | null = null;
    let key: string | null = null;
    let v: JsonValue;
    for (;;) {
      let c = s.charCodeAt(this.i);
      if (c === 123 || c === 91) {
        this.i++;
        this.ws();
        const close = c === 123 ? 125 : 93;
        if (s.charCodeAt(this.i) === close) {
          this.i++;
          v = c === 123 ? {} : [];
        } else {
          if (top !== null) stack.push(top);
          keys.push(key);
          top = c === 123 ? {} : [];
          key = c === 123 ? this.memberKey() : null;
          continue;
        }
      } else {
        v = this.value(); // a scalar
      }
      // Put the value into its container; close the containers that end here.
      for (;;) {
        if (top === null) return v;
        if (key === null) (top as JsonValue[]).push(v);
        else setMember(top as JsonObject, key, v);
        this.ws();
        c = s.charCodeAt(this.i);
        if (c === 44) {
          this.i++;
          this.ws();
          if (key !== null) key = this.memberKey();
          break;
        }
        if (c !== (key === null ? 93 : 125)) this.fail(key === null ? 'Expected comma or end of array' : 'Expected comma or end of object');
        this.i++;
        v = top;
        top = stack.pop() ?? null;
        key = keys.pop() ?? null;
      }
    }
  }

  /** A member's key and colon; leaves the position at its value. */
  memberKey(): string {
    const s = this.s;
    if (s.charCodeAt(this.i) !== 34) this.fail('Expected key');
    const key = this.string();
    this.ws();
    if (s.charCodeAt(this.i) !== 58) this.fail('Expected colon');
    this.i++;
    this.ws();
    return key;
  }

  string(): string {
    const s = this.s;
    const start = this.i + 1;
    // Fast path: no escapes before the closing quote (checked only up to it).
    const end = s.indexOf('"', start);
    if (end < 0) this.fail('Unterminated string');
    let k = start;
    for (; k < end; k++) {
      const c = s.charCodeAt(k);
      if (c === 92) break;
      if (c < 32) {
        this.i = k;
        this.fail('Control character in string');
      }
    }
    if (k === end) {
      this.i = end + 1;
      return s.slice(start, end);
    }
    // Escapes: find the closing quote (one not preceded by an odd run of
    // backslashes) and let the engine's own decoder unescape the literal; JSON
    // string syntax is the same as ours. Only a literal it rejects takes the
    // loop below, which says where and why.
    let close = end;
    for (;;) {
      let b = close - 1;
      while (b >= start && s.charCodeAt(b) === 92) b--;
      if ((close - 1 - b) % 2 === 0) break;
      close = s.indexOf('"', close + 1);
      if (close < 0) break;
    }
    if (close > 0) {
      try {
        const v = JSON.parse(s.slice(start - 1, close + 1)) as string;
        this.i = close + 1;
        return v;
      } catch {
        // fall through to the exact error
      }
    }
    return this.escapedString(start);
  }

  /** The escape-by-escape reading of a string: slower, with the exact failure. */
  private escapedString(start: number): string {
    const s = this.s;
    let out = '';
    let i = start;
    let chunk = start;
    for (;;) {
      const c = s.charCodeAt(i);
      if (Number.isNaN(c)) {
        this.i = i;
        this.fail('Unterminated string');
      }
      if (c === 34) {
        out += s.slice(chunk, i);
        this.i = i + 1;
        return out;
      }
      if (c < 32) {
        this.i = i;
        this.fail('Control character in string');
      }
      if (c === 92) {
        out += s.slice(chunk, i);
        const e = s.charCodeAt(i + 1);
        switch (e) {
          case 34: out += '"'; break;
          case 92: out += '\\'; break;
          case 47: out += '/'; break;
          case 98: out += '\b'; break;
          case 102: out += '\f'; break;
          case 110: out += '\n'; break;
          case 114: out += '\r'; break;
          case 116: out += '\t'; break;
          case 117: {
            const hex = s.slice(i + 2, i + 6);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
              this.i = i;
              this.fail('Bad unicode escape');
            }
            out += String.fromCharCode(parseInt(hex, 16));
            i += 4;
            break;
          }
          default:
            this.i = i;
            this.fail('Bad escape');
        }
        i += 2;
        chunk = i;
        continue;
      }
      i++;
    }
  }

  number(): number | bigint | JsonDouble {
    const s = this.s;
    const start = this.i;
    let i = start;
    const negative = s.charCodeAt(i) === 45;
    if (negative) i++;
    const intStart = i;
    let c = s.charCodeAt(i);
    let value = 0;
    if (c === 48) {
      i++;
    } else if (c >= 49 && c <= 57) {
      while ((c = s.charCodeAt(i)) >= 48 && c <= 57) {
        value = value * 10 + (c - 48);
        i++;
      }
    } else {
      this.i = i;
      this.fail('Bad number');
    }
    const intEnd = i;
    let isDouble = false;
    if (s.charCodeAt(i) === 46) {
      isDouble = true;
      i++;
      const f = i;
      while ((c = s.charCodeAt(i)) >= 48 && c <= 57) i++;
      if (i === f) {
        this.i = i;
        this.fail('Bad fraction');
      }
    }
    c = s.charCodeAt(i);
    if (c === 101 || c === 69) {
      isDouble = true;
      i++;
      c = s.charCodeAt(i);
      if (c === 43 || c === 45) i++;
      const e = i;
      while ((c = s.charCodeAt(i)) >= 48 && c <= 57) i++;
      if (i === e) {
        this.i = i;
        this.fail('Bad exponent');
      }
    }
    this.i = i;
    if (isDouble) return new JsonDouble(Number(s.slice(start, i)));
    // Up to 15 digits the running value is exact.
    if (intEnd - intStart <= MAX_SAFE_DIGITS) return negative ? (value === 0 ? 0 : -value) : value;
    const big = BigInt(s.slice(start, i));
    if (big <= BigInt(Number.MAX_SAFE_INTEGER) && big >= BigInt(Number.MIN_SAFE_INTEGER)) return Number(big);
    return big;
  }
}

function setMember(out: JsonObject, key: string, v: JsonValue): void {
  // A "__proto__" member is a plain member, never the prototype.
  if (key === '__proto__') Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
  else out[key] = v;
}

/**
 * Encodes a value as JSON text. `bigint` and `JsonDouble` are written as
 * numbers; `undefined` members are left out as usual.
 */
export function encodeJson(value: unknown): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join('');
}

function write(v: unknown, out: string[]): boolean {
  if (v === null) {
    out.push('null');
    return true;
  }
  switch (typeof v) {
    case 'string':
      out.push(JSON.stringify(v));
      return true;
    case 'number':
      out.push(Number.isFinite(v) ? String(v) : 'null');
      return true;
    case 'bigint':
      out.push(v.toString());
      return true;
    case 'boolean':
      out.push(v ? 'true' : 'false');
      return true;
    case 'undefined':
    case 'function':
    case 'symbol':
      return false;
  }
  if (v instanceof JsonDouble) {
    out.push(Number.isFinite(v.value) ? formatDouble(v.value) : 'null');
    return true;
  }
  if (Array.isArray(v)) {
    out.push('[');
    v.forEach((e, idx) => {
      if (idx > 0) out.push(',');
      if (!write(e, out)) out.push('null');
    });
    out.push(']');
    return true;
  }
  const obj = v as Record<string, unknown>;
  if (typeof (obj as { toJSON?: unknown }).toJSON === 'function') {
    return write((obj as { toJSON: () => unknown }).toJSON(), out);
  }
  out.push('{');
  let first = true;
  for (const key of Object.keys(obj)) {
    const member = obj[key];
    if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue;
    if (!first) out.push(',');
    first = false;
    out.push(JSON.stringify(key), ':');
    write(member, out);
  }
  out.push('}');
  return true;
}

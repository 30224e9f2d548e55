import { describe, expect, it } from 'vitest';
import { JsonDouble, decodeJson, encodeJson, tryDecodeJson, type JsonValue } from '../../../src/core/json';
import {
  asDouble,
  asId,
  asInt,
  asList,
  asMap,
  asTrimmed,
  boolNotFalse,
  boolTrueOr1,
  boolTrueOr1OrText,
  dataObject,
  displayNumber,
  intOrNull,
  joinNonBlank,
  nonBlankTrimmed,
  pick,
  rowsOf,
  textOf,
} from '../../../src/core/json_read';
import { seededRandom } from '../support/seeded_random';

describe('decoding keeps numbers as the server wrote them', () => {
  it('keeps a 64-bit id exact through decode and encode', () => {
    const v = decodeJson('{"id":9007199254740993,"n":12}') as Record<string, unknown>;
    expect(v.id).toBe(9007199254740993n);
    expect(v.n).toBe(12);
    expect(encodeJson(v)).toBe('{"id":9007199254740993,"n":12}');
  });

  it('tells a fraction or exponent apart from an integer', () => {
    const v = decodeJson('[12.0, 5.10, 1e3, -0, 0]') as unknown[];
    expect(v[0]).toBeInstanceOf(JsonDouble);
    expect(v.map((x) => textOf(x as never))).toEqual(['12.0', '5.1', '1000.0', '0', '0']);
    expect(encodeJson(v)).toBe('[12.0,5.1,1000.0,0,0]');
  });

  it('reads strings with escapes and unicode', () => {
    expect(decodeJson('"a\\n\\u5c9a\\"b\\\\"')).toBe('a\n岚"b\\');
    expect(decodeJson('"岚朵"')).toBe('岚朵');
  });

  it.each([
    ['a run of escaped backslashes before the closing quote', String.raw`"a\\\\"`],
    ['an escaped quote next to a real one', String.raw`"\"",1`],
    ['escapes beside Chinese text and quotes', String.raw`"岚朵：\"多喝水\"\n\t早睡\u3002"`],
    ['a lone surrogate escape', String.raw`"\ud800x"`],
    ['a key with escapes', String.raw`{"a\nb":"c\"d"}`],
  ])('reads %s as JSON.parse does', (_label, text) => {
    const t = text.endsWith(',1') ? `[${text}]` : text;
    expect(decodeJson(t)).toEqual(JSON.parse(t));
  });

  it.each([
    [String.raw`"ab\x"`, 3],
    [String.raw`"ab\u12g4"`, 3],
    [`"ab\n\u0001"`, 1],
    [String.raw`"ab\n`, 0],
  ])('rejects %j with the place of the fault', (text, minPos) => {
    expect(() => decodeJson(text)).toThrow();
    try {
      decodeJson(text);
    } catch (e) {
      expect((e as { position: number }).position).toBeGreaterThanOrEqual(minPos);
    }
  });

  it.each(['', '{', '[1,]', '{"a":1,}', '01', '1.', '.5', 'tru', '"\u0001"', '{"a" 1}', '1 2', 'NaN'])(
    'rejects malformed text %j',
    (text) => {
      expect(tryDecodeJson(text)).toBeUndefined();
    },
  );

  it('does not let "__proto__" change the object prototype', () => {
    const v = decodeJson('{"__proto__":{"x":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__']);
  });

  it('agrees with JSON.parse on ordinary documents', () => {
    const text = '{"a":[1,2,{"b":null,"c":true,"d":"x"}],"e":{},"f":[],"g":-15}';
    expect(decodeJson(text)).toEqual(JSON.parse(text));
  });

  it('takes nesting as deep as JSON.parse takes it', () => {
    const depth = 100_000;
    const text = `${'[{"a":'.repeat(depth)}1${'}]'.repeat(depth)}`;
    let v = decodeJson(text);
    for (let i = 0; i < depth; i++) v = ((v as unknown[])[0] as Record<string, never>).a;
    expect(v).toBe(1);
    expect(tryDecodeJson(text.slice(0, -1))).toBeUndefined();
  });

  // Random documents, mutated by a few characters, some also nested deeper
  // than the decoder recurses: accepted and rejected exactly as JSON.parse does.
  it('accepts and rejects exactly what JSON.parse does', () => {
    const rnd = seededRandom(20260304);
    const pickOf = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
    const numbers = ['-', '0', '12', '9007199254740993', '.5', 'e10', 'E-3', '00', '+1'];
    const noise = ['{', '}', '[', ']', ',', ':', '"', '\\', 'u', '0', '-', '.', 'e', 't', 'n', ' ', '\n', '\u0001', '\ud800', '岚', 'x'];
    const gen = (depth: number): string => {
      switch (depth > 3 ? 9 : Math.floor(rnd() * 8)) {
        case 0:
          return `[${Array.from({ length: Math.floor(rnd() * 4) }, () => gen(depth + 1)).join(',')}]`;
        case 1:
          return `{${Array.from({ length: Math.floor(rnd() * 4) }, (_, i) => `"k${i}":${gen(depth + 1)}`).join(',')}}`;
        case 2:
          return JSON.stringify(String.fromCharCode(...Array.from({ length: Math.floor(rnd() * 5) }, () => Math.floor(rnd() * 128))));
        case 3:
          return Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => pickOf(numbers)).join('');
        case 4:
          return pickOf(['true', 'false', 'null', ' null ']);
        default:
          return String(Math.floor(rnd() * 1000));
      }
    };
    const plain = (v: unknown): unknown => {
      if (v instanceof JsonDouble) return v.value;
      if (typeof v === 'bigint') return Number(v);
      if (Array.isArray(v)) return v.map(plain);
      if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
      return v;
    };
    const deep = 450;
    const mismatches: string[] = [];
    let accepted = 0;
    let rejected = 0;
    for (let n = 0; n < 1500; n++) {
      const chars = gen(0).split('');
      for (let m = Math.floor(rnd() * 3); m > 0; m--) chars.splice(Math.floor(rnd() * (chars.length + 1)), rnd() < 0.5 ? 0 : 1, pickOf(noise));
      const doc = chars.join('');
      for (const levels of n % 4 === 0 ? [0, deep] : [0]) {
        const text = `${'{"k":['.repeat(levels)}${doc}${']}'.repeat(levels)}`;
        let want: unknown;
        try {
          want = JSON.parse(text);
        } catch {
          want = undefined;
        }
        let got = tryDecodeJson(text);
        if (want !== undefined) accepted++;
        else rejected++;
        for (let i = 0; i < levels && want !== undefined && got !== undefined; i++) {
          want = (want as { k: unknown[] }).k[0];
          got = (got as { k: JsonValue[] }).k[0];
        }
        if ((want === undefined) !== (got === undefined) || JSON.stringify(plain(got)) !== JSON.stringify(want)) mismatches.push(doc);
      }
    }
    expect(mismatches).toEqual([]);
    expect(Math.min(accepted, rejected)).toBeGreaterThan(400);
  });
});

describe('lenient readers', () => {
  it.each([
    [42, 42],
    ['42', 42],
    [' 42 ', 42],
    ['-7', -7],
    ['12.5', 0],
    ['', 0],
    ['0x10', 0],
    ['1e3', 0],
    [new JsonDouble(12), 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
  ])('asInt(%j) is %j', (input, want) => {
    expect(asInt(input as never)).toBe(want);
  });

  it('reads ids exactly as bigint', () => {
    expect(asId('9007199254740993')).toBe(9007199254740993n);
    expect(asId(9007199254740993n)).toBe(9007199254740993n);
    expect(asId(new JsonDouble(12))).toBe(0n);
    expect(intOrNull('abc')).toBeNull();
  });

  it('reads decimals from numbers and decimal texts only', () => {
    expect(asDouble(new JsonDouble(5.1))).toBe(5.1);
    expect(asDouble('3.25')).toBe(3.25);
    expect(asDouble(7)).toBe(7);
    expect(asDouble('abc')).toBe(0);
    expect(displayNumber(new JsonDouble(5))).toBe('5.0');
  });

  it('falls back to the next key only on absent or null', () => {
    const m = { a: null, b: '', c: 'x' } as never;
    expect(pick(m, 'a', 'c')).toBe('x');
    expect(pick(m, 'b', 'c')).toBe('');
    expect(pick(m, 'z')).toBeUndefined();
  });

  it('reads the boolean variants', () => {
    const cases: Array<[unknown, boolean, boolean, boolean]> = [
      [true, true, true, true],
      [1, true, true, true],
      [new JsonDouble(1), true, true, true],
      ['1', false, true, true],
      ['TRUE', false, true, true],
      [false, false, false, false],
      [0, false, false, true],
      [undefined, false, false, true],
    ];
    for (const [v, a, b, c] of cases) {
      expect([boolTrueOr1(v as never), boolTrueOr1OrText(v as never), boolNotFalse(v as never)]).toEqual([a, b, c]);
    }
  });

  it('treats wrong shapes as empty', () => {
    expect(asMap([1] as never)).toEqual({});
    expect(asList({ a: 1 } as never)).toEqual([]);
    expect(asTrimmed('  x ')).toBe('x');
    expect(asTrimmed(null, 'd')).toBe('d');
  });
});

describe('shared row and text readers', () => {
  it.each([
    ['a list', [1, { a: 1 }], [1, { a: 1 }]],
    ['an object with a list', { list: [{ a: 1 }] }, [{ a: 1 }]],
    ['an object whose list is not one', { list: { a: 1 } }, []],
    ['an object without a list', { rows: [1] }, []],
    ['null', null, []],
    ['absent', undefined, []],
  ])('rowsOf %s', (_l, data, want) => {
    expect(rowsOf(data as never)).toEqual(want);
  });

  it('dataObject takes "data" only when it is an object, never the reply itself', () => {
    expect(dataObject({ code: 200, data: { a: 1 } })).toEqual({ a: 1 });
    expect(dataObject({ code: 200, data: null })).toEqual({});
    expect(dataObject({ code: 200, data: [1] })).toEqual({});
  });

  it.each([
    [['浙江省', ' 杭州市 ', '', '西湖区'], ' ', '浙江省 杭州市 西湖区'],
    [['  ', '\t', ''], ' · ', ''],
    [[' 北京 '], ' · ', '北京'],
    [[], ' ', ''],
  ])('joinNonBlank(%j, %j) is %j', (texts, sep, want) => {
    expect(joinNonBlank(texts, sep)).toBe(want);
  });

  it('nonBlankTrimmed keeps the order and drops only blanks', () => {
    expect(nonBlankTrimmed([' b ', '', 'a', '  ', '0'])).toEqual(['b', 'a', '0']);
  });
});

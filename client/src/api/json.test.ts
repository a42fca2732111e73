/*
 * Checks that JSON replies keep the difference between 42 and 42.0 and the digits of huge
 * integers, that values are written back correctly, and that each reading form accepts or refuses
 * what it should. Most cases are tables of input and expected result run through one assertion.
 * parseJson picks among several routes by the shape of the text, so the inputs are shaped to reach
 * each of them, and generated replies are compared with the result of the lossless parser. The
 * reading cases share one parsed reply, which no case changes.
 */
import { parse as losslessParse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import {
  encodeJson,
  JsonReal,
  parseJson,
  readAny,
  readInt,
  readList,
  readObjectOrNull,
  readReal,
  readText,
  readTextOrNull,
  ReadError,
  realText,
  textForm,
  tryRead,
  type JsonObject,
  type JsonValue,
} from './json';

describe('number fidelity', () => {
  it('keeps integers, whole-valued reals and huge integers apart', () => {
    const reply = parseJson(
      '{"a":42,"b":42.0,"c":1e2,"d":9007199254740993,"e":12.5,"f":-7,"g":1.0000000000000001,"h":1.5E1}',
    ) as JsonObject;
    expect(reply.a).toBe(42);
    expect(reply.b).toEqual(new JsonReal(42));
    expect(reply.c).toEqual(new JsonReal(100));
    expect(reply.d).toBe(9007199254740993n);
    expect(reply.e).toBe(12.5);
    expect(reply.f).toBe(-7);
    expect(reply.g).toEqual(new JsonReal(1));
    expect(reply.h).toEqual(new JsonReal(15));
    // The text form follows the value, not the spelling: 1e2 comes out as 100.0, and
    // 1.0000000000000001, which rounds to the double 1, as 1.0. The keys are not integer-like, so
    // Object.values gives them in the order written.
    expect(Object.values(reply).map((v) => textForm(v))).toEqual([
      '42',
      '42.0',
      '100.0',
      '9007199254740993',
      '12.5',
      '-7',
      '1.0',
      '15.0',
    ]);
  });

  // Only the value under "n" is compared; the text under "s" is there to mislead the search for
  // numbers. The long reals test rounding: 4503599627370497.5 lies above 2^52, where doubles are 1
  // apart, so it becomes the whole number 4503599627370498, while 1234567890123456.5 is small
  // enough to keep its half and stays a plain number.
  it.each([
    ['{"s":"a\\"b 1","n":42.0}', new JsonReal(42)],
    ['{"s":"a\\\\","n":42.0}', new JsonReal(42)],
    ['{"s":"42.0 1e5","n":1.5}', 1.5],
    ['{"n":[1,-9007199254740993]}', [1, -9007199254740993n]],
    ['{"n":123456789012345}', 123456789012345],
    ['{"n":-0.000}', new JsonReal(-0)],
    ['{"n":12.50}', 12.5],
    ['{"n":0.99999999999999999}', new JsonReal(1)],
    ['{"n":4503599627370497.5}', new JsonReal(4503599627370498)],
    ['{"n":1234567890123456.5}', 1234567890123456.5],
    ['{"n":0.30000000000000004}', 0.30000000000000004],
    ['{"n":[2E+3,5e-1]}', [new JsonReal(2000), 0.5]],
    ['{"s":"1234567890123456789 1.000 2e5","n":[7,0.5]}', [7, 0.5]],
    // Text that looks like a number where a value starts, inside a string.
    ['{"s":"prix:12.0, x:[1e5]","n":3.0}', new JsonReal(3)],
    ['{"s":"a\\":12.0","n":3.0}', new JsonReal(3)],
    ['{"n":  \n 42.0 }', new JsonReal(42)],
    ['{"n":[[1.0],{"m":2e1}]}', [[new JsonReal(1)], { m: new JsonReal(20) }]],
    // The escape that marks numbers, in a text of the server's; a character beyond Latin-1.
    ['{"s":"\\u00011.0","n":[1.0,"\\u0001x"]}', [new JsonReal(1), '\u0001x']],
    ['{"s":"\uE000€","n":[1.0,"\uE000"]}', [new JsonReal(1), '\uE000']],
  ])('finds the numbers JSON.parse would misread, outside strings: %s', (text, n) => {
    expect((parseJson(text) as JsonObject).n).toEqual(n);
  });

  // Replies whose misread numbers are found in the tree rather than marked in the text: each must
  // land where the text wrote it, even where keys repeat, come in another order or sit at two depths.
  it.each<[string, JsonValue]>([
    ['{"x":1,"y":{"k":2.0},"x":{"k":2}}', { x: { k: 2 }, y: { k: new JsonReal(2) } }],
    ['{"x":{"k":2.0},"y":{"k":2},"x":{"k":2}}', { x: { k: 2 }, y: { k: 2 } }],
    ['{"k":2.0,"k":2}', { k: 2 }],
    ['{"7":{"k":2},"3":{"k":2.0}}', { 3: { k: new JsonReal(2) }, 7: { k: 2 } }],
    ['{"k":2,"l":[{"k":2.0},{"m":{"k":2}}]}', { k: 2, l: [{ k: new JsonReal(2) }, { m: { k: 2 } }] }],
    [
      '[{"a":1},{"k":3.0},{"k":"3.0"},{"k":[3]},{"k":3}]',
      [{ a: 1 }, { k: new JsonReal(3) }, { k: '3.0' }, { k: [3] }, { k: 3 }],
    ],
    ['{"s":"k","xk":1,"k" : 1.0,"o":{"k" :1}}', { s: 'k', xk: 1, k: new JsonReal(1), o: { k: 1 } }],
    ['{"s":"a\\\\b","k":2.0,"o":{"k":2}}', { s: 'a\\b', k: new JsonReal(2), o: { k: 2 } }],
    ['{"\\u006b":1,"o":{"k":1.0}}', { k: 1, o: { k: new JsonReal(1) } }],
    [
      String.raw`{"v":"Termin\u00e9e \/","l":[{"k":2.0},{"k":2}]}`,
      { v: 'Terminée /', l: [{ k: new JsonReal(2) }, { k: 2 }] },
    ],
    [String.raw`{"s":"x \"k\":2.0","k":2}`, { s: 'x "k":2.0', k: 2 }],
    [
      '{"constructor":1.0,"toString":{"k":1e0}}',
      { constructor: new JsonReal(1), toString: { k: new JsonReal(1) } },
    ],
    [
      '{"a":[{"k":1.0,"l":9007199254740993},{"k":1,"l":2.0}]}',
      {
        a: [
          { k: new JsonReal(1), l: 9007199254740993n },
          { k: 1, l: new JsonReal(2) },
        ],
      },
    ],
  ])('puts each misread number back where the text wrote it: %s', (text, expected) => {
    // In the first row JSON.parse puts x before y, so the path to "k" leads into x. That walk
    // meets one number where the text has two, so putBack returns false and the marked text is
    // read instead. Without the comparison of totals, the 2.0 written under y would land in x.
    expect(parseJson(text)).toEqual(expected);
  });

  it('reads generated replies as the lossless parser does', () => {
    // A small generator of replies with repeated keys, nested records and every number form.
    let seed = 7;
    // Returns an integer from 0 to n - 1. The seed is fixed, so each run builds the same 300
    // replies and a failure can be repeated. The product can pass 2^53 and be rounded, but it is
    // rounded the same way each time. Adding a draw or changing the length of a list changes the
    // replies that follow.
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const numbers = ['0', '-3', '42', '42.0', '1e2', '1.5E1', '12.5', '-0.000', '9007199254740993', '0.5e-1'];
    // Keys and texts as JSON writes them: a key written with an escape, a quote inside a key or a text.
    const keys = ['k', 'prix', 'lat', '3', 'a', String.raw`\u006b`, String.raw`a\"k`];
    const texts = ['"t:1.0"', 'null', String.raw`"Termin\u00e9e \/"`, String.raw`"x \"k\":2.0"`];
    // Past depth 3 only numbers and texts are drawn, which ends the recursion. Above that, kinds 3
    // and 4 both give an object, so objects come up more often than arrays.
    const value = (depth: number): string => {
      const kind = depth > 3 ? random(2) : random(5);
      if (kind === 0) return numbers[random(numbers.length)];
      if (kind === 1) return texts[random(texts.length)];
      if (kind === 2) return `[${Array.from({ length: random(4) }, () => value(depth + 1)).join(',')}]`;
      // Up to four members drawn from seven keys make repeats likely. The escaped spelling of k is
      // the same key once decoded, so a repeat can also hide behind two spellings.
      const members = Array.from(
        { length: random(5) },
        () => `"${keys[random(keys.length)]}":${value(depth + 1)}`,
      );
      return `{${members.join(',')}}`;
    };
    const reference = (text: string): unknown =>
      losslessParse(text, null, {
        parseNumber: (token: string) => {
          // States the number model a second time, apart from parseNumberToken, so that an error
          // there shows up as a difference. A point or an exponent makes a real: 1.5E1 gives
          // JsonReal(15), 12.5 stays a number. The bigint is built from the token because n has
          // already lost digits: 9007199254740993 becomes 9007199254740992 as a double.
          const n = Number(token);
          if (/[.eE]/.test(token)) return Number.isInteger(n) ? new JsonReal(n) : n;
          return Number.isSafeInteger(n) ? n : BigInt(token);
        },
        onDuplicateKey: ({ newValue }) => newValue,
      });
    for (let i = 0; i < 300; i++) {
      // The outer array puts some numbers directly in a list, where they have no key to be ranked
      // by, and lets the same key occur in two sibling values.
      const text = `{"r":[${value(0)},${value(0)}]}`;
      expect(parseJson(text), text).toEqual(reference(text));
    }
  });

  it('writes back what it read, digit for digit', () => {
    const text = '{"a":42,"b":42.0,"d":9007199254740993,"e":12.5,"l":[0.0,-3,"é"],"o":{"z":1,"3":true}}';
    // Only the object under "o" changes: a plain object lists the integer-like key "3" before "z".
    // The other numbers are already spelled as the encoder writes them; 1e2 would come back as
    // 100.0.
    expect(encodeJson(parseJson(text))).toBe(text.replace('"o":{"z":1,"3":true}', '"o":{"3":true,"z":1}'));
  });

  it('reads texts with no integral real exactly as JSON.parse does', () => {
    // The string holds ".0" and "1e5" as lures. Neither stands where a value starts, so no token
    // is collected and the text goes straight to JSON.parse.
    const text = '{"tournees":[{"id":1,"lat":36.8065,"prix":12.5,"n":"a.0 1e5"}],"x":-0.25}';
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  it('is strict JSON on both paths', () => {
    // The bad texts fail at different points. 01 has no mark and is refused by JSON.parse, 01.0 is
    // stopped by the number check before any rewriting, and [1.0 2] is refused once as marked text
    // and again by the lossless parser.
    for (const bad of [
      '',
      '{"a":1,}',
      '{"a":1.0,}',
      "{'a':1}",
      '{"a":NaN}',
      '{"a":01}',
      '<html></html>',
      '{"a":1} x',
      '{"a":01.0}',
      '{"a":1.0.0}',
      '{"a":-.0}',
      '{"a":[1.0 2]}',
      '42.0 x',
    ]) {
      expect(() => parseJson(bad), bad).toThrow();
    }
  });

  it('reads a lone number, whole-valued real or huge integer as one', () => {
    expect(parseJson(' 42.0 ')).toEqual(new JsonReal(42));
    expect(parseJson('-9007199254740993')).toBe(-9007199254740993n);
    expect(parseJson('7')).toBe(7);
  });

  it('lets the last of duplicate keys win on both paths', () => {
    expect(parseJson('{"a":1,"a":2}')).toEqual({ a: 2 });
    // The tree holds a single "a" with value 2, while the text has two numbers under that key and
    // the misread one is worth 1. Reading in place therefore gives up, and in the marked text the
    // later 2 replaces the marked string before unmark looks for it.
    expect(parseJson('{"a":1.0,"a":2}')).toEqual({ a: 2 });
  });
});

describe('encoder', () => {
  it('writes maps in their order, non-ASCII as itself, reals without exponent', () => {
    // Maps are needed here at both levels: in a plain object "3" would move ahead of "7". For 1e-7
    // the exponent is expanded to six zeros after the point and then the digit 1.
    const body = new Map<string, JsonValue>([
      ['7', 1],
      [
        '3',
        new Map<string, JsonValue>([
          ['b', null],
          ['a', 'Terminée « ok » \n'],
        ]),
      ],
      ['r', new JsonReal(5)],
      ['s', 1e-7],
      ['big', 12345678901234567890n],
    ]);
    expect(encodeJson(body)).toBe(
      '{"7":1,"3":{"b":null,"a":"Terminée « ok » \\n"},"r":5.0,"s":0.0000001,"big":12345678901234567890}',
    );
  });
});

describe('text form', () => {
  it.each<[JsonValue | undefined, string]>([
    ['abc', 'abc'],
    ['', ''],
    [12, '12'],
    [-3, '-3'],
    [12.5, '12.5'],
    [new JsonReal(5), '5.0'],
    [new JsonReal(-100), '-100.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [new JsonReal(1e21), '1000000000000000000000.0'],
    [9007199254740993n, '9007199254740993'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
    [['a', 1], '["a",1]'],
  ])('%o → %s', (value, text) => {
    // A string on its own is returned bare, but inside a list it is quoted, since lists go through
    // encodeJson.
    expect(textForm(value)).toBe(text);
  });

  it('realText always has a digit after the point', () => {
    expect([0, 10, -0.5, 36.8065, 1e21, -1e-10].map(realText)).toEqual([
      '0.0',
      '10.0',
      '-0.5',
      '36.8065',
      '1000000000000000000000.0',
      '-0.0000000001',
    ]);
  });
});

describe('reading forms', () => {
  // Parsed rather than written as a literal, so that "real" arrives as a JsonReal and "big" as a
  // bigint, the types the readers must tell apart.
  const reply = parseJson(
    '{"int":42,"real":42.0,"frac":12.5,"sint":"7","sneg":"-3","sreal":"12.5","sbad":"12a","comma":"12,5","empty":"",' +
      '"nul":null,"yes":true,"list":[1],"obj":{"a":1},"big":9007199254740993,"exp":"1e3"}',
  ) as JsonObject;

  type Reader = (key: string) => unknown;
  // The fallback for reals is -1, a value found nowhere in the reply, so a result of -1 can only
  // be the fallback.
  const forms: Record<string, Reader> = {
    text: (k) => readText(reply, k),
    textOrNull: (k) => readTextOrNull(reply, k),
    any: (k) => readAny(reply, k),
    integer: (k) => readInt(reply, k),
    real: (k) => readReal(reply, k, -1),
    list: (k) => readList(reply, k),
    objectOrNull: (k) => readObjectOrNull(reply, k),
  };
  // A fresh symbol equals no parsed value, so it cannot be confused with a real expected result
  // such as null.
  const ERR = Symbol('error');

  // An empty string must fail as an integer through the digit pattern, because Number('') would
  // give 0. "big" fails because its value is beyond the safe range once made a number.
  it.each<[string, string, unknown]>([
    ['integer', 'int', 42],
    ['integer', 'real', ERR],
    ['integer', 'frac', ERR],
    ['integer', 'sint', 7],
    ['integer', 'sneg', -3],
    ['integer', 'sreal', ERR],
    ['integer', 'sbad', ERR],
    ['integer', 'empty', ERR],
    ['integer', 'nul', ERR],
    ['integer', 'absent', ERR],
    ['integer', 'yes', ERR],
    ['integer', 'big', ERR],
    ['real', 'int', 42],
    ['real', 'real', 42],
    ['real', 'frac', 12.5],
    ['real', 'sreal', 12.5],
    ['real', 'sint', 7],
    ['real', 'exp', 1000],
    ['real', 'comma', -1],
    ['real', 'sbad', -1],
    ['real', 'nul', -1],
    ['real', 'absent', -1],
    ['real', 'yes', -1],
    ['text', 'sint', '7'],
    ['text', 'empty', ''],
    ['text', 'int', ERR],
    ['text', 'nul', ERR],
    ['text', 'absent', ERR],
    ['textOrNull', 'sint', '7'],
    ['textOrNull', 'nul', null],
    ['textOrNull', 'absent', null],
    ['textOrNull', 'int', ERR],
    ['any', 'real', new JsonReal(42)],
    ['any', 'nul', null],
    ['any', 'absent', null],
    ['list', 'list', [1]],
    ['list', 'nul', ERR],
    ['list', 'absent', ERR],
    ['list', 'obj', ERR],
    ['objectOrNull', 'obj', { a: 1 }],
    ['objectOrNull', 'nul', null],
    ['objectOrNull', 'absent', null],
    ['objectOrNull', 'list', ERR],
    ['objectOrNull', 'sint', ERR],
  ])('%s of %s', (form, key, expected) => {
    // tryRead returns only a ReadError and throws anything else again, so an unexpected TypeError
    // fails the case instead of passing as a refusal.
    const result = tryRead(() => forms[form](key));
    if (expected === ERR) {
      expect(result).toBeInstanceOf(ReadError);
      expect((result as ReadError).message).toContain(`« ${key} »`);
    } else {
      expect(result).toEqual(expected);
    }
  });

  it('does not read inherited properties as keys', () => {
    // The reply is a plain object and inherits toString, so a bare source[key] would return a
    // function. The own-property check makes such a key count as absent.
    expect(readAny(reply, 'toString')).toBeNull();
    expect(tryRead(() => readText(reply, 'constructor'))).toBeInstanceOf(ReadError);
  });

  it('explains the failure in French', () => {
    // The message shows 42.0 rather than 42, which tells the reader why a whole number was refused
    // as an integer.
    expect(tryRead(() => readInt(reply, 'real'))).toHaveProperty(
      'message',
      "Réponse du serveur invalide : « real » n'est pas un entier (réel 42.0).",
    );
    expect(tryRead(() => readList(reply, 'absent'))).toHaveProperty(
      'message',
      "Réponse du serveur invalide : « absent » n'est pas une liste (clé absente).",
    );
  });
});

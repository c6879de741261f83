// The reader of JSON texts in pieces gives what JSON.parse of the whole text gives, and fails
// where it fails, however the text is cut into pieces and its arrays into batches.
import { describe, expect, it } from 'vitest';
import { parse_json_pieces } from '../../src/logic/db_wallet/store_reader.ts';

/** JSON.parse's answer as a text, or "error". */
function parsed(text: string): string {
  // Parsing and writing out again removes differences in white space and escapes. The bare word
  // "error" cannot be mistaken for a value, because a JSON string would carry its quotes.
  try {
    return JSON.stringify(JSON.parse(text));
  } catch {
    return 'error';
  }
}

async function read(pieces: string[], batch: number): Promise<string> {
  try {
    return JSON.stringify(await parse_json_pieces(pieces, undefined, batch));
  } catch (e) {
    // Only a SyntaxError counts as a refusal of the text. Any other exception is a fault of the
    // reader and must fail the test instead of matching "error".
    if (!(e instanceof SyntaxError)) throw e;
    return 'error';
  }
}

/**
 * Cuts by UTF-16 units, so size 1 splits a character such as 𝄞 into its two halves. An empty text
 * gives no pieces at all, not one empty piece.
 */
function cut(text: string, size: number): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}

async function expect_as_json_parse(text: string): Promise<void> {
  const expected = parsed(text);
  // The sizes run from one character per piece to 1,048,576, where each text here is a single
  // piece; the batch sizes do the same for array elements.
  for (const size of [1, 2, 3, 7, 1 << 20])
    for (const batch of [1, 5, 1 << 20]) {
      // Size and batch stand on both sides so that a failure names the combination that broke.
      expect([size, batch, await read(cut(text, size), batch)]).toEqual([size, batch, expected]);
    }
}

/**
 * The strings hold what could mislead a scanner looking for element borders: "},{" inside a text,
 * an escaped quote, and an escaped backslash right before the closing quote.
 */
const store_text =
  '{"format":"wexil-store/1","collections":[{"name":"c","unique":"k","next_id":4,' +
  '"ids":[1,3],"docs":[{"k":"a},{\\"b","n":[1,{"x":[]}]},{"k":"\\\\","__proto__":{"y":1}}]},' +
  '{"name":"e","unique":null,"next_id":1,"ids":[],"docs":[]}]}';

describe('reading JSON in pieces', () => {
  it.each([
    ['a store', store_text],
    ['the same with white space', JSON.stringify(JSON.parse(store_text), null, 2)],
    ['escapes and characters of two units', '{"a":["\\u0041\\"\\\\\\/ü𝄞","\\n"],"b":{"c":["]"]}}'],
    ['values at every depth', '[1,"x",true,null,{"a":[[1],{"b":[{"c":-2.5e3}]}]},[[[[]]]]]'],
    ['a plain value', ' "text" '],
    ['a number', '12'],
    ['a key twice: the last value, in the first place', '{"a":1,"b":2,"a":3}'],
    ['"__proto__" as a plain field', '{"__proto__":{"x":1},"a":[{"__proto__":2}]}'],
  ])('gives what JSON.parse gives: %s', async (_name, text) => {
    await expect_as_json_parse(text);
  });

  it.each([
    ['an empty text', ''],
    ['white space only', '  '],
    ['a comma before the end of an array', '{"a":[[1],[2],]}'],
    ['a comma before the end of a batched array', '{"a":{"b":[1,2,]}}'],
    ['a comma before the end of an object', '{"a":1,}'],
    ['a comma at the start of an array', '{"a":[,1]}'],
    ['a missing colon', '{"a" 1}'],
    ['a missing comma', '[1 2]'],
    ['a key that is no text', '{a:1}'],
    ['brackets that do not match', '{"a":{"b":[1}}}'],
    ['a text that does not end', '{"a":"b}'],
    ['an array that does not end', '{"a":{"b":[1,2'],
    ['more after the value', '{"a":1} 2'],
    ['a broken literal', '[tru]'],
    ['a broken number in a batch', '{"a":{"b":[1,2x,3]}}'],
    ['a byte-order mark', '\uFEFF{"a":1}'],
    ['an encrypted wallet file', 'ab'.repeat(64) + ':AAAA'],
  ])('fails where JSON.parse fails: %s', async (_name, text) => {
    // Makes sure the row really is bad JSON; otherwise a valid text would quietly turn this into a
    // test of success.
    expect(parsed(text)).toBe('error');
    await expect_as_json_parse(text);
  });

  it('hands each element of an outer array to the hook, at its depth, and keeps what it gives', async () => {
    const seen: [unknown, number][] = [];
    const value = await parse_json_pieces(cut('[1,[2],{"a":[3,{"b":[4]}]}]', 2), (v, depth) => {
      // The value is copied at the moment of the call, so changes made to it afterwards cannot
      // alter what was recorded.
      seen.push([structuredClone(v), depth]);
      return typeof v === 'number' ? v * 10 : v;
    });
    // Elements come before the array or object that holds them, so the parent already shows the
    // replaced values, as in [20]. Objects count as a level too: the 3 sits in an array in an
    // object in an array, so its depth is 3. The 4 is not handed over by itself and stays 4.
    expect(seen).toEqual([
      [1, 1],
      [2, 2],
      [[20], 1],
      [3, 3],
      [{ b: [4] }, 3],
      [{ a: [30, { b: [4] }] }, 1],
    ]);
    expect(value).toEqual([10, [20], { a: [30, { b: [4] }] }]);
  });

  it('agrees with JSON.parse on random texts, whole and with one character changed', async () => {
    // A fixed seed makes each run produce the same texts, so a failure can be repeated. The shift
    // by 0 keeps the state an unsigned 32-bit number, without which the remainder could be
    // negative.
    let seed = 7;
    const next = (n: number) => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed % n;
    };
    const chars = ['a', '"', '\\', '{', '}', '[', ']', ',', ':', 'ü', '𝄞', ' '];
    const text = () => Array.from({ length: next(6) }, () => chars[next(chars.length)]).join('');
    const value = (depth: number): unknown => {
      const r = next(10);
      // Three in ten are plain values, four in ten arrays and three in ten objects. From depth 6
      // on only plain values are made, which bounds the recursion.
      if (depth > 5 || r < 3) return [1, -2.5, true, null, text()][next(5)];
      if (r < 7) return Array.from({ length: next(5) }, () => value(depth + 1));
      return Object.fromEntries(Array.from({ length: next(4) }, () => [text(), value(depth + 1)]));
    };
    for (let round = 0; round < 400; round++) {
      let json = JSON.stringify(value(0), null, next(3) === 0 ? 1 : undefined);
      if (next(3) === 0) {
        const at = next(json.length);
        // The empty replacement deletes the character. The changed text may still be valid JSON,
        // so the expected answer is worked out only after this step.
        json = json.slice(0, at) + [',', ']', '"', '}', '\\', ''][next(6)] + json.slice(at + 1);
      }
      const expected = parsed(json);
      for (const [size, batch] of [
        [1, 1],
        [3, 5],
        [17, 1 << 20],
      ] as const) {
        expect([json, size, batch, await read(cut(json, size), batch)]).toEqual([
          json,
          size,
          batch,
          expected,
        ]);
      }
    }
  });
});

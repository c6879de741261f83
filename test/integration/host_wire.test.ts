// The bridge's wire format, read and written from one declaration.
import { describe, expect, it } from 'vitest';
import {
  bridge_wire_error,
  decode_host_message,
  decode_value,
  decode_window_message,
  encode_host_message,
  encode_value,
  encode_window_message,
  type host_message,
} from '../../src/host/bridge_wire.ts';

/**
 * Goes through real JSON text, so a value that JSON would lose or change, such as undefined, NaN
 * or -0, fails the comparison unless it was tagged.
 */
const through_json = (value: unknown) =>
  decode_value(JSON.parse(JSON.stringify(encode_value(value))));

describe('command values on the wire', () => {
  // Each row gives a label, the value and its wire form. A user record with a tag's name among its
  // keys is wrapped in `$record`, and its contents are still encoded: `{ $record: 1, x: undefined
  // }` becomes `{ $record: { $record: 1, x: { $absent: true } } }`. Text needs no wrapping,
  // because a string is never read as a tag.
  it.each<[string, unknown, unknown]>([
    ['absent', undefined, { $absent: true }],
    ['null', null, null],
    ['absent in a list', [1, undefined, null], [1, { $absent: true }, null]],
    ['a hole in a list', [1, , 3], [1, { $absent: true }, 3]], // eslint-disable-line no-sparse-arrays
    ['absent in a record', { a: undefined, b: null }, { a: { $absent: true }, b: null }],
    ['nested', { l: [{ x: undefined }] }, { l: [{ x: { $absent: true } }] }],
    ['a user record with "$absent"', { $absent: true }, { $record: { $absent: true } }],
    [
      'a user record with a tag inside',
      { label: { $record: 1, x: undefined } },
      { label: { $record: { $record: 1, x: { $absent: true } } } },
    ],
    ['NaN', NaN, { $number: 'NaN' }],
    ['-Infinity', -Infinity, { $number: '-Infinity' }],
    ['-0', -0, { $number: '-0' }],
    ['text that looks like a tag', '{"$absent":true}', '{"$absent":true}'],
  ])('%s is written unambiguously and read back as it was', (_what, value, wire) => {
    expect(encode_value(value)).toEqual(wire);
    const back = through_json(value);
    // A hole comes back as undefined, and `toStrictEqual` tells the two apart. `Array.from` fills
    // the hole, so `[1, , 3]` is compared as `[1, undefined, 3]`.
    expect(back).toStrictEqual(Array.isArray(value) ? Array.from(value) : value);
    // `===` treats -0 and 0 as equal and JSON writes -0 as 0, so the sign is checked with
    // `Object.is`.
    if (Object.is(value, -0)) expect(Object.is(back, -0)).toBe(true);
  });

  it('keeps "__proto__" an ordinary key', () => {
    // `JSON.parse` creates "__proto__" as an own key, but copying it by plain assignment would set
    // the prototype of the new object instead. The checks cover the key, other objects and the
    // prototype.
    const back = decode_value(JSON.parse('{"__proto__": {"polluted": 1}}')) as object;
    expect(Object.keys(back)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
  });

  it.each<[string, unknown]>([
    ['a function', () => 1],
    ['a big integer', 1n],
    ['a class instance', new Date(0)],
    ['a map', new Map()],
  ])('refuses to write %s', (_what, value) => {
    // The value sits in a list inside a record, so the refusal has to work at depth and not just
    // at the top.
    expect(() => encode_value({ nested: [value] })).toThrow(bridge_wire_error);
  });

  it('refuses a record that refers to itself', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // The loop is reported as too much nesting, with the bridge's own message rather than a stack
    // overflow.
    expect(() => encode_value(loop)).toThrow(/nests too deeply/);
  });

  // A tag is accepted only in its exact form. '1e400', for example, would become Infinity if it
  // were simply passed to `Number`, so it is refused.
  it.each<[string, unknown]>([
    ['$absent false', { $absent: false }],
    ['$absent with another key', { $absent: true, x: 1 }],
    ['an unknown tag', { $foo: 1 }],
    ['$number with a plain number', { $number: 1 }],
    ['$number with another text', { $number: '1e400' }],
    ['$record holding a list', { $record: [] }],
    ['a tag deep inside', [{ a: { $nope: true } }]],
  ])('refuses to read %s', (_what, wire) => {
    expect(() => decode_value(wire)).toThrow(bridge_wire_error);
  });
});

describe('bridge messages', () => {
  it('reads what it writes, both ways', () => {
    const args = [undefined, null, { a: [undefined] }, 'pw'];
    const invoke = decode_window_message(
      encode_window_message({ kind: 'invoke', id: 7, name: 'x', args }),
    );
    // `toStrictEqual` matters here: it would notice an undefined argument that came back as a
    // missing or null one.
    expect(invoke).toStrictEqual({ kind: 'invoke', id: 7, name: 'x', args });
    // `kind` belongs to the decoded form. On the wire the messages are told apart by their keys:
    // `token`, `type`, or `id` with `name` and `args`.
    for (const m of [
      { kind: 'auth', token: 't' },
      { kind: 'pause' },
      { kind: 'leave' },
      { kind: 'use_here' },
      { kind: 'file', request: 3, content: 'QUJD' },
      { kind: 'file', request: 3, content: null },
    ] as const) {
      expect(decode_window_message(encode_window_message(m))).toStrictEqual(m);
    }
    // An undefined result and a result that is the record `{ $absent: true }` must stay distinct.
    // An error has a null id when it answers a message whose id could not be read.
    for (const m of [
      { kind: 'ready' },
      { kind: 'inactive' },
      { kind: 'result', id: 1, result: undefined },
      { kind: 'result', id: 1, result: { $absent: true } },
      { kind: 'error', id: 2, error: "Handle 'x' is not registered!" },
      { kind: 'error', id: null, error: 'refused' },
      { kind: 'file_request', request: 4, types: ['text/plain'] },
    ] satisfies host_message[]) {
      expect(decode_host_message(encode_host_message(m))).toStrictEqual(m);
    }
  });

  // Each row breaks one rule: the keys must match exactly, an id is a whole number not below 0,
  // `args` is a list of valid wire values, and a file answer names its request and holds Base64 or
  // null.
  it.each<[string, string]>([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['no args', '{"id":1,"name":"x"}'],
    ['an extra key', '{"id":1,"name":"x","args":[],"more":1}'],
    ['a negative id', '{"id":-1,"name":"x","args":[]}'],
    ['a fractional id', '{"id":1.5,"name":"x","args":[]}'],
    ['a text id', '{"id":"1","name":"x","args":[]}'],
    ['a name that is not a text', '{"id":1,"name":5,"args":[]}'],
    ['args that are a record', '{"id":1,"name":"x","args":{}}'],
    ['a bad value in args', '{"id":1,"name":"x","args":[{"$absent":1}]}'],
    ['a token with more keys', '{"token":"t","id":1}'],
    ['a token that is not a text', '{"token":1}'],
    ['an unknown type', '{"type":"explode"}'],
    ['a file answer that is not Base64', '{"type":"file","request":1,"content":"no base64!"}'],
    ['a file answer without request', '{"type":"file","content":null}'],
  ])('refuses a window message with %s', (_what, text) => {
    expect(() => decode_window_message(text)).toThrow(bridge_wire_error);
  });
});

import { describe, expect, it } from 'vitest';
import {
  document_store,
  duplicate_key_error,
  loose_equal,
  type document,
  type query,
} from '../../src/logic/db_wallet/document_store.ts';

function receive_book(store = new document_store()) {
  const book = store.collection('addressbook_receive', 'pos');
  book.insert({ pos: 0, address: 'Sa', label: null });
  book.insert({ pos: 1, address: 'Sb', label: 'rent' });
  book.insert({ pos: 2, address: 'Sc', label: 'food' });
  return { store, book };
}

describe('loose equality', () => {
  it.each([
    [2, '2', true],
    ['2', 2, true],
    [2, '2.0', true],
    [-1.5, '-1.5', true],
    [2, '+2', true],
    [0.5, '.5', true],
    [0, '', false],
    [0, ' ', false],
    [2, ' 2', false],
    [100, '1e2', false],
    [16, '0x10', false],
    ['2', '2.0', false],
    [null, 'null', false],
    [null, undefined, false],
    [true, 'true', false],
    [1, true, false],
    ['abc', 'abc', true],
  ])('%j ~ %j is %s', (a, b, expected) => {
    expect(loose_equal(a, b)).toBe(expected);
  });

  it('finds the number 2 by the text "2", by index and by scan', () => {
    const { book } = receive_book();
    expect(book.find_one({ pos: '2' })?.address).toBe('Sc');
    expect(book.find({ pos: { $eq: '2' } }).map((d) => d.address)).toEqual(['Sc']);
    expect(book.find({ pos: '2', address: 'Sc' })).toHaveLength(1);
    expect(book.find_one({ pos: '' })).toBeUndefined();
    const texts = new document_store().collection('t', 'k');
    texts.insert({ k: '7' });
    expect(texts.find_one({ k: 7 })?.k).toBe('7');
  });

  it('treats a number and its text as the same unique value', () => {
    const { book } = receive_book();
    expect(() => book.insert({ pos: '1', address: 'Sx' })).toThrow(duplicate_key_error);
    expect(book.count).toBe(3);
  });
});

describe('queries', () => {
  const store = new document_store();
  const outs = store.collection('outputs', 'combined_key');
  const rows = [
    { combined_key: 'a:0', tx: 'a', num: 0, value: 5, to_address: 'Sme', mature: 1 },
    { combined_key: 'a:1', tx: 'a', num: 1, value: '1.25', to_address: 'Sother', mature: 1 },
    { combined_key: 'b:0', tx: 'b', num: 0, value: 0, to_address: 'Sme', mature: 0 },
    { combined_key: 'c:0', tx: 'c', num: 0, value: 10, to_address: 'Sme2', mature: 0 },
  ];
  for (const r of rows) outs.insert(r);
  const keys = (q: query) => outs.find(q).map((d) => d.combined_key);

  it.each<[string, query, string[]]>([
    ['everything', {}, ['a:0', 'a:1', 'b:0', 'c:0']],
    ['equality', { tx: 'a' }, ['a:0', 'a:1']],
    ['two fields', { tx: 'a', num: '1' }, ['a:1']],
    ['$in', { tx: { $in: ['c', 'b'] } }, ['b:0', 'c:0']],
    ['$nin', { tx: { $nin: ['a'] } }, ['b:0', 'c:0']],
    ['$gt on numbers and decimal texts', { value: { $gt: 1 } }, ['a:0', 'a:1', 'c:0']],
    ['$gte', { value: { $gte: 5 } }, ['a:0', 'c:0']],
    ['$lt', { value: { $lt: 1.25 } }, ['b:0']],
    ['$lte', { value: { $lte: 1.25 } }, ['a:1', 'b:0']],
    ['range', { value: { $gt: 0, $lt: 10 } }, ['a:0', 'a:1']],
    ['$contains', { to_address: { $contains: 'Sme' } }, ['a:0', 'b:0', 'c:0']],
    ['$ne', { mature: { $ne: 0 } }, ['a:0', 'a:1']],
    ['$and', { $and: [{ mature: 0 }, { value: { $gt: 0 } }] }, ['c:0']],
    ['$or', { $or: [{ tx: 'c' }, { num: 1 }] }, ['a:1', 'c:0']],
    ['empty $or', { $or: [] }, []],
    ['unique fast path miss', { combined_key: 'z:9' }, []],
    ['missing field', { nothing: 'x' }, []],
  ])('%s', (_name, q, expected) => {
    expect(keys(q)).toEqual(expected);
  });

  it('refuses malformed queries', () => {
    expect(() => outs.find({ value: { $gt: '1' } })).toThrow(/expects a number/);
    expect(() => outs.find({ tx: { $in: 'a' } })).toThrow(/expects a list/);
    expect(() => outs.find({ tx: { $regex: 'a' } })).toThrow(/unknown query operator/);
    expect(() => outs.find({ $nor: [] } as query)).toThrow(/unknown query operator/);
  });

  it('first match and count', () => {
    expect(outs.find_one({ mature: 0 })?.combined_key).toBe('b:0');
    expect(outs.find_one({ mature: 7 })).toBeUndefined();
    expect(outs.count_where({ to_address: 'Sme' })).toBe(2);
  });
});

describe('sorting', () => {
  it('is stable in both directions and orders mixed values', () => {
    const c = new document_store().collection('views');
    const rows: document[] = [
      { id: 'a', time: 20 },
      { id: 'b', time: 10 },
      { id: 'c', time: '20' },
      { id: 'd' },
      { id: 'e', time: 9 },
      { id: 'f', time: 'zz' },
      { id: 'g', time: 10 },
    ];
    for (const r of rows) c.insert(r);
    const ids = (descending: boolean) =>
      c.find(undefined, { by: 'time', descending }).map((d) => d.id);
    expect(ids(false)).toEqual(['d', 'e', 'b', 'g', 'a', 'c', 'f']);
    expect(ids(true)).toEqual(['f', 'a', 'c', 'b', 'g', 'e', 'd']);
  });
});

describe('ids, copies and changes', () => {
  it('numbers documents from 1 and fetches by id', () => {
    const c = new document_store().collection('config');
    const first = c.insert({ name: 'config' });
    c.insert({ name: 'second' });
    expect(c.id_of(first)).toBe(1);
    expect(c.get(1)).toBe(first);
    expect(c.get(2)?.name).toBe('second');
    expect(c.get(3)).toBeUndefined();
    c.remove(first);
    expect(c.get(1)).toBeUndefined();
    expect(c.id_of(c.insert({ name: 'third' }))).toBe(3);
    c.clear();
    expect(c.id_of(c.insert({ name: 'again' }))).toBe(1);
  });

  it('stores a copy and hands out copies free of bookkeeping', () => {
    const c = new document_store().collection('txs', 'tx');
    const input = { tx: 'aa', send_from: [{ value: 1 }] };
    const stored = c.insert(input);
    input.send_from[0]!.value = 99;
    expect(stored).not.toBe(input);
    expect(c.find_one({ tx: 'aa' })?.send_from).toEqual([{ value: 1 }]);
    const [copy] = c.find_copies({ tx: 'aa' });
    expect(copy).toEqual({ tx: 'aa', send_from: [{ value: 1 }] });
    expect(Object.keys(copy!)).toEqual(['tx', 'send_from']);
    (copy!.send_from as { value: number }[])[0]!.value = 5;
    expect(c.find_one({ tx: 'aa' })?.send_from).toEqual([{ value: 1 }]);
    // a copy goes straight into another collection
    new document_store().collection('other', 'tx').insert(copy!);
  });

  it('keeps the unique index right through updates', () => {
    const { book } = receive_book();
    const doc = book.find_one({ pos: 1 })!;
    doc.pos = 5;
    book.update(doc);
    expect(book.find_one({ pos: 1 })).toBeUndefined();
    expect(book.find_one({ pos: '5' })).toBe(doc);
    book.insert({ pos: 1, address: 'Snew' });

    doc.pos = 2; // taken
    expect(() => book.update(doc)).toThrow(duplicate_key_error);
    expect(doc.pos).toBe(5);
    expect(book.find_one({ pos: 5 })).toBe(doc);
    expect(book.find_one({ pos: 2 })?.address).toBe('Sc');
    expect(() => book.update({ pos: 9 })).toThrow(/not stored/);
  });

  it('a duplicate insert stores nothing', () => {
    const { book } = receive_book();
    expect(() => book.insert({ pos: 2, address: 'dup' })).toThrow(duplicate_key_error);
    expect(book.count).toBe(3);
    expect(book.find({ address: 'dup' })).toEqual([]);
    // absent or null unique values are not indexed
    book.insert({ address: 'no pos' });
    book.insert({ address: 'null pos', pos: null });
    expect(book.count).toBe(5);
  });

  it('removes by query, clears, and removes collections', () => {
    const { store, book } = receive_book();
    expect(book.remove_where({ label: { $in: ['rent', 'food'] } })).toBe(2);
    expect(book.find().map((d) => d.pos)).toEqual([0]);
    expect(book.find_one({ pos: 1 })).toBeUndefined();
    book.insert({ pos: 1, address: 'Sb2' }); // freed unique value
    book.clear();
    expect(book.count).toBe(0);
    expect(store.collection('addressbook_receive')).toBe(book);
    expect(store.remove_collection('addressbook_receive')).toBe(true);
    expect(store.has_collection('addressbook_receive')).toBe(false);
    expect(store.collection('addressbook_receive', 'pos').count).toBe(0);
  });

  it.each([0, 1, 3])(
    'keeping the first %i documents and adding more gives what replace_all gives',
    (kept) => {
      const cut = receive_book().store;
      const whole = receive_book().store;
      const fresh = [
        { pos: 5, address: 'Sd', label: null },
        { pos: 7, address: 'Se', label: 'gift' },
      ];
      const a = cut.collection<document>('addressbook_receive');
      const b = whole.collection<document>('addressbook_receive');
      const docs = [...b.find().slice(0, kept), ...fresh.map((d) => ({ ...d }))];
      expect(a.keep_first(kept)).toBe(true);
      for (const d of fresh) a.insert_fresh({ ...d });
      b.replace_all(docs);
      expect(cut.serialize()).toBe(whole.serialize());
      // The dropped unique values are free, the kept ones still taken.
      expect([0, 1, 2].map((pos) => a.find_one({ pos })?.address)).toEqual(
        ['Sa', 'Sb', 'Sc'].map((v, i) => (i < kept ? v : undefined)),
      );
      expect(() => a.insert({ pos: 7 })).toThrow(duplicate_key_error);
    },
  );

  it('keeps nothing back when the ids are not 1..n', () => {
    const { store, book } = receive_book();
    book.remove(book.find_one({ pos: 0 })!);
    const before = store.serialize();
    expect(book.keep_first(1)).toBe(false);
    expect(book.keep_first(4)).toBe(false);
    expect(store.serialize()).toBe(before);
  });
});

describe('the unique index under many changes', () => {
  // Keys of every kind the index holds, loosely equal ones included (2 and "2"), and long texts
  // that share their first and last characters, which the index hashes alike.
  const families: ((n: number) => unknown)[] = [
    (n) => n.toString(16).padStart(64, '0') + ':' + (n % 3),
    (n) => 'S'.repeat(20) + String(n).padStart(12, '0') + 'tail-end',
    (n) => n % 50,
    (n) => String(n % 50),
    (n) => (n % 2 === 0 ? -0 : 0),
    (n) => n % 2 === 0,
  ];
  /** The key loose equality sees: 2 and "2" are one, other texts only themselves. */
  const loose_key = (v: unknown) => {
    if (typeof v === 'number') return `n${v === 0 ? 0 : v}`;
    if (typeof v === 'string' && /^\d+$/.test(v)) return `n${Number(v)}`;
    return `${typeof v}:${String(v)}`;
  };

  it.each([
    ['hex keys', [0]],
    ['keys hashed alike', [1]],
    ['every kind', [0, 1, 2, 3, 4, 5]],
  ])('%s: finds what a model holds after each step', (_, kinds) => {
    let s = 7;
    const r = (n: number) => {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return (s >>> 8) % n;
    };
    let store = new document_store();
    let c = store.collection<document>('c', 'k');
    const model = new Map<string, number>();
    const key = () => families[kinds[r(kinds.length)]!]!(r(400));
    for (let step = 0; step < 1500; step++) {
      const op = r(10);
      const docs = c.find();
      if (op < 5) {
        // Room made ahead, as a bulk insert makes it, changes nothing that is found.
        if (r(6) === 0) c.reserve(r(300));
        const k = key();
        const taken = model.has(loose_key(k));
        if (taken) expect(() => c.insert_fresh({ k, step })).toThrow(duplicate_key_error);
        else c.insert_fresh({ k, step });
        if (!taken) model.set(loose_key(k), step);
      } else if (op < 7 && docs.length > 0) {
        const doc = docs[r(docs.length)]!;
        c.remove(doc);
        model.delete(loose_key(doc.k));
      } else if (op < 9 && docs.length > 0) {
        const doc = docs[r(docs.length)]!;
        const k = key();
        const other = model.get(loose_key(k));
        const old = doc.k;
        doc.k = k;
        if (other !== undefined && other !== doc.step) {
          expect(() => c.update(doc)).toThrow(duplicate_key_error);
          expect(doc.k).toBe(old);
        } else {
          c.update(doc);
          model.delete(loose_key(old));
          model.set(loose_key(k), doc.step as number);
        }
      } else {
        const text = store.serialize();
        store = new document_store();
        store.load(text);
        c = store.collection<document>('c', 'k');
      }
      expect(c.count).toBe(model.size);
      for (const doc of c.find()) expect(c.find_one({ k: doc.k })).toBe(doc);
    }
    for (const [loose, at] of model) {
      const doc = c.find().find((d) => d.step === at)!;
      expect(loose_key(doc.k)).toBe(loose);
      expect(c.find_one({ k: doc.k })).toBe(doc);
    }
  });
});

describe('serialization', () => {
  function sample() {
    const { store, book } = receive_book();
    book.remove(book.get(1)!); // ids 2, 3 remain, next id 4
    store.collection('config').insert({ name: 'config', balance: { total: '1.00000000' } });
    store.collection('db_notifications');
    return store;
  }

  it('rebuilds names, order, ids, unique fields and next id', () => {
    const text = sample().serialize();
    const again = new document_store();
    again.load(text);
    expect(again.collection_names()).toEqual(['addressbook_receive', 'config', 'db_notifications']);
    const book = again.collection('addressbook_receive');
    expect(book.unique).toBe('pos');
    expect(book.find().map((d) => [book.id_of(d), d.address])).toEqual([
      [2, 'Sb'],
      [3, 'Sc'],
    ]);
    expect(() => book.insert({ pos: '2', address: 'dup' })).toThrow(duplicate_key_error);
    expect(book.id_of(book.insert({ pos: 3, address: 'Sd' }))).toBe(4);
    expect(again.collection('config').get(1)).toEqual({
      name: 'config',
      balance: { total: '1.00000000' },
    });
    expect(again.serialize()).not.toBe(text);
    expect(JSON.parse(again.serialize())).toMatchObject({ format: 'wexil-store/1' });
  });

  const good = JSON.parse(sample().serialize()) as {
    collections: Record<string, unknown>[];
  };
  const variant = (change: (v: typeof good) => void) => {
    const v = structuredClone(good);
    change(v);
    return JSON.stringify(v);
  };
  const text = JSON.stringify(good);
  const noise = Array.from({ length: 300 }, (_, i) => String.fromCharCode((i * 7919) % 256)).join(
    '',
  );

  it.each<[string, string]>([
    ['empty text', ''],
    ['random bytes', noise],
    ['truncated', text.slice(0, text.length - 9)],
    ['JSON of another shape', '{"collections":[],"name":"x"}'],
    ['a JSON list', '[]'],
    ['null', 'null'],
    ['an encrypted-looking text', 'ab'.repeat(64) + ':QUJD'],
    ['wrong format tag', variant((v) => Object.assign(v, { format: 'x' }))],
    ['extra top key', variant((v) => Object.assign(v, { more: 1 }))],
    ['extra collection key', variant((v) => Object.assign(v.collections[0]!, { x: 1 }))],
    ['duplicate unique', variant((v) => ((v.collections[0]!.docs as document[])[1]!.pos = '1'))],
    ['duplicate collection', variant((v) => v.collections.push(v.collections[0]!))],
    ['ids out of order', variant((v) => (v.collections[0]!.ids = [3, 2]))],
    ['id not below next id', variant((v) => (v.collections[0]!.next_id = 3))],
    ['ids and docs disagree', variant((v) => (v.collections[0]!.ids = [2]))],
    ['document not a record', variant((v) => ((v.collections[0]!.docs as unknown[])[0] = [1]))],
    ['unique not a text', variant((v) => (v.collections[0]!.unique = 5))],
    ['fractional id', variant((v) => (v.collections[0]!.ids = [2, 2.5]))],
  ])('refuses %s and keeps the store as it was, whole or in pieces', async (_name, bad) => {
    const store = sample();
    const before = store.serialize();
    expect(() => store.load(bad)).toThrow(Error);
    expect(store.serialize()).toBe(before);
    const pieces = bad.match(/[\s\S]{1,3}/gu) ?? [];
    await expect(store.load_pieces(pieces)).rejects.toThrow(/not a wallet store serialization/);
    expect(store.serialize()).toBe(before);
  });

  it('keeps a "__proto__" field of a file as a plain field', () => {
    const store = new document_store();
    store.load(
      '{"format":"wexil-store/1","collections":[{"name":"c","unique":null,"next_id":2,"ids":[1],"docs":[{"__proto__":{"polluted":1}}]}]}',
    );
    const [copy] = store.collection('c').find_copies();
    expect(Object.hasOwn(copy!, '__proto__')).toBe(true);
    expect((copy as { polluted?: number }).polluted).toBeUndefined();
  });
});

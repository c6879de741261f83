// Paging, searching and sorting of the view records, and one transaction with its labels.
import { describe, expect, it } from 'vitest';
import { transactions_of, views_of } from '../../src/logic/db_wallet/ledger/index.ts';
import type { transaction_record, view_record } from '../../src/logic/db_wallet/ledger/index.ts';
import type { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import { collection, sort_documents } from '../../src/logic/db_wallet/document_store.ts';
import { selected_sorted } from '../../src/logic/wallet/transaction_listing.ts';
import { loaded_wallet } from '../helpers/wallet_kit.ts';

/**
 * Ids are padded to 64 digits, so a test can name a record by its small number and compare whole
 * ids.
 */
const hex64 = (n: number) => n.toString(16).padStart(64, '0');

/**
 * A larger n means a later time and a greater height, so the default records are already in
 * ascending order. The given fields are spread last and override the defaults.
 */
function view(n: number, fields: Partial<view_record> = {}): view_record {
  return {
    tx: hex64(n),
    num: 0,
    combined_key: `${hex64(n)}:0`,
    time: 1_700_000_000 + n,
    human_time: `day ${n}`,
    height: 100 + n,
    type: 'received',
    address: `S${n}`,
    address_label: `S${n}`,
    value: '+1.00',
    mature: 1,
    blockhash: hex64(9000 + n),
    ...fields,
  };
}

/**
 * Puts the views straight into the stored collection without a ledger update, so a case controls
 * every field. The sync_height of 777 is there to be recognised in the answers.
 */
async function history(views: view_record[]) {
  const { wallet } = await loaded_wallet();
  wallet.db_wallet.update_config({ sync_height: 777 });
  const stored = views_of(wallet.db_wallet.db);
  for (const v of views) stored.insert(v);
  return wallet;
}

/**
 * Arguments left out are passed on as undefined, so a call without a search text also covers that
 * form.
 */
const txs_of = (w: wexil_wallet, ...args: unknown[]) =>
  w.list_transactions(args[0], args[1], args[2], args[3]).result.map((v) => v.tx);

describe('list_transactions', () => {
  // Pages hold 10 records and count from 0: 23 records fill pages 0 and 1 and leave 3 for page 2.
  // page_max is 23 / 10 rounded up, so page 3 lies past the end and answers an empty list instead
  // of failing.
  it.each([
    [0, 10],
    [1, 10],
    [2, 3],
    [3, 0],
  ])('23 records: page %i holds %i, page_max 3', async (page, count) => {
    const w = await history(Array.from({ length: 23 }, (_, i) => view(i)));
    const answer = w.list_transactions(page, 'time', true, null);
    expect(answer).toMatchObject({ page, page_max: 3, sync_height: 777 });
    expect(answer.result.length).toBe(count);
    // Descending by time puts the record with the largest n first.
    if (page === 0) expect(answer.result[0]).toEqual(view(22));
  });

  it('answers an empty history with page_max 0', async () => {
    const w = await history([]);
    expect(w.list_transactions(0, 'time', true)).toEqual({
      page: 0,
      result: [],
      page_max: 0,
      sync_height: 777,
    });
  });

  it('finds the height by value and every text field by substring, trimmed', async () => {
    // Records 1 to 5 each hold 1200 in a different field. Record 7 has height 12000, which
    // contains the text but is not equal to it, and record 6 has a null blockhash, which the
    // search must pass over without failing.
    const w = await history([
      view(1, { height: 1200 }),
      view(2, { tx: 'a1200'.padEnd(64, '0') }),
      view(3, { note: 'x1200' }),
      view(4, { address_label: 'Shop 1200' }),
      view(5, { value: '-0.1200' }),
      view(6, { blockhash: null, note: 'nothing' }),
      view(7, { height: 12000 }),
    ]);
    const found = [hex64(1), 'a1200'.padEnd(64, '0'), hex64(3), hex64(4), hex64(5)];
    expect(txs_of(w, 0, 'time', false, '1200')).toEqual(found);
    expect(txs_of(w, 0, 'time', false, '  1200 \t')).toEqual(found);
    // Only spaces: trimmed to the empty text, which every text field contains.
    expect(txs_of(w, 0, 'time', false, '   ').length).toBe(7);
    // The case must match: record 6 has the note "nothing" in lower case.
    expect(txs_of(w, 0, 'time', false, 'Nothing')).toEqual([]);
  });

  it('sorts "address" by address_label (null first) and keeps collection order for equal keys', async () => {
    // The two orders differ on purpose. By address the result would be 3, 2, 4, 1; by label it is
    // null, Alice, Alice, Sbb, which gives 3, 1, 4, 2.
    const w = await history([
      view(1, { address: 'Szz', address_label: 'Alice' }),
      view(2, { address: 'Sbb', address_label: 'Sbb' }),
      view(3, { address: 'Saa', address_label: null }),
      view(4, { address: 'Sxx', address_label: 'Alice' }),
    ]);
    expect(txs_of(w, 0, 'address', false)).toEqual([3, 1, 4, 2].map(hex64));
    // Descending is not the ascending list reversed: records 1 and 4 share a label and stay in
    // collection order both ways.
    expect(txs_of(w, 0, 'address', true)).toEqual([2, 1, 4, 3].map(hex64));
  });

  it('sorts the signed value texts by amount', async () => {
    // As plain text "+10.00" would come before "+2.00", and "+" before "-", so comparing
    // characters would give a different order from the amounts.
    const w = await history([
      view(1, { value: '+2.00' }),
      view(2, { value: '-3.0001' }),
      view(3, { value: '+10.00' }),
      view(4, { value: '-0.0001' }),
    ]);
    expect(txs_of(w, 0, 'value', false)).toEqual([2, 4, 1, 3].map(hex64));
  });

  it('sees a rebuilt history of the same size, and hands out copies', async () => {
    const w = await history([view(1), view(2)]);
    const page = w.list_transactions(0, 'time', true, '');
    page.result[0]!.value = 'changed';
    expect(txs_of(w, 0, 'time', true)).toEqual([2, 1].map(hex64));
    const stored = views_of(w.db_wallet.db);
    // Clearing and inserting two records leaves the count at 2, as before, so a kept list that
    // noticed changes by size alone would still answer the old records.
    stored.clear();
    stored.insert(view(3));
    // Time 0 puts record 4 last in descending order although it was inserted last.
    stored.insert(view(4, { time: 0 }));
    expect(txs_of(w, 0, 'time', true)).toEqual([3, 4].map(hex64));
    expect(txs_of(w, 0, 'time', true, 'day 4')).toEqual([hex64(4)]);
    expect(stored.find().map((v) => v.value)).toEqual(['+1.00', '+1.00']);
  });
});

describe('get_single_transaction', () => {
  const shop = 'SShop';
  const mine = 'SMine';

  // Starts from an empty view history, because single transactions are read from a separate
  // collection. One address gets a contact label and the other a receive entry whose label is
  // null.
  async function with_records(records: transaction_record[]) {
    const w = await history([]);
    w.db_wallet.get_contact_addresses().insert({ pos: 3, address: shop, label: 'Shop' });
    w.db_wallet.get_receive_addresses().insert({ pos: 9, address: mine, label: null });
    for (const r of records) transactions_of(w.db_wallet.db).insert(r);
    return w;
  }

  // The fee is among the defaults, so a received record also starts with one and the answer has to
  // leave it out.
  const record = (tx: string, fields: Partial<transaction_record>): transaction_record => ({
    tx,
    self_balance: '0.00000000',
    fee: '0.00010000',
    is_self: false,
    mature: 1,
    time: 1_700_000_000,
    height: 50,
    blockhash: hex64(77),
    ...fields,
  });

  it('drops the fee of a received transaction and labels its destinations', async () => {
    const w = await with_records([
      record(hex64(1), {
        self_balance: '2.00000000',
        destinations: [
          { address: mine, value: 2, self: true, address_type: 0 },
          { address: 'SOther', value: 5, self: false, address_type: -1 },
        ],
      }),
    ]);
    const found = w.get_single_transaction(hex64(1))!;
    expect(found).not.toHaveProperty('fee');
    // Both labels are null for different reasons: the entry for the first address has none, and
    // the second address is in neither book. A view line would show such an unknown address as its
    // own label.
    expect(found.destinations!.map((d) => d.label)).toEqual([null, null]);
    // The fee is missing from the answer only; the stored record must keep it.
    expect(transactions_of(w.db_wallet.db).find_one({ tx: hex64(1) })).toHaveProperty('fee');
  });

  it('keeps the fee of a sent transaction and labels every entry', async () => {
    const w = await with_records([
      record(hex64(2), {
        self_balance: '-3.00010000',
        send_from: [{ from_address: mine, value: 5, self: true, address_type: 0 }],
        destinations: [
          { address: shop, value: 3, self: false, address_type: -1, note: 'rent' },
          { address: 'SChange', value: 1.9999, self: true, address_type: 1 },
        ],
      }),
    ]);
    const found = w.get_single_transaction(hex64(2))!;
    expect(found.fee).toBe('0.00010000');
    expect(found.send_from).toEqual([
      { from_address: mine, value: 5, self: true, address_type: 0, label: null },
    ]);
    // The unlisted change address gets a null label, and an entry without a note gains none.
    expect(found.destinations!.map((d) => [d.label, d.note])).toEqual([
      ['Shop', 'rent'],
      [null, undefined],
    ]);
    // Labels are added to the answer and must not reach the stored entries, where they would go
    // stale when a book changes.
    expect(
      transactions_of(w.db_wallet.db).find_one({ tx: hex64(2) })!.send_from![0],
    ).not.toHaveProperty('label');
  });

  it('answers null for an id the wallet does not hold', async () => {
    const w = await with_records([]);
    expect(w.get_single_transaction(hex64(5))).toBeNull();
  });
});

// Makes random changes to a collection and compares each list from selected_sorted with one sorted
// and searched from scratch. The lists are asked for again and again, so wrong handling of an
// earlier change shows up in a later answer.
describe('kept orders and searches after changes to the history', () => {
  // Few distinct values per field, so ties (decided by collection order) are everywhere.
  const rng = (seed: number) => {
    // A small linear congruential generator makes the choices repeatable. Math.imul and the
    // unsigned shift keep the state within 32 bits.
    let s = seed >>> 0;
    return (n: number) => {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      // The low bits of such a generator repeat after short periods, so they are dropped before
      // the remainder is taken.
      return (s >>> 8) % n;
    };
  };
  // Shared by all cases and never reset, so each random record gets its own tx and combined_key.
  let serial = 0;
  function random_view(r: (n: number) => number): view_record {
    const n = serial++;
    const labels = [null, 'Alice', 'Bob', 'S1', '7'];
    const notes = [undefined, 'rent', 'Rent', '12', ''];
    const note = notes[r(notes.length)];
    // "+1.00" and "+1" are equal amounts in different texts, which makes ties when sorting by
    // value. The note key is left out completely when there is no note, so absent and empty notes
    // both occur.
    return view(n, {
      time: 1_700_000_000 + r(4),
      height: r(3) === 0 ? null : 100 + r(3),
      value: ['+1.00', '-1.00', '+0.50', '+1', '-0.0001'][r(5)]!,
      type: (['received', 'sent', 'staked'] as const)[r(3)]!,
      address_label: labels[r(labels.length)]!,
      ...(note === undefined ? {} : { note }),
    });
  }

  // Every field the history's headers sort by, "address" sorting by the label.
  const fields = ['height', 'time', 'value', 'type', 'address', 'note'];
  const searches = ['1', 'Rent', 'S1'];

  it.each(fields)('by %s: every kept list equals a fresh sort and search', (field) => {
    // The seed depends on the field name alone, so a failing field repeats the same random choices
    // on the next run.
    const r = rng(field.length * 7919 + field.charCodeAt(0));
    const views = new collection<view_record>('transaction_views', 'combined_key');
    for (let i = 0; i < 40; i++) views.insert_fresh(random_view(r));
    // Five lists are followed: all records in both directions, then "1" ascending, "Rent"
    // descending and "S1" ascending.
    const kept: [boolean, string | null][] = [
      [false, null],
      [true, null],
      ...searches.map((text, i): [boolean, string] => [i % 2 === 1, text]),
    ];
    // Lists not asked for fall behind by several changes, some so far that they are made anew.
    const check = (step: string, ask: (k: number) => boolean) => {
      const records = views.find();
      for (const [k, [descending, text]] of kept.entries()) {
        if (!ask(k)) continue;
        const by = field === 'address' ? 'address_label' : field;
        // Sorting everything first and filtering afterwards keeps the order of ties, so this plain
        // method serves as the reference for the kept lists.
        let expected = sort_documents(records, { by, descending });
        if (text !== null) {
          // The height matches by value, the texts by substring.
          expected = expected.filter(
            (v) =>
              String(v.height) === text ||
              [
                v.tx,
                v.human_time,
                v.type,
                v.address,
                v.address_label,
                v.value,
                v.note,
                v.blockhash,
              ].some((x) => typeof x === 'string' && x.includes(text)),
          );
        }
        const got = selected_sorted(views, field, descending, text);
        expect(
          got.map((v) => v.tx),
          `${step}, ${descending}, ${text}`,
        ).toEqual(expected.map((v) => v.tx));
        // The answer must hold the very objects of the collection. A list still holding older
        // objects with the same tx would pass the comparison above and fail here.
        expect(got.every((v, i) => v === expected[i])).toBe(true);
      }
    };
    check('start', () => true);
    const steps: [string, () => void][] = [
      ['add', () => views.insert_fresh(random_view(r))],
      ['remove', () => views.remove(views.find()[r(views.count)]!)],
      [
        'replace',
        () => {
          // The new record has another tx and other sort values but takes over the old
          // combined_key, which is the key of the collection.
          const old = views.find()[r(views.count)]!;
          views.replace(old, { ...random_view(r), combined_key: old.combined_key });
        },
      ],
      [
        'rewrite keeping most records, some moved',
        () => {
          // One record moves to a random place with a new one beside it. Half the time another
          // record is dropped, so the length is then the same as before.
          const all = views.find();
          const moved = all.splice(r(all.length), 1);
          all.splice(r(all.length + 1), 0, ...moved, random_view(r));
          if (r(2) === 0) all.splice(r(all.length), 1);
          views.replace_all(all);
        },
      ],
      [
        'rebuild from copies',
        () => {
          // The same records go back in the same order, so neither the count nor the content
          // reveals that the collection was emptied in between.
          const all = views.find();
          views.clear();
          for (const v of all) views.insert(v);
        },
      ],
    ];
    for (let step = 0; step < 300; step++) {
      // Mostly one change between page requests, sometimes several.
      const times = r(4) === 0 ? 1 + r(6) : 1;
      const names: string[] = [];
      for (let t = 0; t < times; t++) {
        // One change in ten is a rebuild; the other four kinds share the rest evenly.
        const [name, run] = steps[r(10) === 0 ? 4 : r(4)]!;
        // Apart from adding, the changes pick an existing record, and r(0) would give NaN as the
        // index.
        if (views.count === 0 && name !== 'add') continue;
        run();
        names.push(name);
      }
      // Now and then only the first list is asked for, during 4 to 13 requests.
      const only_first = step % 30 >= 26 - Math.floor(step / 30);
      // In steps 0 to 29 the limit is 26, so the last 4 steps ask for list 0 alone; in steps 270
      // to 299 it is 17, which makes 13. Otherwise each list is asked for with a chance of two in
      // three.
      check(`step ${step}: ${names.join(', ')}`, (k) => (only_first ? k === 0 : r(3) !== 0));
    }
  });
});

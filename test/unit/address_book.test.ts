/*
 * Checks how a wallet derives and stores its addresses, and how the receive book and the contact
 * book are numbered, labelled, searched and kept free of duplicates. Most cases start from a
 * wallet that has one receive entry, act through the wallet's methods or the store functions, and
 * then read the collections back. Refusals are told apart by their return value, a text or false,
 * and must leave the books as they were. The last group adds history lines, which hold a stored
 * copy of the label and therefore have to change together with the books.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  get_wallet_addresses,
  update_used_addresses,
  update_addressbook_receive,
} from '../../src/logic/db_wallet/wallet_addresses.ts';
import {
  get_contact_addresses,
  get_label,
  get_receive_addresses,
  label_index,
  change_label_addressbook_receive_address,
  get_single_tx,
} from '../../src/logic/db_wallet/store_queries.ts';
import type { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import { views_of } from '../../src/logic/db_wallet/ledger/index.ts';
import { named_address } from '../helpers/addresses.ts';
import { hex64 } from '../helpers/server_data.ts';
import { created_wallet } from '../helpers/wallet_kit.ts';
import { default_settings } from '../../src/settings.ts';

/** A created wallet with the receive entry for position 0, as the create command leaves it. */
async function fresh() {
  // Passing -1 leaves a book with the single entry for position 0, labelled 'Default Receiving
  // Address'. The duplicate cases below rely on that label.
  const w = await created_wallet();
  update_addressbook_receive(w.db_wallet, -1);
  return w;
}

/**
 * The spy still calls the real method, so addresses are derived as usual while the calls are
 * recorded. Install it before the first request that should count.
 */
function derivations(w: wexil_wallet) {
  return vi.spyOn(w.db_wallet.wallet_functions, 'get_derived_adresses');
}

const positions = (records: { pos: number }[]) => records.map((r) => r.pos);
/**
 * The upper end is excluded, as in get_wallet_addresses: range(20, 45) runs from 20 to 44.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
/**
 * A string cannot change along with the records, so a snapshot taken before an action stays valid
 * for the comparison after it.
 */
const books = (w: wexil_wallet) =>
  JSON.stringify([
    get_contact_addresses(w.db_wallet.db).find_copies(),
    get_receive_addresses(w.db_wallet.db).find_copies(),
  ]);

describe('address cache', () => {
  it('derives each position once and keeps each branch without gaps', async () => {
    const w = await created_wallet();
    const spy = derivations(w);
    const first = get_wallet_addresses(w.db_wallet, 0, 0, 25);
    expect(positions(first)).toEqual(range(0, 25));
    // The key is the position followed by the branch, so position 7 of the receive branch is 7:0
    // and position 3 of the change branch is 3:1.
    expect(first[7]!.combined_key).toBe('7:0');
    expect(get_wallet_addresses(w.db_wallet, 0, 0, 25)).toEqual(first);
    // Two equal requests lead to one derivation. The slice drops the first argument and leaves
    // branch, start and excluded end.
    expect(spy.mock.calls.map((c) => c.slice(1))).toEqual([[0, 0, 25]]);

    expect(positions(get_wallet_addresses(w.db_wallet, 0, 20, 45))).toEqual(range(20, 45));
    // Positions 20 to 24 are already stored, so derivation starts at 25 although the request
    // starts at 20.
    expect(spy.mock.calls.at(-1)!.slice(1)).toEqual([0, 25, 45]);

    // The change branch is independent, and a range above a gap derives the gap too.
    expect(positions(get_wallet_addresses(w.db_wallet, 1, 3, 5))).toEqual([3, 4]);
    // Nothing is stored for the change branch yet, so a request for 3 and 4 derives from 0.
    // Otherwise positions 0 to 2 would be missing from the stored branch.
    expect(spy.mock.calls.at(-1)!.slice(1)).toEqual([1, 0, 5]);
    expect(get_wallet_addresses(w.db_wallet, 1, 0, 5)[3]!.combined_key).toBe('3:1');
    // An empty range answers an empty list and derives nothing; the call count below stays at
    // three.
    expect(get_wallet_addresses(w.db_wallet, 1, 4, 4)).toEqual([]);
    expect(spy).toHaveBeenCalledTimes(3);
  });

  it('hands out copies that do not reach the stored records', async () => {
    const w = await created_wallet();
    const [record] = get_wallet_addresses(w.db_wallet, 0, 0, 1);
    record!.address = 'changed';
    expect(get_wallet_addresses(w.db_wallet, 0, 0, 1)[0]!.address).not.toBe('changed');
  });
});

describe('used positions and the receive book', () => {
  it('counts outputs to listed addresses, confirmed or not, and grows the book', async () => {
    const w = await fresh();
    // find_one hands out the stored record itself, so this assignment changes the book, as the
    // label at position 0 shows further down.
    get_receive_addresses(w.db_wallet.db).find_one({ pos: 0 })!.label = 'Renamed';
    const receive = get_wallet_addresses(w.db_wallet, 0, 0, 20);
    const change = get_wallet_addresses(w.db_wallet, 1, 0, 20);
    const outputs = [
      { to_address: receive[0]!.address },
      { to_address: receive[3]!.address },
      { to_address: change[1]!.address },
      { to_address: 'SSomeoneElse' },
    ];
    // The highest position paid to decides, not the number of outputs: receive positions 0 and 3
    // give 4, one past the highest, and change position 1 gives 2. The unused positions 1 and 2 do
    // not hold the count back, and the foreign address is ignored.
    update_used_addresses(w.db_wallet, outputs, [...receive, ...change]);
    expect((w.db_wallet.get_config_values() as { used_pos: unknown }).used_pos).toEqual({
      standard: 4,
      change: 2,
    });
    // The book is filled up to the first unused position, 4, including the positions skipped by
    // the payments. An entry that exists keeps its label.
    const book = get_receive_addresses(w.db_wallet.db).find_copies(undefined, { by: 'pos' });
    expect(book.map((e) => [e.pos, e.label])).toEqual([
      [0, 'Renamed'],
      [1, null],
      [2, null],
      [3, null],
      [4, null],
    ]);
    expect(book[4]!.address).toBe(receive[4]!.address);

    // A rewind that removed the outputs brings used_pos back down; the book keeps its entries.
    update_used_addresses(w.db_wallet, [], [...receive, ...change]);
    expect((w.db_wallet.get_config_values() as { used_pos: unknown }).used_pos).toEqual({
      standard: 0,
      change: 0,
    });
    expect(get_receive_addresses(w.db_wallet.db).count).toBe(5);
  });
});

describe('receive addresses', () => {
  it('hands out positions 1 to 19, then refuses until an output moves the limit', async () => {
    const w = await fresh();
    // Position 0 is already in the book, so nineteen more make 20 entries, positions 0 to 19, and
    // the next request is refused with 'unused'.
    for (let pos = 1; pos <= 19; pos++) expect(w.new_receive_address(null)).toBe(true);
    expect(w.new_receive_address('more')).toBe('unused');
    expect(get_receive_addresses(w.db_wallet.db).count).toBe(20);
    const [zero] = get_wallet_addresses(w.db_wallet, 0, 0, 1);
    // One output to position 0 moves the first unused position from 0 to 1 and the limit along
    // with it: position 20 can be handed out, position 21 cannot.
    update_used_addresses(w.db_wallet, [{ to_address: zero!.address }], [zero!]);
    expect(w.new_receive_address('')).toBe(true);
    expect(w.new_receive_address(null)).toBe('unused');
    // Position 20 was requested with an empty label, which a new entry stores as null.
    expect(w.get_highest_unused_receive_address()).toMatchObject({ pos: 20, label: null });
    expect(w.get_highest_unused_receive_address()!.address).toBe(
      get_wallet_addresses(w.db_wallet, 0, 20, 21)[0]!.address,
    );
  });
});

describe('duplicate rules across both books', () => {
  // The answer tells which rule refused: the receive side says 'duplicated', the contact side
  // names the label or the address, and false means that the entry is missing or is a basic
  // contact that cannot be changed this way. Each action runs after Bob was added, who has
  // position 3 because three basic contacts take 0 to 2.
  it.each([
    [
      'receive label taken by a contact',
      (w: wexil_wallet) => w.new_receive_address('Orvix Foundation'),
      'duplicated',
    ],
    [
      'contact label taken by a receive entry',
      (w: wexil_wallet) =>
        w.new_contact_address('Default Receiving Address', named_address('Alice')),
      'duplicated label',
    ],
    [
      'contact address that is a receive address',
      (w: wexil_wallet) =>
        w.new_contact_address(
          'Me',
          get_receive_addresses(w.db_wallet.db).find_one({ pos: 0 })!.address,
        ),
      'duplicated address',
    ],
    [
      'contact address of another contact',
      (w: wexil_wallet) => w.new_contact_address('Two', named_address('Bob')),
      'duplicated address',
    ],
    [
      'relabel contact with its own label',
      (w: wexil_wallet) => w.change_contact_address_label(3, 'Bob'),
      'duplicated label',
    ],
    [
      'relabel contact with a receive label',
      (w: wexil_wallet) => w.change_contact_address_label(3, 'Default Receiving Address'),
      'duplicated label',
    ],
    [
      'relabel receive entry with a contact label',
      (w: wexil_wallet) => w.change_receive_address_label(0, 'Bob'),
      'duplicated',
    ],
    [
      'relabel a basic contact by position',
      (w: wexil_wallet) => w.change_contact_address_label(1, 'Mine'),
      false,
    ],
    [
      'relabel a basic contact by address',
      (w: wexil_wallet) =>
        w.change_contact_address_label_find_by_address(
          w.list_contact_addresses(0).result[1]!.address,
          'Mine',
        ),
      false,
    ],
    ['delete a basic contact', (w: wexil_wallet) => w.delete_contact_address(1), false],
    [
      'set label of a receive address taken by a contact',
      (w: wexil_wallet) =>
        w.set_label_contact_or_receive(
          get_receive_addresses(w.db_wallet.db).find_one({ pos: 0 })!.address,
          'Bob',
        ),
      'duplicated',
    ],
    [
      'set label of a receive address to its own label',
      (w: wexil_wallet) =>
        w.set_label_contact_or_receive(
          get_receive_addresses(w.db_wallet.db).find_one({ pos: 0 })!.address,
          'Default Receiving Address',
        ),
      'duplicated',
    ],
    [
      'relabel a missing receive entry',
      (w: wexil_wallet) => w.change_receive_address_label(9, 'x'),
      false,
    ],
    [
      'relabel a missing contact',
      (w: wexil_wallet) => w.change_contact_address_label(9, 'x'),
      false,
    ],
  ])('%s: refused, books unchanged', async (_name, act, expected) => {
    const w = await fresh();
    expect(w.new_contact_address('Bob', named_address('Bob'))).toBe(true);
    // Taken after Bob was added, so that any difference afterwards comes from the refused action
    // alone.
    const before = books(w);
    expect(act(w)).toBe(expected);
    expect(books(w)).toBe(before);
  });

  it('accepts empty labels any number of times and a receive entry keeping its own label', async () => {
    const w = await fresh();
    expect(w.new_contact_address('', named_address('One'))).toBe(true);
    expect(w.new_contact_address(null, named_address('Two'))).toBe(true);
    expect(w.new_receive_address('')).toBe(true);
    // By position, a receive entry may be given the label it already has. The same label set
    // through set_label_contact_or_receive is refused in the table above, as is a contact's own
    // label.
    expect(w.change_receive_address_label(0, 'Default Receiving Address')).toBe(true);
    expect(w.change_receive_address_label(1, '')).toBe(true);
    // Relabelling stores the empty text as it is, while creating an entry with an empty label
    // stores null.
    expect(get_receive_addresses(w.db_wallet.db).find_one({ pos: 1 })!.label).toBe('');
    // The slice skips the three basic contacts. Of the two added, one had an empty label and one
    // had null, and both are stored as null.
    expect(
      w
        .list_contact_addresses(0, 'pos')
        .result.slice(3)
        .map((c) => c.label),
    ).toEqual([null, null]);
    expect(w.is_duplicated_label('')).toBe(false);
  });

  it('adds an address in neither book as a new contact, and relabels contacts by address', async () => {
    const w = await fresh();
    expect(w.set_label_contact_or_receive(named_address('Carol'), 'Carol')).toBe(true);
    // Sorted by position in descending order, the newest contact comes first; it has position 3,
    // right after the basic contacts.
    expect(w.list_contact_addresses(0, 'pos', true).result[0]).toEqual({
      pos: 3,
      address: named_address('Carol'),
      label: 'Carol',
    });
    // The address is now in the contact book, so the same call relabels that contact instead of
    // adding another.
    expect(w.set_label_contact_or_receive(named_address('Carol'), 'Caroline')).toBe(true);
    expect(w.get_labels([named_address('Carol')])).toEqual(['Caroline']);
  });
});

describe('contacts', () => {
  it('deleting position 4 of 7 moves the later contacts up', async () => {
    const w = await fresh();
    for (const name of ['D', 'E', 'F', 'G']) w.new_contact_address(name, named_address(name));
    // A successful deletion answers undefined; false is the answer for a refused one, so callers
    // must not test for a true value.
    expect(w.delete_contact_address(4)).toBeUndefined();
    const list = w.list_contact_addresses(0, 'pos').result;
    // D, E, F and G had positions 3 to 6. Removing E at 4 moves F to 4 and G to 5, which keeps the
    // positions without gaps, and the next new contact gets 6.
    expect(list.map((c) => [c.pos, c.label])).toEqual([
      [0, 'Orvix Foundation'],
      [1, 'Wexil Donation Address'],
      [2, 'Wexil Server Provider'],
      [3, 'D'],
      [4, 'F'],
      [5, 'G'],
    ]);
    expect(w.new_contact_address('H', named_address('H'))).toBe(true);
    expect(w.list_contact_addresses(0, 'pos', true).result[0]).toMatchObject({
      pos: 6,
      label: 'H',
    });
  });

  it('the server connection may replace the provider address unless it is taken', async () => {
    const w = await fresh();
    // Position 2 is a basic contact, yet its address can be replaced here while its label stays.
    // The refused second change leaves 'SProvider' in place.
    expect(w.change_contact_address_address(2, 'SProvider')).toBe(true);
    expect(
      w.change_contact_address_address(2, w.list_contact_addresses(0).result[0]!.address),
    ).toBe('duplicated address');
    expect(w.get_labels(['SProvider'])).toEqual(['Wexil Server Provider']);
  });
});

describe('listing', () => {
  async function with_contacts() {
    const w = await fresh();
    // With the three basic contacts in front, these eleven make 14 contacts: Zed at position 3,
    // amy at 4, Bob 3 at 5 and so on to Jo at 13. The expected positions below count on this
    // order.
    const names = ['Zed', 'amy', 'Bob 3', 'Cy', 'Dee', 'Eve', 'Flo', 'Gus', 'Hal', 'Ivy', 'Jo'];
    names.forEach((n) => w.new_contact_address(n, named_address(n)));
    return w;
  }

  it('pages of ten with page_max, a page beyond the end empty', async () => {
    const w = await with_contacts();
    const pages = [0, 1, 2].map((p) => w.list_contact_addresses(p, 'pos'));
    expect(pages.map((p) => p.result.length)).toEqual([10, 4, 0]);
    // page_max is the number of pages, not the index of the last one: 14 contacts give 2, whose
    // pages are 0 and 1. A search without a hit gives 0.
    expect(pages.map((p) => [p.page, p.page_max])).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
    ]);
    expect(w.list_contact_addresses(0, 'pos', false, 'nothing like it').page_max).toBe(0);
  });

  it('sorts by one field, stable, descending when asked', async () => {
    const w = await with_contacts();
    const desc = w.list_contact_addresses(0, 'pos', true).result.map((c) => c.pos);
    // The first ten of 14 in descending order are positions 13 down to 4.
    expect(desc).toEqual(range(4, 14).reverse());
    const by_label = w.list_contact_addresses(0, 'label').result.map((c) => c.label);
    // Capitals sort before small letters; if case were ignored, 'amy' would come first.
    expect(by_label.slice(0, 3)).toEqual(['Bob 3', 'Cy', 'Dee']);
  });

  it('search by the shown number or by contained text, trimmed; strict label is exact', async () => {
    const w = await with_contacts();
    const found = (s: string, strict = false) =>
      w.list_contact_addresses(0, 'pos', false, s, strict).result.map((c) => c.pos);
    // Shown number 3 is position 2; "Bob 3" and the donation address contain the digit.
    expect(default_settings.donation_address).toContain('3');
    // The expected hits are worked out from both pages of the full list, because a generated
    // address may contain the digit too. The search helper reads page 0 alone, so this comparison
    // holds while ten contacts or fewer match.
    const with_3 = w
      .list_contact_addresses(0, 'pos', false)
      .result.concat(w.list_contact_addresses(1, 'pos', false).result)
      .filter((c) => c.pos === 2 || `${c.label} ${c.address}`.includes('3'))
      .map((c) => c.pos);
    expect(with_3).toEqual(expect.arrayContaining([1, 2, 5]));
    expect(found(' 3 ')).toEqual(with_3);
    // Ten characters from inside the address are enough, so the search is not limited to the
    // beginning.
    expect(found(named_address('Jo').slice(4, 14))).toEqual([13]);
    expect(found('Bob')).toEqual([5]);
    expect(found('bob')).toEqual([]);
    expect(found('Amy', true)).toEqual([]);
    expect(found('amy', true)).toEqual([4]);
    // The receive book also counts from 1 for display: searching for 1 finds position 0.
    expect(w.list_receive_addresses(0, 'pos', false, '1').result.map((e) => e.pos)).toEqual([0]);
  });
});

describe('labels', () => {
  it('get_labels answers the contact label, the receive label and null for a stranger', async () => {
    const w = await fresh();
    w.new_contact_address('Bob', named_address('Bob'));
    const mine = get_receive_addresses(w.db_wallet.db).find_one({ pos: 0 })!.address;
    // An unknown address gives null here, whereas get_label and the label index, tested next,
    // answer with the address itself.
    expect(w.get_labels([named_address('Bob'), mine, 'SStranger'])).toEqual([
      'Bob',
      'Default Receiving Address',
      null,
    ]);
  });

  it('get_label and the label index agree; a contact without label wins over a receive label', async () => {
    const w = await fresh();
    const contacts = get_contact_addresses(w.db_wallet.db);
    const receives = get_receive_addresses(w.db_wallet.db);
    const mine = receives.find_one({ pos: 0 })!.address;
    // These records go straight into the collection because the wallet's methods refuse such
    // duplicates: one address in both books, and one address held by two contacts.
    contacts.insert({ pos: 3, address: mine, label: null });
    contacts.insert({ pos: 4, address: 'SDup', label: 'first' });
    contacts.insert({ pos: 5, address: 'SDup', label: 'second' });
    const index = new label_index(contacts, receives);
    // A contact that has no label still hides the receive label, so the answer is null. Of two
    // contacts with the same address the first one inserted wins, and an address in neither book
    // is its own label.
    for (const [address, label] of [
      [mine, null],
      ['SDup', 'first'],
      ['SNone', 'SNone'],
    ] as const) {
      expect(get_label(address, contacts, receives)).toBe(label);
      expect(index.get_label(address)).toBe(label);
    }
  });

  it('store accessors create missing collections and hand out copies', async () => {
    const w = await fresh();
    expect(change_label_addressbook_receive_address(w.db_wallet.db, 7, 'x')).toBe(false);
    expect(change_label_addressbook_receive_address(w.db_wallet.db, 0, 'Main')).toBe(true);
    expect(get_single_tx(w.db_wallet.db, 'ab'.repeat(32))).toBeUndefined();
    const txs = w.db_wallet.db.collection('transactions', 'tx');
    txs.insert({ tx: 'ab'.repeat(32), fee: '0.00010000' });
    const copy = get_single_tx<{ fee: string }>(w.db_wallet.db, 'ab'.repeat(32))!;
    // Editing the answer must not reach the collection, which is why the stored fee is read again
    // afterwards.
    copy.fee = 'changed';
    expect(txs.find_one({ tx: 'ab'.repeat(32) })).toEqual({
      tx: 'ab'.repeat(32),
      fee: '0.00010000',
    });
  });
});

describe('history lines follow the books', () => {
  /** One line per address, as the ledger writes them, plus a self-sent line without label. */
  function with_lines(w: wexil_wallet, addresses: string[]) {
    const views = views_of(w.db_wallet.db);
    const labels = new label_index(
      get_contact_addresses(w.db_wallet.db),
      get_receive_addresses(w.db_wallet.db),
    );
    // Each line stores its label at the time of insertion, so a later change in the books does not
    // show unless the lines themselves are rewritten.
    addresses.forEach((address, i) =>
      views.insert({
        tx: hex64(i + 1),
        num: 0,
        combined_key: `${hex64(i + 1)}:0`,
        time: 1_700_000_000 + i,
        human_time: '',
        height: 10,
        type: 'received',
        address,
        address_label: labels.get_label(address),
        value: '+1.00',
        mature: 1,
        blockhash: hex64(900),
      }),
    );
    // The self-sent line starts as a copy of the first line under its own key. It then loses its
    // address and has the label property removed, not set to null, because that difference is
    // checked later.
    views.insert({ ...views.find()[0]!, combined_key: `${hex64(99)}:0`, tx: hex64(99) });
    const self = views.find_one({ tx: hex64(99) })!;
    self.type = 'self sent';
    self.address = '(n/a)';
    delete self.address_label;
    views.update(self);
    // Reads the lines anew at each call. The map is keyed by address, so it suits these tests,
    // where no address occurs on two lines.
    return () => new Map(views.find().map((v) => [v.address, v.address_label]));
  }

  it('a label change relabels the lines of that address at once, and only those', async () => {
    const w = await fresh();
    const mine = get_receive_addresses(w.db_wallet.db).find_one({ pos: 0 })!.address;
    const bob = named_address('Bob');
    const stranger = named_address('Stranger');
    expect(w.new_contact_address('Bob', bob)).toBe(true);
    const lines = with_lines(w, [mine, bob, stranger]);
    const untouched = () => views_of(w.db_wallet.db).find_one({ tx: hex64(99) });
    // Compared as text: a label of null would appear in the JSON, while a missing one does not, so
    // even a label wrongly set to null would be noticed.
    const self_before = JSON.stringify(untouched());

    expect(w.change_contact_address_label_find_by_address(bob, 'Robert')).toBe(true);
    expect(w.change_receive_address_label(0, 'Main')).toBe(true);
    expect(lines()).toEqual(
      new Map<string, string | null | undefined>([
        [mine, 'Main'],
        [bob, 'Robert'],
        [stranger, stranger],
        ['(n/a)', undefined],
      ]),
    );
    // A new contact for an address of the history, then its deletion: back to the address.
    expect(w.set_label_contact_or_receive(stranger, 'Ana')).toBe(true);
    expect(lines().get(stranger)).toBe('Ana');
    // The contact Ana got position 4, behind Bob at 3. Once she is gone no book knows the address,
    // so the line shows the address again.
    expect(w.delete_contact_address(4)).toBeUndefined();
    expect(lines().get(stranger)).toBe(stranger);
    // Bob stays a contact without a label, so his line gets null and not his address, unlike the
    // line of a deleted contact.
    expect(w.change_contact_address_label(3, null)).toBe(true);
    expect(lines().get(bob)).toBeNull();
    expect(JSON.stringify(untouched())).toBe(self_before);
  });

  it('a refused change leaves every line as it was', async () => {
    const w = await fresh();
    const bob = named_address('Bob');
    expect(w.new_contact_address('Bob', bob)).toBe(true);
    const lines = with_lines(w, [bob]);
    const before = lines();
    expect(w.change_receive_address_label(0, 'Bob')).toBe('duplicated');
    // Replacing the last character spoils the checksum, and the contact is refused before any line
    // could be relabelled.
    expect(w.new_contact_address('Typo', bob.slice(0, -1) + 'x')).toBe('invalid address');
    expect(lines()).toEqual(before);
  });
});

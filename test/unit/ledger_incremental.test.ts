// The ledger goes on from the last update when an answer adds records, pending records or not,
// and when chain records were removed (a reorganisation, a server switch). Whatever the history, the result must be what a build from all records gives: two wallets
// take the same random steps, one forgetting what it kept before every update, and their stores
// must stay equal.
import { describe, expect, it } from 'vitest';
import {
  delete_orphans,
  drop_ledger_memo,
  update_transactions,
} from '../../src/logic/db_wallet/ledger/update.ts';
import {
  update_mempool_txs,
  update_self_sent_txs,
} from '../../src/logic/db_wallet/ledger/pending.ts';
import type { ledger_address } from '../../src/logic/db_wallet/ledger/ledger_store.ts';
import type {
  input_record,
  output_record,
} from '../../src/logic/db_wallet/ledger/chain_records.ts';
import {
  change_list,
  inp,
  make_services,
  out,
  receive_list,
  sync,
  test_wallet,
  txid,
} from '../fixtures/ledger_fixtures.ts';

const receive: ledger_address[] = Array.from({ length: 40 }, (_, pos) => ({
  address: `R${pos}`,
  type: 0,
  pos,
}));
const change: ledger_address[] = Array.from({ length: 40 }, (_, pos) => ({
  address: `C${pos}`,
  type: 1,
  pos,
}));

function rng(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return (s >>> 8) % n;
  };
}

type chain_output = Omit<output_record, 'combined_key'>;
type chain_input = Omit<input_record, 'combined_key'>;

/** An ordinary output of a transaction mined at `at`. */
function mined(
  tx: string,
  num: number,
  value: number | string,
  scriptPubKey: string | null,
  to_address: string,
  at: number,
): chain_output {
  const blockhash = txid(`block ${at}`);
  return {
    tx,
    num,
    value,
    scriptPubKey,
    to_address,
    create_height: at,
    time: 1700000000,
    mature: 1,
    blockhash,
  };
}

/** Runs one random history against both wallets, comparing after every step. */
function run_history(seed: number, steps: number): { kinds: Set<string>; txs: number } {
  const rnd = rng(seed);
  // Choices of their own, so that the histories stay those of the other steps.
  const side = rng(seed + 1000);
  // Later histories show an input of every transaction, as the server does for payments from
  // other wallets: then the records of pending transactions end the transaction list.
  const every_input = seed > 12;
  const services = make_services();
  // The wallet's clock: records the server stops reporting go stale as it moves on.
  let now_ms = 1700000000 * 1000;
  services.clock = { now: () => now_ms };
  const fast = new test_wallet(0);
  const full = new test_wallet(0);
  const both = (f: (w: test_wallet) => void) => {
    f(fast);
    drop_ledger_memo(full.db);
    f(full);
  };
  for (const w of [fast, full]) {
    w.get_receive_addresses().insert({ pos: 0, address: 'R0', label: 'Default Receiving Address' });
    w.get_contact_addresses().insert({ pos: 0, address: 'X1', label: 'Shop' });
  }
  // The chain as the server knows it; answers send what lies in the asked height range.
  const outputs: chain_output[] = [];
  const inputs: chain_input[] = [];
  let height = 0;
  let sync_height = 0;
  let n_tx = 0;
  let window = 5;
  const kinds = new Set<string>();
  const wallet_address = () => (rnd(3) === 0 ? change : receive)[rnd(window + 3)]!.address;
  const some_address = () => (rnd(4) === 0 ? `X${rnd(3)}` : wallet_address());
  // Outputs that own sends not yet mined spend, and the records of those sends that the chain
  // takes only at a later block.
  const in_flight = new Set<string>();
  let delayed: { inputs: chain_input[]; outputs: chain_output[] }[] = [];
  // Change of own sends that no block holds yet: a later send may spend it at once.
  let unmined_change: chain_output[] = [];
  const live = () =>
    outputs.filter(
      (o) =>
        o.value !== 0 &&
        o.to_address?.startsWith('X') === false &&
        !in_flight.has(`${o.tx}:${o.num}`) &&
        !inputs.some((i) => i.from_tx === o.tx && i.from_vout === o.num),
    );
  const lists = () => [receive.slice(0, window + 2), change.slice(0, window + 2)] as const;
  // Records of lower heights that the next answer carries as well.
  let late_inputs: chain_input[] = [];
  let late_outputs: chain_output[] = [];
  const answer = (from: number, to: number) => {
    const data = {
      from,
      to,
      outputs: [
        ...late_outputs,
        ...outputs.filter((o) => o.create_height >= from && o.create_height <= to),
      ],
      inputs: [
        ...late_inputs,
        ...inputs.filter((i) => i.create_height >= from && i.create_height <= to),
      ],
    };
    late_inputs = [];
    late_outputs = [];
    return data;
  };
  const update = (data: Record<string, unknown>, initial?: boolean) => {
    const [r, c] = lists();
    both((w) => update_transactions(w, data, r, c, initial, services));
  };
  /** A server switch drops the chain records from `back` on; the next answer starts there. */
  const switch_back = (back: number) =>
    both((w) => {
      delete_orphans(w, back);
      w.update_config({ sync_height: back - 1 });
    });
  const new_tx = (at: number, spend?: chain_output) => {
    const tx = txid(`${seed}:${n_tx++}`);
    const time = 1700000000 + at * 60 + rnd(2) * 86400 * 30;
    const block = txid(`block ${at}`);
    const staking = spend !== undefined && rnd(3) === 0;
    let in_index = 0;
    if (spend !== undefined) {
      inputs.push({
        tx,
        in_index: in_index++,
        from_tx: spend.tx,
        from_vout: spend.num,
        create_height: at,
        time,
        blockhash: block,
      });
    }
    if (rnd(3) === 0 || (every_input && spend === undefined)) {
      // An input whose spent output the server does not send.
      inputs.push({
        tx,
        in_index,
        from_tx: 'f' + txid(`foreign ${n_tx}`).slice(1),
        from_vout: 0,
        create_height: at,
        time,
        blockhash: block,
      });
    }
    let num = 0;
    const add = (
      value: number | string,
      to_address: string | undefined,
      mature: number,
      script: string | null = null,
    ) => {
      const o: chain_output = {
        tx,
        num: num++,
        value,
        scriptPubKey: script,
        create_height: at,
        time,
        mature,
        blockhash: block,
      };
      if (to_address !== undefined) o.to_address = to_address;
      outputs.push(o);
    };
    if (staking) {
      add(0, spend!.to_address, 0, '');
      add(Number(spend!.value) + 1.5, spend!.to_address, 0);
    } else {
      const to = some_address();
      add((1 + rnd(500)) / 100, to, 1);
      if (rnd(4) === 0) add(0, to, 1, '6a026e706a026869');
      if (rnd(2) === 0) add(String((1 + rnd(900)) / 1000), wallet_address(), 1);
      if (rnd(10) === 0) add(0, wallet_address(), 1);
    }
    return tx;
  };

  for (let step = 0; step < steps; step++) {
    let roll = rnd(24);
    // Half the histories have no pending records, so the updates go on from the last one more.
    if (seed % 2 === 0 && !every_input && roll >= 16 && roll < 20) roll = 0;
    // Unconfirmed payments come without inputs: fewer of them, so that most updates have none.
    if (every_input && roll >= 18 && roll < 20 && rnd(2) === 0) roll = 0;
    if (roll < 8) {
      // New blocks with payments, spends and staking; sometimes an input before its output.
      kinds.add('blocks');
      const blocks = 1 + rnd(3);
      for (let b = 0; b < blocks; b++) {
        height += 1 + rnd(3);
        for (let t = rnd(4); t >= 0; t--) {
          const candidates = live();
          const spend =
            rnd(2) === 0 && candidates.length > 0 ? candidates[rnd(candidates.length)] : undefined;
          new_tx(height, spend);
        }
      }
      if (delayed.length > 0 && rnd(3) === 0) {
        // Own sends that waited in the mempool make it into the last block, chained ones after
        // the send whose change they spend.
        kinds.add('late own send');
        const block = txid(`block ${height}`);
        for (const d of delayed) {
          for (const r of [...d.inputs, ...d.outputs]) {
            r.create_height = height;
            r.blockhash = block;
          }
          inputs.push(...d.inputs);
          outputs.push(...d.outputs);
          for (const r of d.inputs) in_flight.delete(`${r.from_tx}:${r.from_vout}`);
        }
        delayed = [];
        unmined_change = [];
      }
      const late = rnd(6);
      if (late === 0) {
        // A double spend of an already spent output, below its first spend.
        const spent = inputs.filter((i) => i.create_height > 2 && !i.tx.startsWith('d'));
        if (spent.length > 0) {
          kinds.add('double spend');
          const s = spent[rnd(spent.length)]!;
          const r = { ...s, tx: 'd' + txid(`double ${n_tx++}`).slice(1), in_index: 0 };
          r.create_height = s.create_height - 1;
          inputs.push(r);
          late_inputs.push(r);
        }
      } else if (late === 1) {
        // The output that a known input spends, sent after it.
        const open = inputs.filter(
          (i) => i.from_tx.startsWith('f') && !outputs.some((o) => o.tx === i.from_tx),
        );
        if (open.length > 0) {
          kinds.add('late output');
          const i = open[rnd(open.length)]!;
          const o: chain_output = {
            tx: i.from_tx,
            num: i.from_vout,
            value: 3,
            scriptPubKey: null,
            to_address: wallet_address(),
            create_height: Math.max(1, i.create_height - 1),
            time: 1700000000,
            mature: 1,
            blockhash: txid('late block'),
          };
          outputs.push(o);
          late_outputs.push(o);
        }
      } else if (late === 2) {
        // An input of a transaction known so far by its outputs only.
        const bare = outputs.filter((o) => !inputs.some((i) => i.tx === o.tx));
        if (bare.length > 0) {
          kinds.add('late input');
          const o = bare[rnd(bare.length)]!;
          const r: chain_input = {
            tx: o.tx,
            in_index: 0,
            from_tx: 'f' + txid(`foreign late ${n_tx++}`).slice(1),
            from_vout: 0,
            create_height: o.create_height,
            time: o.time,
            blockhash: o.blockhash,
          };
          inputs.push(r);
          late_inputs.push(r);
        }
      }
      update(answer(sync_height + 1, height));
      both((w) => w.update_config({ sync_height: height }));
      sync_height = height;
    } else if (roll < 14) {
      // Nothing new, only time passing: confirmations and staking maturity move.
      kinds.add('nothing new');
      if (side(4) === 0 && sync_height > 1) {
        // A switch to the same server: it sends again what the wallet dropped.
        kinds.add('switch');
        const back = Math.max(1, sync_height - side(6));
        switch_back(back);
        update(answer(back, sync_height));
        both((w) => w.update_config({ sync_height }));
      }
      height += rnd(2) === 0 ? 1 : 200 + rnd(300);
      if (rnd(4) === 0) {
        // Three days pass: mempool records not reported again since go stale.
        kinds.add('clock');
        now_ms += 73 * 3600 * 1000;
      }
      update(answer(sync_height + 1, height));
      both((w) => w.update_config({ sync_height: height }));
      sync_height = height;
    } else if (roll < 16 && height > 3) {
      // A reorganisation: the top blocks are replaced and sent again, by the same server or by
      // another one the wallet switched to (it drops what it has from that height on first).
      const back = Math.max(1, height - 1 - rnd(5));
      for (let i = outputs.length - 1; i >= 0; i--)
        if (outputs[i]!.create_height >= back) outputs.splice(i, 1);
      for (let i = inputs.length - 1; i >= 0; i--)
        if (inputs[i]!.create_height >= back) inputs.splice(i, 1);
      for (let h = back; h <= height; h += 2) new_tx(h, rnd(2) === 0 ? live()[0] : undefined);
      if (side(3) === 0) {
        kinds.add('switch, other view');
        switch_back(back);
      } else {
        kinds.add('rewind');
      }
      update(answer(back, height));
      both((w) => w.update_config({ sync_height: height }));
      sync_height = height;
    } else if (roll < 18) {
      // An own send, accepted by the server, mined some steps later, or later still while new
      // blocks come, or never when another spend takes its place.
      const candidates = unmined_change.length > 0 && rnd(2) === 0 ? unmined_change : live();
      if (candidates.length === 0) continue;
      kinds.add('own send');
      const spend = candidates[rnd(candidates.length)]!;
      const chained = unmined_change.includes(spend);
      if (chained) kinds.add('chained own send');
      const tx = txid(`${seed}:${n_tx++}`);
      const outs = [
        { destination_address: 'X2', amount: '0.5', narration: 'rent' },
        { destination_address: change[rnd(window)]!.address, amount: 0.25 },
      ];
      both((w) =>
        update_self_sent_txs(
          w,
          tx,
          [{ prev_tx: spend.tx, input_index: spend.num }],
          outs,
          services,
        ),
      );
      if (rnd(3) === 0) {
        // The server reports the send's change as unconfirmed too: the own record covers it.
        kinds.add('own send in mempool');
        const to = outs[1]!.destination_address;
        both((w) =>
          update_mempool_txs(
            w,
            [{ tx, num: 2, value: 0.25, scriptPubKey: { hex: '76a9', addresses: [to] } }],
            services,
          ),
        );
      }
      update({ from: sync_height + 1, to: sync_height, inputs: [], outputs: [] });
      const at = height + 1 + rnd(3);
      // Sometimes another transaction spends the same output in its place: the send never
      // confirms, and its change must stop counting. A send of a send's change waits for it.
      const fate = chained
        ? 'late'
        : (['conflict', 'late', 'conflict', 'no outputs', 'late', 'no inputs', 'late'][rnd(10)] ??
          'mined');
      if (fate === 'conflict') kinds.add('lost own send');
      const mined_tx = fate === 'conflict' ? txid(`${seed}:${n_tx++}`) : tx;
      const send_inputs: chain_input[] = [
        {
          tx: mined_tx,
          in_index: 0,
          from_tx: spend.tx,
          from_vout: spend.num,
          create_height: at,
          time: 1700000000,
          blockhash: txid(`block ${at}`),
        },
      ];
      const send_outputs =
        fate === 'conflict'
          ? [
              mined(mined_tx, 0, '0.7', null, 'X1', at),
              mined(mined_tx, 1, '0.05', null, wallet_address(), at),
            ]
          : [
              mined(tx, 0, '0.5', null, 'X2', at),
              mined(tx, 1, 0, '6a026e706a0472656e74', 'X2', at),
              mined(tx, 2, 0.25, null, outs[1]!.destination_address, at),
            ];
      if (fate === 'late') {
        kinds.add('own send waits');
        delayed.push({ inputs: send_inputs, outputs: send_outputs });
        in_flight.add(`${spend.tx}:${spend.num}`);
        unmined_change.push(send_outputs[2]!);
      } else {
        // A block may hold a send while the server reports only its inputs, or only its outputs.
        if (fate !== 'no inputs') inputs.push(...send_inputs);
        else kinds.add('own send without inputs');
        if (fate !== 'no outputs') outputs.push(...send_outputs);
        else kinds.add('own send without outputs');
      }
      if (rnd(6) === 0 && !chained) {
        // The same output sent twice: only one of the two sends can ever be mined.
        kinds.add('double own send');
        const twin = txid(`${seed}:${n_tx++}`);
        both((w) =>
          update_self_sent_txs(
            w,
            twin,
            [{ prev_tx: spend.tx, input_index: spend.num }],
            [{ destination_address: 'X1', amount: '0.1' }],
            services,
          ),
        );
        update({ from: sync_height + 1, to: sync_height, inputs: [], outputs: [] });
      }
    } else if (roll < 20) {
      // An unconfirmed payment the server reports, mined later or not.
      kinds.add('mempool');
      const tx = txid(`${seed}:${n_tx++}`);
      const to = wallet_address();
      both((w) =>
        update_mempool_txs(
          w,
          [{ tx, num: 0, value: 2, scriptPubKey: { hex: '76a9', addresses: [to] } }],
          services,
        ),
      );
      update({ from: sync_height + 1, to: sync_height, inputs: [], outputs: [] });
      // Mined with the next block, or never: the record goes once the server stops reporting it.
      if (rnd(3) > 0) outputs.push(mined(tx, 0, 2, '76a9', to, height + 1));
      else kinds.add('mempool never mined');
    } else if (roll < 21) {
      // A label changed in a book reaches the views with the next update.
      kinds.add('label');
      const label = `L${rnd(100)}`;
      both((w) => {
        const entry = w.get_receive_addresses().find_one({ pos: 0 })!;
        entry.label = label;
        w.get_receive_addresses().update(entry);
      });
      update({ from: sync_height + 1, to: sync_height, inputs: [], outputs: [] });
    } else if (roll < 22) {
      // The address window grows: outputs seen before now count as the wallet's.
      kinds.add('window');
      window = Math.min(window + 1 + rnd(5), 37);
      update({ from: sync_height + 1, to: sync_height, inputs: [], outputs: [] });
    } else {
      // An answer repeating records already stored.
      kinds.add('repeat');
      update({ ...answer(Math.max(0, sync_height - 5), sync_height), from: sync_height + 1 });
    }
    expect(fast.db.serialize(), `seed ${seed}, step ${step}`).toBe(full.db.serialize());
  }
  return { kinds, txs: fast.db.collection('transactions').count };
}

describe('the ledger, going on from the last update', () => {
  it.each(Array.from({ length: 16 }, (_, i) => [i + 1]))(
    'gives what a build from all records gives (history %i)',
    (seed) => {
      const { kinds, txs } = run_history(seed, seed > 12 ? 200 : 120);
      const pending = seed % 2 === 1 || seed > 12;
      expect(kinds.size).toBeGreaterThanOrEqual(pending ? 10 : 8);
      expect(txs).toBeGreaterThan(20);
      // The histories with pending records include an own send that another spend replaced, and
      // one that stayed pending while blocks came.
      if (pending)
        expect([kinds.has('lost own send'), kinds.has('late own send')]).toEqual([true, true]);
    },
  );
});

/** Two wallets that take the same updates, one always building from all records. */
function twins() {
  const services = make_services();
  const fast = new test_wallet(0);
  const full = new test_wallet(0);
  const both = (data: Record<string, unknown>) => {
    for (const w of [fast, full]) {
      if (w === full) drop_ledger_memo(w.db);
      update_transactions(w, data, receive_list, change_list, undefined, services);
      w.update_config({ sync_height: data.to });
    }
    expect(fast.db.serialize()).toBe(full.db.serialize());
  };
  return { fast, full, both };
}

describe('the ledger, going on after chain records were removed', () => {
  // Spends recorded below the output they spend (a server's impossible heights): a rewind takes
  // the output and leaves its spends, which wait for it again and take it in their old order.
  it('gives what a build from all records gives when a rewind leaves the spends', () => {
    const [a, s1, s2] = ['a', 's1', 's2'].map(txid);
    const records = {
      outputs: [out(a!, 0, 5, 'R1', 8), out(s1!, 0, 1, 'R2', 3), out(s2!, 0, 1, 'R3', 3)],
      // Two spends of one output at one height: the first in working order spends it.
      inputs: [inp(s2!, 0, a!, 0, 3), inp(s1!, 0, a!, 0, 3)],
    };
    const { fast, full, both } = twins();
    both(sync(0, 10, records.outputs, records.inputs));
    // The new view of the top blocks has the output again; then a switch drops it once more.
    both(sync(6, 10, [out(a!, 0, 5, 'R1', 8)]));
    for (const w of [fast, full]) {
      delete_orphans(w, 6);
      w.update_config({ sync_height: 5 });
    }
    both(sync(6, 10, [out(a!, 0, 5, 'R1', 9)]));
    expect(fast.db.collection('unspent').count).toBe(2);
  });

  // A transaction whose records lie at two heights (a server's mistake): a rewind between them
  // takes its input and leaves its output, which moves it in the order; the update starts over.
  it('gives what a build from all records gives when a rewind splits a transaction', () => {
    const [a, b, c] = ['a', 'b', 'c'].map(txid);
    const { fast, both } = twins();
    both(
      sync(
        0,
        10,
        [out(a!, 0, 2, 'R1', 2), out(b!, 0, 1, 'R2', 3), out(c!, 0, 3, 'R3', 4)],
        [inp(b!, 0, a!, 0, 8), inp(c!, 0, 'f'.repeat(64), 0, 4)],
      ),
    );
    // B's input comes again after C's: B now follows C.
    both(sync(6, 10, [], [inp(b!, 0, a!, 0, 9)]));
    expect(fast.db.collection('transactions').count).toBe(3);
  });
});

// Generated wallet histories for the benches: n outputs over 60 receive and 60 change addresses
// and 200 strangers, half of them spent by later inputs, some with notes, some staking; and a
// wallet store stand-in with the few operations the ledger calls; a real wallet for the benches
// that go through it.
import { document_store } from '../src/logic/db_wallet/document_store.ts';
import type { collection } from '../src/logic/db_wallet/document_store.ts';
import type { contact_entry, receive_entry } from '../src/logic/db_wallet/address_records.ts';
import type { input_record, output_record } from '../src/logic/db_wallet/ledger/chain_records.ts';
import type { ledger_address, ledger_store } from '../src/logic/db_wallet/ledger/ledger_store.ts';
import { update_transactions } from '../src/logic/db_wallet/ledger/update.ts';
import type { wallet_services } from '../src/platform/interfaces.ts';
import { wexil_wallet } from '../src/logic/wallet/wexil_wallet.ts';
import { default_settings } from '../src/settings.ts';

/**
 * In a BIP39 phrase the last word carries the checksum, so neither part can be changed on its own.
 */
const phrase = Array(23).fill('abandon').join(' ') + ' art';

/** A wallet of the test phrase, created, saved and loaded as the create command does it. */
export async function loaded_bench_wallet(services: wallet_services): Promise<wexil_wallet> {
  const created = new wexil_wallet(services, default_settings);
  await created.create_wallet(phrase, null, null, false);
  created.save_wallet(undefined, true, true);
  // save_wallet is not awaited itself; waiting for pending_save here keeps the read below from
  // running before the save is done.
  await created.pending_save;
  // The second instance shares only the services and settings with the first, so its state comes
  // from the stored text.
  const w = new wexil_wallet(services, default_settings);
  await w.load_wallet_DB((await w.read_wallet_DB()) as string, null);
  return w;
}

export const receive: ledger_address[] = [];
export const change: ledger_address[] = [];
// Padding gives every address 34 characters, and the prefixes SR, SC and SX keep the three groups
// apart.
for (let pos = 0; pos < 60; pos++) {
  receive.push({ address: 'SR' + String(pos).padStart(32, '0'), type: 0, pos });
  change.push({ address: 'SC' + String(pos).padStart(32, '0'), type: 1, pos });
}
export const strangers = Array.from({ length: 200 }, (_, i) => 'SX' + String(i).padStart(32, '0'));

export class bench_wallet implements ledger_store {
  db = new document_store();
  constructor(sync_height: number) {
    this.update_config({ sync_height });
  }
  get_config_values() {
    return this.db.get_collection<Record<string, unknown>>('config')?.get(1) ?? false;
  }
  update_config(values: Record<string, unknown>) {
    const c = this.db.collection<Record<string, unknown>>('config');
    // Relies on the first insert getting id 1; otherwise each call would add another config
    // document.
    const doc = c.get(1) ?? c.insert({ name: 'config' });
    // Merges one level deep: keys not passed keep their values, while an object such as used_pos
    // is replaced whole.
    Object.assign(doc, values);
  }
  get_contact_addresses(): collection<contact_entry> {
    return this.db.collection<contact_entry>('contact_address_book', 'pos');
  }
  get_receive_addresses(): collection<receive_entry> {
    return this.db.collection<receive_entry>('addressbook_receive', 'pos');
  }
  /**
   * Recomputes both positions from the outputs passed in, without looking at the stored ones. Each
   * is one past the highest position paid: outputs to receive positions 3 and 7 give standard 8,
   * and a branch with no outputs gives 0.
   */
  update_used_addresses(outputs: readonly output_record[], full: readonly ledger_address[]) {
    const by = new Map(full.map((a) => [a.address, a]));
    const used = { standard: 0, change: 0 };
    for (const o of outputs) {
      const a = o.to_address === undefined ? undefined : by.get(o.to_address);
      // Outputs without an address, or to one outside `full`, move nothing.
      if (a === undefined) continue;
      const k = a.type === 0 ? 'standard' : 'change';
      used[k] = Math.max(used[k], a.pos + 1);
    }
    this.update_config({ used_pos: used });
  }
}

export function rng(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    // Math.imul keeps the exact low 32 bits, which a plain product could lose to rounding; the
    // shift makes the state unsigned, so the remainder is never negative.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

/** A random-looking id, as real transaction and block hashes are. */
export function hex64(n: number): string {
  let out = '';
  let x = n >>> 0;
  for (let i = 0; i < 8; i++) {
    // Each round feeds the next and yields eight digits. The first round maps different 32-bit
    // inputs to different values, so two such numbers never share an id.
    x = (Math.imul(x ^ (x >>> 15), 0x2c1b3c6d) + 0x297a2d39 + i) >>> 0;
    out += x.toString(16).padStart(8, '0');
  }
  return out;
}

export function history(n_outputs: number) {
  // Seeding with the size makes equal sizes give equal histories.
  const rnd = rng(n_outputs);
  const outputs: Omit<output_record, 'combined_key'>[] = [];
  const inputs: Omit<input_record, 'combined_key'>[] = [];
  const live: { tx: string; num: number }[] = [];
  const wallet = () => (rnd(2) ? receive[rnd(60)]! : change[rnd(60)]!).address;
  let t = 0;
  // Checked only between transactions, which add up to three outputs, so the result can exceed
  // n_outputs by two.
  while (outputs.length < n_outputs) {
    const tx = hex64(++t);
    // Spreads transactions over the heights by count: with 125,000 outputs, t = 5 and t = 6 both
    // land on height 5 and so share time and block hash.
    const height = 1 + Math.floor((t * 100000) / n_outputs);
    const time = 1600000000 + height * 60;
    const block = hex64(height + 7777777);
    const staking = rnd(10) === 0 && live.length > 0;
    // Half of all outputs end up spent: one input per transaction while enough are live.
    if (live.length > 0 && inputs.length < n_outputs / 2) {
      // Taking the output out of `live` prevents a second spend, and since this transaction's own
      // outputs are added further down, an input always refers to an earlier one.
      const [s] = live.splice(rnd(live.length), 1);
      inputs.push({
        tx,
        in_index: 0,
        from_tx: s!.tx,
        from_vout: s!.num,
        create_height: height,
        time,
        blockhash: block,
      });
    }
    let num = 0;
    const add = (
      value: number,
      to_address: string,
      mature: number,
      script: string | null = null,
    ) => {
      outputs.push({
        tx,
        num,
        value,
        scriptPubKey: script,
        to_address,
        create_height: height,
        time,
        mature,
        blockhash: block,
      });
      // Zero-value outputs are never offered for spending but still use up a number, so after a
      // note at 1 the last output is number 2.
      if (value > 0) live.push({ tx, num });
      num++;
    };
    if (staking) {
      const a = wallet();
      add(0, a, 0);
      add(100 + rnd(1000) / 1000, a, 0);
    } else {
      const to = rnd(2) ? wallet() : strangers[rnd(200)]!;
      add(rnd(100000000) / 1e6, to, 1, '76a914' + '00'.repeat(20) + '88ac');
      if (rnd(5) === 0) add(0, to, 1, '6a026e706a04' + '6e6f7465');
      add(rnd(100000000) / 1e7, wallet(), 1, '76a914' + '11'.repeat(20) + '88ac');
    }
  }
  // The height the next transaction would have had, so no record lies above `to`.
  return { outputs, inputs, to: 1 + Math.floor(((t + 1) * 100000) / n_outputs) };
}

/** A bench wallet whose ledger is built from the whole history `h` in one update. */
export function built_ledger(h: ReturnType<typeof history>): bench_wallet {
  const w = new bench_wallet(0);
  update_transactions(
    w,
    { from: 0, to: h.to, outputs: h.outputs, inputs: h.inputs },
    receive,
    change,
    undefined,
    { log: { info() {}, warn() {}, error() {} }, clock: { now: () => Date.now() } },
  );
  return w;
}

// get_raw_tx of a wallet with 50,000 unspent outputs whose payment needs about 150 of them:
// coin selection (two shuffles of the whole set), the fee rounds and the signed builds. Printed
// beside its twin, the signed build of the same inputs alone. The fee rule signs twice when its
// first guess (one fee step) is short, as it is for 150 inputs, so 2 is the floor of the ratio;
// the rest is the coin selection over the whole set.
import { intArray_to_hex_string } from '../src/logic/helper_functions.ts';
import { unspent_of } from '../src/logic/db_wallet/ledger/index.ts';
import { get_wallet_addresses } from '../src/logic/db_wallet/wallet_addresses.ts';
import { get_full_addresses } from '../src/logic/wallet/transaction_assembly.ts';
import {
  address_key_hash,
  pay_to_key_hash_script,
  type tx_input_data,
} from '../src/logic/wallet_functions.ts';
import { memory_wallet_services } from '../src/platform/memory_services.ts';
import { loaded_bench_wallet } from './history.ts';
import { median, samples, time_ms } from './timing.ts';

const count = 50_000;
const services = memory_wallet_services({ now: 1_700_000_000_000 });
const w = await loaded_bench_wallet(services);

const own = get_wallet_addresses(w.db_wallet, 0, 0, 2);
const scripts = own.map((a) =>
  intArray_to_hex_string(pay_to_key_hash_script(address_key_hash(a.address))),
);
const unspent = unspent_of(w.db_wallet.db);
const hex64 = (n: number) => n.toString(16).padStart(64, '0');
for (let i = 0; i < count; i++) {
  unspent.insert({
    combined_key: `${hex64(i + 1)}:0`,
    tx: hex64(i + 1),
    num: 0,
    value: 0.01,
    scriptPubKey: scripts[i % 2]!,
    to_address: own[i % 2]!.address,
    create_height: 50 + (i % 40),
    time: 1_700_000_000,
    mature: 1,
    blockhash: hex64(900000 + i),
  });
}
w.db_wallet.update_config({
  sync_height: 100,
  used_pos: { standard: 2, change: 0 },
  balance: { unconfirmed: '0.00000000', available: '500.00000000', total: '500.00000000' },
});
w.sync_state = 'synced';
const destinations = [{ destination_address: own[1]!.address, amount: '1.49' }];

// one warm-up, then the median of 9
const measure = (run: () => void) => median(samples(() => time_ms(run), 9, 1));

let inputs = 0;
let draft: tx_input_data | null = null;
const full_ms = measure(() => {
  const r = w.create_transaction(destinations);
  if (typeof r !== 'object' || r === null || !('hex' in r)) throw new Error('nothing built');
  const keys = new Map(get_full_addresses(w).map((a) => [a.address, a]));
  inputs = r.tx_object.inputs.length;
  draft ??= {
    inputs: r.tx_object.inputs.map((i) => {
      const k = keys.get(own.find((a) => scripts[own.indexOf(a)] === i.script_pubkey)!.address)!;
      return { ...i, private_key: k.privateKey, public_key: k.publicKey };
    }),
    outputs: r.tx_object.outputs,
  };
});
const build_ms = measure(() => w.wallet_functions.build_hex_transaction(draft!));
console.log(
  `get_raw_tx, ${count} unspent, ${inputs} inputs: median ${full_ms.toFixed(1)} ms (goal <= 120); ` +
    `twin, the signed build alone ${build_ms.toFixed(1)} ms; ratio ${(full_ms / build_ms).toFixed(2)}`,
);

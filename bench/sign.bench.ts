// Signing throughput, and the build of a transaction of 100 inputs and 3 outputs (signing
// cost grows with the square of the inputs, since every preimage holds every input).
import { get_DER_sig } from '../src/logic/helper_functions.ts';
import { wallet_functions, type tx_input_data } from '../src/logic/wallet_functions.ts';

const master_seed =
  'c55257c360c07c72029aebc1b53c05ed0362ada38ead3e3e9efa3708e53495531f09a6987599d18264c1e1c92f2cf141630c7a3c4ab7c81b2f001698e7463b04';
const wf = new wallet_functions();
const keys = wf.get_derived_adresses(master_seed, 0, 0, 100);

const count = 1000;
const digest = 'ab'.repeat(32);
get_DER_sig(digest, keys[0]!.privateKey);
let start = performance.now();
for (let k = 0; k < count; k++) get_DER_sig(digest, keys[k % keys.length]!.privateKey);
const seconds = (performance.now() - start) / 1000;
console.log(`signatures: ${(count / seconds).toFixed(0)}/s`);

const draft: tx_input_data = {
  inputs: keys.map((key, i) => ({
    prev_tx: i.toString(16).padStart(64, '0'),
    input_index: i % 3,
    script_pubkey: '76a914' + '11'.repeat(20) + '88ac',
    private_key: key.privateKey,
    public_key: key.publicKey,
  })),
  outputs: [
    { destination_address: keys[1]!.address, amount: '1.5', narration: 'rent' },
    { destination_address: keys[2]!.address, amount: 2 },
    { destination_address: keys[3]!.address, amount: '0.4999' },
  ],
};
wf.build_hex_transaction(draft);
const times: number[] = [];
let bytes = 0;
for (let round = 0; round < 5; round++) {
  start = performance.now();
  bytes = wf.build_hex_transaction(draft).length / 2;
  times.push(performance.now() - start);
}
const best_ms = Math.min(...times);
console.log(
  `build 100 inputs, 3 outputs (${bytes} bytes): best ${best_ms.toFixed(1)} ms, median ${times.sort((a, b) => a - b)[2]!.toFixed(1)} ms`,
);

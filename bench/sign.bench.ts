// Signing throughput of libsecp256k1 (the back end's signer) beside the portable signer (the web
// build's), and the build of a transaction of 100 inputs and 3 outputs with each (preimages grow
// with the inputs, so the hashing grows with their square).
import { portable_signer } from '../src/logic/helper_functions.ts';
import { wallet_functions, type tx_input_data } from '../src/logic/wallet_functions.ts';
import type { digest_signer } from '../src/platform/interfaces.ts';
import { native_signer, native_signer_loaded } from '../src/platform/native_signer.ts';
import { median, samples, time_ms } from './timing.ts';

const master_seed =
  'c55257c360c07c72029aebc1b53c05ed0362ada38ead3e3e9efa3708e53495531f09a6987599d18264c1e1c92f2cf141630c7a3c4ab7c81b2f001698e7463b04';
const keys = new wallet_functions().get_derived_adresses(master_seed, 0, 0, 100);
/**
 * Converted to bytes in advance, so the signature rate contains no hex decoding.
 */
const secret = keys.map((k) => Uint8Array.from(Buffer.from(k.privateKey, 'hex')));
const digest = new Uint8Array(32).fill(0xab);

/**
 * Both signers build from this same draft, so their times differ by the signing alone. Amounts
 * appear both as strings and as a number, and one output carries a narration.
 */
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

function rate(signer: digest_signer, count: number): number {
  // One signature before the clock starts keeps any first-use setup out of the rate.
  signer.sign(digest, secret[0]!);
  const ms = time_ms(() => {
    for (let k = 0; k < count; k++) signer.sign(digest, secret[k % secret.length]!);
  });
  // Milliseconds to signatures per second: 5000 signatures in 250 ms give 20000.
  return count / (ms / 1000);
}

function build_ms(signer: digest_signer): { median: number; bytes: number } {
  const wf = new wallet_functions({ signer });
  let bytes = 0;
  // One warm-up build, then seven timed ones. Two hex digits make a byte, so half the text length
  // is the size; bytes keeps that of the last build.
  const times = samples(
    () => time_ms(() => (bytes = wf.build_hex_transaction(draft).length / 2)),
    7,
    1,
  );
  return { median: median(times), bytes };
}

if (!native_signer_loaded)
  console.log('the libsecp256k1 addon did not load: both rows are portable');
/**
 * The counts may differ because rate divides by the time taken; fewer portable signatures just
 * shorten the run.
 */
const native_rate = rate(native_signer, 5000);
const portable_rate = rate(portable_signer, 1000);
console.log(
  `signatures/s: libsecp256k1 ${native_rate.toFixed(0)}, portable ${portable_rate.toFixed(0)}; ` +
    `ratio ${(native_rate / portable_rate).toFixed(1)}`,
);
/**
 * For build times the printed ratio is portable over native, the reverse of the signature rates,
 * so in both lines a value above 1 means that the native signer is faster.
 */
const native = build_ms(native_signer);
const portable = build_ms(portable_signer);
console.log(
  `build 100 inputs, 3 outputs (${native.bytes} bytes), median: libsecp256k1 ` +
    `${native.median.toFixed(1)} ms, portable ${portable.median.toFixed(1)} ms; ` +
    `ratio ${(portable.median / native.median).toFixed(1)}`,
);

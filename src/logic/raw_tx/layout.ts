// The network's raw transaction: Bitcoin's layout with a timestamp after the version. Declared
// once here; building, signing and parsing all go through this declaration.
import { sha256 } from '@noble/hashes/sha2.js';
import { hexStringToByte, intArray_to_hex_string } from '../helper_functions.ts';
import {
  byte_writer,
  compact_size,
  decode,
  encode,
  fixed_bytes,
  mapped,
  struct,
  u32le,
  u64le,
  var_bytes,
  vector,
  type codec,
} from './codec.ts';

export interface raw_tx_input {
  /** Display order, as the output record's `tx`; reversed on the wire. */
  prev_tx: string;
  input_index: number;
  script_sig: Uint8Array;
  sequence: number;
}

export interface raw_tx_output {
  /** Base units, 1 coin = 100000000. */
  value: bigint;
  script_pubkey: Uint8Array;
}

export interface raw_transaction {
  version: number;
  /** Unix seconds. */
  time: number;
  inputs: raw_tx_input[];
  outputs: raw_tx_output[];
  lock_time: number;
}

export interface signature_preimage {
  tx: raw_transaction;
  hash_type: number;
  /** The network signs a further 4-byte value after the hash type. */
  trailer: number;
}

const tx_id: codec<string> = mapped(
  fixed_bytes(32),
  (bytes) => intArray_to_hex_string(bytes.slice().reverse()),
  (id) => hexStringToByte(id).reverse(),
);

export const raw_tx_input_layout = struct<raw_tx_input>({
  prev_tx: tx_id,
  input_index: u32le,
  script_sig: var_bytes,
  sequence: u32le,
});

export const raw_tx_output_layout = struct<raw_tx_output>({
  value: u64le,
  script_pubkey: var_bytes,
});

// The transaction in three parts, so that the signature digests can write the part before and
// after the inputs without declaring the layout a second time.
type tx_head = Pick<raw_transaction, 'version' | 'time'>;
type tx_tail = Pick<raw_transaction, 'outputs' | 'lock_time'>;
type preimage_end = Omit<signature_preimage, 'tx'>;
const tx_head_layout = struct<tx_head>({ version: u32le, time: u32le });
const tx_inputs_layout = vector(raw_tx_input_layout);
const tx_tail_layout = struct<tx_tail>({
  outputs: vector(raw_tx_output_layout),
  lock_time: u32le,
});
const preimage_end_layout = struct<preimage_end>({ hash_type: u32le, trailer: u32le });

export const raw_transaction_layout: codec<raw_transaction> = {
  write(w, tx) {
    tx_head_layout.write(w, tx);
    tx_inputs_layout.write(w, tx.inputs);
    tx_tail_layout.write(w, tx);
  },
  read(r) {
    const head = tx_head_layout.read(r);
    const inputs = tx_inputs_layout.read(r);
    return { ...head, inputs, ...tx_tail_layout.read(r) };
  },
};

export const signature_preimage_layout: codec<signature_preimage> = {
  write(w, preimage) {
    raw_transaction_layout.write(w, preimage.tx);
    preimage_end_layout.write(w, preimage);
  },
  read(r) {
    const tx = raw_transaction_layout.read(r);
    return { tx, ...preimage_end_layout.read(r) };
  },
};

export const tx_version = 1;
export const sequence_final = 0xffffffff;
export const sighash_all = 1;
export const preimage_trailer = 4;

export function serialize_raw_transaction(tx: raw_transaction): string {
  return intArray_to_hex_string(encode(raw_transaction_layout, tx));
}

/** Reads exactly one raw transaction from its hex text; anything else is refused. */
export function parse_raw_transaction(hex: string): raw_transaction {
  return decode(raw_transaction_layout, hexStringToByte(hex));
}

/**
 * What input `index` signs: the transaction with that input's script set to the script of the
 * output it spends and every other input's script empty, then hash type and trailer.
 */
export function signature_preimage_bytes(
  tx: raw_transaction,
  index: number,
  spent_script: Uint8Array,
): Uint8Array {
  const empty = new Uint8Array(0);
  const inputs = tx.inputs.map((input, j) => ({
    ...input,
    script_sig: j === index ? spent_script : empty,
  }));
  return encode(signature_preimage_layout, {
    tx: { ...tx, inputs },
    hash_type: sighash_all,
    trailer: preimage_trailer,
  });
}

/**
 * The digest (SHA-256 twice) of every input's preimage, as `signature_preimage_bytes` writes it.
 * Each input is written once and the hash of the part before input i is carried forward, so a
 * transaction of n inputs costs about half the hashing and none of the n whole writes.
 */
export function signature_digests(
  tx: raw_transaction,
  spent_scripts: readonly Uint8Array[],
): Uint8Array[] {
  const n = tx.inputs.length;
  const empty = new Uint8Array(0);
  const blanks = tx.inputs.map((input) =>
    encode(raw_tx_input_layout, { ...input, script_sig: empty }),
  );
  // The blank inputs end to end, so everything after input i is one slice.
  const after = new Uint8Array(blanks.reduce((sum, b) => sum + b.length, 0));
  const ends: number[] = [];
  let at = 0;
  for (const b of blanks) {
    after.set(b, at);
    at += b.length;
    ends.push(at);
  }
  const w = new byte_writer();
  tx_tail_layout.write(w, tx);
  preimage_end_layout.write(w, { hash_type: sighash_all, trailer: preimage_trailer });
  const tail = w.result();
  const before = sha256.create();
  before.update(encode(tx_head_layout, tx));
  // The inputs' count, as the inputs' vector writes it.
  before.update(encode(compact_size, n));
  const digests: Uint8Array[] = [];
  for (let i = 0; i < n; i++) {
    const script = spent_scripts[i];
    if (script === undefined) throw new RangeError(`input ${i} has no spent script`);
    const h = before.clone();
    h.update(encode(raw_tx_input_layout, { ...tx.inputs[i]!, script_sig: script }));
    h.update(after.subarray(ends[i]));
    h.update(tail);
    digests.push(sha256(h.digest()));
    before.update(blanks[i]!);
  }
  return digests;
}

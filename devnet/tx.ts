import { Reader, Writer, reversed, sha256d, to_hex } from './bytes.ts';

export interface TxInput {
  /** Previous transaction id in display order. */
  prev_tx: string;
  prev_index: number;
  script_sig: Uint8Array;
  sequence: number;
}

export interface TxOutput {
  value: bigint;
  script: Uint8Array;
}

export interface Tx {
  version: number;
  time: number;
  inputs: TxInput[];
  outputs: TxOutput[];
  lock_time: number;
}

export const NULL_TXID = '0'.repeat(64);
export const MAX_COUNT = 10_000;

export function is_coinbase(tx: Tx): boolean {
  return tx.inputs.length === 1 && tx.inputs[0]!.prev_tx === NULL_TXID;
}

/** The proof-of-stake marker: a first output with no value and no script. */
export function is_coinstake(tx: Tx): boolean {
  const first = tx.outputs[0];
  return (
    !is_coinbase(tx) &&
    tx.outputs.length >= 2 &&
    first !== undefined &&
    first.value === 0n &&
    first.script.length === 0
  );
}

function write_head(w: Writer, tx: Tx): void {
  w.u32(tx.version).u32(tx.time).compact_size(tx.inputs.length);
}

function write_outputs(w: Writer, tx: Tx): void {
  w.compact_size(tx.outputs.length);
  for (const o of tx.outputs) w.u64(o.value).var_bytes(o.script);
  w.u32(tx.lock_time);
}

function write_input(w: Writer, input: TxInput, script: Uint8Array): void {
  w.bytes(reversed(Buffer.from(input.prev_tx, 'hex')));
  w.u32(input.prev_index).var_bytes(script).u32(input.sequence);
}

export function serialize_tx(tx: Tx): Uint8Array {
  const w = new Writer();
  write_head(w, tx);
  for (const i of tx.inputs) write_input(w, i, i.script_sig);
  write_outputs(w, tx);
  return w.done();
}

/** Parses the whole buffer as one raw transaction; throws on any deviation. */
export function parse_tx(raw: Uint8Array): Tx {
  const r = new Reader(raw);
  const version = r.u32();
  const time = r.u32();
  const n_in = r.compact_size();
  if (n_in === 0) throw new Error('no inputs');
  if (n_in > MAX_COUNT) throw new Error('too many inputs');
  const inputs: TxInput[] = [];
  for (let i = 0; i < n_in; i++) {
    const prev_tx = to_hex(reversed(r.bytes(32)));
    const prev_index = r.u32();
    const script_sig = r.var_bytes();
    const sequence = r.u32();
    inputs.push({ prev_tx, prev_index, script_sig, sequence });
  }
  const n_out = r.compact_size();
  if (n_out === 0) throw new Error('no outputs');
  if (n_out > MAX_COUNT) throw new Error('too many outputs');
  const outputs: TxOutput[] = [];
  for (let i = 0; i < n_out; i++) {
    const value = r.u64();
    outputs.push({ value, script: r.var_bytes() });
  }
  const lock_time = r.u32();
  if (r.remaining !== 0) throw new Error(`${r.remaining} trailing bytes`);
  return { version, time, inputs, outputs, lock_time };
}

/** Display-order id: double SHA-256 of the raw bytes, reversed. */
export function txid_of(raw: Uint8Array): string {
  return to_hex(reversed(sha256d(raw)));
}

const SIGHASH_ALL = 1;
/** The further 4-byte value that Orvix appends after the hash type. */
const PREIMAGE_TRAILER = 4;

/** Signature preimage of input `index`, which spends an output with `prev_script`. */
export function signature_preimage(tx: Tx, index: number, prev_script: Uint8Array): Uint8Array {
  const w = new Writer();
  write_head(w, tx);
  tx.inputs.forEach((input, j) =>
    write_input(w, input, j === index ? prev_script : new Uint8Array()),
  );
  write_outputs(w, tx);
  return w.u32(SIGHASH_ALL).u32(PREIMAGE_TRAILER).done();
}

/** Fee rule: 0.0001 coins per started thousand of (size + 10) bytes. */
export function required_fee(size: number): bigint {
  return BigInt(Math.ceil((size + 10) / 1000)) * 10_000n;
}

/*
 * Turns payments and private keys into a signed raw Orvix transaction: payments become outputs
 * first, then every input is signed over the same outputs and time. Amounts pass through as given
 * and no change or fee is worked out here, so the caller must include its own change output.
 */
import { concat, from_hex } from './bytes.ts';
import { classify_script, decode_address, narration_script, p2pkh_script } from './address.ts';
import { public_key_of, sign_preimage } from './crypto.ts';
import { serialize_tx, signature_preimage } from './tx.ts';
import type { Tx, TxOutput } from './tx.ts';

export interface SpendInput {
  prev_tx: string;
  prev_index: number;
  /** Script of the output being spent: P2PKH (25 bytes) or P2PK (35 bytes). */
  prev_script: Uint8Array;
  private_key: Uint8Array;
}

export interface PayOutput {
  address: string;
  units: bigint;
  /** Note bytes, one per character code 0-255. */
  narration?: string;
}

export function note_bytes(note: string): Uint8Array {
  const bytes = Uint8Array.from(note, (c) => c.charCodeAt(0));
  // Uint8Array.from has already kept only the low 8 bits, so "€" (8364) would pass as 172 without
  // this check.
  if ([...note].some((c) => c.charCodeAt(0) > 255)) {
    throw new Error('"narration" expected characters with codes 0-255');
  }
  return bytes;
}

export function pay_outputs(outputs: PayOutput[]): TxOutput[] {
  const out: TxOutput[] = [];
  for (const o of outputs) {
    const hash = decode_address(o.address);
    if (!hash) throw new Error(`"address" expected an Orvix address, got ${o.address}`);
    out.push({ value: o.units, script: p2pkh_script(hash) });
    // Only undefined skips the note; an empty string still adds an output, right after its
    // payment.
    if (o.narration !== undefined) {
      out.push({ value: 0n, script: narration_script(note_bytes(o.narration)) });
    }
  }
  return out;
}

/** Signs every input over the Orvix preimage; one time for all preimages. */
export function sign_tx(inputs: SpendInput[], outputs: TxOutput[], time: number): Uint8Array {
  const tx: Tx = {
    version: 1,
    time,
    inputs: inputs.map((i) => ({
      prev_tx: i.prev_tx,
      prev_index: i.prev_index,
      script_sig: new Uint8Array(),
      sequence: 0xffffffff,
    })),
    outputs,
    lock_time: 0,
  };
  const scripts = inputs.map((input, i) => {
    const der = sign_preimage(signature_preimage(tx, i, input.prev_script), input.private_key);
    // The length byte covers the signature and the hash type 1 after it: 71 bytes of DER give 72,
    // and 73 bytes in all. That 1 must match the hash type in signature_preimage.
    const sig_push = concat(Uint8Array.of(der.length + 1), der, Uint8Array.of(1));
    // A P2PK output already holds the public key; otherwise the 33-byte key has to follow the
    // signature.
    if (classify_script(input.prev_script).kind === 'p2pk') return sig_push;
    return concat(sig_push, Uint8Array.of(33), public_key_of(input.private_key));
  });
  scripts.forEach((s, i) => (tx.inputs[i]!.script_sig = s));
  return serialize_tx(tx);
}

export function key_from_hex(hex: string): Uint8Array {
  const key = from_hex(hex);
  if (key.length !== 32) throw new Error('"private_key" expected 32 bytes');
  return key;
}

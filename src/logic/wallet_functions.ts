// Seed phrases, keys and addresses, and the signed raw transaction.
import { HDKey } from '@scure/bip32';
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { hmac } from '@noble/hashes/hmac.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import type { digest_signer, random_source } from '../platform/interfaces.ts';
import {
  amount_to_units,
  portable_signer,
  hexStringToByte,
  intArray_to_hex_string,
  narration_script,
  type amount_value,
} from './helper_functions.ts';
import {
  sequence_final,
  serialize_raw_transaction,
  signature_digests,
  tx_version,
  type raw_transaction,
  type raw_tx_output,
} from './raw_tx/layout.ts';

import { address_key_hash, address_version, base58check } from './orvix_address.ts';

export { address_key_hash, address_version };
const account_path = "m/44'/213'/0'";
/** Transactions are dated this many seconds before now. */
const time_offset_s = 180;
/** A pay-to-public-key output, as staking makes, is spent by the signature alone. */
const pay_to_key_script_bytes = 35;

/** One derived position; `type` is the branch, 0 receive and 1 change. */
export interface wallet_address_record {
  pos: number;
  type: number;
  address: string;
  privateKey: string;
  publicKey: string;
}

export interface tx_input {
  /** Display order, as the output record's `tx`. */
  prev_tx: string;
  input_index: number;
  script_pubkey: string;
  private_key: string;
  public_key: string;
}

export interface tx_output {
  destination_address: string;
  amount: amount_value;
  /** Present (even empty): a narration output follows the payment. */
  narration?: string | null;
}

export interface tx_input_data {
  inputs: tx_input[];
  outputs: tx_output[];
}

export interface wallet_functions_options {
  random?: random_source;
  clock?: { now(): number };
  signer?: digest_signer;
}

interface branch_node {
  private_key: bigint;
  public_key: Uint8Array;
  chain_code: Uint8Array;
}

const curve_order = secp256k1.Point.Fn.ORDER;

function scalar_bytes(value: bigint): Uint8Array {
  return hexStringToByte(value.toString(16).padStart(64, '0'));
}

function bytes_scalar(bytes: Uint8Array): bigint {
  return BigInt('0x' + intArray_to_hex_string(bytes));
}

let base_table_ready = false;

/**
 * BIP32 private child step for a non-hardened index, with the secp256k1 of this package: the
 * wider base-point table set up here makes a position about 15% cheaper than the library's step.
 */
function derive_child(
  parent: branch_node,
  index: number,
): { private_key: Uint8Array; public_key: Uint8Array } {
  if (!base_table_ready) {
    secp256k1.Point.BASE.precompute(8, false);
    base_table_ready = true;
  }
  const data = new Uint8Array(37);
  data.set(parent.public_key, 0);
  new DataView(data.buffer).setUint32(33, index, false);
  const i = hmac(sha512, parent.chain_code, data);
  const tweak = bytes_scalar(i.subarray(0, 32));
  const child = (tweak + parent.private_key) % curve_order;
  // BIP32: an unusable index moves on to the next one (odds about 1 in 2^127).
  if (tweak >= curve_order || child === 0n) return derive_child(parent, index + 1);
  const private_key = scalar_bytes(child);
  return { private_key, public_key: secp256k1.getPublicKey(private_key, true) };
}

export function hash160(data: Uint8Array): Uint8Array {
  return ripemd160(sha256(data));
}

export function address_from_public_key(public_key: Uint8Array): string {
  const payload = new Uint8Array(21);
  payload[0] = address_version;
  payload.set(hash160(public_key), 1);
  return base58check.encode(payload);
}

/** Pay-to-key-hash: OP_DUP OP_HASH160 <20 bytes> OP_EQUALVERIFY OP_CHECKSIG. */
export function pay_to_key_hash_script(key_hash: Uint8Array): Uint8Array {
  const script = new Uint8Array(25);
  script.set([0x76, 0xa9, 0x14], 0);
  script.set(key_hash, 3);
  script.set([0x88, 0xac], 23);
  return script;
}

/** The signature push with its hash type byte, then the public key push when one is given. */
export function signature_script(der: Uint8Array, public_key: Uint8Array | null): Uint8Array {
  const key_part = public_key === null ? 0 : 1 + public_key.length;
  const script = new Uint8Array(2 + der.length + key_part);
  script[0] = der.length + 1;
  script.set(der, 1);
  script[1 + der.length] = 0x01;
  if (public_key !== null) {
    script[2 + der.length] = public_key.length;
    script.set(public_key, 3 + der.length);
  }
  return script;
}

function hex_field(value: unknown, bytes: number | null, what: string): Uint8Array {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a hex text`);
  let decoded: Uint8Array;
  try {
    decoded = hexStringToByte(value);
  } catch {
    throw new TypeError(`${what} must be a hex text`);
  }
  if (bytes !== null && decoded.length !== bytes) {
    throw new RangeError(`${what} must be ${bytes} bytes`);
  }
  return decoded;
}

function whole_number(value: unknown, max: number, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw new RangeError(`${what} must be a whole number from 0 to ${max}`);
  }
  return value;
}

interface checked_input {
  prev_tx: string;
  input_index: number;
  script_pubkey: Uint8Array;
  private_key: Uint8Array;
  public_key: Uint8Array;
}

function check_input(input: tx_input, at: string): checked_input {
  if (typeof input !== 'object' || input === null) throw new TypeError(`${at} must be a record`);
  hex_field(input.prev_tx, 32, `${at}.prev_tx`);
  const script_pubkey = hex_field(input.script_pubkey, null, `${at}.script_pubkey`);
  if (script_pubkey.length === 0) throw new RangeError(`${at}.script_pubkey is empty`);
  const public_key = hex_field(input.public_key, 33, `${at}.public_key`);
  if (public_key[0] !== 0x02 && public_key[0] !== 0x03) {
    throw new RangeError(`${at}.public_key must be a compressed public key`);
  }
  return {
    prev_tx: input.prev_tx.toLowerCase(),
    input_index: whole_number(input.input_index, 0xffffffff, `${at}.input_index`),
    script_pubkey,
    private_key: hex_field(input.private_key, 32, `${at}.private_key`),
    public_key,
  };
}

/** A payment, followed by its narration output when it has a note. */
function output_records(output: tx_output, at: string): raw_tx_output[] {
  if (typeof output !== 'object' || output === null) throw new TypeError(`${at} must be a record`);
  const records: raw_tx_output[] = [];
  try {
    records.push({
      value: amount_to_units(output.amount),
      script_pubkey: pay_to_key_hash_script(address_key_hash(output.destination_address)),
    });
    const note: unknown = output.narration;
    if (note != null) {
      if (typeof note !== 'string') throw new TypeError('narration must be a text');
      records.push({ value: 0n, script_pubkey: narration_script(note) });
    }
  } catch (e) {
    throw new Error(`${at}: ${(e as Error).message}`, { cause: e });
  }
  return records;
}

export class wallet_functions {
  private readonly random: random_source;
  private readonly clock: { now(): number };
  private readonly signer: digest_signer;
  // Branch nodes m/44'/213'/0'/c of the last master seed, so each position costs one child step.
  private branch_cache: { master_seed: string; nodes: branch_node[] } | null = null;

  constructor(options: wallet_functions_options = {}) {
    this.random = options.random ?? { bytes: (count) => randomBytes(count) };
    this.clock = options.clock ?? { now: () => Date.now() };
    this.signer = options.signer ?? portable_signer;
  }

  /** A new 24-word English phrase from 256 random bits. */
  get_new_seed_words(): string {
    const entropy = this.random.bytes(32);
    if (entropy.length !== 32) throw new Error('random source gave the wrong number of bytes');
    return entropyToMnemonic(entropy, wordlist);
  }

  /**
   * The 64-byte BIP39 seed as 128 hex characters. The phrase is taken exactly as entered, so
   * PBKDF2 runs here: the library's mnemonicToSeed refuses phrases outside the word list.
   */
  async get_master_seed_string(seed_words: string, seed_pw?: string | null): Promise<string> {
    if (typeof seed_words !== 'string') throw new TypeError('seed phrase must be a text');
    if (seed_pw != null && typeof seed_pw !== 'string') {
      throw new TypeError('seed password must be a text or null');
    }
    const password = utf8ToBytes(seed_words.normalize('NFKD'));
    const salt = utf8ToBytes('mnemonic' + (seed_pw ?? '').normalize('NFKD'));
    const seed = await pbkdf2Async(sha512, password, salt, { c: 2048, dkLen: 64 });
    return intArray_to_hex_string(seed);
  }

  private branch_node(master_seed: string, branch: number): branch_node {
    if (this.branch_cache?.master_seed !== master_seed) {
      const account = HDKey.fromMasterSeed(hex_field(master_seed, 64, 'master seed')).derive(
        account_path,
      );
      const nodes = [0, 1].map((c) => {
        const node = account.deriveChild(c);
        return {
          private_key: bytes_scalar(node.privateKey as Uint8Array),
          public_key: node.publicKey as Uint8Array,
          chain_code: node.chainCode as Uint8Array,
        };
      });
      this.branch_cache = { master_seed, nodes };
    }
    return this.branch_cache.nodes[branch] as branch_node;
  }

  /** The records of positions from..to-1 on a branch (0 receive, 1 change), rising. */
  get_derived_adresses(
    master_seed: string,
    branch: number,
    from: number,
    to: number,
  ): wallet_address_record[] {
    if (branch !== 0 && branch !== 1) throw new RangeError('branch must be 0 or 1');
    whole_number(from, 0x80000000, 'from');
    whole_number(to, 0x80000000, 'to');
    if (from >= to) return [];
    const parent = this.branch_node(master_seed, branch);
    const records: wallet_address_record[] = [];
    for (let pos = from; pos < to; pos++) {
      const node = derive_child(parent, pos);
      records.push({
        pos,
        type: branch,
        address: address_from_public_key(node.public_key),
        privateKey: intArray_to_hex_string(node.private_key),
        publicKey: intArray_to_hex_string(node.public_key),
      });
    }
    return records;
  }

  /**
   * The signed raw transaction of a draft, in hex. The clock is read once, so all preimages and
   * the result carry the same time. A draft that cannot be written faithfully is refused with an
   * error that names the field, never its content.
   */
  build_hex_transaction(tx_input_data: tx_input_data): string {
    const { inputs, outputs } = tx_input_data ?? {};
    if (!Array.isArray(inputs) || inputs.length === 0) {
      throw new TypeError('transaction draft needs at least one input');
    }
    if (!Array.isArray(outputs) || outputs.length === 0) {
      throw new TypeError('transaction draft needs at least one output');
    }
    const checked = inputs.map((input, i) => check_input(input, `input ${i}`));
    const unsigned: raw_transaction = {
      version: tx_version,
      time: Math.floor(this.clock.now() / 1000) - time_offset_s,
      inputs: checked.map((input) => ({
        prev_tx: input.prev_tx,
        input_index: input.input_index,
        script_sig: new Uint8Array(0),
        sequence: sequence_final,
      })),
      outputs: outputs.flatMap((output, i) => output_records(output, `output ${i}`)),
      lock_time: 0,
    };
    const digests = signature_digests(
      unsigned,
      checked.map((input) => input.script_pubkey),
    );
    const signed = checked.map((input, i) => {
      const digest = digests[i]!;
      let der: Uint8Array;
      try {
        der = this.signer.sign(digest, input.private_key);
      } catch (e) {
        throw new Error(`input ${i}: ${(e as Error).message}`, { cause: e });
      }
      const with_key = input.script_pubkey.length !== pay_to_key_script_bytes;
      return {
        ...unsigned.inputs[i]!,
        script_sig: signature_script(der, with_key ? input.public_key : null),
      };
    });
    return serialize_raw_transaction({ ...unsigned, inputs: signed });
  }
}

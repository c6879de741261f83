/*
 * Simulates a whole proof-of-stake chain in memory, from validating a raw transaction to answering
 * a wallet's sync. A transaction enters through submit, waits in the mempool maps, and moves into
 * the chain maps when mine builds a block; staking transactions wait in a queue of their own and
 * join at the same step. The block list is the source of truth: the unspent set, the transaction
 * map and the address index are rebuilt by replaying it after a reorg or a load. Listeners are
 * called synchronously, after the maps have been updated.
 */
import { randomBytes } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  COIN,
  Writer,
  coins_to_units,
  equal_bytes,
  from_hex,
  hash160,
  reversed,
  sha256d,
  to_hex,
  units_to_coins,
} from './bytes.ts';
import {
  address_from_pubkey,
  classify_script,
  decode_address,
  p2pk_script,
  p2pkh_script,
  script_address,
} from './address.ts';
import { is_low_s, public_key_of, verify_signature } from './crypto.ts';
import { note_bytes, pay_outputs, sign_tx } from './signer.ts';
import {
  NULL_TXID,
  is_coinbase,
  is_coinstake,
  parse_tx,
  required_fee,
  serialize_tx,
  signature_preimage,
  txid_of,
} from './tx.ts';
import type { Tx, TxOutput } from './tx.ts';

/**
 * Confirmations a staking output needs before it can be spent, counting its own block: one made at
 * height 100 is spendable once the tip is at 549, as 549 - 100 + 1 = 450.
 */
export const STAKE_MATURITY = 450;
/**
 * In seconds, and applied both ways: a transaction may lie up to 7200 s behind or ahead of the
 * node's clock.
 */
export const MAX_TIME_DRIFT = 2 * 60 * 60;
/**
 * Upper limit for a single output, in units.
 */
export const MAX_MONEY = 21_000_000_000n * COIN;
/**
 * Created by the genesis block and paid to the faucet address in one output.
 */
export const PREMINE = 10_000_000n * COIN;
/** The faucet key is derived from a fixed, public test text: devnet coins are worthless. */
const FAUCET_KEY = sha256(new TextEncoder().encode('wexil devnet faucet key'));

/**
 * Marks a reorg: block_height is the first height that was replaced. Wallets send back the last
 * record they saw, and sync matches it on both fields.
 */
export interface RewindRecord {
  time: number;
  block_height: number;
}

/**
 * raw is kept beside the parsed form because the txid, the fee and the saved state are all taken
 * from the exact bytes.
 */
export interface TxEntry {
  txid: string;
  raw: Uint8Array;
  tx: Tx;
}

interface ConfirmedTx extends TxEntry {
  height: number;
  block_hash: string;
}

interface Block {
  height: number;
  hash: string;
  prev_hash: string;
  time: number;
  nonce: string;
  txs: TxEntry[];
}

/**
 * An output that can be spent, confirmed or not. The flag stake is set for outputs of a staking
 * transaction and makes the maturity rule apply.
 */
interface Coin {
  txid: string;
  n: number;
  value: bigint;
  script: Uint8Array;
  /** -1 while in the mempool. */
  height: number;
  stake: boolean;
}

export interface InputRecord {
  tx: string;
  in_index: number;
  from_tx: string;
  from_vout: number;
  create_height: number;
  time: number;
  blockhash: string | null;
}

/**
 * mature is 0 for an output of a staking transaction whatever its age, and 1 for the rest; a
 * wallet has to count confirmations itself from create_height.
 */
export interface OutputRecord {
  tx: string;
  num: number;
  value: number;
  scriptPubKey: string;
  to_address: string | null;
  create_height: number;
  time: number;
  mature: number;
  blockhash: string | null;
}

export interface UnspentView {
  tx: string;
  num: number;
  value: number;
  script: string;
  /** -1 while in the mempool. */
  height: number;
  mature: number;
}

/**
 * One output of a mempool transaction; addresses is left out when the script pays no address, as
 * with a narration.
 */
export interface MempoolItem {
  tx: string;
  num: number;
  value: number;
  scriptPubKey: { hex: string; addresses?: string[] };
}

export interface SyncResult {
  from: number;
  to: number;
  last_rewind: RewindRecord;
  inputs: InputRecord[];
  outputs: OutputRecord[];
}

export interface TxError {
  code: number;
  message: string;
}

/**
 * A refusal by the validation rules. Codes in use: -22 undecodable, -25 missing or spent input,
 * -26 broken rule, -27 already in the chain. Misuse of the other methods throws a plain Error
 * instead.
 */
export class TxRefused extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface NodeOptions {
  /** Clock in whole seconds; tests may pin it. */
  now?: () => number;
  log?: (message: string) => void;
}

/**
 * What survives a restart. Transactions are stored as raw hex, and the maps derived from blocks
 * are left out because load rebuilds them.
 */
export interface NodeState {
  format: 1;
  blocks: {
    height: number;
    hash: string;
    prev_hash: string;
    time: number;
    nonce: string;
    txs: string[];
  }[];
  mempool: string[];
  pending_stakes: string[];
  rewinds: RewindRecord[];
  prices: Record<string, number>;
  donation_address: string | null;
}

/**
 * Names an output in all the maps and sets below, so every lookup must build its key here.
 */
const key = (txid: string, n: number): string => `${txid}:${n}`;

/** A small proof-of-stake chain: blocks, unspent set, address index, mempool. */
export class OrvixNode {
  readonly faucet_address = address_from_pubkey(public_key_of(FAUCET_KEY));
  prices: Record<string, number> = { usd: 0.5, eur: 0.45 };
  donation_address: string | null = null;
  catching_up = false;

  private readonly now: () => number;
  private readonly log: (message: string) => void;
  /**
   * The index of a block equals its height; height, position and the reorg slices depend on it.
   */
  private blocks: Block[] = [];
  private chain_txs = new Map<string, ConfirmedTx>();
  /**
   * Confirmed outputs that no block has spent. Mempool spends do not remove anything here, they
   * are noted in mempool_spent.
   */
  private utxo = new Map<string, Coin>();
  /**
   * Transactions touching an address, in ascending height; sync walks each list from its end and
   * stops early because of that order.
   */
  private addr_index = new Map<string, { height: number; txid: string }[]>();
  private mempool = new Map<string, TxEntry>();
  /**
   * Maps each output spent by the mempool to the txid of its spender, which is how a double spend
   * is found and named.
   */
  private mempool_spent = new Map<string, string>();
  /**
   * Outputs created by mempool transactions. One that another mempool transaction spends stays in,
   * so readers must also ask mempool_spent.
   */
  private mempool_coins = new Map<string, Coin>();
  /**
   * Queued for the next non-empty block. Their inputs are not entered in mempool_spent, so a
   * mempool transaction may compete for the same output until mine settles it.
   */
  private pending_stakes: TxEntry[] = [];
  /** Public keys that earlier spends revealed, for staking outputs paid to the key. */
  private known_keys = new Map<string, Uint8Array>();
  /**
   * Oldest first, with strictly rising times. create_genesis puts in the first record, so a fresh
   * chain already has one to hand out.
   */
  private rewinds: RewindRecord[] = [];
  private mempool_listeners: ((entries: TxEntry[]) => void)[] = [];
  private change_listeners: (() => void)[] = [];

  constructor(options: NodeOptions = {}, state?: NodeState) {
    this.now = options.now ?? (() => Math.floor(Date.now() / 1000));
    this.log = options.log ?? (() => {});
    if (state) this.load(state);
    else this.create_genesis();
  }

  // ---- reading --------------------------------------------------------------------------------

  get height(): number {
    // Genesis is height 0; during construction, before any block, this is -1.
    return this.blocks.length - 1;
  }

  get tip_hash(): string {
    return this.blocks[this.height]!.hash;
  }

  get last_rewind(): RewindRecord {
    // A copy, so that a caller cannot alter the stored record.
    return { ...this.rewinds[this.rewinds.length - 1]! };
  }

  mempool_txids(): string[] {
    return [...this.mempool.keys()];
  }

  /** Raw hex of a confirmed or mempool transaction. */
  get_raw_tx(txid: string): string | null {
    const e = this.chain_txs.get(txid) ?? this.mempool.get(txid);
    return e ? to_hex(e.raw) : null;
  }

  tx_height(txid: string): number | null {
    // Null for a mempool transaction as well as for an unknown one.
    return this.chain_txs.get(txid)?.height ?? null;
  }

  /** Confirmed and mempool unspent outputs paying `address` (the mempool's own spends removed). */
  unspent(address: string): UnspentView[] {
    return this.coins_of(address).map((c) => ({
      tx: c.txid,
      num: c.n,
      value: units_to_coins(c.value),
      script: to_hex(c.script),
      height: c.height,
      mature: c.stake ? 0 : 1,
    }));
  }

  private coins_of(address: string): Coin[] {
    // Change from a waiting transaction counts at once while the output it spent disappears at
    // once, so a chain of unconfirmed payments shows only its last outputs.
    return [...this.utxo.values(), ...this.mempool_coins.values()].filter(
      (c) => !this.mempool_spent.has(key(c.txid, c.n)) && script_address(c.script) === address,
    );
  }

  balance(address: string): number {
    // Includes unconfirmed outputs and staking outputs that are still maturing, so it can exceed
    // what submit would let the address spend now.
    return this.unspent(address).reduce((s, u) => s + u.value, 0);
  }

  on_mempool(listener: (entries: TxEntry[]) => void): void {
    this.mempool_listeners.push(listener);
  }

  on_change(listener: () => void): void {
    this.change_listeners.push(listener);
  }

  // ---- settings that sync answers carry -----------------------------------------------------------

  /** While on, sync answers carry no records, as from a server still catching up. */
  set_catching_up(on: boolean): void {
    // Checked at run time because the value can come from a JSON body, where the static type means
    // nothing.
    if (typeof on !== 'boolean') throw new Error('"on" expected true or false');
    // The flag is not part of NodeState, so no change is announced and a restart begins with it
    // off.
    this.catching_up = on;
  }

  set_prices(prices: Record<string, number>): void {
    const ok =
      typeof prices === 'object' &&
      prices !== null &&
      Object.entries(prices).every(
        ([k, v]) =>
          /^[a-z]{2,10}$/.test(k) && typeof v === 'number' && Number.isFinite(v) && v >= 0,
      );
    if (!ok) throw new Error('"prices" expected lower-case currency codes with numbers');
    // Replaces the whole table and merges nothing: setting usd alone removes eur.
    this.prices = { ...prices };
    this.changed();
  }

  set_donation_address(address: string | null): void {
    if (address !== null && !decode_address(address)) {
      throw new Error('"address" expected an Orvix address or null');
    }
    this.donation_address = address;
    this.changed();
  }

  // ---- transactions ---------------------------------------------------------------------------

  /** Validates a raw transaction as a node would and adds it to the mempool; returns its id. */
  submit(hex: string): string {
    let raw: Uint8Array;
    let tx: Tx;
    try {
      raw = from_hex(hex);
      tx = parse_tx(raw);
    } catch (e) {
      throw new TxRefused(-22, `TX decode failed: ${(e as Error).message}`);
    }
    // The id comes from the submitted bytes, not from a re-serialized form.
    const txid = txid_of(raw);
    if (this.chain_txs.has(txid)) throw new TxRefused(-27, 'transaction already in block chain');
    // Like sendrawtransaction: a transaction already in the mempool is answered with its id.
    if (this.mempool.has(txid)) return txid;
    // Throws on the first broken rule, before the mempool is touched.
    this.check(tx, raw);
    const entry = { txid, raw, tx };
    // Must precede the announcement, so that listeners already find the transaction in the
    // mempool.
    this.add_to_mempool(entry);
    this.emit_mempool([entry]);
    this.changed();
    return txid;
  }

  private check(tx: Tx, raw: Uint8Array): void {
    // Throws and never returns; -26 is the code unless a caller names another.
    const refuse = (message: string, code = -26): never => {
      throw new TxRefused(code, message);
    };
    if (tx.version !== 1) refuse(`bad version ${tx.version}`);
    if (is_coinbase(tx)) refuse('coinbase transactions are made by blocks only');
    if (Math.abs(tx.time - this.now()) > MAX_TIME_DRIFT) {
      refuse(`time ${tx.time} is more than two hours from now`);
    }
    let sum_out = 0n;
    tx.outputs.forEach((o, n) => {
      const kind = classify_script(o.script).kind;
      // Outputs may be p2pkh or a narration of value 0. Pay-to-public-key outputs are refused here
      // and enter the chain through stake, which does not pass this check.
      if (kind === 'narration') {
        if (o.value !== 0n) refuse(`narration output ${n} carries a value`);
      } else if (kind !== 'p2pkh') {
        refuse(`unknown output script at output ${n}`);
      }
      if (o.value > MAX_MONEY) refuse(`output ${n} value too large`);
      sum_out += o.value;
    });
    // Catches an output listed twice inside this transaction; mempool_spent below catches one
    // taken by another transaction.
    const seen = new Set<string>();
    let sum_in = 0n;
    tx.inputs.forEach((input, i) => {
      const k = key(input.prev_tx, input.prev_index);
      if (seen.has(k)) refuse(`input ${i} spends ${k} twice`);
      seen.add(k);
      const spender = this.mempool_spent.get(k);
      if (spender) refuse(`double spend: input ${i} spends ${k}, already spent by ${spender}`);
      // The second lookup lets a transaction spend change that is still unconfirmed.
      const coin = this.utxo.get(k) ?? this.mempool_coins.get(k);
      if (!coin) refuse(`missing or spent input ${i}: ${k}`, -25);
      // Mempool coins have stake false, so their height of -1 never reaches this sum. A staking
      // output from height 100 is refused at tip 548, with 449 confirmations.
      if (coin!.stake && this.height - coin!.height + 1 < STAKE_MATURITY) {
        refuse(
          `input ${i} spends a staking output with fewer than ${STAKE_MATURITY} confirmations`,
        );
      }
      // The signature is checked against the script of the output being spent, which is why the
      // coin has to be found first.
      this.check_signature(tx, i, coin!.script, refuse);
      sum_in += coin!.value;
    });
    if (sum_out > sum_in) refuse('outputs exceed inputs');
    const fee = sum_in - sum_out;
    // The minimum depends on the size in bytes, signatures included, so a sender knows it for
    // certain only after signing.
    const needed = required_fee(raw.length);
    if (fee < needed) {
      refuse(
        `fee too low: ${units_to_coins(fee)} paid, ${units_to_coins(needed)} needed for ${raw.length} bytes`,
      );
    }
  }

  private check_signature(
    tx: Tx,
    i: number,
    prev_script: Uint8Array,
    refuse: (m: string) => never,
  ): void {
    // Layout: one push length, the DER signature, one hash type byte, then for p2pkh a second push
    // with the key. With a length of 71, the DER is bytes 1 to 70, the hash type is byte 71 and
    // the rest starts at 72.
    const s = tx.inputs[i]!.script_sig;
    // An empty script gives 0 and fails the range test that follows.
    const sig_len = s[0] ?? 0;
    if (sig_len < 9 || sig_len > 74 || s.length < 1 + sig_len)
      refuse(`input ${i}: bad signature script`);
    const der = s.slice(1, sig_len);
    if (s[sig_len] !== 1) refuse(`input ${i}: hash type must be 1`);
    if (!is_low_s(der)) refuse(`input ${i}: signature is not strict DER with low S`);
    const rest = s.slice(1 + sig_len);
    const spent = classify_script(prev_script);
    let pubkey: Uint8Array;
    if (spent.kind === 'p2pkh') {
      // A p2pkh spend must end in exactly one push of 33 bytes, a compressed key, 34 bytes with
      // the push length.
      if (rest.length !== 34 || rest[0] !== 33) refuse(`input ${i}: expected a public key push`);
      pubkey = rest.slice(1);
      if (!equal_bytes(hash160(pubkey), spent.hash)) {
        refuse(`input ${i}: public key does not match the spent output`);
      }
    } else if (spent.kind === 'p2pk') {
      // The key already stands in the spent script, so nothing may follow the signature.
      if (rest.length !== 0) refuse(`input ${i}: unexpected data after the signature`);
      pubkey = spent.pubkey;
    } else {
      return refuse(`input ${i}: spent output is not spendable`);
    }
    if (!verify_signature(signature_preimage(tx, i, prev_script), pubkey!, der)) {
      refuse(`input ${i}: signature verification failed`);
    }
    // Recorded only after the signature held, so that stake can later pay to this key without
    // being given it.
    this.known_keys.set(address_from_pubkey(pubkey!), pubkey!);
  }

  /**
   * Checks nothing itself: submit validates beforehand, and readmit tests that the inputs are
   * still there.
   */
  private add_to_mempool(entry: TxEntry): void {
    this.mempool.set(entry.txid, entry);
    for (const input of entry.tx.inputs) {
      this.mempool_spent.set(key(input.prev_tx, input.prev_index), entry.txid);
    }
    entry.tx.outputs.forEach((o, n) => {
      // An output without an address, such as a narration, can never be spent and gets no coin.
      if (script_address(o.script) === null) return;
      this.mempool_coins.set(key(entry.txid, n), {
        txid: entry.txid,
        n,
        value: o.value,
        script: o.script,
        height: -1,
        stake: false,
      });
    });
  }

  /** Refills the mempool with `entries` in order, dropping those whose inputs are gone. */
  private readmit(entries: TxEntry[]): { kept: TxEntry[]; dropped: TxEntry[] } {
    // Everything is emptied first, so callers must pass a copied array and not a live view of the
    // mempool. Signatures and fees are not checked again.
    this.mempool.clear();
    this.mempool_spent.clear();
    this.mempool_coins.clear();
    const kept: TxEntry[] = [];
    const dropped: TxEntry[] = [];
    // Order matters: a parent has to come before its child, or the child's input is not found and
    // it is dropped. Dropping a parent drops its children in the same way.
    for (const e of entries) {
      const ok = e.tx.inputs.every((input) => {
        const k = key(input.prev_tx, input.prev_index);
        const coin = this.utxo.get(k) ?? this.mempool_coins.get(k);
        if (!coin || this.mempool_spent.has(k)) return false;
        return !coin.stake || this.height - coin.height + 1 >= STAKE_MATURITY;
      });
      // Also keeps out a transaction that has been confirmed in the meantime.
      if (ok && !this.chain_txs.has(e.txid)) {
        this.add_to_mempool(e);
        kept.push(e);
      } else dropped.push(e);
    }
    return { kept, dropped };
  }

  mempool_items(entry: TxEntry): MempoolItem[] {
    // Keeps every output, narrations included, so num matches the output's index in the
    // transaction.
    return entry.tx.outputs.map((o, num) => {
      const address = script_address(o.script);
      return {
        tx: entry.txid,
        num,
        value: units_to_coins(o.value),
        scriptPubKey: address
          ? { hex: to_hex(o.script), addresses: [address] }
          : { hex: to_hex(o.script) },
      };
    });
  }

  /** Mempool transactions with an output paying one of `addresses`. */
  mempool_paying(addresses: Set<string>): TxEntry[] {
    return [...this.mempool.values()].filter((e) => pays_any(e.tx, addresses));
  }

  // ---- faucet and staking -----------------------------------------------------------------------

  /** Pays `amount` coins from the premined faucet through the ordinary validation. */
  faucet(address: string, amount: number | string, narration?: string): string {
    if (!decode_address(address)) throw new Error('"address" expected an Orvix address');
    const units = coins_to_units(amount);
    if (narration !== undefined) {
      if (typeof narration !== 'string' || narration.length > 200) {
        throw new Error('"narration" expected a text of at most 200 characters');
      }
      note_bytes(narration);
    }
    // Takes the single largest output. It may be unconfirmed change, so several payments can be
    // made between two blocks, but outputs are not combined to reach a larger amount.
    const coin = this.coins_of(this.faucet_address).sort((a, b) => (b.value > a.value ? 1 : -1))[0];
    if (!coin) throw new Error('the faucet has no coins left');
    const value = coin.value;
    const input = {
      prev_tx: coin.txid,
      prev_index: coin.n,
      prev_script: coin.script,
      private_key: FAUCET_KEY,
    };
    // The fee depends on the signed size, which is unknown until signing. The loop starts at the
    // minimum, signs, and if the result needs more, signs again with that higher fee.
    let fee = required_fee(0);
    for (;;) {
      const change = value - units - fee;
      if (change < 0n) throw new Error('the faucet balance is too low');
      const outs = [{ address, units, narration }];
      // An exact match leaves no change, and then no empty change output is made.
      if (change > 0n)
        outs.push({ address: this.faucet_address, units: change, narration: undefined });
      const raw = sign_tx([input], pay_outputs(outs), this.now());
      const needed = required_fee(raw.length);
      // Goes through submit, so mempool listeners hear of faucet payments like any other.
      if (needed <= fee) return this.submit(to_hex(raw));
      fee = needed;
    }
  }

  /**
   * Queues a staking transaction for the next block: it spends the oldest spendable confirmed
   * output of `address` and returns an empty output and value plus reward to the same owner,
   * paid to the key when it is known (staking outputs are pay-to-public-key).
   */
  stake(address: string, options: { public_key?: string; reward?: number | string } = {}): string {
    const hash = decode_address(address);
    if (!hash) throw new Error('"address" expected an Orvix address');
    const reward = coins_to_units(options.reward ?? 1.5);
    // The key sources rank from weakest to strongest: one learned from earlier spends, the
    // public_key option, then the key inside a p2pk output being staked. With none, the stake pays
    // to the key hash.
    let pubkey = this.known_keys.get(address);
    if (options.public_key !== undefined) {
      pubkey = typeof options.public_key === 'string' ? from_hex(options.public_key) : undefined;
      // A key that does not hash to the address would hand the coins to another owner.
      if (!pubkey || pubkey.length !== 33 || !equal_bytes(hash160(pubkey), hash)) {
        throw new Error('"public_key" expected the 33-byte key of the address');
      }
    }
    // Two calls in a row for one address must pick different outputs, since both transactions
    // would otherwise spend the same one in one block.
    const reserved = new Set(
      this.pending_stakes.map((s) => key(s.tx.inputs[0]!.prev_tx, s.tx.inputs[0]!.prev_index)),
    );
    // Only confirmed outputs are considered; mempool coins are left out, and so are outputs a
    // mempool transaction already spends.
    const coin = [...this.utxo.values()]
      .filter((c) => {
        const k = key(c.txid, c.n);
        if (script_address(c.script) !== address || this.mempool_spent.has(k) || reserved.has(k)) {
          return false;
        }
        return !c.stake || this.height - c.height + 1 >= STAKE_MATURITY;
      })
      .sort((a, b) => a.height - b.height)[0];
    if (!coin) throw new Error(`no spendable confirmed output of ${address} to stake`);
    const spent = classify_script(coin.script);
    if (spent.kind === 'p2pk') pubkey = spent.pubkey;
    // The input stays unsigned, because the transaction reaches a block through mine and not
    // through submit. The reward is new money: staking 100 coins with the default reward returns
    // 101.5. The time never falls before the tip's.
    const tx: Tx = {
      version: 1,
      time: Math.max(this.now(), this.blocks[this.height]!.time),
      inputs: [
        {
          prev_tx: coin.txid,
          prev_index: coin.n,
          script_sig: new Uint8Array(),
          sequence: 0xffffffff,
        },
      ],
      outputs: [
        { value: 0n, script: new Uint8Array() },
        { value: coin.value + reward, script: pubkey ? p2pk_script(pubkey) : p2pkh_script(hash) },
      ],
      lock_time: 0,
    };
    const raw = serialize_tx(tx);
    const entry = { txid: txid_of(raw), raw, tx };
    this.pending_stakes.push(entry);
    this.changed();
    return entry.txid;
  }

  // ---- blocks -----------------------------------------------------------------------------------

  /** Mines `count` blocks; the first takes the queued stakes and the mempool. */
  mine(count = 1, options: { empty?: boolean } = {}): number {
    for (let b = 0; b < count; b++) {
      const txs: TxEntry[] = [];
      // With empty set, the queue and the mempool stay as they are for a later block.
      if (!options.empty && (this.pending_stakes.length > 0 || this.mempool.size > 0)) {
        // Drops stakes whose input has left the unspent set since they were queued.
        const stakes = this.pending_stakes.filter((s) => {
          const input = s.tx.inputs[0]!;
          return this.utxo.has(key(input.prev_tx, input.prev_index));
        });
        this.pending_stakes = [];
        // A staking transaction wins over a mempool spend of the same output, as in a block.
        for (const s of stakes) {
          const input = s.tx.inputs[0]!;
          // Taken out for a moment so that readmit sees these inputs as gone and drops mempool
          // transactions that compete for them, along with their descendants.
          this.utxo.delete(key(input.prev_tx, input.prev_index));
        }
        const { kept, dropped } = this.readmit([...this.mempool.values()]);
        for (const d of dropped)
          this.log(`mempool: dropped ${d.txid}, its input went to a staking transaction`);
        // Put back because connect_block looks up and removes each spent output itself, and throws
        // on a missing one.
        for (const s of stakes)
          this.restore_coin(s.tx.inputs[0]!.prev_tx, s.tx.inputs[0]!.prev_index);
        // Stakes lead the block; the rest keep mempool order, so a parent is connected before the
        // child that spends it.
        txs.push(...stakes, ...kept);
        // These transactions are about to be confirmed; left here, they would be mined again in
        // the next round of the loop.
        this.mempool.clear();
        this.mempool_spent.clear();
        this.mempool_coins.clear();
      }
      this.append_block(txs);
    }
    // Called once for the whole run, not for each block.
    this.changed();
    return this.height;
  }

  /**
   * Rebuilds the coin from the confirmed transaction, with its original height and stake flag;
   * does nothing if that transaction or output is unknown.
   */
  private restore_coin(txid: string, n: number): void {
    const prev = this.chain_txs.get(txid);
    const o = prev?.tx.outputs[n];
    if (!prev || !o) return;
    this.utxo.set(key(txid, n), coin_of(prev, n, o));
  }

  private append_block(txs: TxEntry[]): void {
    const prev = this.blocks[this.height];
    // Block times never run backwards, even if the clock does; blocks mined in quick succession
    // may share a time.
    const time = Math.max(this.now(), prev?.time ?? 0);
    // Gives an empty replacement block a new hash even when its parent, height and time equal
    // those of the block it replaces.
    const nonce = to_hex(randomBytes(8));
    const prev_hash = prev?.hash ?? NULL_TXID;
    // The hash covers parent, height, time, nonce and the txids in block order.
    const w = new Writer()
      .bytes(reversed(from_hex(prev_hash)))
      .u32(this.blocks.length)
      .u32(time);
    w.bytes(from_hex(nonce));
    for (const t of txs) w.bytes(from_hex(t.txid));
    const block: Block = {
      height: this.blocks.length,
      hash: to_hex(reversed(sha256d(w.done()))),
      prev_hash,
      time,
      nonce,
      txs,
    };
    this.connect_block(block);
  }

  /**
   * The one place where confirmed state grows, used for new blocks and for replay alike. Blocks
   * must arrive in height order, starting from cleared maps.
   */
  private connect_block(block: Block): void {
    this.blocks.push(block);
    for (const entry of block.txs) {
      const confirmed: ConfirmedTx = { ...entry, height: block.height, block_hash: block.hash };
      // A set, so a transaction that both spends from and pays an address is indexed once for it.
      const touched = new Set<string>();
      if (!is_coinbase(entry.tx)) {
        for (const input of entry.tx.inputs) {
          const k = key(input.prev_tx, input.prev_index);
          const coin = this.utxo.get(k);
          if (!coin) throw new Error(`block ${block.height}: ${entry.txid} spends missing ${k}`);
          this.utxo.delete(k);
          const a = script_address(coin.script);
          if (a) touched.add(a);
          // A p2pkh spend ends in the 33-byte key. Other scripts end in something else, so the
          // bytes count as a key only if they hash to the address that was spent.
          const revealed = input.script_sig.slice(-33);
          if (a && input.script_sig.length >= 34 && address_from_pubkey(revealed) === a) {
            this.known_keys.set(a, revealed);
          }
        }
      }
      this.chain_txs.set(entry.txid, confirmed);
      entry.tx.outputs.forEach((o, n) => {
        const a = script_address(o.script);
        if (!a) return;
        touched.add(a);
        // Added transaction by transaction, so a later one in the same block can spend this
        // output.
        this.utxo.set(key(entry.txid, n), coin_of(confirmed, n, o));
      });
      for (const a of touched) {
        let list = this.addr_index.get(a);
        if (!list) this.addr_index.set(a, (list = []));
        list.push({ height: block.height, txid: entry.txid });
      }
    }
  }

  /**
   * Replaces the last `depth` blocks with as many empty ones. Their transactions return to the
   * mempool (staking transactions are void off their block) and are pushed again.
   */
  reorg(depth: number): number {
    if (!Number.isInteger(depth) || depth < 1 || depth > this.height) {
      throw new Error(`"depth" expected an integer from 1 to ${this.height}`);
    }
    // The first height to be replaced. At height 10 with depth 3 it is 8: blocks 0 to 7 stay, 8 to
    // 10 go, and three empty blocks bring the height back to 10. Genesis stays, as depth cannot
    // exceed the height.
    const fork = this.height - depth + 1;
    const popped = this.blocks.slice(fork);
    const returned = popped.flatMap((b) => b.txs).filter((e) => !is_coinstake(e.tx));
    const waiting = [...this.mempool.values()];
    // There is no undo data for blocks, so the kept part of the chain is replayed from genesis.
    this.replay(this.blocks.slice(0, fork));
    this.readmit([]);
    // A queued stake is void if its input was created in a replaced block.
    this.pending_stakes = this.pending_stakes.filter((s) => {
      const input = s.tx.inputs[0]!;
      return this.utxo.has(key(input.prev_tx, input.prev_index));
    });
    for (let i = 0; i < depth; i++) this.append_block([]);
    // Returned transactions go first because waiting ones may spend their outputs.
    const { kept, dropped } = this.readmit([...returned, ...waiting]);
    for (const d of dropped) this.log(`reorg: dropped ${d.txid}, its inputs are gone`);
    const last = this.rewinds[this.rewinds.length - 1]!;
    // At least one second after the previous record, so two reorgs within the same second stay
    // distinct: with the last at 1000 and the clock at 1000, this one gets 1001.
    this.rewinds.push({ time: Math.max(this.now(), last.time + 1), block_height: fork });
    // Waiting transactions were announced when they were submitted, so only those back from blocks
    // are pushed.
    const back = kept.filter((e) => returned.includes(e));
    if (back.length > 0) this.emit_mempool(back);
    this.changed();
    return this.height;
  }

  /**
   * Clears the maps that connect_block only adds to or edits. known_keys stays, since a key
   * belongs to its address on any branch.
   */
  private replay(blocks: Block[]): void {
    this.blocks = [];
    this.chain_txs.clear();
    this.utxo.clear();
    this.addr_index.clear();
    for (const b of blocks) this.connect_block(b);
  }

  private create_genesis(): void {
    const premine: Tx = {
      version: 1,
      time: this.now(),
      inputs: [
        {
          prev_tx: NULL_TXID,
          prev_index: 0xffffffff,
          script_sig: new TextEncoder().encode('wexil devnet genesis'),
          sequence: 0xffffffff,
        },
      ],
      outputs: [{ value: PREMINE, script: p2pkh_script(decode_address(this.faucet_address)!) }],
      lock_time: 0,
    };
    const raw = serialize_tx(premine);
    this.append_block([{ txid: txid_of(raw), raw, tx: premine }]);
    // The chain's origin doubles as the first rewind record, so a wallet that synced with another
    // devnet instance is recognised by its unknown record and resent everything.
    this.rewinds = [{ time: this.blocks[0]!.time, block_height: 0 }];
    // A new chain therefore starts at height 1, which already allows a reorg of depth 1.
    this.append_block([]);
  }

  // ---- sync -------------------------------------------------------------------------------------

  /**
   * Records for a wallet complete up to `sync_height`: every transaction from `from` to the tip
   * that touches an address, and the outputs that its inputs spend.
   */
  sync(sync_height: number, addresses: string[], last_rewind: RewindRecord): SyncResult {
    const to = this.height;
    // A height of 0 means nothing synced yet, so genesis is included; 120 asks for 121 onward.
    let from = sync_height === 0 ? 0 : sync_height + 1;
    // Records after the one the wallet knows are reorgs it missed, and each can only lower the
    // start. A wallet at 120 that missed a record with block_height 110 gets everything from 110.
    const known = this.rewinds.findIndex(
      (r) => r.time === last_rewind.time && r.block_height === last_rewind.block_height,
    );
    // An unknown record means another chain, so everything is sent again.
    if (known < 0) from = 0;
    else for (const r of this.rewinds.slice(known + 1)) from = Math.min(from, r.block_height);
    // Keyed by txid, so a transaction that touches several of the addresses is returned once.
    const txids = new Map<string, ConfirmedTx>();
    for (const a of new Set(addresses)) {
      const list = this.addr_index.get(a);
      if (!list) continue;
      // Runs from the newest entry back and ends at the first one below the start, without reading
      // the older history.
      for (let i = list.length - 1; i >= 0 && list[i]!.height >= from; i--) {
        txids.set(list[i]!.txid, this.chain_txs.get(list[i]!.txid)!);
      }
    }
    // Chain order: by height, then by place in the block.
    const ordered = [...txids.values()].sort(
      (a, b) => a.height - b.height || this.position(a) - this.position(b),
    );
    const inputs: InputRecord[] = [];
    const outputs: OutputRecord[] = [];
    // An output may qualify twice, as part of a returned transaction and as the source of a
    // returned input, but is sent once.
    const sent = new Set<string>();
    const add_output = (t: ConfirmedTx, n: number): void => {
      const k = key(t.txid, n);
      if (sent.has(k)) return;
      sent.add(k);
      outputs.push(output_record(t, n));
    };
    for (const t of ordered) t.tx.outputs.forEach((_, n) => add_output(t, n));
    for (const t of ordered) {
      if (is_coinbase(t.tx)) continue;
      t.tx.inputs.forEach((input, in_index) => {
        inputs.push({
          tx: t.txid,
          in_index,
          from_tx: input.prev_tx,
          from_vout: input.prev_index,
          create_height: t.height,
          time: t.tx.time,
          blockhash: t.block_hash,
        });
        // The spent output may be older than the requested range; it is sent all the same, so the
        // wallet can see whose coins the input used.
        const prev = this.chain_txs.get(input.prev_tx);
        if (prev) add_output(prev, input.prev_index);
      });
    }
    return { from, to, last_rewind: this.last_rewind, inputs, outputs };
  }

  private position(t: ConfirmedTx): number {
    return this.blocks[t.height]!.txs.findIndex((e) => e.txid === t.txid);
  }

  // ---- state --------------------------------------------------------------------------------------

  to_state(): NodeState {
    // rewinds and prices are the live objects, not copies, so the result should be serialized
    // before the node changes again.
    return {
      format: 1,
      blocks: this.blocks.map((b) => ({
        height: b.height,
        hash: b.hash,
        prev_hash: b.prev_hash,
        time: b.time,
        nonce: b.nonce,
        txs: b.txs.map((t) => to_hex(t.raw)),
      })),
      mempool: [...this.mempool.values()].map((t) => to_hex(t.raw)),
      pending_stakes: this.pending_stakes.map((t) => to_hex(t.raw)),
      rewinds: this.rewinds,
      prices: this.prices,
      donation_address: this.donation_address,
    };
  }

  private load(state: NodeState): void {
    if (state.format !== 1 || !Array.isArray(state.blocks) || state.blocks.length === 0) {
      throw new Error('state file: unknown format');
    }
    const entry = (hex: string): TxEntry => {
      // The txid is computed afresh from the bytes, since the file does not store it.
      const raw = from_hex(hex);
      return { txid: txid_of(raw), raw, tx: parse_tx(raw) };
    };
    // The chain comes first because readmit looks its inputs up in the unspent set. A gap in the
    // heights is refused, as index and height must agree.
    this.replay(
      state.blocks.map((b, height) => {
        if (b.height !== height) throw new Error(`state file: block ${height} out of order`);
        return { ...b, txs: b.txs.map(entry) };
      }),
    );
    this.readmit(state.mempool.map(entry));
    this.pending_stakes = state.pending_stakes.map(entry);
    this.rewinds = state.rewinds;
    this.prices = state.prices;
    this.donation_address = state.donation_address;
  }

  private emit_mempool(entries: TxEntry[]): void {
    for (const l of this.mempool_listeners) l(entries);
  }

  /**
   * Tells listeners that something worth saving has changed. It may fire often, so a listener with
   * costly work should group the calls.
   */
  changed(): void {
    for (const l of this.change_listeners) l();
  }
}

export function pays_any(tx: Tx, addresses: Set<string>): boolean {
  return tx.outputs.some((o) => {
    // Outputs without an address give null and match nothing.
    const a = script_address(o.script);
    return a !== null && addresses.has(a);
  });
}

/**
 * The stake flag follows from the transaction, so it is set for each coin that a staking
 * transaction creates.
 */
function coin_of(t: ConfirmedTx, n: number, o: TxOutput): Coin {
  return {
    txid: t.txid,
    n,
    value: o.value,
    script: o.script,
    height: t.height,
    stake: is_coinstake(t.tx),
  };
}

function output_record(t: ConfirmedTx, num: number): OutputRecord {
  // num must be a real output index; sync takes it from the transaction's own outputs or from an
  // input that a block has already spent.
  const o = t.tx.outputs[num]!;
  let to_address = script_address(o.script);
  // A narration (and a staking transaction's empty output) belongs to the output it accompanies.
  for (let k = num - 1; to_address === null && k >= 0; k--) {
    to_address = script_address(t.tx.outputs[k]!.script);
  }
  for (let k = num + 1; to_address === null && k < t.tx.outputs.length; k++) {
    to_address = script_address(t.tx.outputs[k]!.script);
  }
  return {
    tx: t.txid,
    num,
    value: units_to_coins(o.value),
    scriptPubKey: to_hex(o.script),
    to_address,
    create_height: t.height,
    time: t.tx.time,
    mature: is_coinstake(t.tx) ? 0 : 1,
    blockhash: t.block_hash,
  };
}

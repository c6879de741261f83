// The outputs the wallet can spend and the balance rule. A staking output is spendable from its
// 450th confirmation but counts as available only from its 452nd: the two thresholds differ on
// purpose and must not be merged.
import { loose_equal } from '../document_store.ts';
import { output_key } from './chain_records.ts';
import { to_units } from './units.ts';
import type { input_record, output_record } from './chain_records.ts';
import { unspent_of } from './ledger_store.ts';
import type { ledger_address, ledger_store } from './ledger_store.ts';

export interface balance_record {
  unconfirmed: string;
  available: string;
  total: string;
}

/** 0 for a staking output, 1 for an ordinary one, -1 for any other `mature`. */
export function maturity_class(mature: unknown): number {
  if (loose_equal(mature, 0)) return 0;
  if (loose_equal(mature, 1)) return 1;
  return -1;
}

/** Whether a wallet output of a transaction at `height` counts in the available balance. */
export function counts_available(mature: unknown, height: unknown, to: number): boolean {
  return counts_available_as(maturity_class(mature), height, to);
}

/** counts_available for an output of a known maturity class. */
export function counts_available_as(cls: number, height: unknown, to: number): boolean {
  if (typeof height !== 'number') return false;
  if (cls === 0) return height < to - 450;
  if (cls === 1) return height <= to;
  return false;
}

/** Whether an unspent wallet output may be offered for spending at sync height `to`. */
export function spendable_at(output: output_record, to: number): boolean {
  const h = Number(output.create_height);
  if (!(h <= to)) return false;
  return !(loose_equal(output.mature, 0) && h > to - 449);
}

function is_positive(value: unknown): boolean {
  try {
    return to_units(value) > 0n;
  } catch {
    return false;
  }
}

/**
 * The wallet's outputs that no working input spends, have a positive value and are confirmed
 * enough, in working order.
 */
export function select_unspent(
  temp_inputs: readonly input_record[],
  temp_outputs: readonly output_record[],
  is_wallet: (address: string | undefined) => boolean,
  to: number,
): output_record[] {
  const spent = new Set<string>();
  for (const input of temp_inputs) spent.add(output_key(input.from_tx, input.from_vout));
  const taken = new Set<string>();
  const out: output_record[] = [];
  for (const output of temp_outputs) {
    if (!is_wallet(output.to_address)) continue;
    const key = output_key(output.tx, output.num);
    if (spent.has(key) || taken.has(key)) continue;
    if (!spendable_at(output, to)) continue;
    if (!is_positive(output.value)) continue;
    taken.add(key);
    out.push(output);
  }
  return out;
}

/** Replaces `unspent` with copies of the spendable wallet outputs. */
export function update_unspent_outputs(
  dbw: ledger_store,
  temp_inputs: readonly input_record[],
  temp_outputs: readonly output_record[],
  full_addresses: readonly ledger_address[],
  to: number,
): void {
  const mine = new Set<string>();
  for (const a of full_addresses) mine.add(a.address);
  const chosen = select_unspent(
    temp_inputs,
    temp_outputs,
    (address) => address !== undefined && mine.has(address),
    to,
  );
  const unspent = unspent_of(dbw.db);
  unspent.clear();
  for (const output of chosen) unspent.insert(output);
}

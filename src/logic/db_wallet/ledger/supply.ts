// No sum of the ledger can exceed the coin's whole supply: each record passed its own check, so a
// balance or a transaction beyond it comes from records that cannot exist together. The answer
// that brought them is taken back out of the store.
import type { collection } from '../document_store.ts';
import { input_key, is_record, output_key, within_supply } from './chain_records.ts';
import { inputs_of, mempool_outputs_of, outputs_of, transactions_of } from './ledger_store.ts';
import type { ledger_store } from './ledger_store.ts';
import { to_units } from './units.ts';

/** The keys of records that an answer brings and the store does not hold yet, by collection. */
export interface added_records {
  inputs: string[];
  outputs: string[];
  mempool: string[];
  /** The transactions of the answer's records. */
  txs: Set<string>;
}

/**
 * The keys of the records of `list` (as the server sent them) that `held` does not hold; their
 * transactions go to `txs`. `index` names the record's number field.
 */
function new_keys(
  list: unknown[],
  index: 'in_index' | 'num',
  held: collection<{ combined_key: string }>,
  txs: Set<string>,
): string[] {
  const keys: string[] = [];
  for (const r of list) {
    if (!is_record(r) || typeof r.tx !== 'string') continue;
    txs.add(r.tx);
    const key = (index === 'num' ? output_key : input_key)(r.tx, r[index] as number);
    if (held.find_one({ combined_key: key }) === undefined) keys.push(key);
  }
  return keys;
}

/** What a sync answer's records add to the stored chain records. */
export function chain_records_to_add(
  dbw: ledger_store,
  data: { inputs: unknown[]; outputs: unknown[] },
): added_records {
  const txs = new Set<string>();
  return {
    inputs: new_keys(data.inputs, 'in_index', inputs_of(dbw.db), txs),
    outputs: new_keys(data.outputs, 'num', outputs_of(dbw.db), txs),
    mempool: [],
    txs,
  };
}

/** What a mempool message's items add to the stored mempool records. */
export function mempool_records_to_add(dbw: ledger_store, items: unknown[]): added_records {
  const txs = new Set<string>();
  const mempool = new_keys(items, 'num', mempool_outputs_of(dbw.db), txs);
  return { inputs: [], outputs: [], mempool, txs };
}

function beyond(value: unknown): boolean {
  try {
    return !within_supply(to_units(value));
  } catch {
    return false;
  }
}

/**
 * What of the ledger exceeds the supply: its balance, or the record of one of `txs` (every
 * transaction when null); null when nothing does.
 */
export function supply_fault(dbw: ledger_store, txs: ReadonlySet<string> | null): string | null {
  const config = dbw.get_config_values();
  const balance = config === false ? undefined : config['balance'];
  if (is_record(balance)) {
    for (const field of ['total', 'available', 'unconfirmed']) {
      if (beyond(balance[field])) return `the ${field} balance is beyond the supply`;
    }
  }
  const transactions = transactions_of(dbw.db);
  const records =
    txs === null
      ? transactions.find()
      : [...txs].flatMap((tx) => transactions.find_one({ tx }) ?? []);
  for (const r of records) {
    if (beyond(r.self_balance) || beyond(r.fee)) return 'a transaction is beyond the supply';
  }
  return null;
}

/** Removes the records that an answer added. */
export function remove_added(dbw: ledger_store, added: added_records): void {
  const db = dbw.db;
  if (added.inputs.length > 0) inputs_of(db).remove_where({ combined_key: { $in: added.inputs } });
  if (added.outputs.length > 0)
    outputs_of(db).remove_where({ combined_key: { $in: added.outputs } });
  if (added.mempool.length > 0)
    mempool_outputs_of(db).remove_where({ combined_key: { $in: added.mempool } });
}

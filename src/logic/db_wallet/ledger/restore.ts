// A round of a restore: the answer's records are merged and the used positions grown, so the
// next address window can be asked for, but the transaction records, balance and views wait for
// the last round. Building them after every round made a restore quadratic in its records.
import { check_sync_data } from './chain_records.ts';
import type { input_record, output_record } from './chain_records.ts';
import {
  mempool_outputs_of,
  outputs_of,
  self_sent_outputs_of,
  stored_sync_height,
} from './ledger_store.ts';
import type { ledger_address, ledger_services, ledger_store } from './ledger_store.ts';
import { delete_orphans, merge_records } from './update.ts';

/**
 * Rewinds and merges one answer as the ledger update would, and writes the used positions.
 * Returns the records it stored, or null for sync data it refused.
 */
export function merge_sync_records(
  dbw: ledger_store,
  data: unknown,
  private_standard_address_list: readonly ledger_address[],
  private_change_address_list: readonly ledger_address[],
  initial_sync: boolean | undefined,
  services: ledger_services,
): { inputs: input_record[]; outputs: output_record[] } | null {
  const checked = check_sync_data(data, services.log);
  if (checked === null) return null;
  const db = dbw.db;
  const full_addresses = [...private_standard_address_list, ...private_change_address_list];
  const rewound = checked.from <= stored_sync_height(dbw) && initial_sync !== true;
  if (rewound) delete_orphans(dbw, checked.from);
  const stored = { inputs: [] as input_record[], outputs: [] as output_record[] };
  merge_records(dbw, checked.inputs, checked.outputs, services, stored);

  // Used positions only grow while nothing is rewound: then the new outputs and the addresses
  // of the positions already used give the same highest positions as a scan of every output.
  let scanned: Iterable<{ to_address?: unknown }>;
  if (rewound) {
    scanned = [
      ...outputs_of(db).find(),
      ...self_sent_outputs_of(db).find(),
      ...mempool_outputs_of(db).find(),
    ];
  } else {
    const config = dbw.get_config_values();
    const used = (config === false ? undefined : config['used_pos']) as
      { standard?: unknown; change?: unknown } | undefined;
    const held = full_addresses
      .filter(
        (a) =>
          (a.type === 0 && a.pos + 1 === used?.standard) ||
          (a.type === 1 && a.pos + 1 === used?.change),
      )
      .map((a) => ({ to_address: a.address }));
    scanned = [...stored.outputs, ...held];
  }
  dbw.update_used_addresses(scanned, full_addresses);
  return stored;
}

// The ledger: chain records, pending records, unspent outputs and balance, views, and the update
// that ties them together.
export * from './chain_records.ts';
export * from './ledger_store.ts';
export * from './pending.ts';
export * from './unspent.ts';
export * from './views.ts';
export * from './update.ts';
export * from './restore.ts';
export * from './units.ts';
export * from './supply.ts';

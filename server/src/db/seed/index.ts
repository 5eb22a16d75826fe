// The seed modules, run in export-name order on a fresh database. Add a module
// with one line: `export * as sNN_name from './NN_name.ts';` (NN = its file's number).
// Each module exports `seed(db, ctx)`.
export * as s01_core from './01_core.ts';
export * as s20_orders from './20_orders.ts';
export * as s30_homes from './30_homes.ts';
export * as s35_shared from './35_shared.ts';
export * as s40_launch from './40_launch.ts';
export * as s50_workday from './50_workday.ts';
export * as s51_roster from './51_roster.ts';
export * as s60_admin from './60_admin.ts';
export * as s75_account from './75_account.ts';
export * as s55_tech_detail from './55_tech_detail.ts';
export * as s65_wallet from './65_wallet.ts';

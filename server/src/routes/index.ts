// Every route module, one line each. A module may export `handlers` (served
// operations of the contract, `satisfies Handlers`) and `register(app, ctx)`
// (routes outside the contract, such as pages and pictures).
export * as common from './common.ts';
export * as login from './login.ts';
export * as merchants from './merchants.ts';
export * as homes from './homes.ts';
export * as orders from './orders.ts';
export * as launch from './launch.ts';
export * as workday from './workday.ts';
export * as roster from './roster.ts';
export * as admin from './admin.ts';
export * as account from './account.ts';
export * as techDetail from './techDetail.ts';
export * as shopServices from './shopServices.ts';
export * as wallet from './wallet.ts';
export * as onboarding from './onboarding.ts';
export * as live from './live.ts';

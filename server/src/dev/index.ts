// Development-only route modules (mounted only when the dev setting is on), one line each.
// Each exports `register(app, ctx)`; put its routes under /dev/.
export * as core from './core.ts';
export * as homes from './homes.ts';
export * as orders from './orders.ts';
export * as launch from './launch.ts';
export * as techDetail from './techDetail.ts';
export * as wallet from './wallet.ts';
export * as onboarding from './onboarding.ts';
export * as map from './map.ts';
export * as page from './page.ts';

import { defineConfig } from 'vitest/config';

// The route suites that run a second time on PostgreSQL (QELVO_TEST_ENGINE=postgres,
// see test/helpers.ts): everything about orders, money, onboarding, sessions and
// request limits. The suites of the data layer itself (database, schemaParity,
// pgServer, twoServers, ...) choose their engines on their own and run in the
// default pass.
export const BOTH_ENGINES = [
  'account',
  'admin',
  'badges',
  'captcha',
  'closing',
  'common',
  'devTools',
  'guards',
  'hardening',
  'health',
  'homes',
  'income',
  'launch',
  'live',
  'login',
  'membership',
  'onboarding',
  'orderCounts',
  'orderListCache',
  'orderRows',
  'orders',
  'roster',
  'rosterCache',
  'rosterRows',
  'sessionsAcrossServers',
  'shopServices',
  'techDetail',
  'trust',
  'uploads',
  'wallet',
  'walletRows',
  'wechat',
  'workday',
];

const postgresPass = process.env.QELVO_TEST_ENGINE === 'postgres';

export default defineConfig({
  test: {
    environment: 'node',
    include: postgresPass ? BOTH_ENGINES.map((name) => `test/${name}.test.ts`) : ['test/**/*.test.ts'],
    // Each file builds its own servers, each on a fresh database of its own.
    isolate: true,
    testTimeout: 15000,
  },
});

/*
 * Reuses the base Playwright settings, replacing only the test directory.
 */
import base from './playwright.config.ts';
export default { ...base, testDir: '/tmp/hx/tests' };

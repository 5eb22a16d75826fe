// npm run typecheck: vue-tsc for the app, tsc --noEmit for the other workspaces.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root, run } from './_lib.mjs';

const checks = [
  ['app', 'vue-tsc'],
  ['contract', 'tsc'],
  ['server', 'tsc'],
  ['e2e', 'tsc'],
];

let failed = 0;
for (const [dir, tool] of checks) {
  const cwd = join(root, dir);
  if (!existsSync(join(cwd, 'tsconfig.json'))) {
    console.log(`[typecheck] ${dir}: no tsconfig.json, skipped`);
    continue;
  }
  console.log(`[typecheck] ${dir} (${tool})`);
  const code = await run(tool, ['--noEmit', '-p', 'tsconfig.json'], { cwd });
  if (code !== 0) failed++;
}
console.log(failed ? `[typecheck] ${failed} workspace(s) with errors` : '[typecheck] no errors');
process.exit(failed ? 1 : 0);

// npm run build [-- --out DIR]: the web app into app/dist (or DIR).
import { buildApp, option } from './_lib.mjs';

try {
  const out = await buildApp(option(process.argv.slice(2), '--out'));
  console.log(`[build] app built into ${out}`);
} catch (err) {
  console.error(`[build] ${err.message}`);
  process.exit(1);
}

// `npm run bench`: every benchmark under scripts/bench/, one after the other. Each prints ratios
// measured within its own run, because this machine is shared and absolute times wander.
import fs from 'node:fs';
import path from 'node:path';
import { ensureBuilt, ensureInstalled, ensureWrk, root, run } from './bootstrap.mjs';
import { onSupportedNode } from './runtime.mjs';

await onSupportedNode();
ensureInstalled();
// The render figures are of the built app.
ensureBuilt();
// The list's load client, when Debian has it; the benchmarks fall back on Node threads without it.
const wrk = process.env.VELMORA_WRK ?? ensureWrk();
if (wrk) process.env.VELMORA_WRK = wrk;
else console.log('wrk is not installed: the list benchmarks load with Node.js threads instead.');
const dir = path.join(root, 'scripts', 'bench');
const only = process.argv[2];
let status = 0;
for (const file of fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts'))
  .sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`\n=== ${file} ===`);
  status ||= run(process.execPath, ['--import', 'tsx', path.join(dir, file)]);
}
process.exit(status);

// `npm run bench`: every benchmark under scripts/bench/, one after the other. Each prints ratios
// measured within its own run, because this machine is shared and absolute times wander.
import fs from 'node:fs';
import path from 'node:path';
import { ensureBuilt, ensureInstalled, root, run } from './bootstrap.mjs';
import { onSupportedNode } from './runtime.mjs';

await onSupportedNode();
ensureInstalled();
// The render figures are of the built app.
ensureBuilt();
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

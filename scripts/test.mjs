// `npm test`: sets up what is missing, then runs every layer: typecheck, lint, unit and service
// tests, the app build, and the browser tests in Chromium against the real service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBuilt, ensureChromium, ensureInstalled, root, run } from './bootstrap.mjs';

ensureInstalled();
let chromium;
try {
  chromium = ensureChromium();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const bin = (pkg, file) => path.join(root, 'node_modules', pkg, file);
// Outside test-results/, which Playwright empties when it starts.
const results = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
const vitestJson = path.join(results, 'vitest.json');
const playwrightJson = path.join(results, 'playwright.json');

const layers = [
  ['typecheck', () => run(process.execPath, [bin('typescript', 'bin/tsc'), '--noEmit', '-p', 'tsconfig.json'])],
  ['lint', () => run(process.execPath, [bin('eslint', 'bin/eslint.js'), '.'])],
  [
    'unit and service tests',
    () => run(process.execPath, [bin('vitest', 'vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`]),
  ],
  ['app build', () => (ensureBuilt({ force: true }), 0)],
  [
    'browser tests',
    () =>
      run(process.execPath, [bin('@playwright/test', 'cli.js'), 'test'], {
        env: { ...process.env, VELMORA_CHROMIUM: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson },
      }),
  ],
];

const failedLayers = [];
for (const [name, layer] of layers) {
  console.log(`\n=== ${name} ===`);
  let status;
  try {
    status = layer();
  } catch (error) {
    console.error(error);
    status = 1;
  }
  if (status !== 0) failedLayers.push(name);
}

// One closing line over the test runners' own counts, so a reader (or CI) sees the whole.
let passed = 0;
let failed = 0;
let skipped = 0;
if (fs.existsSync(vitestJson)) {
  const v = JSON.parse(fs.readFileSync(vitestJson, 'utf8'));
  passed += v.numPassedTests ?? 0;
  failed += v.numFailedTests ?? 0;
  skipped += (v.numPendingTests ?? 0) + (v.numTodoTests ?? 0);
}
if (fs.existsSync(playwrightJson)) {
  const s = JSON.parse(fs.readFileSync(playwrightJson, 'utf8')).stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  skipped += s.skipped ?? 0;
}
console.log('');
if (failedLayers.length) console.log(`Failed layers: ${failedLayers.join(', ')}`);
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
fs.rmSync(results, { recursive: true, force: true });
process.exit(failedLayers.length ? 1 : 0);

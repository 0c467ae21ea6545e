// The web build's initial script, gzipped, against its budget, and the phone bridge's module
// beside it. Builds into a folder of its own, so a served dist/app is left alone. A size is not
// a time: this one is exact, and it fails the run past the budget.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { INITIAL_SCRIPT_BUDGET, measureApp } from '../../testkit/app_size';
import { ROOT } from '../../testkit/service_process';

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-size-'));
try {
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  const size = measureApp(outDir);
  const kb = (n: number) => `${(n / 1024).toFixed(2)} KB`;
  console.log(
    `initial script ${size.initialScript}: ${kb(size.initialGzip)} gzipped (${kb(size.initialRaw)} raw), budget ${kb(INITIAL_SCRIPT_BUDGET)}: ${((100 * size.initialGzip) / INITIAL_SCRIPT_BUDGET).toFixed(0)} % of it`,
  );
  console.log(
    size.nativeBridge
      ? `phone bridge ${size.nativeBridge.file}: ${kb(size.nativeBridge.gzip)} gzipped, loaded only in the phone shell`
      : 'phone bridge: no module of its own (it is in the initial script)',
  );
  if (size.initialGzip > INITIAL_SCRIPT_BUDGET || size.nativePluginsInInitial.length > 0 || !size.nativeBridge) {
    console.error('The initial script is over its budget or carries the phone bridge.');
    process.exitCode = 1;
  }
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}

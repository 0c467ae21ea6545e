// `npm test`: sets up what is missing, then runs every layer: typecheck, lint, unit and service
// tests (the service tests on SQLite and on PostgreSQL), the app build, and the browser tests in
// Chromium against the real service.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ensureBuilt,
  ensureChromium,
  ensureInstalled,
  ensurePostgres,
  ensureRadosGateway,
  ensureVideoTools,
  ensureOpenssl,
  root,
  startThrowawayGateway,
  startThrowawayPostgres,
} from './bootstrap.mjs';
import { S3_TESTS } from './s3_tests.mjs';
import { onSupportedNode, STARTED_ON_VERSION } from './runtime.mjs';

await onSupportedNode();
ensureInstalled();
let chromium;
try {
  chromium = ensureChromium();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

// ffmpeg makes the phone-shaped videos and exiftool reads what a stored one still tells; without
// them those tests are skipped, and the closing lines say so.
const videoTools = ensureVideoTools();
const videoToolsEnv = videoTools.env ?? {};
if (videoTools.reason)
  console.log(`The video tools are not available: ${videoTools.reason}. The tests that need them are skipped.`);

// The push tests' local receiver needs a certificate, which openssl makes.
const openssl = ensureOpenssl();
if (openssl.reason) console.log(`openssl is not available: ${openssl.reason}. The push tests will fail.`);
const opensslEnv = openssl.env ?? {};

// Children run asynchronously so that a Ctrl-C or a stop reaches the handlers below at once,
// and the throwaway database is shut down and removed whatever ends the run.
let current = null;
function run(cmd, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...options });
    current = child;
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      current = null;
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    current?.kill(signal);
    process.exit(130);
  });
}

const results = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
process.on('exit', () => fs.rmSync(results, { recursive: true, force: true }));

// The service tests run once per database: a PostgreSQL the developer names, or one of our own.
let postgresUrl = process.env.VELMORA_TEST_DATABASE_URL?.trim() || null;
let postgresNote;
let postgresMissing = null;
let postgresServer = null;
if (postgresUrl) {
  postgresNote = 'PostgreSQL: the service tests also ran on VELMORA_TEST_DATABASE_URL.';
} else {
  const found = ensurePostgres();
  if (found.bin) {
    try {
      postgresServer = await startThrowawayPostgres(found.bin);
      process.on('exit', postgresServer.stop);
      postgresUrl = postgresServer.url;
      postgresNote = `PostgreSQL: the service tests also ran on a throwaway server (127.0.0.1:${postgresServer.port}), now stopped and removed.`;
      console.log(`Started a throwaway PostgreSQL for the service tests on 127.0.0.1:${postgresServer.port}.`);
    } catch (error) {
      postgresMissing = `it could not be started: ${error.message}`;
    }
  } else {
    postgresMissing = found.reason;
  }
}
if (postgresMissing)
  console.log(`PostgreSQL is not available: ${postgresMissing}. The service tests run on SQLite only.`);

// The media tests also run on an S3 store: a throwaway RADOS Gateway of our own.
let gateway = null;
let gatewayMissing = null;
const found = ensureRadosGateway();
if (found.ok) {
  try {
    gateway = await startThrowawayGateway();
    process.on('exit', gateway.stop);
    console.log(`Started a throwaway RADOS Gateway for the media tests on 127.0.0.1:${gateway.port}.`);
  } catch (error) {
    gatewayMissing = `it could not be started: ${error.message}`;
  }
} else {
  gatewayMissing = found.reason;
}
if (gatewayMissing)
  console.log(`The S3 store is not available: ${gatewayMissing}. The media tests run on the folder store only.`);
const gatewayEnv = gateway
  ? {
      VELMORA_TEST_S3_ENDPOINT: gateway.endpoint,
      VELMORA_TEST_S3_BUCKET: gateway.bucket,
      VELMORA_TEST_S3_ACCESS_KEY: gateway.accessKey,
      VELMORA_TEST_S3_SECRET_KEY: gateway.secretKey,
    }
  : {};

const bin = (pkg, file) => path.join(root, 'node_modules', pkg, file);
// Outside test-results/, which Playwright empties when it starts.
const vitestJson = path.join(results, 'vitest.json');
const playwrightJson = path.join(results, 'playwright.json');
// Only Vitest sees the database: vitest.config.ts adds the PostgreSQL project when it is set.
const withoutDatabase = { ...process.env };
delete withoutDatabase.VELMORA_TEST_DATABASE_URL;

const layers = [
  ['typecheck', () => run(process.execPath, [bin('typescript', 'bin/tsc'), '--noEmit', '-p', 'tsconfig.json'])],
  [
    'lint',
    // Both run, so that one report names every rule broken and every file left unformatted.
    async () =>
      Math.max(
        await run(process.execPath, [bin('eslint', 'bin/eslint.js'), '.']),
        await run(process.execPath, [bin('prettier', 'bin/prettier.cjs'), '--check', '.']),
      ),
  ],
  [
    'unit and service tests',
    () =>
      run(
        process.execPath,
        [
          bin('vitest', 'vitest.mjs'),
          'run',
          '--reporter=default',
          '--reporter=json',
          `--outputFile.json=${vitestJson}`,
        ],
        {
          env: {
            ...withoutDatabase,
            ...videoToolsEnv,
            ...opensslEnv,
            ...(postgresUrl ? { VELMORA_TEST_DATABASE_URL: postgresUrl } : {}),
            ...gatewayEnv,
          },
        },
      ),
  ],
  ['app build', () => (ensureBuilt({ force: true }), 0)],
  [
    'browser tests',
    () =>
      run(process.execPath, [bin('@playwright/test', 'cli.js'), 'test'], {
        env: {
          ...withoutDatabase,
          ...videoToolsEnv,
          ...opensslEnv,
          VELMORA_CHROMIUM: chromium,
          PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson,
        },
      }),
  ],
];

const failedLayers = [];
for (const [name, layer] of layers) {
  console.log(`\n=== ${name} ===`);
  let status;
  try {
    status = await layer();
  } catch (error) {
    console.error(error);
    status = 1;
  }
  if (status !== 0) failedLayers.push(name);
}
postgresServer?.stop();
gateway?.stop();

// One closing line over the test runners' own counts, so a reader (or CI) sees the whole.
let passed = 0;
let failed = 0;
let skipped = 0;
let serviceTests = 0;
let storeTests = 0;
if (fs.existsSync(vitestJson)) {
  const v = JSON.parse(fs.readFileSync(vitestJson, 'utf8'));
  passed += v.numPassedTests ?? 0;
  failed += v.numFailedTests ?? 0;
  skipped += (v.numPendingTests ?? 0) + (v.numTodoTests ?? 0);
  const serverDir = path.join(root, 'server') + path.sep;
  for (const file of v.testResults ?? []) {
    if (file.name?.startsWith(serverDir)) serviceTests += file.assertionResults?.length ?? 0;
    if (S3_TESTS.some((t) => file.name === path.join(root, t))) storeTests += file.assertionResults?.length ?? 0;
  }
}
if (fs.existsSync(playwrightJson)) {
  const s = JSON.parse(fs.readFileSync(playwrightJson, 'utf8')).stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  skipped += s.skipped ?? 0;
}
console.log('');
if (failedLayers.length) console.log(`Failed layers: ${failedLayers.join(', ')}`);
if (postgresMissing) {
  // The run they would have had is counted as skipped, so a missing database never looks like a pass.
  skipped += serviceTests;
  console.log(
    `PostgreSQL: not available: ${postgresMissing}. The ${serviceTests} service tests ran on SQLite only; their PostgreSQL run is counted as skipped.`,
  );
} else {
  console.log(postgresNote);
}
if (gatewayMissing) {
  // Counted once per run of those files without the store: they ran on the folder store only.
  const perRun = postgresUrl ? storeTests / 2 : storeTests;
  skipped += perRun;
  console.log(
    `S3 store: not available: ${gatewayMissing}. The ${perRun} media store tests ran on the folder store only; their S3 run is counted as skipped.`,
  );
} else {
  console.log(
    `S3 store: the media store tests also ran on a throwaway RADOS Gateway (127.0.0.1:${gateway.port}), now stopped and removed.`,
  );
}
if (videoTools.reason)
  console.log(
    `Video tools: not available: ${videoTools.reason}. The tests that need ffmpeg and exiftool are counted as skipped.`,
  );
// The runtime goes on its own line just before the counts: the closing line stays the plain
// "tests: N passed, N failed, N skipped" that CI reads, which allows nothing else on it.
const startedOn = process.env[STARTED_ON_VERSION];
const ranOn = path.relative(root, process.execPath).startsWith('..')
  ? process.execPath
  : path.relative(root, process.execPath);
console.log(
  `Node.js: the tests ran on ${process.version} (${ranOn})` +
    (startedOn ? `, chosen over Node.js ${startedOn}, which \`npm test\` was started on.` : '.'),
);
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failedLayers.length ? 1 : 0);

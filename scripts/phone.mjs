// `npm run phone:android` and `npm run phone:ios`: builds the app and creates (cap add) or
// updates (cap sync) the native project. Building and signing the store package then happens
// in Android Studio or Xcode; this script says what is missing before Capacitor fails on it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureInstalled, root, run } from './bootstrap.mjs';
import { onSupportedNode } from './runtime.mjs';

const platform = process.argv[2];
if (platform !== 'android' && platform !== 'ios') {
  console.error('Usage: node scripts/phone.mjs android|ios');
  process.exit(2);
}

// The Node.js npm start runs on (the project's own in .runtime/ when the system's is too old):
// Capacitor's command line tool 8 refuses anything before 22.
await onSupportedNode();

/**
 * Loaded before the checks below, which read VELMORA_PUBLIC_URL and the Android variables. A
 * variable already set in the environment wins over the file.
 */
const envFile = path.join(root, '.env');
if (fs.existsSync(envFile)) process.loadEnvFile(envFile);

/**
 * A command that cannot be started sets r.error, and one that starts but fails gives a non-zero
 * status; both count as absent.
 */
const has = (cmd, args = ['--version']) => {
  const r = spawnSync(cmd, args, { stdio: 'ignore' });
  return !r.error && r.status === 0;
};

const missing = [];
const publicUrl = process.env.VELMORA_PUBLIC_URL?.trim() ?? '';
let host = '';
try {
  host = new URL(publicUrl).hostname;
} catch {
  host = '';
}
if (/^(localhost|127\.[\d.]+|\[::1\])$/.test(host)) {
  missing.push(
    `VELMORA_PUBLIC_URL is ${publicUrl}, which on a phone is the phone itself: give the mosque's https address (or, for an emulator, this machine's address on the network).`,
  );
} else if (!/^https:\/\/[^/]/.test(publicUrl)) {
  if (/^http:\/\//.test(publicUrl)) {
    console.warn(
      `VELMORA_PUBLIC_URL is ${publicUrl}: plain http is only for a test service, store builds need the mosque's https address.`,
    );
  } else {
    missing.push(
      "VELMORA_PUBLIC_URL: the mosque's https address the app loads from, e.g. VELMORA_PUBLIC_URL=https://masjid.example.org (in .env or the environment).",
    );
  }
}
if (platform === 'android') {
  const sdk = process.env.ANDROID_HOME || process.env.ANDROID_SDK_ROOT || path.join(os.homedir(), 'Android', 'Sdk');
  if (!fs.existsSync(sdk))
    missing.push('the Android SDK: install Android Studio and set ANDROID_HOME to its SDK folder.');
  if (!has('java', ['-version']))
    missing.push('a Java Development Kit 21 (Android Studio brings one; put it on PATH or set JAVA_HOME).');
} else {
  if (process.platform !== 'darwin')
    missing.push('a Mac: iOS projects are built with Xcode, which runs on macOS only.');
  else if (!has('xcodebuild', ['-version']))
    missing.push('Xcode (from the App Store) and its command line tools (xcode-select --install).');
}

if (missing.length > 0) {
  console.error(`Cannot create the ${platform} project on this machine yet. Missing:`);
  for (const m of missing) console.error(`  - ${m}`);
  console.error('See "Phones: the Capacitor shell" in README.md.');
  process.exit(1);
}

ensureInstalled();
if (run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build']) !== 0) process.exit(1);
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
/**
 * The project folder's presence picks the command, since cap add refuses a platform that already
 * exists. Deleting the folder therefore makes the next run create it afresh.
 */
const step = fs.existsSync(path.join(root, platform)) ? 'sync' : 'add';
console.log(`${step === 'add' ? 'Creating' : 'Updating'} the ${platform} project (loads ${publicUrl})...`);
process.exit(run(npx, ['cap', step, platform]));

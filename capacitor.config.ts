/**
 * The phone shell (Capacitor). The WebView loads the app from the mosque's own HTTPS address,
 * read from VELMORA_PUBLIC_URL when the native projects are synced (`npm run phone:android`,
 * `npm run phone:ios`): the app and the service then share one origin, so the session cookie
 * (SameSite=Strict, HttpOnly) travels as in a browser. The built web app stays the web folder
 * Capacitor requires and copies into the projects.
 */
import fs from 'node:fs';
import type { CapacitorConfig } from '@capacitor/cli';

// The same .env as `npm start` reads; the environment still wins.
if (fs.existsSync('.env')) process.loadEnvFile('.env');
const publicUrl = process.env.VELMORA_PUBLIC_URL?.trim() || '';
// Packed into the app instead, the pages would come from Capacitor's own origin, where the
// service's cookie and its same-origin checks do not reach: better no shell than a broken one.
if (!/^https?:\/\/[^/]/.test(publicUrl)) {
  throw new Error(
    "Set VELMORA_PUBLIC_URL to the mosque's https address (in .env or the environment) before using Capacitor.",
  );
}
const cleartext = publicUrl.startsWith('http://');

const config: CapacitorConfig = {
  appId: 'org.velmora.masjid',
  appName: 'Velmora Masjid',
  webDir: 'dist/app',
  backgroundColor: '#f6f3ea',
  server: {
    url: publicUrl,
    // Plain http only for a test service on the volunteer's own network or an emulator.
    cleartext,
  },
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
};

export default config;

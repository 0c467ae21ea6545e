/**
 * The phone shell (Capacitor). The WebView loads the app from the mosque's own HTTPS address,
 * read from VELMORA_PUBLIC_URL when the native projects are synced (`npm run phone:android`,
 * `npm run phone:ios`): the app and the service then share one origin, so the session cookie
 * (SameSite=Strict, HttpOnly) travels as in a browser. The built web app stays the web folder
 * Capacitor requires and copies into the projects.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const publicUrl = process.env.VELMORA_PUBLIC_URL?.trim() || '';
const cleartext = publicUrl.startsWith('http://');

const config: CapacitorConfig = {
  appId: 'org.velmora.masjid',
  appName: 'Velmora Masjid',
  webDir: 'dist/app',
  backgroundColor: '#f6f3ea',
  ...(publicUrl
    ? {
        server: {
          url: publicUrl,
          // Plain http only for a test service on the volunteer's own network or emulator.
          cleartext,
        },
      }
    : {}),
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
};

export default config;

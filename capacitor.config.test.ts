/*
 * Imports the configuration anew for each address, setting the environment variable first because
 * the module's outcome depends on it at load time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const saved = process.env.VELMORA_PUBLIC_URL;
afterEach(() => {
  // Assigning undefined would store the text "undefined", so an absent variable has to be deleted.
  if (saved === undefined) delete process.env.VELMORA_PUBLIC_URL;
  else process.env.VELMORA_PUBLIC_URL = saved;
  // Without this, the next import would return the cached module with the earlier address.
  vi.resetModules();
});

describe('the phone shell configuration', () => {
  it.each([
    ["the mosque's https address", 'https://masjid.example.org', false],
    ['a test service on the local network', 'http://192.168.1.5:8080', true],
  ])('loads the app from %s', async (_label, url, cleartext) => {
    // The padding checks that surrounding spaces are dropped.
    process.env.VELMORA_PUBLIC_URL = `  ${url} `;
    const { default: config } = await import('./capacitor.config');
    expect(config).toMatchObject({ appId: 'org.velmora.masjid', webDir: 'dist/app', server: { url, cleartext } });
    expect(config.appName).toBeTruthy();
  });

  it('refuses an address that is not one', async () => {
    process.env.VELMORA_PUBLIC_URL = 'masjid.example.org';
    await expect(import('./capacitor.config')).rejects.toThrow(/VELMORA_PUBLIC_URL/);
  });
});

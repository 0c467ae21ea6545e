/**
 * Remembered credentials on a phone: the native bridge's stores against a fake of Capacitor's
 * native side (testkit/fake_capacitor.ts), where the keystore and the preferences can be seen.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakeCapacitor, resetFakeCapacitor } from '../../../testkit/fake_capacitor';
import type { Bridge } from '../shell/bridge';

// Before any Capacitor module is evaluated: the modules under test are imported below.
const native = installFakeCapacitor();
/**
 * These `typeof import(...)` types are erased and load nothing. A static import of the values
 * would be hoisted above `installFakeCapacitor()` and evaluate the Capacitor modules too early.
 */
let createNativeBridge: typeof import('../shell/bridge_native').createNativeBridge;
let createCredentialStore: typeof import('./credentials').createCredentialStore;

beforeAll(async () => {
  ({ createNativeBridge } = await import('../shell/bridge_native'));
  ({ createCredentialStore } = await import('./credentials'));
});

beforeEach(() => resetFakeCapacitor(native));

describe('remembered credentials on a phone', () => {
  // Builds a fresh credential store on each call, unlike `credentialStore`, which keeps the first
  // one it made.
  const storeOf = (bridge: Bridge) => {
    const stores = bridge.credentialStores;
    if (!stores) throw new Error('the native bridge brings its own stores');
    return createCredentialStore(stores.preferences, stores.secrets);
  };

  it('keeps the user name in preferences and the password in the keystore only', async () => {
    const password = 'a long secret ünïcode';
    const store = storeOf(createNativeBridge());
    await store.write({ username: 'imam@example.org', password });
    // Read through a second bridge and a second store, so the values have to come from the native
    // side and not from anything the first store held.
    expect(await storeOf(createNativeBridge()).read()).toEqual({ username: 'imam@example.org', password });
    expect([...native.keystore.values()]).toEqual([password]);
    expect(native.preferences.get('username')).toBe('imam@example.org');
    // Nothing that went to preferences, key or value, holds the password.
    const sentToPreferences = JSON.stringify(native.called('Preferences'));
    // `JSON.stringify` leaves letters such as "ü" unescaped, so the password would be found here
    // in its plain spelling.
    expect(sentToPreferences).not.toContain(password);
    expect(JSON.stringify([...native.preferences])).not.toContain(password);
  });

  it('forgetting empties both, and a later read gives the empty texts', async () => {
    const store = storeOf(createNativeBridge());
    await store.write({ username: 'a@x.org', password: 'pw-one' });
    // Two empty texts are what the sign-in screen writes when "Remember me ?" is unticked.
    await store.write({ username: '', password: '' });
    expect(native.keystore.size).toBe(0);
    expect(await store.read()).toEqual({ username: '', password: '' });
  });

  it('reads the empty texts when nothing was ever stored (the plugin rejects unknown keys)', async () => {
    expect(await storeOf(createNativeBridge()).read()).toEqual({ username: '', password: '' });
  });

  it('a keystore that refuses a new password keeps no old one behind it', async () => {
    const store = storeOf(createNativeBridge());
    await store.write({ username: 'a@x.org', password: 'old password' });
    native.keystoreRefuses = true;
    await store.write({ username: 'b@x.org', password: 'new password' });
    // The user name is written separately and first, so it changes although the password is
    // refused. Reading "old password" here would pair the new name with another account's
    // password; the await above also shows that the refusal doesn't reject the write.
    expect(await store.read()).toEqual({ username: 'b@x.org', password: '' });
    expect(JSON.stringify(native.called('Preferences'))).not.toMatch(/old password|new password/);
  });
});

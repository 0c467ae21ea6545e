import { describe, expect, it } from 'vitest';
import { createCredentialStore, type KeyValueStore, type SecretStore } from './credentials';

function memoryKv(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      data.set(key, value);
    },
    remove: async (key) => {
      data.delete(key);
    },
  };
}

/** Sealing a value waits until `release` is called; clearing one is immediate, as on the web. */
function slowSealer(): SecretStore & { release: () => void } {
  const data = new Map<string, string>();
  const waiting: Array<() => void> = [];
  return {
    get: async (key) => data.get(key) ?? '',
    set: (key, value) => {
      if (value === '') {
        data.delete(key);
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => {
        waiting.push(() => {
          data.set(key, value);
          resolve();
        });
      });
    },
    // `splice(0)` empties the list before the callbacks run, so each seal finishes once and one
    // that starts later waits for the next release.
    release: () => waiting.splice(0).forEach((done) => done()),
  };
}

describe('remembered credentials', () => {
  it('reads the empty text for entries never written', async () => {
    expect(await createCredentialStore(memoryKv(), slowSealer()).read()).toEqual({ username: '', password: '' });
  });

  it.each([
    [
      'remember, then forget',
      [
        { username: 'a@x.org', password: 'pw' },
        { username: '', password: '' },
      ],
      { username: '', password: '' },
    ],
    [
      'forget, then remember',
      [
        { username: '', password: '' },
        { username: 'b@x.org', password: 'pw2' },
      ],
      { username: 'b@x.org', password: 'pw2' },
    ],
    [
      'two remembers',
      [
        { username: 'a', password: '1' },
        { username: 'b', password: '2' },
      ],
      { username: 'b', password: '2' },
    ],
  ])('two quick presses keep both entries from the later one: %s', async (_name, writes, expected) => {
    const secrets = slowSealer();
    const store = createCredentialStore(memoryKv(), secrets);
    // Both presses start before either has finished. Unqueued, "remember, then forget" would clear
    // the password first and seal "pw" afterwards, leaving an empty user name beside "pw".
    const pending = writes.map((c) => store.write(c));
    // Let every queued step run; the sealing step only finishes once released.
    for (let i = 0; i < 10; i++) {
      // A seal joins the waiting list only after the user name's own write has resolved, so a
      // single release up front would find nothing to finish and the write would hang.
      await Promise.resolve();
      secrets.release();
    }
    await Promise.all(pending);
    expect(await store.read()).toEqual(expected);
  });
});

describe('forgetting the remembered password', () => {
  it('keeps the user name, also right behind a press whose password is still being sealed', async () => {
    const secrets = slowSealer();
    const store = createCredentialStore(memoryKv(), secrets);
    const pressed = store.write({ username: 'imam@example.org', password: 'a long secret' });
    // Goes through the same queue as `write` but touches only the password entry, which is why the
    // user name written just before it survives.
    const forgotten = store.forgetPassword();
    for (let i = 0; i < 10; i++) {
      await Promise.resolve();
      secrets.release();
    }
    await Promise.all([pressed, forgotten]);
    expect(await store.read()).toEqual({ username: 'imam@example.org', password: '' });
  });
});

describe('the web key-value store', () => {
  // A browser's localStorage, enough for @capacitor/preferences' own web part.
  function plantLocalStorage() {
    const data = new Map<string, string>();
    const storage = {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, String(v)),
      removeItem: (k: string) => void data.delete(k),
      key: (i: number) => [...data.keys()][i] ?? null,
      get length() {
        return data.size;
      },
    };
    // With `window` being the global object itself, `window.localStorage` and a bare
    // `localStorage` reach the same map.
    Object.assign(globalThis, { localStorage: storage, window: globalThis });
    return data;
  }

  it('reads and writes the entries where @capacitor/preferences keeps them in a browser', async () => {
    const data = plantLocalStorage();
    try {
      const { Preferences } = await import('@capacitor/preferences');
      const { preferencesStore } = await import('./credentials');
      // Remembered by an earlier version of the app, through the plugin.
      await Preferences.set({ key: 'username', value: 'imam@example.org' });
      expect(await preferencesStore.get('username')).toBe('imam@example.org');
      await preferencesStore.set('sealed.password', 'iv.data');
      expect((await Preferences.get({ key: 'sealed.password' })).value).toBe('iv.data');
      await preferencesStore.remove('username');
      expect((await Preferences.get({ key: 'username' })).value).toBeNull();
      // A single prefixed key is left: both sides used the same entry for the password, and the
      // removal through `preferencesStore` hit the one the plugin had written.
      expect([...data.keys()]).toEqual(['CapacitorStorage.sealed.password']);
    } finally {
      // Runs after a failed expectation too, so the planted globals don't outlive this test.
      for (const name of ['localStorage', 'window']) delete (globalThis as Record<string, unknown>)[name];
    }
  });
});

/**
 * A fake of Capacitor's native side, for unit tests of code that uses Capacitor plugins: the
 * plugin headers and the nativePromise / nativeCallback calls a phone's WebView receives, with
 * the platform's stores kept in memory. The real @capacitor plugin modules run on top of it, so
 * plugin names, method names and option shapes are what a test checks.
 */
type Options = Record<string, unknown> | undefined;
type Answer = (options: Options) => unknown;

/** What the native side of a Capacitor app holds and answers, kept in memory. */
export class FakeNative {
  calls: Array<{ plugin: string; method: string; options: Options }> = [];
  listeners = new Map<string, { plugin: string; event: string; callback: (data: unknown) => void }>();
  /** The platform keystore (Keychain, Android Keystore) behind the secure-storage plugin. */
  keystore = new Map<string, string>();
  /** SharedPreferences / UserDefaults behind @capacitor/preferences. */
  preferences = new Map<string, string>();
  /** What the next Dialog.confirm answers (or throws). */
  confirmAnswer: () => { value: boolean } = () => ({ value: true });
  keystoreRefuses = false;
  private nextCallback = 0;

  private readonly answers: Record<string, Record<string, Answer>> = {
    App: {
      exitApp: () => undefined,
      removeListener: (o) => {
        this.listeners.delete(String(o?.callbackId));
      },
    },
    Dialog: {
      alert: () => undefined,
      confirm: () => this.confirmAnswer(),
    },
    AppLauncher: {
      openUrl: () => ({ completed: true }),
    },
    Preferences: {
      get: (o) => ({ value: this.preferences.get(String(o?.key)) ?? null }),
      set: (o) => {
        this.preferences.set(String(o?.key), String(o?.value));
      },
      remove: (o) => {
        this.preferences.delete(String(o?.key));
      },
    },
    SecureStoragePlugin: {
      get: (o) => {
        const value = this.keystore.get(String(o?.key));
        if (value === undefined) throw new Error('Item with given key does not exist');
        return { value };
      },
      set: (o) => {
        if (this.keystoreRefuses) throw new Error('keystore locked');
        this.keystore.set(String(o?.key), String(o?.value));
        return { value: true };
      },
      remove: (o) => {
        if (!this.keystore.delete(String(o?.key))) throw new Error('Item with given key does not exist');
        return { value: true };
      },
    },
  };

  /** The plugin headers the native side publishes (window.Capacitor.PluginHeaders). */
  headers() {
    return Object.entries(this.answers).map(([name, methods]) => ({
      name,
      methods: [
        ...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })),
        ...(name === 'App' ? [{ name: 'addListener', rtype: 'callback' }] : []),
      ],
    }));
  }

  nativePromise(plugin: string, method: string, options: Options): Promise<unknown> {
    this.calls.push({ plugin, method, options });
    const answer = this.answers[plugin]?.[method];
    if (!answer) return Promise.reject(new Error(`${plugin}.${method} is not implemented`));
    try {
      return Promise.resolve(answer(options));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  nativeCallback(plugin: string, method: string, options: Options, callback: (data: unknown) => void): string {
    this.calls.push({ plugin, method, options });
    if (method !== 'addListener') throw new Error(`${plugin}.${method} is not a callback method`);
    const id = `cb${++this.nextCallback}`;
    this.listeners.set(id, { plugin, event: String(options?.eventName), callback });
    return id;
  }

  /** The phone's back button: Capacitor's own back handling runs only when nobody listens. */
  pressBack(): 'delivered' | 'platform default' {
    const to = [...this.listeners.values()].filter((l) => l.plugin === 'App' && l.event === 'backButton');
    to.forEach((l) => l.callback({ canGoBack: false }));
    return to.length > 0 ? 'delivered' : 'platform default';
  }

  called(plugin: string, method?: string) {
    return this.calls.filter((c) => c.plugin === plugin && (method === undefined || c.method === method));
  }
}

/**
 * Makes this JavaScript realm look like an Android WebView of a Capacitor app. Call it before
 * @capacitor/core is first imported (import the modules under test dynamically afterwards).
 */
export function installFakeCapacitor(): FakeNative {
  const native = new FakeNative();
  const g = globalThis as Record<string, unknown>;
  g.androidBridge = { postMessage: () => undefined };
  g.Capacitor = {
    PluginHeaders: native.headers(),
    nativePromise: native.nativePromise.bind(native),
    nativeCallback: native.nativeCallback.bind(native),
  };
  return native;
}

/** Back to an empty native side between tests. */
export function resetFakeCapacitor(native: FakeNative): void {
  native.calls = [];
  native.listeners.clear();
  native.keystore.clear();
  native.preferences.clear();
  native.keystoreRefuses = false;
  native.confirmAnswer = () => ({ value: true });
}

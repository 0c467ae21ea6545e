import { afterEach, describe, expect, it, vi } from 'vitest';
import { inPhoneShell } from './phone_shell';

const planted = ['androidBridge', 'webkit', 'CapacitorCustomPlatform', 'Capacitor'] as const;

afterEach(() => {
  for (const name of planted) delete (globalThis as Record<string, unknown>)[name];
  vi.resetModules();
});

describe('telling the phone shell from a browser', () => {
  // The web's script asks without @capacitor/core; its answer must be the one core gives, or
  // a phone would run the web bridge (and keep the password out of the keystore).
  it.each([
    ['a browser', {}],
    ["Android's WebView with the Capacitor channel", { androidBridge: { postMessage: () => undefined } }],
    [
      "iOS's WebView with the Capacitor channel",
      { webkit: { messageHandlers: { bridge: { postMessage: () => undefined } } } },
    ],
    ['Safari, which has webkit.messageHandlers but no bridge', { webkit: { messageHandlers: {} } }],
    ['a page that defines window.Capacitor itself', { Capacitor: { isNativePlatform: () => true } }],
  ])('%s', async (_label, globals) => {
    Object.assign(globalThis, globals);
    const { Capacitor } = await import('@capacitor/core');
    expect(inPhoneShell()).toBe(Capacitor.isNativePlatform());
  });
});

/**
 * The phone bridge against a fake of Capacitor's native side (testkit/fake_capacitor.ts): the
 * real @capacitor plugin modules run on top of it.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakeCapacitor, resetFakeCapacitor } from '../../../testkit/fake_capacitor';
import type { Dialogs } from './dialogs';
import type { Mounted } from './navigation';
import type { ServiceClient } from './service/client';

// Before any Capacitor module is evaluated: the modules under test are imported below.
const native = installFakeCapacitor();
/**
 * Only the types are named up here. A static import of these modules would be evaluated before
 * this file's body, and so before the fake is installed.
 */
let createNativeBridge: typeof import('./bridge_native').createNativeBridge;
let Navigation: typeof import('./navigation').Navigation;

beforeAll(async () => {
  ({ createNativeBridge } = await import('./bridge_native'));
  ({ Navigation } = await import('./navigation'));
});

// One fake serves the whole file, and the tests count its recorded calls, so an expected count of
// 1 depends on this reset.
beforeEach(() => resetFakeCapacitor(native));

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the bridge's
 * unawaited plugin calls time to run.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the native bridge', () => {
  it('runs on the native platform the fake presents', async () => {
    const { Capacitor } = await import('@capacitor/core');
    expect(Capacitor.isNativePlatform()).toBe(true);
    expect(Capacitor.getPlatform()).toBe('android');
  });

  it('delivers the back button to a registered handler and leaves it to the platform once removed', async () => {
    const bridge = createNativeBridge();
    // Creating the bridge registers no listener by itself, so the platform still owns the button.
    expect(native.pressBack()).toBe('platform default');
    let presses = 0;
    const remove = bridge.onBackButton(() => presses++);
    // onBackButton returns its remover at once, while the listener is added through a promise.
    await settle();
    expect(native.pressBack()).toBe('delivered');
    expect(native.pressBack()).toBe('delivered');
    expect(presses).toBe(2);
    remove();
    // The remover waits for the listener's handle before calling its remove, and nothing returns
    // that promise, so the effect is visible only after a turn.
    await settle();
    expect(native.called('App', 'removeListener')).toHaveLength(1);
    expect(native.pressBack()).toBe('platform default');
    expect(presses).toBe(2);
  });

  it('quits through App.exitApp', async () => {
    createNativeBridge().exitApp();
    await settle();
    expect(native.called('App', 'exitApp')).toHaveLength(1);
  });

  it.each([
    ['OK pressed', ['Cancel', 'OK'], () => ({ value: true }), 2],
    ['Cancel pressed', ['Cancel', 'OK'], () => ({ value: false }), 1],
    [
      'the dialog failing',
      ['Cancel', 'OK'],
      () => {
        // The bridge catches the failure and answers 0, the same as a dismissed dialog, so callers
        // need no error path of their own.
        throw new Error('activity gone');
      },
      0,
    ],
  ])('confirms with the platform dialog: %s', async (_label, labels, answer, position) => {
    native.confirmAnswer = answer;
    // Positions count from 1 in label order: true means the second label, 'OK', so 2; false means
    // 'Cancel', so 1.
    expect(await createNativeBridge().confirm('Do you really want to exit?', 'Exit', labels)).toBe(position);
    expect(native.called('Dialog', 'confirm')[0]?.options).toEqual({
      title: 'Exit',
      message: 'Do you really want to exit?',
      cancelButtonTitle: 'Cancel',
      okButtonTitle: 'OK',
    });
  });

  it('a single label is a platform alert, reported as position 1', async () => {
    // With fewer than two labels there is nothing to choose between, so the bridge shows an alert
    // and answers 1 once it closes.
    expect(await createNativeBridge().confirm('Saved', 'Note', ['Fine'])).toBe(1);
    expect(native.called('Dialog', 'alert')[0]?.options).toEqual({
      title: 'Note',
      message: 'Saved',
      buttonTitle: 'Fine',
    });
  });

  it.each([
    ['tel:9876543210', true],
    ['mailto:imam@example.org', true],
    ['https://example.org/', false],
    ['javascript:alert(1)', false],
    ['tel:98 76', false],
  ])('hands %s to the system: %s', async (url, handed) => {
    createNativeBridge().openUrl(url);
    await settle();
    // The URL check comes before the plugin call, so a refused URL must leave no recorded call at
    // all.
    expect(native.called('AppLauncher', 'openUrl').map((c) => c.options)).toEqual(handed ? [{ url }] : []);
  });
});

describe('the navigation on the native bridge', () => {
  /** The smallest window the navigation runs on: one entry, history steps recorded. */
  function oneEntryWindow() {
    const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '' }];
    let backs = 0;
    const win = {
      location: { hash: '' },
      history: {
        get state() {
          return entries.at(-1)!.state;
        },
        replaceState: (state: unknown, _t: string, url: string) => {
          // Replacing overwrites the newest entry and pushing adds one, so the state getter reads
          // whatever was written last.
          entries[entries.length - 1] = { state, url };
        },
        pushState: (state: unknown, _t: string, url: string) => {
          entries.push({ state, url });
        },
        back: () => {
          // Only counts the request: no entry is dropped and no popstate follows, so a test sees
          // that a step back was asked for, not its outcome.
          backs += 1;
        },
      },
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    };
    // The count is handed out as a function because a plain number would stay at its value from
    // this moment, 0.
    return { win: win as unknown as Window, backs: () => backs };
  }

  function start() {
    const { win, backs } = oneEntryWindow();
    const mounted: Mounted[] = [];
    // A promise that never settles keeps service replies and the end of a session out of these
    // tests.
    const never = () => new Promise<never>(() => {});
    const client: ServiceClient = {
      get: never,
      getList: never,
      postForm: never,
      postMultipart: never,
      mediaUrl: (n) => n,
    };
    const dialogs: Dialogs = { alert: async () => {}, confirm: async () => true, choose: async () => 0 };
    const nav = new Navigation({
      win,
      client,
      dialogs: { bind: () => dialogs },
      bridge: createNativeBridge(),
      endSession: never,
      // Keeps each screen the navigation reports, so the last element is the one showing now.
      onChange: (m) => mounted.push(m),
    });
    nav.start();
    return { nav, mounted, backs };
  }

  it('the back button on the first screen without a handler of its own quits the app', async () => {
    start();
    // The back listener is added asynchronously; a press before this wait could still go to the
    // platform.
    await settle();
    expect(native.pressBack()).toBe('delivered');
    await settle();
    expect(native.called('App', 'exitApp')).toHaveLength(1);
  });

  it('a screen with its own handler gets the back button and the app stays', async () => {
    const { mounted } = start();
    let handled = 0;
    // The handler is registered through the services of the screen now mounted, and it takes the
    // place of quitting.
    mounted.at(-1)!.services.onBack(() => handled++);
    await settle();
    native.pressBack();
    await settle();
    expect(handled).toBe(1);
    expect(native.called('App', 'exitApp')).toHaveLength(0);
  });

  it('a later screen without a handler steps back in the history', async () => {
    const { nav, backs } = start();
    // Opens a second screen, so the back button has somewhere to return to instead of quitting.
    nav.open('temple_main', 'id=1&role=0');
    await settle();
    native.pressBack();
    // Checked without settling first, so the step back has to be requested during the press
    // itself.
    expect(backs()).toBe(1);
    expect(native.called('App', 'exitApp')).toHaveLength(0);
  });
});

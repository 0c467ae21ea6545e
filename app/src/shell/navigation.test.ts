/*
 * Drives the navigation against a fake browser window, bridge, dialogs and service client, and
 * reads the outcome from the session history, the address and the list of mounts. setUp wires
 * these together and starts the navigation. Its helpers look up the latest mount on each call, so
 * a test that acts as a screen already left must keep that screen's services in a variable first.
 * A step made on the fake window takes effect within the call, while history.back() and onBack
 * take effect later, so tests await tick() after those.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Bridge } from './bridge';
import type { Dialogs } from './dialogs';
import { hashOf, Navigation, parseHash, type Mounted } from './navigation';
import type { ServiceClient } from './service/client';
import { readListReply, readReply, type Result } from './service/reply';

// Only the first "?" divides screen from query, so `a=1?b=2` survives whole. `#/` is ours with an
// empty screen, which differs from null for a foreign fragment; the navigation falls back to the
// start screen for both.
describe('hash addresses', () => {
  it.each([
    ['#/index', { screen: 'index', query: '' }],
    ['#/temple_main?id=1&role=2', { screen: 'temple_main', query: 'id=1&role=2' }],
    ['#/x?a=1?b=2', { screen: 'x', query: 'a=1?b=2' }],
    ['#/', { screen: '', query: '' }],
    ['', null],
    ['#index', null],
  ])('%j', (hash, expected) => {
    expect(parseHash(hash)).toEqual(expected);
  });

  it.each([
    ['index', '', '#/index'],
    ['messages', 'templeid=1&role=0&id=7', '#/messages?templeid=1&role=0&id=7'],
  ])('%s %s', (screen, query, expected) => {
    expect(hashOf(screen, query)).toBe(expected);
    // The round trip matters because the navigation writes addresses with hashOf and reads them
    // back with parseHash when the member steps through history.
    expect(parseHash(expected)).toEqual({ screen, query });
  });
});

/**
 * Just enough of a browser window for the navigation: a session history of (state, address)
 * entries, popstate on every step of back/forward or a typed fragment, and history.back() that,
 * as in a browser, arrives later rather than within the call.
 */
class FakeWindow {
  entries: Array<{ state: unknown; hash: string }> = [{ state: null, hash: '' }];
  at = 0;
  /** Steps back from the first entry: the browser has left the page. */
  leftPage = 0;
  private listeners = new Set<() => void>();

  readonly location: { readonly hash: string };
  readonly history: Pick<History, 'state' | 'length' | 'pushState' | 'replaceState' | 'back'>;

  constructor(hash = '') {
    this.entries[0]!.hash = hash;
    // Looked up on each read, because replaceState swaps the entry object and a step changes `at`;
    // a captured entry would go stale.
    const current = () => this.entries[this.at]!;
    this.location = {
      get hash() {
        return current().hash;
      },
    };
    const entries = () => this.entries;
    const move = (by: number) => this.step(by);
    const put = (state: unknown, url: string | URL | null | undefined, push: boolean) => {
      if (push) {
        // As in a browser, a push drops every entry ahead of the current one. That is why a screen
        // that puts its entry back after a back step leaves the history at its former length.
        this.entries.splice(this.at + 1);
        this.entries.push({ state: structuredClone(state), hash: String(url) });
        this.at += 1;
      } else {
        this.entries[this.at] = { state: structuredClone(state), hash: String(url) };
      }
    };
    this.history = {
      get state() {
        return current().state;
      },
      get length() {
        return entries().length;
      },
      pushState: (state, _title, url) => put(state, url, true),
      replaceState: (state, _title, url) => put(state, url, false),
      // The delay lets the caller finish before popstate fires, so the navigation's flag for its
      // own back() has to outlast the call that set it.
      back: () => queueMicrotask(() => move(-1)),
    };
  }

  addEventListener(type: string, listener: () => void) {
    if (type === 'popstate') this.listeners.add(listener);
  }

  removeEventListener(type: string, listener: () => void) {
    if (type === 'popstate') this.listeners.delete(listener);
  }

  /** The browser's own back (-1) or forward (+1) button. */
  step(by: number) {
    const next = this.at + by;
    if (next < 0) this.leftPage += 1;
    // No popstate outside the list: back on the first entry leaves the page without the app
    // hearing of it, which only `leftPage` records.
    if (next < 0 || next >= this.entries.length) return;
    this.at = next;
    this.listeners.forEach((l) => l());
  }

  /** An address typed or linked to: a new entry without the navigation's state. */
  type(hash: string) {
    this.entries.splice(this.at + 1);
    this.entries.push({ state: null, hash });
    // The listeners run with a null state, which is how the navigation tells a typed address from
    // an entry it wrote itself.
    this.at += 1;
    this.listeners.forEach((l) => l());
  }
}

/**
 * A zero timeout runs after the microtasks already queued and those they queue in turn, so a
 * queued history.back() and a handler waiting on bridge.ready have both been dealt with by then.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setUp(hash = '', bridgeKind: 'web' | 'native' = 'web', client: ServiceClient = quietClient) {
  const win = new FakeWindow(hash);
  const mounted: Mounted[] = [];
  const exits: number[] = [];
  let hardwareBack: (() => void) | null = null;
  const bridge: Bridge = {
    kind: bridgeKind,
    ready: Promise.resolve(),
    onBackButton: (handler) => {
      // Kept so that a test can press the phone's button. The navigation registers it only for a
      // native bridge, so in a web set-up pressHardwareBack does nothing.
      hardwareBack = handler;
      return () => {};
    },
    exitApp: () => exits.push(1),
    confirm: async () => 0,
    openUrl: () => {},
    credentialStores: null,
  };
  const alerts: string[] = [];
  const dialogs: Dialogs = {
    alert: async (message) => {
      alerts.push(message);
    },
    confirm: async () => true,
    choose: async () => 0,
  };
  const nav = new Navigation({
    win: win as unknown as Window,
    client,
    dialogs: { bind: () => dialogs },
    bridge,
    endSession: never,
    // Each mount is recorded in order, the first one by start() itself, so index 0 is the start
    // screen and the length tells whether anything was mounted again.
    onChange: (m) => mounted.push(m),
  });
  nav.start();
  const shown = () => mounted.at(-1)!.entry;
  return {
    win,
    nav,
    mounted,
    exits,
    alerts,
    shown,
    services: () => mounted.at(-1)!.services,
    pressHardwareBack: () => hardwareBack?.(),
  };
}

/**
 * A request that never settles keeps the service out of tests about history alone: no reply can
 * raise a dialog or move the screen.
 */
const never = () => new Promise<never>(() => {});
const quietClient: ServiceClient = {
  get: never,
  getList: never,
  postForm: never,
  postMultipart: never,
  mediaUrl: (n) => n,
};

/** A client whose every request gets this one reply. */
function answering(status: number, body: string): ServiceClient {
  // The reply goes through the real reading code, so these tests also cover how a status and a
  // body are told apart as a result kind.
  const reply = async () => readReply(status, body);
  return {
    get: reply,
    getList: async (_path, _params, listKey) => readListReply(status, body, listKey),
    postForm: reply,
    postMultipart: reply,
    mediaUrl: (n) => n,
  };
}

describe('Navigation', () => {
  it.each([
    ['no address', '', 'index', ''],
    ['an address of ours', '#/messages?templeid=1&role=0&id=7', 'messages', 'templeid=1&role=0&id=7'],
    ['an address without a screen', '#/?id=7', 'index', ''],
    ["someone else's fragment", '#top', 'index', ''],
  ])('starts on %s', (_label, hash, screen, query) => {
    const { win, shown } = setUp(hash);
    expect(shown()).toMatchObject({ screen, query });
    // Starting rewrites the entry the page was loaded on instead of pushing one, so back from the
    // first screen still leaves the page. An address without a screen loses its query too:
    // `#/?id=7` becomes `#/index`.
    expect(win.entries).toHaveLength(1);
    expect(win.location.hash).toBe(query ? `#/${screen}?${query}` : `#/${screen}`);
  });

  it('opens forward, reopens in place (same screen and query, or another screen without one), and steps back to a fresh mount', async () => {
    const { win, nav, mounted, shown } = setUp();
    nav.open('temple_main', 'id=7&role=0');
    nav.open('messages', 'templeid=1&role=0&id=7');
    expect(win.entries.map((e) => e.hash)).toEqual([
      '#/index',
      '#/temple_main?id=7&role=0',
      '#/messages?templeid=1&role=0&id=7',
    ]);

    const before = shown().key;
    nav.reopen();
    expect(win.entries).toHaveLength(3);
    expect(shown()).toMatchObject({ screen: 'messages', query: 'templeid=1&role=0&id=7' });
    // Reopening the same screen and query still gives a new key, which is what makes it a fresh
    // mount.
    expect(shown().key).not.toBe(before);
    // Naming another screen without a query clears the old query, since that belonged to the
    // screen being replaced.
    nav.reopen('post_message');
    expect(win.entries).toHaveLength(3);
    expect(win.location.hash).toBe('#/post_message');
    expect(shown()).toMatchObject({ screen: 'post_message', query: '' });

    const count = mounted.length;
    nav.back();
    await tick();
    expect(shown()).toMatchObject({ screen: 'temple_main', query: 'id=7&role=0' });
    // the entry is mounted anew, with services of its own; the earlier mount's are spent
    expect(mounted).toHaveLength(count + 1);
    expect(mounted.at(-1)!.services.signal.aborted).toBe(false);
    // Index 1 is the first mount of temple_main, aborted when messages was opened over it;
    // stepping back made a second mount instead of reviving this one.
    expect(mounted[1]!.services.signal.aborted).toBe(true);
  });

  it('a screen holding the back button keeps it when the member steps back, and lets its own back() through', async () => {
    const { win, nav, mounted, services } = setUp();
    nav.open('temple_main', 'id=7&role=0');
    let held = 0;
    services().onBack(() => held++);
    // onBack stores the handler only once bridge.ready has resolved; without this wait the step
    // below would find no holder and mount the index screen.
    await tick();
    const count = mounted.length;

    // The step lands on index 0 while the navigation counts 1, so it is a step back and goes to
    // the holder instead of mounting.
    win.step(-1);
    expect(held).toBe(1);
    expect(mounted).toHaveLength(count);
    // its entry is put back on top, so the address still shows the screen
    expect(win.location.hash).toBe('#/temple_main?id=7&role=0');
    expect(win.entries).toHaveLength(2);

    // A back() asked for by the screen itself is marked as programmatic, so the holder is passed
    // over; otherwise a screen holding the button could never leave this way.
    services().nav.back();
    await tick();
    expect(held).toBe(1);
    expect(mounted.at(-1)!.entry.screen).toBe('index');
  });

  it('the forward button opens what it leads to, even while a screen holds the back button', async () => {
    const { win, nav, shown, services } = setUp();
    nav.open('temple_main', 'id=7&role=0');
    nav.back();
    await tick();
    let held = 0;
    services().onBack(() => held++);
    await tick();
    // The arriving entry has index 1 against the current 0, so it is no step back and the holder
    // is not asked.
    win.step(+1);
    expect(held).toBe(0);
    expect(shown()).toMatchObject({ screen: 'temple_main', query: 'id=7&role=0' });
  });

  it('an address typed while the app runs opens as a new entry with our state, counted forward', async () => {
    const { win, nav, shown } = setUp();
    nav.open('temple_main', 'id=7&role=0');
    win.type('#/messages?templeid=1&role=0&id=7');
    expect(shown()).toMatchObject({ screen: 'messages', query: 'templeid=1&role=0&id=7' });
    // The start screen is 0 and temple_main is 1, so the typed address is counted as 2. Without a
    // number of its own, the next step to 1 could not be recognised as going back.
    expect(win.history.state).toMatchObject({ velmoraIdx: 2 });
    // so that stepping back from it is a step back
    win.step(-1);
    expect(shown().screen).toBe('temple_main');
    nav.back();
    await tick();
    expect(shown().screen).toBe('index');
  });

  it.each([
    ['a screen holding it', true, 1, 'temple_main', 0],
    ['an entry to go back to', false, 0, 'index', 0],
  ])('the hardware back button with %s', async (_label, holding, heldCalls, screenAfter, exitsAfter) => {
    const { nav, shown, services, exits, pressHardwareBack } = setUp('', 'native');
    nav.open('temple_main', 'id=7&role=0');
    let held = 0;
    if (holding) services().onBack(() => held++);
    await tick();
    pressHardwareBack();
    // Needed for the row without a holder, where the button ends in history.back() and the earlier
    // screen mounts only when popstate arrives.
    await tick();
    expect(held).toBe(heldCalls);
    expect(shown().screen).toBe(screenAfter);
    expect(exits).toHaveLength(exitsAfter);
  });

  // With no holder and index 0 there is nothing to step back to, so the bridge is asked to exit.
  it('the hardware back button on the first entry quits the app', () => {
    const { exits, pressHardwareBack } = setUp('', 'native');
    pressHardwareBack();
    expect(exits).toHaveLength(1);
  });

  it('a screen that has been left can no longer navigate', () => {
    const { win, nav, services, shown } = setUp();
    // Taken before the next screen opens, since services() would afterwards return the new
    // screen's. Mounting the new screen aborts this one's signal, and its navigation calls check
    // that signal first.
    const left = services();
    nav.open('temple_main', 'id=7&role=0');
    left.nav.open('signup');
    left.nav.reopen();
    expect(shown().screen).toBe('temple_main');
    expect(win.entries).toHaveLength(2);
  });

  it('once closed, nothing mounts again', async () => {
    const { win, nav, mounted } = setUp();
    nav.open('temple_main', 'id=7&role=0');
    nav.close();
    const count = mounted.length;
    nav.open('messages');
    nav.reopen();
    // close() has removed the popstate listener, so this moves the fake history without the
    // navigation noticing.
    win.step(-1);
    await tick();
    expect(mounted).toHaveLength(count);
    expect(mounted.at(-1)!.services.signal.aborted).toBe(true);
  });

  it("once closed, the entry holds sign-in's address, so that a reload starts there", () => {
    const { win, nav } = setUp();
    nav.open('temple_main', 'id=7&role=0');
    nav.close();
    expect(win.location.hash).toBe('#/index');
    // The address was replaced in place: the count is unchanged and the earlier entry is still
    // there.
    expect(win.entries).toHaveLength(2);
    // A reload starts the app anew on the address the entry holds.
    expect(setUp(win.location.hash).shown().screen).toBe('index');
  });

  it('a layer over the screen takes the back button before the screen does, until it is released', async () => {
    const { win, nav, mounted, services } = setUp();
    nav.open('temple_main', 'id=7&role=0');
    const calls: string[] = [];
    services().onBack(() => calls.push('screen'));
    await tick();
    // A layer takes hold within the call, unlike onBack, so no tick is needed before the first
    // step.
    const releaseMenu = services().backLayer(() => calls.push('menu'));
    const releaseViewer = services().backLayer(() => calls.push('viewer'));
    const count = mounted.length;
    // Every held step puts the entry back on top, so the same step can be repeated three times.
    // Calling a layer's handler does not remove it; only its release hands the button to the next
    // holder.
    win.step(-1);
    releaseViewer();
    win.step(-1);
    releaseMenu();
    win.step(-1);
    expect(calls).toEqual(['viewer', 'menu', 'screen']);
    expect(mounted).toHaveLength(count);
    expect(win.location.hash).toBe('#/temple_main?id=7&role=0');
  });

  it('a layer opened on the first entry gets an entry to take the back button from; closed, it changes nothing', async () => {
    const { win, mounted, services } = setUp('#/index');
    const screen = services();
    let held = 0;
    const release = screen.backLayer(() => held++);
    // The second entry is a copy of the first with the same key and index 1. Without it the step
    // below would leave the page before the layer could take it.
    expect(win.entries).toHaveLength(2);
    win.step(-1);
    expect(held).toBe(1);
    expect(win.leftPage).toBe(0);
    expect(win.location.hash).toBe('#/index');
    release();
    // a second layer needs no second entry
    screen.backLayer(() => held++)();
    expect(win.entries).toHaveLength(2);

    // with the layer gone, one back leaves the page, the screen untouched on the way
    win.step(-1);
    await tick();
    expect(win.leftPage).toBe(1);
    expect(mounted).toHaveLength(1);
    expect(screen.signal.aborted).toBe(false);
    expect(held).toBe(1);
  });

  it("the screen's own back() steps over the copy of its entry", async () => {
    const { win, services } = setUp('#/messages?templeid=1&role=0&id=7');
    // Released as soon as it is opened, the layer is gone but the copied entry stays, which is the
    // state the back() below has to cope with.
    services().backLayer(() => {})();
    services().nav.back();
    await tick();
    await tick();
    expect(win.leftPage).toBe(1);
  });

  it('the phone shell gets no extra entry for a layer', () => {
    // The phone's button reaches the navigation through the bridge rather than through popstate,
    // so there is no step in the history to provide for.
    const { win, services } = setUp('#/index', 'native');
    services().backLayer(() => {});
    expect(win.entries).toHaveLength(1);
  });

  it('a layer of a screen that has been left holds nothing on the next one', async () => {
    const { win, nav, services, shown } = setUp();
    nav.open('temple_main', 'id=7&role=0');
    const left = services();
    let held = 0;
    left.backLayer(() => held++);
    // Mounting empties the list of layers, so the one never released here cannot swallow the next
    // step back.
    nav.open('messages', 'templeid=1&role=0&id=7');
    win.step(-1);
    await tick();
    expect(held).toBe(0);
    expect(shown().screen).toBe('temple_main');
  });

  const envelope = (message: string) => JSON.stringify({ success: 0, message });

  describe("the browser's push subscription", () => {
    afterEach(() => {
      // The stubbed navigator is global and would otherwise carry over into the tests that follow.
      vi.unstubAllGlobals();
    });

    it.each([
      ['ends with a session that ended elsewhere', 401, envelope('Please sign in again.'), false],
      ['stays through a limit', 429, envelope('Too many sign-in attempts.'), true],
      ["stays through a proxy's 401", 401, '<html>Unauthorized</html>', true],
    ])('%s', async (_label, status, body, live) => {
      const subscription = {
        live: true,
        unsubscribe: async () => {
          // getSubscription reads the same flag, so once ended, the subscription is no longer
          // found.
          subscription.live = false;
          return true;
        },
      };
      const pushManager = { getSubscription: async () => (subscription.live ? subscription : null) };
      vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => ({ pushManager }) } });
      const { services, nav } = setUp('', 'web', answering(status, body));
      nav.open('messages', 'templeid=1&role=0&id=7');
      // Not awaited, because the answer to an ended session never reaches the screen and the test
      // would hang. The subscription is ended in the background too, hence the ticks.
      void services().service.get('api/v1/getmessages');
      await tick();
      await tick();
      expect(subscription.live).toBe(live);
    });
  });
  it.each<[string, number, string, string[], string, Result['kind'] | 'pending']>([
    [
      'an ended session: told once, then sign-in',
      401,
      envelope('Please sign in again.'),
      ['Please sign in again.'],
      'index',
      'pending',
    ],
    [
      'a limit: told, the screen stays and ignores the answer',
      429,
      envelope('Too many sign-in attempts.'),
      ['Too many sign-in attempts.'],
      'messages',
      'ignored',
    ],
    [
      "a 401 without an envelope (a proxy): the screen's own failure",
      401,
      '<html>Unauthorized</html>',
      [],
      'messages',
      'failed',
    ],
    ["a 429 without an envelope: the screen's own failure", 429, '', [], 'messages', 'failed'],
    ["a 403 with an envelope: the screen's own failure", 403, envelope('Not allowed'), [], 'messages', 'failed'],
  ])('%s', async (_label, status, body, told, screenAfter, screenSees) => {
    const { services, alerts, shown, nav } = setUp('', 'web', answering(status, body));
    nav.open('messages', 'templeid=1&role=0&id=7');
    const seen: Array<Result['kind']> = [];
    // Held because an ended session mounts the index screen, after which services() would give
    // that screen's instead.
    const screen = services();
    // three requests under way at once, a list read among them, meet the same answer
    void screen.service.get('api/v1/getmessages').then((r) => seen.push(r.kind));
    void screen.service.getList('api/v1/getmessages', [], 'messageDetails').then((r) => seen.push(r.kind));
    void screen.service.postForm('api/v1/login', []).then((r) => seen.push(r.kind));
    await tick();
    await tick();
    // An ended session is told once for all three requests, since the mount remembers that it is
    // signing out. A limit has no such memory, so three requests give three alerts.
    expect(alerts).toEqual(screenSees === 'ignored' ? [...told, ...told, ...told] : told);
    expect(shown().screen).toBe(screenAfter);
    // For an ended session the three promises stay pending, so the screen being left runs no
    // follow-up of its own; in the other rows each request gets its result.
    expect(seen).toEqual(screenSees === 'pending' ? [] : [screenSees, screenSees, screenSees]);
  });
});

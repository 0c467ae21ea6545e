/*
 * Runs `answerRead` on ready-made results, without a component or a network, and checks what it
 * returns, which alerts it raises and which screens it opens. Fake services record the alerts and
 * the navigation in arrays, which are compared only after a pause, since `answerRead` does not
 * wait for the alerts it starts. The last case holds a success back to show that its value is
 * awaited.
 */
import { describe, expect, it } from 'vitest';
import { NETWORK_ERROR } from './failures';
import type { Result } from './reply';
import { answerRead, type ServiceRead } from './use_service_read';

/**
 * Each call makes fresh arrays, so no case sees another's alerts. `alert` resolves at once, as if
 * the member dismissed it immediately, which lets whatever follows the alert run.
 */
function fakeServices() {
  const told: string[] = [];
  const opened: string[] = [];
  return {
    told,
    opened,
    services: {
      dialogs: { alert: async (m: string) => void told.push(m), confirm: async () => true, choose: async () => 0 },
      nav: { open: (screen: string) => void opened.push(screen), reopen: () => {}, back: () => {} },
    },
  };
}

/**
 * A timer fires after the pending promise callbacks have run, so steps chained on the fakes'
 * resolved promises are finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("what a screen's opening read comes to", () => {
  const read = (over: Partial<ServiceRead<Result, string>> = {}): ServiceRead<Result, string> => ({
    send: async () => ({ kind: 'ignored' }),
    success: (r) => `name: ${String(r.data.name)}`,
    failed: 'stay',
    ...over,
  });
  const refused: Result = { kind: 'refused', message: 'No temple', data: { success: 0, message: 'No temple' } };
  const failed: Result = { kind: 'failed', status: 500, body: null };

  it.each<[string, Partial<ServiceRead<Result, string>>, Result, string | null, string[], string[]]>([
    [
      "a success is the screen's own, without a word",
      {},
      { kind: 'success', data: { success: 1, name: 'Velmora' } },
      'name: Velmora',
      [],
      [],
    ],
    ["a refusal is told with the service's message", {}, refused, null, ['Error: No temple'], []],
    ['a quiet refusal leaves the screen as it is', { refused: 'quiet' }, refused, null, [], []],
    ['a failure that stays: the network alert alone', {}, failed, null, [NETWORK_ERROR], []],
    [
      'a failure that returns to sign-in: the alert, then sign-in',
      { failed: 'return-to-sign-in' },
      failed,
      null,
      [NETWORK_ERROR],
      ['index'],
    ],
    [
      'a quiet read still tells a failure',
      { refused: 'quiet', failed: 'return-to-sign-in' },
      failed,
      null,
      [NETWORK_ERROR],
      ['index'],
    ],
    ['an answer that is no envelope changes nothing', {}, { kind: 'ignored' }, null, [], []],
    [
      'an envelope neither success nor refusal changes nothing',
      {},
      { kind: 'ignored', data: { success: '1' } },
      null,
      [],
      [],
    ],
  ])('%s', async (_label, over, answer, value, told, opened) => {
    const fake = fakeServices();
    expect(await answerRead(fake.services, read(over), answer)).toBe(value);
    await settle();
    expect(fake.told).toEqual(told);
    expect(fake.opened).toEqual(opened);
  });

  it('waits for what the success waits for', async () => {
    // The `!` is needed because the assignment happens inside the promise's executor; that runs
    // synchronously, so `release` is set before its first use.
    let release!: () => void;
    const ready = new Promise<void>((r) => (release = r));
    const answered = answerRead(fakeServices().services, read({ success: async () => (await ready, 'drawn') }), {
      kind: 'success',
      data: { success: 1 },
    });
    // Starts as undefined because null is a real outcome of `answerRead`: only undefined proves
    // that it is still pending.
    let value: string | null | undefined;
    void answered.then((v) => (value = v));
    await settle();
    expect(value).toBeUndefined();
    release();
    expect(await answered).toBe('drawn');
  });
});

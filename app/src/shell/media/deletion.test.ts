import { describe, expect, it } from 'vitest';
import type { Params } from '../service/client';
import { NETWORK_ERROR } from '../service/failures';
import { readReply, type Result } from '../service/reply';
import { confirmAndDelete, DELETE_PROMPT, type DeleteRules } from './deletion';

/**
 * `answer` is what every `get` resolves to, and `confirmed` is the member's choice in the dialog.
 * The two counters are handed back as functions, since a plain number would be copied while still
 * 0.
 */
function fake(answer: Result, confirmed = true) {
  const sent: Array<[string, Params]> = [];
  const told: string[] = [];
  const asked: string[] = [];
  let reopened = 0;
  let opened = 0;
  const services = {
    service: {
      get: async (path: string, params: Params = []): Promise<Result> => {
        sent.push([path, params]);
        return answer;
      },
      // Never settles, so code that came to await a list here would time out instead of passing
      // unnoticed.
      getList: async () => new Promise<never>(() => {}),
      postForm: async (): Promise<Result> => ({ kind: 'ignored' }),
      postMultipart: async (): Promise<Result> => ({ kind: 'ignored' }),
      mediaUrl: (name: string) => name,
    },
    dialogs: {
      alert: async (m: string) => void told.push(m),
      // The comma expression records the prompt first, then resolves to the preset choice.
      confirm: async (m: string) => (asked.push(m), confirmed),
      choose: async () => 0,
    },
    nav: { open: () => void opened++, reopen: () => void reopened++, back: () => {} },
  };
  return { services, sent, told, asked, reopened: () => reopened, opened: () => opened };
}

const envelope = (body: unknown) => JSON.stringify(body);
/**
 * Both rules on; the rows with `{}` show the default behaviour for comparison.
 */
const GALLERY: DeleteRules = { networkAlert: true, onlyEnvelopes: true };

describe('confirmAndDelete', () => {
  // The columns are label, status, body, rules, the messages told in order, and whether the list
  // is reopened. A `success` of the string '1' is neither of the numbers 1 and 0, so
  // `onlyEnvelopes` silences its message, yet the body is still an object and the list is
  // reopened.
  it.each<[string, number, string | null, DeleteRules, string[], boolean]>([
    [
      'a deletion: its message, then the list anew',
      200,
      envelope({ success: 1, message: 'Deleted.' }),
      {},
      ['Deleted.'],
      true,
    ],
    [
      'a refusal: its message too, then the list anew',
      200,
      envelope({ success: 0, message: 'Not yours.' }),
      GALLERY,
      ['Not yours.'],
      true,
    ],
    [
      'success "1": told where any message is told',
      200,
      envelope({ success: '1', message: 'Odd.' }),
      {},
      ['Odd.'],
      true,
    ],
    [
      'success "1": nothing told where only envelopes are, still the list anew',
      200,
      envelope({ success: '1', message: 'Odd.' }),
      GALLERY,
      [],
      true,
    ],
    ['a body that is no JSON object: nothing at all', 200, '<html>oops</html>', GALLERY, [], false],
    [
      'HTTP 500 with an envelope: the envelope message only, by default',
      500,
      envelope({ success: 0, message: 'Broken.' }),
      {},
      ['Broken.'],
      false,
    ],
    [
      'HTTP 500 with an envelope: the network error first, then the envelope message',
      500,
      envelope({ success: 0, message: 'Broken.' }),
      GALLERY,
      [NETWORK_ERROR, 'Broken.'],
      false,
    ],
    [
      'HTTP 502 with an HTML page: the network error alone',
      502,
      '<html>Bad gateway</html>',
      GALLERY,
      [NETWORK_ERROR],
      false,
    ],
    ['no answer at all: the network error alone', 0, null, GALLERY, [NETWORK_ERROR], false],
  ])('%s', async (_label, status, body, rules, told, reopened) => {
    const f = fake(readReply(status, body));
    await confirmAndDelete(f.services, 'api/v1/deletephoto', [['photoid', '17']], rules);
    expect(f.asked).toEqual([DELETE_PROMPT]);
    expect(f.sent).toEqual([['api/v1/deletephoto', [['photoid', '17']]]]);
    expect(f.told).toEqual(told);
    // An exact count, so reopening twice fails too.
    expect(f.reopened()).toBe(reopened ? 1 : 0);
    // The stay-on-screen variant: a failed deletion never leaves the list.
    expect(f.opened()).toBe(0);
  });

  it('Cancel sends nothing and tells nothing', async () => {
    // The answer is a successful one, so the empty records below can only come from the refused
    // confirmation.
    const f = fake(readReply(200, envelope({ success: 1, message: 'Deleted.' })), false);
    await confirmAndDelete(f.services, 'api/v1/deletephoto', [['photoid', '17']], GALLERY);
    expect(f.sent).toEqual([]);
    expect(f.told).toEqual([]);
    expect(f.reopened()).toBe(0);
  });
});

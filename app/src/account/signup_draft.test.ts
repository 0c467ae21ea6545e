/*
 * Checks that the draft is copied on the way in and on the way out, leaves out the password, and
 * is null once forgotten.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forgetSignupDraft, keepSignupDraft, signupDraft } from './signup_draft';

// The draft is module state and would otherwise outlive its test.
afterEach(forgetSignupDraft);

describe('the sign-up draft', () => {
  it('keeps the typed fields but never the password, and hands out copies', () => {
    const typed = {
      firstname: 'సలీం',
      lastname: 'Khan & Sons',
      phone: '+91 6123',
      email: 'a@b.org',
      password: 'secret 1',
    };
    keepSignupDraft(typed);
    typed.firstname = 'changed after';
    const kept = signupDraft();
    expect(kept).toEqual({ firstname: 'సలీం', lastname: 'Khan & Sons', phone: '+91 6123', email: 'a@b.org' });
    // Were the stored object itself handed out, this write would show in the next read.
    kept!.email = 'changed by a reader';
    expect(signupDraft()?.email).toBe('a@b.org');
    forgetSignupDraft();
    expect(signupDraft()).toBeNull();
  });
});

/** The sign-up screen `signup`. */
import { useState } from 'preact/hooks';
import { endpoints } from '../../../protocol/paths';
import { banners, Carousel } from '../shell/kit/carousel';
import { Chrome, LOGO_SRC } from '../shell/chrome';
import { ScreenLink } from '../shell/screen_link';
import type { ScreenProps } from '../shell/types';
import { tellThenSignIn } from './outcome';
import { forgetSignupDraft, keepSignupDraft, signupDraft } from './signup_draft';

/**
 * Both texts go to `tellThenSignIn` along with the service's answer, whichever way the sign-up
 * went.
 */
export const SIGNUP_OK = 'Signup is Successfull.';
export const SIGNUP_FAILED = 'Signup Failed. ';
/** The service's password rule, told before the member chooses one. */
export const PASSWORD_RULE = 'At least 8 characters; very common passwords are not accepted';

/**
 * Ties `FIELDS`, `EMPTY` and the form's state together. A name added here must be given an entry
 * in `EMPTY` or the code does not compile, but nothing demands one in `FIELDS`, where a field left
 * out is neither shown nor sent. `keepSignupDraft` lists its own four names, so a new field has to
 * be added there too if it is to survive a refusal.
 */
type FieldName = 'firstname' | 'lastname' | 'phone' | 'email' | 'password';

/**
 * The optional members become input attributes as they are, and one left out leaves its attribute
 * off. `hint` does two things: it adds the paragraph under the input and points `aria-describedby`
 * at it.
 */
interface FormField {
  name: FieldName;
  label: string;
  type: 'text' | 'tel' | 'password';
  autoComplete: string;
  inputMode?: 'text' | 'tel' | 'email';
  autoCapitalize?: 'words' | 'off';
  hint?: string;
}

/**
 * The form's fields in the order they are shown and sent. The e-mail field is a text field on
 * purpose: an `<input type="email">` trims what the member typed, and the service gets it as typed.
 */
const FIELDS: FormField[] = [
  { name: 'firstname', label: 'Firstname', type: 'text', autoComplete: 'given-name', autoCapitalize: 'words' },
  { name: 'lastname', label: 'Surname', type: 'text', autoComplete: 'family-name', autoCapitalize: 'words' },
  { name: 'phone', label: 'Mobile No', type: 'tel', autoComplete: 'tel', inputMode: 'tel' },
  { name: 'email', label: 'Email', type: 'text', autoComplete: 'email', inputMode: 'email', autoCapitalize: 'off' },
  { name: 'password', label: 'Password', type: 'password', autoComplete: 'new-password', hint: PASSWORD_RULE },
];

/**
 * The base that the draft is spread over. A draft has no password, so that field stays '' when the
 * other four come back; with no draft, spreading null adds nothing and all five are empty.
 */
const EMPTY: Record<FieldName, string> = { firstname: '', lastname: '', phone: '', email: '', password: '' };

export function Signup({ services }: ScreenProps) {
  // What a refused sign-up had typed comes back, with the password field empty.
  const [values, setValues] = useState(() => ({ ...EMPTY, ...signupDraft() }));
  // Shown and changeable, but neither sent nor consulted.
  const [accepted, setAccepted] = useState(true);

  // Without `preventDefault` the browser would submit the form itself and load a page, and the
  // draft, held in memory only, would be gone.
  const signUp = async (e?: Event) => {
    e?.preventDefault();
    // Every field goes out, empty ones too: the form is `noValidate`, so it is the service that
    // judges them.
    const r = await services.service.postForm(
      endpoints.signup,
      FIELDS.map((f): [string, string] => [f.name, values[f.name]]),
    );
    // Settled before the outcome is told, so the draft is already right if that leads to another
    // screen. A request that failed is neither case and leaves an earlier draft as it was.
    if (r.kind === 'refused') keepSignupDraft(values);
    else if (r.kind === 'success') forgetSignupDraft();
    await tellThenSignIn(services, r, SIGNUP_OK, SIGNUP_FAILED);
  };

  return (
    <Chrome services={services} nav="none">
      <Carousel images={banners(3)} />
      <section class="card">
        <h1 class="screen-heading">Signup</h1>
        <img class="form-logo" src={LOGO_SRC} alt="Velmora Masjid" width={96} height={96} />
        <form class="form" onSubmit={signUp} noValidate>
          {FIELDS.map((f) => (
            <div class="field" key={f.name}>
              <label for={`signup-${f.name}`}>{f.label}</label>
              <input
                id={`signup-${f.name}`}
                type={f.type}
                inputMode={f.inputMode}
                autoComplete={f.autoComplete}
                autoCapitalize={f.autoCapitalize}
                spellcheck={false}
                enterKeyHint="send"
                aria-describedby={f.hint ? `signup-${f.name}-hint` : undefined}
                value={values[f.name]}
                onInput={(ev) => {
                  // Read out at once: an event's `currentTarget` is null when its dispatch is
                  // over, so the updater is given the plain string.
                  const text = ev.currentTarget.value;
                  // Built on the latest values, not on those of this render, so a browser that
                  // fills in several fields in one go loses none of them.
                  setValues((v) => ({ ...v, [f.name]: text }));
                }}
              />
              {f.hint ? (
                <p id={`signup-${f.name}-hint`} class="field-hint">
                  {f.hint}
                </p>
              ) : null}
            </div>
          ))}
          <label class="check">
            <input type="checkbox" checked={accepted} onChange={(ev) => setAccepted(ev.currentTarget.checked)} />
            <span>I accept the terms of use</span>
          </label>
          <button type="submit" class="btn btn-primary btn-block">
            Sign Up
          </button>
        </form>
        <p class="alt-line">
          Already having an account ?{' '}
          <ScreenLink services={services} screen="index" query="" class="link">
            Login
          </ScreenLink>
        </p>
      </section>
    </Chrome>
  );
}

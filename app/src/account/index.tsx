/** The sign-in screen `index`. */
import { useEffect, useRef, useState } from 'preact/hooks';
import { endpoints } from '../../../protocol/paths';
import { banners, Carousel } from '../shell/kit/carousel';
import { Chrome, LOGO_SRC } from '../shell/chrome';
import { menuQuery, parseContext } from '../shell/context/context';
import { lazy } from '../shell/lazy';
import { keepForSignIn, OPEN_KEY, pushKindOf } from '../shell/push/opened_list';
import { ScreenLink } from '../shell/screen_link';
import { networkError } from '../shell/service/failures';
import { textOf } from '../shell/service/reply';
import type { ScreenProps } from '../shell/types';
import { credentialStore } from './credentials';
import { useForgot } from './forgot';

/**
 * One fixed text for a refused login: the service's own message isn't shown, whereas
 * `tellThenSignIn` appends it.
 */
export const LOGIN_FAILED = 'Login Failed. Invalid username or password.';

// The timetable is public: members see today's times before they sign in, and offline.
const PrayerCard = lazy(() => import('../prayer/prayer_card').then((m) => m.PrayerCard));

/**
 * Fills its two fields from the credential store once it is mounted, and on submit updates that
 * store before it asks the service to sign in. The password-reset dialog is rendered last, from
 * the state `useForgot` holds.
 */
export function Index({ query, services }: ScreenProps) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Ticked on each mount: the choice itself isn't stored, only the credentials it leads to.
  const [remember, setRemember] = useState(true);
  // A ref and not state, because the effect below runs once and its closure would go on seeing the
  // first render's values.
  const touched = useRef({ username: false, password: false });
  const forgot = useForgot(services);

  useEffect(() => {
    // Opened from a tapped notification: its list follows the sign-in.
    const kind = pushKindOf(parseContext(query)?.[OPEN_KEY]);
    if (kind) keepForSignIn(kind);
    // Turned false on unmount, so a read that comes back late sets no state on a screen that has
    // gone.
    let live = true;
    void credentialStore(services.bridge)
      .read()
      .then((c) => {
        if (!live) return;
        // Each field is guarded on its own: a name typed before the read returns stays as typed,
        // while an untouched password field is still filled.
        if (!touched.current.username) setUsername(c.username);
        if (!touched.current.password) setPassword(c.password);
      });
    return () => {
      live = false;
    };
  }, []);

  const signIn = async (e?: Event) => {
    e?.preventDefault();
    // The values as rendered at the press: typing during the awaits below changes neither what is
    // remembered nor what is sent.
    const u = username;
    const p = password;
    // Happens before the request, so what is remembered doesn't depend on the login's outcome.
    // Unticked, it writes two empty texts instead of skipping the write, which clears a pair
    // remembered earlier.
    await credentialStore(services.bridge).write(
      remember ? { username: u, password: p } : { username: '', password: '' },
    );
    // The store's write may take a while; if the signal was aborted meanwhile, no login is sent.
    if (services.signal.aborted) return;
    const r = await services.service.postForm(endpoints.login, [
      ['username', u],
      ['password', p],
    ]);
    switch (r.kind) {
      case 'success':
        // The id and role from the reply travel in the next screen's query.
        services.nav.open('temple_main', menuQuery({ id: textOf(r.data.id), role: textOf(r.data.role) }));
        break;
      case 'refused':
        await services.dialogs.alert(LOGIN_FAILED);
        // Reached only once the alert has been dismissed, since the line above awaits it.
        services.nav.open('index', '');
        break;
      case 'failed':
        await networkError(services, 'stay');
        break;
      // Any other kind of result ends the press without a message or a change of screen.
      default:
        break;
    }
  };

  return (
    <Chrome services={services} nav="none">
      <Carousel images={banners(5)} />
      <section class="card">
        <h1 class="screen-heading">Login</h1>
        <img class="form-logo" src={LOGO_SRC} alt="Velmora Masjid" width={96} height={96} />
        <form class="form" onSubmit={signIn} noValidate>
          <div class="field">
            <label for="login-username">Email Id / Mobile No</label>
            <input
              id="login-username"
              type="text"
              inputMode="email"
              autoComplete="username"
              autoCapitalize="off"
              spellcheck={false}
              enterKeyHint="send"
              value={username}
              onInput={(e) => {
                // Marks the field as touched even when the text is deleted again, so a field the
                // member emptied isn't refilled by a late read.
                touched.current.username = true;
                setUsername(e.currentTarget.value);
              }}
            />
          </div>
          <div class="field">
            <label for="login-password">Password</label>
            <input
              id="login-password"
              type="password"
              autoComplete="current-password"
              enterKeyHint="send"
              value={password}
              onInput={(e) => {
                touched.current.password = true;
                setPassword(e.currentTarget.value);
              }}
            />
          </div>
          <div class="form-row">
            <label class="check">
              <input type="checkbox" checked={remember} onChange={(e) => setRemember(e.currentTarget.checked)} />
              <span>Remember me ?</span>
            </label>
            <a
              href="#"
              class="link"
              onClick={(e) => {
                // Without this the "#" link would also change the address's fragment.
                e.preventDefault();
                forgot.onForgot();
              }}
            >
              Forgot password?
            </a>
          </div>
          <button type="submit" class="btn btn-primary btn-block">
            Sign In
          </button>
        </form>
        <p class="alt-line">
          Don’t have an account ?{' '}
          <ScreenLink services={services} screen="signup" query="" class="link">
            Sign Up
          </ScreenLink>
        </p>
      </section>
      <PrayerCard services={services} />
      {forgot.dialog}
    </Chrome>
  );
}

/** The `profile` screen: the member's own details, a new password and the profile picture. */
import { Fragment } from 'preact';
import { useId, useState } from 'preact/hooks';
import { DEFAULT_AVATAR, endpoints, mediaFolders } from '../../../protocol/paths';
import { Chrome } from '../shell/chrome';
import { lazy } from '../shell/lazy';
import { MENU_KEYS, menuQuery, readContext } from '../shell/context/context';
import { isAdministrator } from '../shell/context/roles';
import { crlfLines } from '../shell/kit/text';
import { MediaPost } from '../shell/media/media_post';
import { ScreenLink } from '../shell/screen_link';
import { profileSrcset } from '../shell/media/picture_sizing';
import { networkError, refusal } from '../shell/service/failures';
import { textOf, type Envelope } from '../shell/service/reply';
import { useServiceRead } from '../shell/service/use_service_read';
import type { ScreenProps } from '../shell/types';
import './profile.css';

// Few members open it, and its push code is needed by none before then.
const Notifications = lazy(() => import('./notifications').then((m) => m.Notifications));

export const PROFILE_SAVED = 'Profile Updated Successfully';
export const SIGN_OUT = 'Sign out of this phone';
export const SIGN_OUT_PROMPT = 'Sign out of this phone?';

/** The eight stored details, in the order of the form. */
const DETAIL_KEYS = ['firstname', 'lastname', 'email', 'phone', 'address', 'city', 'state', 'pincode'] as const;
type DetailKey = (typeof DETAIL_KEYS)[number];
type FieldKey = DetailKey | 'password';
type Values = Record<FieldKey, string>;

const EMPTY: Values = {
  firstname: '',
  lastname: '',
  email: '',
  phone: '',
  address: '',
  city: '',
  state: '',
  pincode: '',
  password: '',
};

/** The form refilled from a reply: every field emptied first, a null or missing key stays empty. */
export function valuesFrom(data: Envelope): Values {
  const values = { ...EMPTY };
  for (const key of DETAIL_KEYS) values[key] = textOf(data[key]);
  return values;
}

/** The picture's file below the profile-picture folder; the default avatar without one. */
export function pictureName(value: unknown): string {
  const name = textOf(value);
  return value === null || value === undefined || name === '' ? DEFAULT_AVATAR : name;
}

interface FormField {
  key: FieldKey;
  label: string;
  placeholder: string;
  kind?: 'lines' | 'password' | 'disabled';
}

const FIELDS: readonly FormField[] = [
  { key: 'firstname', label: 'Firstname', placeholder: 'Name' },
  { key: 'lastname', label: 'Surname', placeholder: 'Surname' },
  { key: 'email', label: 'Email', placeholder: 'Email', kind: 'disabled' },
  { key: 'phone', label: 'Phone', placeholder: 'Phone' },
  { key: 'address', label: 'Present Address', placeholder: 'Address', kind: 'lines' },
  { key: 'city', label: 'City', placeholder: 'City' },
  { key: 'state', label: 'State', placeholder: 'State' },
  { key: 'pincode', label: 'Pincode', placeholder: 'Pincode' },
  { key: 'password', label: 'If you want to change Password', placeholder: 'Enter New Password', kind: 'password' },
];

/** What a save sends: the enabled fields in form order (never the e-mail), the hidden id last. */
export function saveFields(values: Values, id: string): Array<[string, string]> {
  return [
    ['firstname', values.firstname],
    ['lastname', values.lastname],
    ['phone', values.phone],
    // A text area's value holds bare LFs; a form sends line breaks as CR LF.
    ['address', crlfLines(values.address)],
    ['city', values.city],
    ['state', values.state],
    ['pincode', values.pincode],
    ['password', values.password],
    ['id', id],
  ];
}

export function Profile({ query, services }: ScreenProps) {
  const ctx = readContext(query, MENU_KEYS);
  const uid = useId();
  const [values, setValues] = useState<Values>(EMPTY);
  const [picture, setPicture] = useState<{ src: string; srcset: string | null } | null>(null);

  useServiceRead(
    services,
    ctx && {
      send: (s) => s.get(endpoints.userDetails, [['id', ctx.id]]),
      success: (r) => {
        setValues(valuesFrom(r.data));
        const name = pictureName(r.data.profile_picture);
        const url = (file: string) => services.service.mediaUrl(`${mediaFolders.profilePictures}${file}`);
        // The frame is 100 px: its copies, not the picture as it came (often megabytes from a phone).
        const srcset = profileSrcset(r.data.profile_picture_width, r.data.profile_picture_height, name, url);
        setPicture({ src: url(name), srcset });
      },
      failed: 'stay',
    },
  );

  const save = async (e: Event) => {
    e.preventDefault();
    if (!ctx) return;
    const r = await services.service.postForm(endpoints.updateProfile, saveFields(values, ctx.id));
    switch (r.kind) {
      case 'success':
        setValues(valuesFrom(r.data));
        // After the refill has been painted, so the alert stands over the stored values.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        await services.dialogs.alert(PROFILE_SAVED);
        break;
      case 'refused':
        await refusal(services, r.message);
        break;
      case 'failed':
        await networkError(services, 'stay');
        break;
      default:
        break;
    }
  };

  const signOut = async () => {
    if (!(await services.dialogs.confirm(SIGN_OUT_PROMPT))) return;
    const r = await services.endSession(false);
    // A 401: the session had already ended (elsewhere, or it expired), which is what was asked.
    if (r.kind === 'success' || (r.kind === 'failed' && r.status === 401)) services.nav.open('index', '');
    else if (r.kind === 'failed') await networkError(services, 'stay');
    else if (r.kind === 'refused') await refusal(services, r.message);
  };

  const set = (key: FieldKey) => (e: Event) => {
    const value = (e.currentTarget as HTMLInputElement | HTMLTextAreaElement).value;
    setValues((current) => ({ ...current, [key]: value }));
  };

  return (
    <Chrome services={services} nav="menu" menu={ctx ? { id: ctx.id, role: ctx.role } : null} current="profile">
      <section class="card profile">
        <h1 class="screen-heading">Profile Details</h1>
        <div class="profile-picture">
          {picture ? (
            <img
              src={picture.src}
              {...(picture.srcset ? { srcset: picture.srcset } : {})}
              alt="Profile Picture"
              width={100}
              height={100}
            />
          ) : null}
        </div>
        <hr class="separator" />
        <MediaPost
          services={services}
          script={endpoints.uploadPic}
          query={() => []}
          text={null}
          file={{ name: 'fileToUpload1', label: 'Select Your Profile Picture' }}
          greenMark={false}
          id={ctx ? ctx.id : null}
          failure="return-to-sign-in"
          submitLabel="Update Picture"
        />
        <hr class="separator" />
        <form class="form" onSubmit={save} noValidate>
          {FIELDS.map((f) => {
            const id = `${uid}-${f.key}`;
            return (
              <Fragment key={f.key}>
                {f.kind === 'password' ? <hr class="separator" /> : null}
                <div class="field">
                  <label for={id}>{f.label}</label>
                  {f.kind === 'lines' ? (
                    <textarea
                      id={id}
                      name={f.key}
                      rows={3}
                      placeholder={f.placeholder}
                      value={values[f.key]}
                      onInput={set(f.key)}
                    />
                  ) : (
                    <input
                      id={id}
                      name={f.key}
                      type={f.kind === 'password' ? 'password' : 'text'}
                      autocomplete={f.kind === 'password' ? 'new-password' : 'off'}
                      placeholder={f.placeholder}
                      value={values[f.key]}
                      disabled={f.kind === 'disabled'}
                      onInput={set(f.key)}
                    />
                  )}
                </div>
              </Fragment>
            );
          })}
          {ctx ? <input type="hidden" name="id" value={ctx.id} /> : null}
          <button type="submit" class="btn btn-primary btn-block">
            Update
          </button>
        </form>
        {ctx ? (
          <>
            <hr class="separator" />
            <Notifications services={services} />
          </>
        ) : null}
        <hr class="separator" />
        {ctx && isAdministrator(ctx.role) ? (
          <>
            <p class="alt-line">
              <ScreenLink services={services} screen="admin" query={menuQuery(ctx)} class="link">
                Administration
              </ScreenLink>
            </p>
            <hr class="separator" />
          </>
        ) : null}
        {ctx ? (
          <button type="button" class="btn btn-block" onClick={signOut}>
            {SIGN_OUT}
          </button>
        ) : null}
      </section>
    </Chrome>
  );
}

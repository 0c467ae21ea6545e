/** The `admin_contacts` screen: the contact persons members read on `contact`, in their order. */
import { Chrome } from '../shell/chrome';
import { MENU_KEYS, readContext } from '../shell/context/context';
import type { ScreenProps } from '../shell/types';
import { endpoints } from '../../../protocol/paths';
import { RecordList, type Values } from './record_list';
import './admin.css';

/**
 * `role` must stay first: `Shown` uses it as the heading and lists the fields from the second on.
 */
const FIELDS = [
  { key: 'role', label: 'Function' },
  { key: 'contact_name', label: 'Contact person' },
  { key: 'phone', label: 'Telephone' },
  { key: 'email', label: 'Email' },
  { key: 'location_info', label: 'Map address' },
] as const;

/**
 * A field with an empty value is dropped together with its label. A contact with only a function
 * and a telephone number gives the heading and one "Telephone" pair.
 */
function Shown({ values }: { values: Values }) {
  return (
    <>
      <h2>{values.role}</h2>
      <dl>
        {FIELDS.slice(1).map((f) =>
          values[f.key] ? (
            <div key={f.key}>
              <dt>{f.label}</dt>
              <dd>{values[f.key]}</dd>
            </div>
          ) : null,
        )}
      </dl>
    </>
  );
}

/**
 * The list is rendered even without a context, but with `active` false. `name` falls back on the
 * function when there is no contact person: role "Imam" with an empty name reads "the contact Imam
 * (Imam)".
 */
export function AdminContacts({ query, services }: ScreenProps) {
  const ctx = readContext(query, MENU_KEYS);
  return (
    <Chrome services={services} nav="back">
      <section class="card admin">
        <h1 class="screen-heading">Contacts</h1>
        <RecordList
          services={services}
          active={ctx !== null}
          list={{ path: endpoints.adminContacts, key: 'contacts', id: 'contact_id' }}
          fields={FIELDS}
          paths={{
            add: endpoints.adminAddContact,
            edit: endpoints.adminEditContact,
            remove: endpoints.adminRemoveContact,
            move: endpoints.adminMoveContact,
          }}
          name={(v) => `the contact ${v.contact_name || v.role} (${v.role})`}
          show={(v) => <Shown values={v} />}
          addHeading="Add a contact"
          listLabel="Contacts"
          empty="No contacts yet."
        />
      </section>
    </Chrome>
  );
}

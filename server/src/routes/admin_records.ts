/*
 * Registers the administrator's endpoints for the mosque's record, its information texts, its
 * contact persons and the paged list of changes. A form that carries text first goes through a
 * read helper, which gives back either cleaned values or a refusal text, so a handler can turn bad
 * input away before it touches the database. What passes is handed on together with the context
 * from changeContext, and the outcome picks the reply's message. The handlers keep nothing between
 * requests; they share the database handle and one time formatter made at registration.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../protocol/paths.js';
import { done, refused, type Envelope } from '../../../protocol/envelope.js';
import type {
  AdminTempleReply,
  ChangesReply,
  ContactsReply,
  InfoTextsReply,
  MoveDirection,
} from '../../../protocol/admin.js';
import { ADMIN_PAGE_SIZE } from '../../../protocol/admin.js';
import { changeDetail } from '../admin/changes.js';
import {
  addContactPerson,
  addInfoText,
  changeTemple,
  editContactPerson,
  editInfoText,
  INFO_MAX,
  mapAddress,
  moveContactPerson,
  moveInfoText,
  OWN_RECORD_ROLE,
  removeContactPerson,
  removeInfoText,
  type ContactValues,
} from '../admin/records.js';
import { changesPage } from '../db/changes.js';
import { listContacts, ownTemple } from '../db/temples.js';
import { listInfo } from '../db/temple_info.js';
import { ADMIN_ROUTE, answer, BAD_PAGE, changeContext, pageOf } from '../http/admin_route.js';
import { field, recordId, text } from '../http/input.js';
import { minuteFormatter } from '../http/time.js';
import { isEmailAddress } from '../rules/email.js';
import { isPhoneNumber } from '../rules/phone.js';
import { forbiddenCharacter, withoutSoftHyphens } from '../rules/text.js';

export const TEMPLE_NAME_MISSING = "Please enter the mosque's name.";
export const MAP_ADDRESS_INVALID = 'The map address must be a web address starting with https:// or http://.';
/**
 * The label opens the sentence, so it must be a capitalised singular phrase: 'The city' gives "The
 * city holds invisible control or ...".
 */
export const INVISIBLE_IN_FIELD = (label: string) =>
  `${label} holds invisible control or formatting characters (often copied along with it). Please type it again.`;
export const TEMPLE_SAVED = "The mosque's record has been saved.";
export const TEMPLE_UNCHANGED = "The mosque's record was already so.";

export const INFO_MISSING = 'Please enter the text.';
export const INFO_TOO_LONG = `An information text can have at most ${INFO_MAX} characters.`;
/**
 * Sent both when recordId rejects the id and when the edit, removal or move reports that it found
 * no text, hence the bracketed words.
 */
export const INFO_UNKNOWN = 'This information text does not exist (any more).';
export const INFO_ADDED = 'The information text has been added.';
export const INFO_SAVED = 'The information text has been saved.';
export const INFO_REMOVED = 'The information text has been removed.';
export const INFO_MOVED = 'The information text has been moved.';

export const CONTACT_ROLE_MISSING = "Please enter the contact person's function, such as Imam.";
export const CONTACT_ROLE_RESERVED = `"${OWN_RECORD_ROLE}" names the mosque's own entry; please choose another function.`;
export const CONTACT_NAME_MISSING = "Please enter the contact person's name.";
export const CONTACT_PHONE_INVALID = 'Please enter a valid phone number, such as +91 98765 43210, or leave it empty.';
export const CONTACT_EMAIL_INVALID =
  'Please enter a valid e-mail address, such as name@example.com, or leave it empty.';
export const CONTACT_UNKNOWN = 'This contact person does not exist (any more).';
export const CONTACT_ADDED = 'The contact person has been added.';
export const CONTACT_SAVED = 'The contact person has been saved.';
export const CONTACT_REMOVED = 'The contact person has been removed.';
export const CONTACT_MOVED = 'The contact person has been moved.';

export const BAD_DIRECTION = 'The direction must be up or down.';
export const AT_THE_EDGE = 'It cannot move further that way.';

/** Each value as the admin command takes it: one line of visible text, trimmed. */
function line(body: unknown, name: string, label: string): { value: string } | { refusal: string } {
  // Trimming comes before the check, so a line break or tab at either end is dropped without a
  // refusal; only characters within the value are judged.
  const value = text(body, name).trim();
  if (forbiddenCharacter(value, 'line') !== null) return { refusal: INVISIBLE_IN_FIELD(label) };
  return { value };
}

/**
 * The two shapes share no key, which lets callers narrow with `'refusal' in read`. A success must
 * therefore leave the key out altogether; setting it to undefined would still read as a refusal.
 */
type Read<T> = { values: T } | { refusal: string };

/**
 * The keys of `fields` name both the body's fields and the result's, and the values are the labels
 * for messages. Fields are read in the order written, and the first bad one ends the loop, so the
 * administrator sees one refusal at a time.
 */
function readLines<K extends string>(body: unknown, fields: Record<K, string>): Read<Record<K, string>> {
  // The cast is true only once the loop has filled each key; an early return drops the half-filled
  // object, so no caller sees it.
  const values = {} as Record<K, string>;
  for (const [name, label] of Object.entries(fields) as Array<[K, string]>) {
    const read = line(body, name, label);
    if ('refusal' in read) return read;
    values[name] = read.value;
  }
  return { values };
}

function readInfoText(body: unknown): { text: string } | { refusal: string } {
  // Soft hyphens go before the trim, since one at the edge would shield the space behind it: soft
  // hyphen, space, "Eid" becomes "Eid". A text of nothing but soft hyphens and spaces ends up
  // empty and is refused as missing.
  const value = withoutSoftHyphens(text(body, 'info_text')).trim();
  if (value === '') return { refusal: INFO_MISSING };
  if (forbiddenCharacter(value, 'lines') !== null) return { refusal: INVISIBLE_IN_FIELD('The text') };
  // Spreading counts code points where `length` counts UTF-16 units: a single emoji such as 😀
  // counts as 1 here, though its length is 2.
  if ([...value].length > INFO_MAX) return { refusal: INFO_TOO_LONG };
  return { text: value };
}

/**
 * Function and name are required, while phone and e-mail are checked only when filled in. The
 * single-line check covers all five fields first, so an invisible character in the map address is
 * reported before a missing function.
 */
function readContact(body: unknown): Read<ContactValues> {
  const read = readLines(body, {
    role: 'The function',
    contact_name: 'The name',
    phone: 'The phone number',
    email: 'The e-mail address',
    location_info: 'The map address',
  });
  if ('refusal' in read) return read;
  const v = read.values;
  if (v.role === '') return { refusal: CONTACT_ROLE_MISSING };
  // An exact comparison, made after trimming, so spaces around the reserved word do not get it
  // past this line.
  if (v.role === OWN_RECORD_ROLE) return { refusal: CONTACT_ROLE_RESERVED };
  if (v.contact_name === '') return { refusal: CONTACT_NAME_MISSING };
  if (v.phone !== '' && !isPhoneNumber(v.phone)) return { refusal: CONTACT_PHONE_INVALID };
  if (v.email !== '' && !isEmailAddress(v.email)) return { refusal: CONTACT_EMAIL_INVALID };
  const location = mapAddress(v.location_info);
  // Only undefined stands for a bad address. A plain falsy test would also refuse any other empty
  // result that mapAddress gives.
  if (location === undefined) return { refusal: MAP_ADDRESS_INVALID };
  // The map address must follow the spread, or the text as typed would overwrite the result of
  // mapAddress.
  return { values: { ...v, location_info: location } };
}

/**
 * Null stands for anything but the two exact words, a missing field or 'Up' included; the move
 * handlers turn it into BAD_DIRECTION.
 */
function direction(body: unknown): MoveDirection | null {
  const d = field(body, 'direction');
  return d === 'up' || d === 'down' ? d : null;
}

/**
 * The administrator's view of the mosque's records: its own record, the information texts, the
 * contact persons, and the record of changes. Every change goes through admin/records.ts, which
 * records it in the same transaction.
 */
export async function adminRecordsRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const at = minuteFormatter(config.timeZone);

  app.get(endpoints.adminTemple, ADMIN_ROUTE, async (): Promise<AdminTempleReply> => {
    // Without a record, or with a column that is null, the form still gets all five fields as
    // strings. A caption saved as null therefore comes back as the empty field it was typed as.
    const t = await ownTemple(db);
    return {
      success: 1,
      message: '',
      temple: {
        temple_name: t?.temple_name ?? '',
        temple_address: t?.temple_address ?? '',
        temple_city: t?.temple_city ?? '',
        location_info: t?.location_info ?? '',
        gallery_caption: t?.gallery_caption ?? '',
      },
    };
  });

  app.post(endpoints.adminSetTemple, ADMIN_ROUTE, async (request): Promise<Envelope> => {
    const read = readLines(request.body, {
      temple_name: "The mosque's name",
      temple_address: 'The address',
      temple_city: 'The city',
      location_info: 'The map address',
      gallery_caption: 'The gallery caption',
    });
    if ('refusal' in read) return refused(read.refusal);
    const v = read.values;
    if (v.temple_name === '') return refused(TEMPLE_NAME_MISSING);
    const location = mapAddress(v.location_info);
    if (location === undefined) return refused(MAP_ADDRESS_INVALID);
    // The callback returns just the message text, from which answer makes the envelope. Refusals
    // for bad input are sent before this point, so no change is begun for them.
    return answer(async () => {
      const outcome = await changeTemple(db, changeContext(app, request), {
        name: v.temple_name,
        address: v.temple_address,
        city: v.temple_city,
        location,
        // Empty shows the mosque's name under the gallery, as before a caption was set.
        caption: v.gallery_caption || null,
      });
      // A save that alters nothing is still a success; only its wording differs.
      return outcome === 'unchanged' ? TEMPLE_UNCHANGED : TEMPLE_SAVED;
    });
  });

  app.get(endpoints.adminInfoTexts, ADMIN_ROUTE, async (): Promise<InfoTextsReply> => {
    // Picks the two fields by name, so a column added to the listing does not slip into the reply.
    const infoTexts = (await listInfo(db)).map((r) => ({ info_id: r.info_id, info_text: r.info_text }));
    return { success: 1, message: '', infoTexts };
  });

  app.post(endpoints.adminAddInfoText, ADMIN_ROUTE, async (request) => {
    const read = readInfoText(request.body);
    if ('refusal' in read) return refused(read.refusal);
    return answer(async () => {
      await addInfoText(db, changeContext(app, request), read.text);
      return INFO_ADDED;
    });
  });

  app.post(endpoints.adminEditInfoText, ADMIN_ROUTE, async (request) => {
    const id = recordId(field(request.body, 'info_id'));
    // The id is judged before the text, so a form with both wrong hears that the entry is unknown.
    if (id === null) return refused(INFO_UNKNOWN);
    const read = readInfoText(request.body);
    if ('refusal' in read) return refused(read.refusal);
    // A falsy result means no text was edited, for instance because it was removed while the form
    // stood open.
    if (!(await editInfoText(db, changeContext(app, request), id, read.text))) return refused(INFO_UNKNOWN);
    return done(INFO_SAVED);
  });

  app.post(endpoints.adminRemoveInfoText, ADMIN_ROUTE, async (request) => {
    const id = recordId(field(request.body, 'info_id'));
    // The null test must stay on the left: it keeps the removal from being called without an id.
    if (id === null || !(await removeInfoText(db, changeContext(app, request), id))) return refused(INFO_UNKNOWN);
    return done(INFO_REMOVED);
  });

  app.post(endpoints.adminMoveInfoText, ADMIN_ROUTE, async (request) => {
    const id = recordId(field(request.body, 'info_id'));
    const to = direction(request.body);
    // The direction is judged before the id, so a request with both wrong is told about the
    // direction.
    if (to === null) return refused(BAD_DIRECTION);
    if (id === null) return refused(INFO_UNKNOWN);
    const outcome = await moveInfoText(db, changeContext(app, request), id, to);
    if (outcome === 'unknown') return refused(INFO_UNKNOWN);
    // Whatever is neither 'unknown' nor 'moved' counts as being at the end of the list. A new
    // outcome of moveInfoText would get this message too, unless it is handled above.
    if (outcome !== 'moved') return refused(AT_THE_EDGE);
    return done(INFO_MOVED);
  });

  app.get(endpoints.adminContacts, ADMIN_ROUTE, async (): Promise<ContactsReply> => {
    // Number() puts the id into the JSON as a number whichever form the row holds it in, and a
    // missing map address becomes an empty string for the form.
    const contacts = (await listContacts(db)).map((c) => ({
      contact_id: Number(c.contact_id),
      role: c.role,
      contact_name: c.contact_name,
      phone: c.phone,
      email: c.email,
      location_info: c.location_info ?? '',
    }));
    return { success: 1, message: '', contacts };
  });

  app.post(endpoints.adminAddContact, ADMIN_ROUTE, async (request) => {
    const read = readContact(request.body);
    if ('refusal' in read) return refused(read.refusal);
    // The reply waits for the insert; if that throws, the error goes on to Fastify and no success
    // is reported.
    await addContactPerson(db, changeContext(app, request), read.values);
    return done(CONTACT_ADDED);
  });

  app.post(endpoints.adminEditContact, ADMIN_ROUTE, async (request) => {
    const id = recordId(field(request.body, 'contact_id'));
    if (id === null) return refused(CONTACT_UNKNOWN);
    const read = readContact(request.body);
    if ('refusal' in read) return refused(read.refusal);
    // The form's values go along whole, so a phone number or e-mail address left empty is passed
    // on as empty and not skipped.
    if (!(await editContactPerson(db, changeContext(app, request), id, read.values))) return refused(CONTACT_UNKNOWN);
    return done(CONTACT_SAVED);
  });

  app.post(endpoints.adminRemoveContact, ADMIN_ROUTE, async (request) => {
    const id = recordId(field(request.body, 'contact_id'));
    if (id === null || !(await removeContactPerson(db, changeContext(app, request), id)))
      return refused(CONTACT_UNKNOWN);
    return done(CONTACT_REMOVED);
  });

  app.post(endpoints.adminMoveContact, ADMIN_ROUTE, async (request) => {
    const id = recordId(field(request.body, 'contact_id'));
    const to = direction(request.body);
    if (to === null) return refused(BAD_DIRECTION);
    if (id === null) return refused(CONTACT_UNKNOWN);
    const outcome = await moveContactPerson(db, changeContext(app, request), id, to);
    if (outcome === 'unknown') return refused(CONTACT_UNKNOWN);
    // Read like the outcome of moveInfoText: anything besides 'unknown' and 'moved' is reported as
    // the edge.
    if (outcome !== 'moved') return refused(AT_THE_EDGE);
    return done(CONTACT_MOVED);
  });

  app.get(endpoints.adminChanges, ADMIN_ROUTE, async (request): Promise<ChangesReply | Envelope> => {
    const page = pageOf(request.query);
    // A page that pageOf rejects ends here, before any query; this refusal is why the reply type
    // also allows a bare Envelope.
    if (page === null) return refused(BAD_PAGE);
    const { rows, total } = await changesPage(db, page, ADMIN_PAGE_SIZE);
    return { success: 1, message: '', changeDetails: rows.map((r) => changeDetail(r, at)), total };
  });
}

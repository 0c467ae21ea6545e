// `npm run admin -- <command>`: administration against the same data folder as the service.
// Safe while the service runs (SQLite WAL and a busy timeout; every command is one transaction).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig, type Config } from '../config.js';
import { migrate, openDatabase, type Db } from '../db/database.js';
import { configurePasswords, hashPassword } from '../auth/passwords.js';
import { checkNewPassword } from '../auth/password_policy.js';
import { findAccount, isUniqueViolation, listUsers, takenBy } from '../db/users.js';
import { editContact, listContacts, seedOwnTemple } from '../db/temples.js';
import { recordId } from '../http/input.js';
import { backup, BackupRefusal, DATABASE_FILE, restore } from './backup.js';
import { prayerSet, prayerShow, prayerUsage } from './prayer_command.js';
import { refreshMedia } from '../media/refresh.js';
import { moveMedia } from './media_move.js';
import { removeStored } from '../media/intake.js';
import { PROFILE_PICTURES } from '../media/owners.js';
import { isEmailAddress } from '../rules/email.js';
import { isPhoneNumber } from '../rules/phone.js';
import { codePoint, forbiddenCharacter, withoutSoftHyphens } from '../rules/text.js';
import { listInfo } from '../db/temple_info.js';
import { changesSince, fieldsOf } from '../db/changes.js';
import { minuteFormatter, startOfDay } from '../http/time.js';
import { byOf, type ChangeContext } from './changes.js';
import { addMember, AdminRefusal, changeMemberRole, removeMember, setMemberPassword } from './members.js';
import {
  addContactPerson,
  addInfoText,
  changeTemple,
  editContactPerson,
  INFO_MAX,
  mapAddress,
  moveInfoText,
  OWN_RECORD_ROLE,
  removeContactPerson,
  removeInfoText,
} from './records.js';
import { OWN_TEMPLE_ID } from '../../../protocol/temple.js';
import { ROLE_GROUPS, type RoleGroup } from '../../../protocol/roles.js';

/**
 * Wording for each role group, the one-role form first. The Record type makes a new RoleGroup fail
 * to compile until it has its words here.
 */
const GROUP_WORDS: Record<RoleGroup, [one: string, several: string]> = {
  member: ['member', 'members'],
  admin: ['administrator', 'administrators'],
  posting: ['posting role', 'posting roles'],
};

/** The roles by group, as the role table has them: "0 and 4 members, 1 administrator, ...". */
function roleNames(): string {
  // A Map keeps its keys in the order they were first set, so the groups are listed in the order
  // in which their first role stands in ROLE_GROUPS.
  const byGroup = new Map<RoleGroup, number[]>();
  for (const [role, group] of ROLE_GROUPS) byGroup.set(group, [...(byGroup.get(group) ?? []), role]);
  return [...byGroup]
    .map(([group, roles]) => {
      // The last number is joined with "and", the ones before it with commas: [2, 3, 5] gives "2,
      // 3 and 5", [2, 3] gives "2 and 3", and a single role is printed as it is.
      const numbers = roles.length > 1 ? `${roles.slice(0, -1).join(', ')} and ${roles.at(-1)}` : String(roles[0]);
      return `${numbers} ${GROUP_WORDS[group][roles.length > 1 ? 1 : 0]}`;
    })
    .join(', ');
}

/**
 * Built once at load. It must stand above USAGE, whose template reads it at once, and below
 * GROUP_WORDS, which roleNames() reads; role() puts the same list into its refusal.
 */
const ROLE_NAMES = roleNames();

/**
 * Printed on standard output by help and by --help after a command. The role list, the temple id
 * and the prayer section are filled in from code; the rest is written by hand, so a command or
 * option added to the tables below has to be described here too.
 */
export const USAGE = `Usage: npm run admin -- <command> [options]

Commands:
  user add --email E --phone P [--role R] [--firstname F] [--lastname L]
      Creates an account and prints its user id.
      Role (default 0): ${ROLE_NAMES}.
      The password follows the rules of sign-up: at least 8 characters, and not one of
      the most common passwords. It is asked for on the terminal (typed twice, not shown);
      --password-stdin reads it from the first line of standard input instead, and
      --password X takes it from the command line, where it stays in the shell's history
      and npm prints it back.
  user list
      Prints every account: id, e-mail, phone, name, role, last sign-in.
  user role --user E_OR_PHONE --role R
      Gives the account with that e-mail (any letter case) or mobile number a new role and
      signs that member out, so the new role's menu shows at the next sign-in. The last
      administrator keeps role 1 until another account has it.
  user password --user E_OR_PHONE [--password-stdin | --password X]
      Sets a new password (asked for as with user add) and signs that member out everywhere.
  user remove --user E_OR_PHONE
      Removes the account, its sessions and its profile picture. Its daily updates, offers
      and gallery entries stay, without a poster: they are the mosque's announcements, and
      a posting role deletes any one of them in the app. The last administrator is not
      removed. The account's name, e-mail and phone are blanked in the record of changes.
  temple set --name N [--address A] [--city C] [--location URL] [--caption C]
  temple set --caption C
      Sets the mosque's own record (temple_id ${OWN_TEMPLE_ID}); the location is an http(s) map address
      ("" removes it). The caption is shown under every gallery entry ("" shows the
      mosque's name again, as it does until a caption is set).
  contact add --role FUNCTION --name N [--phone P] [--email E] [--location URL]
      Adds a contact person after the existing ones (FUNCTION is its heading, e.g. "Imam";
      "temple" in lower case is the mosque's own entry, set with temple set, and is refused).
  contact edit --id N [--role FUNCTION] [--name N] [--phone P] [--email E] [--location URL]
      Changes the given fields of the contact person with that id ("" empties phone, e-mail
      and location).
  contact list
      Prints the contact persons in their order: id, function, name, phone, e-mail, map.
  contact remove --id N
      Removes the contact person with that id.
  info add --text T
      Adds an information text after the existing ones (line breaks are kept).
  info list
      Prints the information texts in their order: id, position, the start of the text.
  info remove --id N
      Removes the information text with that id; the ones after it move up.
  info move --id N --to P
      Puts the information text with that id at position P (1 is the first).
  changes [--since DATE]
      Prints the record of changes made by this command and in the app's administration,
      oldest first (from DATE, YYYY-MM-DD in the mosque's time zone, when given): when,
      by whom, what, the record's id, and the fields before and after.
${prayerUsage()}
  media refresh
      Cleans the pictures and videos stored before they were cleaned at intake (pictures
      upright, no metadata, with their sized copies and size; videos without their metadata,
      index first), each under a new name. Files already done are left as they are, so it
      can run again at any time.
  media move --to s3|folder
      Copies every picture and video the database names into the S3 bucket (or back into
      the data folder), checking each, and switches nothing: run it while the service runs,
      stop every service process, run it again (it copies only what came since), then set
      VELMORA_MEDIA_STORE and start.
  backup --to DIR
      Writes a consistent copy of the database and the uploads into DIR (new or empty), also
      while the service runs. On PostgreSQL it copies the uploads; back the database up with
      pg_dump first.
  restore --from DIR [--end-sessions]
      Restores a backup into the data folder, which must hold no database and no uploads yet.
      The backup's manifest and its database's integrity are checked before anything is written.
      Members signed in when the backup was made stay signed in; --end-sessions signs
      everyone out (SQLite; on PostgreSQL empty the sessions table after pg_restore).
  help, --help
      Shows this text.

The data folder and database come from the same settings as the service (VELMORA_DATA_DIR,
DATABASE_URL). Every command but backup and restore refuses a data folder without a
database, so that a mistyped VELMORA_DATA_DIR does not start a new one; --init creates it.`;

/**
 * Where a command reads and writes. runCli takes one as a parameter, so a caller can collect the
 * output or supply the input; newPassword refuses with a UsageError when the optional reader it
 * needs is absent.
 */
export interface CliIo {
  out(line: string): void;
  /**
   * Errors and warnings go here, so that `out` carries results alone, such as the bare id that
   * user add prints.
   */
  err(line: string): void;
  /** All of standard input, for --password-stdin. */
  stdin?(): Promise<string>;
  /** Asks on the terminal without showing what is typed; absent when there is no terminal. */
  askHidden?(question: string): Promise<string>;
}

/** A wrong argument: reported as `error: <message>`, exit code 2, nothing written. */
export class UsageError extends Error {}

/** Every value is one line of text; a control or invisible character in it is refused, named. */
function visible(name: string, value: string): string {
  // 'line' asks for the rule of single-line values. infoAdd asks for 'lines' instead, because an
  // information text may hold line breaks.
  const bad = forbiddenCharacter(value, 'line');
  if (bad !== null)
    throw new UsageError(`--${name} holds the invisible or control character ${codePoint(bad)}, which is not allowed`);
  return value;
}

/**
 * For an option that must be there: a missing value and one of blanks only are both refused. The
 * result is trimmed, so " Imam " becomes "Imam".
 */
function need(values: Record<string, unknown>, name: string): string {
  const v = values[name];
  if (typeof v !== 'string' || v.trim() === '') throw new UsageError(`--${name} is required`);
  return visible(name, v.trim());
}

/**
 * Keeps "not given" (undefined) apart from "given but empty" (""). templeSet and contactEdit
 * depend on this: the first leaves a field alone, the second empties it.
 */
function opt(values: Record<string, unknown>, name: string): string | undefined {
  const v = values[name];
  return typeof v === 'string' ? visible(name, v.trim()) : undefined;
}

function role(raw: string): number {
  // The pattern comes before Number() because Number() is too lenient: it would turn "" into 0,
  // the role of a plain new account, and would accept "01", "1e0" and "0x1".
  const n = /^(0|[1-9][0-9]*)$/.test(raw) ? Number(raw) : undefined;
  if (n === undefined || !ROLE_GROUPS.has(n))
    throw new UsageError(`--role must be one of the roles (${ROLE_NAMES}), got "${raw}"`);
  return n;
}

function email(raw: string, name = 'email'): string {
  if (!isEmailAddress(raw))
    throw new UsageError(
      `--${name} must be an e-mail address in ASCII (a domain in another script in its xn-- form), got "${raw}"`,
    );
  return raw;
}

function phone(raw: string): string {
  if (!isPhoneNumber(raw))
    throw new UsageError(`--phone must be a telephone number (digits, spaces or hyphens, optional +), got "${raw}"`);
  return raw;
}

/**
 * Three outcomes: undefined when the option was not given, null when mapAddress answers that there
 * is no address, otherwise the address to store. Callers that treat undefined and null alike would
 * lose the difference between leaving the address and removing it.
 */
function location(raw: string | undefined): string | null | undefined {
  if (raw === undefined) return undefined;
  const address = mapAddress(raw);
  if (address === undefined) throw new UsageError(`--location must be an http(s) address, got "${raw}"`);
  return address;
}

function parse(args: string[], options: Record<string, { type: 'string' } | { type: 'boolean' }>) {
  try {
    // Strict mode throws on an unknown option, a stray word or a text option without its value. An
    // option that was not given has no key in the result at all, which templeSet relies on when it
    // counts the keys.
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values as Record<
      string,
      string | boolean | undefined
    >;
  } catch (err) {
    // Turns the parser's error into a UsageError, so that runCli answers with exit code 2, and
    // keeps the first line of its message so the report stays one line.
    throw new UsageError(err instanceof Error ? err.message.split('\n')[0]! : String(err));
  }
}

const S = { type: 'string' } as const;
const FLAG = { type: 'boolean' } as const;

/**
 * The second half of a command: a closure over arguments already checked. runCli calls it once the
 * database is open and migrated.
 */
type Run = (db: Db, io: CliIo, config: Config) => Promise<void>;

/** The command's changes are recorded as made by the command line, now. */
function commandLine(config: Config): ChangeContext {
  // A null `by` is what byOf shows as the command line. The commands call this inside their Run,
  // so `now` is the time of the change and not of the parsing, which may have waited on a password
  // prompt. recordChange counts keptDays back from the same moment.
  return { by: null, now: new Date(), keptDays: config.changesKeptDays };
}

/**
 * The new password: from --password, from the first line of standard input (--password-stdin),
 * or asked twice on the terminal without echo. Checked by the rules of sign-up.
 */
async function newPassword(v: Record<string, string | boolean | undefined>, io: CliIo): Promise<string> {
  if (v.password !== undefined && v['password-stdin'])
    throw new UsageError('give --password or --password-stdin, not both');
  let password: string;
  // The type is tested, not truthiness, so --password "" is taken as the given password and judged
  // by the rules instead of leading to the prompt. A password is not trimmed, unlike the other
  // options.
  if (typeof v.password === 'string') password = v.password;
  else if (v['password-stdin']) {
    if (!io.stdin) throw new UsageError('--password-stdin: standard input cannot be read here');
    // The line end is cut off, "\n" or "\r\n" alike, and later lines are ignored. Without this the
    // newline that echo adds would become part of the password. Empty input gives "", which then
    // goes through the same check.
    password = (await io.stdin()).split(/\r?\n/)[0] ?? '';
  } else {
    if (!io.askHidden) throw new UsageError('no terminal to ask for the password on: pipe it in with --password-stdin');
    password = await io.askHidden('New password: ');
    // The second entry is compared before the rules are checked. A mismatch ends the command while
    // it is still reading its arguments, so no database has been opened yet.
    if ((await io.askHidden('The same password again: ')) !== password)
      throw new UsageError('the two passwords differ; nothing was changed');
  }
  // checkNewPassword answers with the reason for a refusal, or with something falsy when the
  // password may be used. All three sources pass through here.
  const weak = checkNewPassword(password);
  if (weak) throw new UsageError(`password: ${weak}`);
  return password;
}

async function userAdd(args: string[], io: CliIo): Promise<Run> {
  const v = parse(args, {
    email: S,
    phone: S,
    password: S,
    'password-stdin': FLAG,
    role: S,
    firstname: S,
    lastname: S,
  });
  // The other options are checked before the password is asked for, so a mistyped e-mail or role
  // is reported before anyone has typed a password twice.
  const mail = email(need(v, 'email'));
  const tel = phone(need(v, 'phone'));
  // Without --role the account gets role 0. The value is trimmed here because role() accepts
  // digits alone.
  const r = typeof v.role === 'string' ? role(v.role.trim()) : 0;
  const firstname = opt(v, 'firstname') ?? '';
  const lastname = opt(v, 'lastname') ?? '';
  const password = await newPassword(v, io);
  return addAccount(mail, tel, password, r, firstname, lastname);
}

function addAccount(mail: string, tel: string, password: string, r: number, firstname: string, lastname: string): Run {
  return async (db, io, config) => {
    // Asked first so that the message can say which of the two values is taken. It does not guard
    // against an account created between this check and the insert; the unique constraint handled
    // in the catch below does.
    const taken = await takenBy(db, mail, tel);
    if (taken.email) throw new UsageError(`an account with e-mail ${mail} exists already`);
    if (taken.phone) throw new UsageError(`an account with phone ${tel} exists already`);
    let id: number;
    try {
      // addMember gets the password as typed, whereas setMemberPassword in userPassword is handed
      // a finished hash.
      id = await addMember(db, commandLine(config), {
        email: mail,
        phone: tel,
        password,
        role: r,
        firstname,
        lastname,
        createdAt: new Date(),
      });
    } catch (err) {
      // Someone else (a sign-up, another admin command) took the e-mail or phone meanwhile.
      if (isUniqueViolation(err)) throw new UsageError(`an account with e-mail ${mail} or phone ${tel} exists already`);
      // Any other failure goes on to runCli, which prints it and returns 1 instead of 2.
      throw err;
    }
    // The id stands alone on its line, so a script can read it directly.
    io.out(String(id));
  };
}

function userList(args: string[]): Run {
  // Parsing against an empty set of options refuses whatever was typed after the command.
  parse(args, {});
  return async (db, io) => {
    const rows = await listUsers(db);
    if (rows.length === 0) io.out('no accounts');
    for (const u of rows) {
      const name = [u.firstname, u.lastname].filter(Boolean).join(' ');
      // One account per line, separated by tabs. Empty values print as "-" or "never" so that the
      // columns keep their places; the role is printed without such a fallback, because 0 is a
      // real role.
      io.out([u.user_id, u.email, u.phone || '-', name || '-', u.role, u.last_signin_at ?? 'never'].join('\t'));
    }
  };
}

async function userPassword(args: string[], io: CliIo): Promise<Run> {
  const v = parse(args, { user: S, password: S, 'password-stdin': FLAG });
  const who = need(v, 'user');
  // The password is read before the account is looked up, since the database is not open at this
  // stage. An unknown --user is therefore reported only after the password has been entered.
  const password = await newPassword(v, io);
  return async (db, io, config) => {
    const user = await findAccount(db, who);
    if (!user) throw new UsageError(`no account has the e-mail or phone "${who}"`);
    // Hashing is slow by design, so it is finished before setMemberPassword starts its work on the
    // database.
    const hash = await hashPassword(password);
    await setMemberPassword(db, commandLine(config), Number(user.user_id), hash);
    io.out(`user ${user.user_id} has a new password and is signed out everywhere`);
  };
}

function userRemove(args: string[]): Run {
  const who = need(parse(args, { user: S }), 'user');
  return async (db, io, config) => {
    const user = await findAccount(db, who);
    if (!user) throw new UsageError(`no account has the e-mail or phone "${who}"`);
    // The account goes first and its picture second. If removeMember refuses, as it does for the
    // last administrator, the error leaves this function here and the picture file is untouched.
    const gone = await removeMember(db, commandLine(config), Number(user.user_id));
    if (gone.profilePicture) {
      const picture = gone.profilePicture;
      // The row is gone; a file left behind is only litter, which the service's sweep takes.
      await removeStored(config, PROFILE_PICTURES.folder, picture).catch((err: unknown) => {
        // A failed deletion is only a warning: the account is already gone, so the command still
        // reports success and returns 0.
        io.err(`warning: could not remove the profile picture ${picture}: ${String(err)}`);
      });
    }
    io.out(`user ${user.user_id} (${user.email}) removed; their posts stay, without a poster`);
  };
}

function userRole(args: string[]): Run {
  const v = parse(args, { user: S, role: S });
  const who = need(v, 'user');
  // The role is required here, with no default, so leaving it out cannot quietly turn a member
  // into role 0.
  const r = role(need(v, 'role'));
  return async (db, io, config) => {
    const user = await findAccount(db, who);
    if (!user) throw new UsageError(`no account has the e-mail or phone "${who}"`);
    await changeMemberRole(db, commandLine(config), Number(user.user_id), r);
    io.out(`user ${user.user_id} now has role ${r}`);
  };
}

function templeSet(args: string[]): Run {
  const v = parse(args, { name: S, address: S, city: S, location: S, caption: S });
  // undefined leaves the caption as it is, "" resets it and a text sets it. The next step counts
  // the given options: --caption alone makes one key and needs no name, while --caption with
  // --city makes two, so need() reports that --name is required.
  const caption = opt(v, 'caption');
  // The gallery's caption may be set on its own; everything else comes with the name.
  const name =
    caption !== undefined && v.name === undefined && Object.keys(v).length === 1 ? undefined : need(v, 'name');
  const address = opt(v, 'address');
  const city = opt(v, 'city');
  const loc = location(opt(v, 'location'));
  return async (db, io, config) => {
    // "" brings the mosque's name back as the caption.
    const galleryCaption = caption === undefined ? undefined : caption || null;
    // Fields left undefined were not given, while null as the caption asks for the mosque's name
    // again. The two must reach changeTemple as different values.
    const outcome = await changeTemple(db, commandLine(config), {
      name,
      address,
      city,
      location: loc,
      caption: galleryCaption,
    });
    // Whether a record exists is known only once the database is open, so this refusal comes from
    // the work and not from the argument checks. runCli gives it exit code 2 all the same.
    if (outcome === 'no record') throw new UsageError('the mosque has no record yet: give --name too');
    if (name !== undefined) io.out(`temple ${OWN_TEMPLE_ID} is now "${name}"`);
    // Tested against undefined because "" is also a change to report. With both --name and
    // --caption, both messages are printed.
    if (caption !== undefined)
      io.out(
        caption
          ? `the gallery of temple ${OWN_TEMPLE_ID} is now captioned "${caption}"`
          : `the gallery of temple ${OWN_TEMPLE_ID} is now captioned with its name`,
      );
  };
}

function contactRole(raw: string): string {
  // An exact comparison after trimming, so a heading that differs in letter case is accepted as an
  // ordinary function.
  if (raw === OWN_RECORD_ROLE)
    throw new UsageError(
      `--role "${raw}" names the mosque's own entry of the contact list; change that with temple set`,
    );
  return raw;
}

function contactAdd(args: string[]): Run {
  const v = parse(args, { role: S, name: S, phone: S, email: S, location: S });
  const fn = contactRole(need(v, 'role'));
  const name = need(v, 'name');
  // An empty --phone counts as none and is stored as "", without going through the number check;
  // the e-mail below works the same way.
  const tel = opt(v, 'phone') ? phone(opt(v, 'phone')!) : '';
  const mail = opt(v, 'email') ? email(opt(v, 'email')!) : '';
  // A new contact has no earlier address to keep, so "not given" and "none" both become null.
  const loc = location(opt(v, 'location')) ?? null;
  return async (db, io, config) => {
    const id = await addContactPerson(db, commandLine(config), {
      role: fn,
      contact_name: name,
      phone: tel,
      email: mail,
      location_info: loc,
    });
    io.out(`contact ${id} added: ${fn}, ${name}`);
  };
}

/** A record id given to a command: a whole number from 1 that a table key can hold. */
function wholeNumber(values: Record<string, unknown>, name: string): number {
  const raw = need(values, name);
  // recordId answers null for text that is no usable id. Refusing it here means that no query runs
  // with a bad key.
  const n = recordId(raw);
  if (n === null) throw new UsageError(`--${name} must be a whole number from 1, got "${raw}"`);
  return n;
}

function contactList(args: string[]): Run {
  parse(args, {});
  return async (db, io) => {
    const rows = await listContacts(db);
    if (rows.length === 0) io.out('no contact persons');
    for (const r of rows) {
      io.out([r.contact_id, r.role, r.contact_name, r.phone || '-', r.email || '-', r.location_info ?? '-'].join('\t'));
    }
  };
}

function contactEdit(args: string[]): Run {
  const v = parse(args, { id: S, role: S, name: S, phone: S, email: S, location: S });
  const id = wholeNumber(v, 'id');
  // The type is taken from editContact's own parameter, so a renamed column breaks the build here.
  // Only the options that were given get a key; the rest of the contact stays as it was.
  const fields: Parameters<typeof editContact>[2] = {};
  // The option's presence is tested first and need() then refuses a blank one: role and name can
  // be changed but not emptied, unlike phone, e-mail and location.
  if (v.role !== undefined) fields.role = contactRole(need(v, 'role'));
  if (v.name !== undefined) fields.contact_name = need(v, 'name');
  const tel = opt(v, 'phone');
  // "" empties the field and has to skip the check, which is for telephone numbers; undefined
  // never gets this far.
  if (tel !== undefined) fields.phone = tel === '' ? '' : phone(tel);
  const mail = opt(v, 'email');
  if (mail !== undefined) fields.email = mail === '' ? '' : email(mail);
  const loc = location(opt(v, 'location'));
  // null passes this test and is stored, which is how the address is removed.
  if (loc !== undefined) fields.location_info = loc;
  // `contact edit --id 3` by itself leaves the object empty and is refused before the database is
  // opened, so no empty change is attempted.
  if (Object.keys(fields).length === 0)
    throw new UsageError('give at least one of --role, --name, --phone, --email, --location');
  return async (db, io, config) => {
    // A falsy answer means that no contact has this id. The UsageError thrown from the work
    // reaches runCli's last catch and ends in exit code 2.
    if (!(await editContactPerson(db, commandLine(config), id, fields)))
      throw new UsageError(`no contact person has the id ${id}`);
    io.out(`contact ${id} changed`);
  };
}

function contactRemove(args: string[]): Run {
  const id = wholeNumber(parse(args, { id: S }), 'id');
  return async (db, io, config) => {
    if (!(await removeContactPerson(db, commandLine(config), id)))
      throw new UsageError(`no contact person has the id ${id}`);
    io.out(`contact ${id} removed`);
  };
}

/** How much of a text `info list` shows. */
const INFO_START = 60;

function infoAdd(args: string[]): Run {
  const v = parse(args, { text: S });
  const raw = v.text;
  // need() is not used for this option, because its single-line rule would refuse the line breaks
  // that an information text may have.
  if (typeof raw !== 'string' || raw.trim() === '') throw new UsageError('--text is required');
  // Soft hyphens are taken out before the character check and the length count, so neither of them
  // sees those characters.
  const text = withoutSoftHyphens(raw).trim();
  const bad = forbiddenCharacter(text, 'lines');
  if (bad !== null)
    throw new UsageError(`--text holds the invisible or control character ${codePoint(bad)}, which is not allowed`);
  // Spreading counts code points, not UTF-16 units: an emoji outside the basic plane counts as 1
  // here, while text.length would count it as 2.
  if ([...text].length > INFO_MAX) throw new UsageError(`--text can have at most ${INFO_MAX} characters`);
  return async (db, io, config) => {
    const row = await addInfoText(db, commandLine(config), text);
    io.out(`info ${row.info_id} added at position ${row.position}`);
  };
}

/** The start of a text on one line: line breaks and tabs as spaces, cut with an ellipsis. */
export function textStart(text: string, max = INFO_START): string {
  const line = text.replace(/\s+/g, ' ').trim();
  // Cut by code points, so that the cut cannot split a surrogate pair. The ellipsis counts towards
  // the limit: with max 60, a line of 61 characters becomes its first 59 plus "…", and one of 60
  // stays whole.
  const chars = [...line];
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : line;
}

function infoList(args: string[]): Run {
  parse(args, {});
  return async (db, io) => {
    const rows = await listInfo(db);
    if (rows.length === 0) io.out('no information texts');
    for (const r of rows) io.out(`${r.info_id}\t${r.position}\t${textStart(r.info_text)}`);
  };
}

function infoRemove(args: string[]): Run {
  const id = wholeNumber(parse(args, { id: S }), 'id');
  return async (db, io, config) => {
    if (!(await removeInfoText(db, commandLine(config), id)))
      throw new UsageError(`no information text has the id ${id}`);
    io.out(`info ${id} removed`);
  };
}

function infoMove(args: string[]): Run {
  const v = parse(args, { id: S, to: S });
  const id = wholeNumber(v, 'id');
  // Positions start at 1, as ids do, so the same check serves. The upper limit depends on how many
  // texts are stored and is tested by moveInfoText.
  const to = wholeNumber(v, 'to');
  return async (db, io, config) => {
    const outcome = await moveInfoText(db, commandLine(config), id, to);
    if (outcome === 'unknown') throw new UsageError(`no information text has the id ${id}`);
    // With 'unknown' dealt with above, whatever is not 'moved' is an object whose outOfRange holds
    // the highest position allowed, and the message quotes it.
    if (outcome !== 'moved') throw new UsageError(`--to must be a position from 1 to ${outcome.outOfRange}, got ${to}`);
    io.out(`info ${id} is now at position ${to}`);
  };
}

function changesCommand(args: string[]): Run {
  const v = parse(args, { since: S });
  const since = opt(v, 'since');
  // Checks only the shape, before the database is opened. Whether the digits make a day that
  // startOfDay accepts is settled in the work below, because that needs the configured time zone.
  if (since !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(since))
    throw new UsageError(`--since must be a date as YYYY-MM-DD, got "${since}"`);
  return async (db, io, config) => {
    const from = since === undefined ? null : startOfDay(since, config.timeZone);
    // `from` is null in two cases: no --since was given, which means the whole record, or the date
    // was not accepted. Testing `since` as well keeps the first from being reported as an error.
    if (since !== undefined && from === null)
      throw new UsageError(`--since must be a date as YYYY-MM-DD, got "${since}"`);
    const rows = await changesSince(db, from);
    if (rows.length === 0) io.out('no changes');
    const at = minuteFormatter(config.timeZone);
    // Puts one side of a change into a single column: a name "Imam" and a city "Ulm" give "name:
    // Imam; city: Ulm". textStart shortens long values and flattens line breaks, so each change
    // stays on one line; no fields at all print as "-".
    const fields = (json: string) =>
      Object.entries(fieldsOf(json))
        .map(([name, value]) => `${name}: ${textStart(value)}`)
        .join('; ') || '-';
    for (const r of rows)
      io.out([at(r.at), byOf(r), r.kind, r.record_id ?? '-', fields(r.before), fields(r.after)].join('\t'));
  };
}

/** Work on the data folder's files themselves: the database is neither migrated nor seeded first. */
type FolderRun = (config: Config, io: CliIo) => Promise<void>;

function mediaRefresh(args: string[]): Run {
  parse(args, {});
  return async (db, io, config) => {
    // refreshMedia reports its progress line by line through the callback, ahead of the summary.
    const done = await refreshMedia(db, config, (line) => io.out(line));
    // Files that could not be read are counted in the summary but do not make the command fail.
    io.out(
      `media refresh: ${done.pictures} picture(s) and ${done.videos} video(s) cleaned, ${done.current} already done, ${done.unreadable.length} could not be read`,
    );
  };
}

function mediaMove(args: string[]): Run {
  const to = need(parse(args, { to: S }), 'to');
  // After this check `to` has the type 's3' | 'folder', which is what moveMedia receives.
  if (to !== 's3' && to !== 'folder') throw new UsageError(`--to must be s3 or folder, got "${to}"`);
  return async (db, io, config) => {
    const done = await moveMedia(db, config, to, (line) => io.out(line));
    // The full number of missing files is given but only the first five names: with 8 missing, the
    // line says 8 and lists 5.
    io.out(
      `media move --to ${to}: ${done.copied} file(s) copied, ${done.present} already there, ${done.missing.length} named but missing from the source${done.missing.length ? `: ${done.missing.slice(0, 5).join(', ')}` : ''}`,
    );
    // A reminder that copying does not change the setting. It is left out when the service is
    // already configured for the target.
    if (config.mediaStore !== to) io.out(`  nothing was switched: VELMORA_MEDIA_STORE is still ${config.mediaStore}`);
  };
}

function backupCommand(args: string[]): FolderRun {
  const v = parse(args, { to: S });
  const to = need(v, 'to');
  // `void` drops the result of backup(), so that the function fits FolderRun's Promise<void>.
  return async (config, io) => void (await backup(config, to, io));
}

function restoreCommand(args: string[]): FolderRun {
  const v = parse(args, { from: S, 'end-sessions': FLAG });
  const from = need(v, 'from');
  // The flag is undefined when it was not given; the comparison makes it a plain boolean.
  const endSessions = v['end-sessions'] === true;
  return async (config, io) => void (await restore(config, from, io, { endSessions }));
}

/** Validates its arguments (throwing UsageError) and returns the work, done afterwards. */
type Command = (args: string[], io: CliIo) => Run | Promise<Run>;
/**
 * The keys are the two words of a command with one space between them. A command of one word keeps
 * the trailing space, as 'changes ' does: runCli recognises it by that space and builds the same
 * key for the lookup.
 */
const commands: Record<string, Command> = {
  'user add': userAdd,
  'user list': userList,
  'user role': userRole,
  'user password': userPassword,
  'user remove': userRemove,
  'temple set': templeSet,
  'contact add': contactAdd,
  'contact edit': contactEdit,
  'contact list': contactList,
  'contact remove': contactRemove,
  'info add': infoAdd,
  'info list': infoList,
  'info remove': infoRemove,
  'info move': infoMove,
  'media refresh': mediaRefresh,
  'changes ': changesCommand,
  'prayer set': prayerSet,
  'prayer show': prayerShow,
  'media move': mediaMove,
};
/**
 * Kept apart because these must run before any database is opened. restore wants a data folder
 * without a database, and the usual path through runCli would open and migrate one first.
 */
const folderCommands: Record<string, (args: string[]) => FolderRun> = {
  backup: backupCommand,
  restore: restoreCommand,
};

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  // The chunks are joined as bytes and decoded once at the end. Decoding each by itself would
  // spoil a UTF-8 character split between two of them.
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Reads one line from the terminal in raw mode, so that nothing typed is shown. */
function askHidden(question: string): Promise<string> {
  const input = process.stdin;
  return new Promise((resolve, reject) => {
    let typed = '';
    // Gives the terminal back whichever way the prompt ends. Raw mode has to be switched off or
    // the shell would stay without echo, and the listener removed so that the second prompt does
    // not feed the first. The line feed stands in for the Enter that was not shown.
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    const onData = (chunk: string) => {
      // A chunk can hold many characters, for instance after a paste. The first line end finishes
      // the entry, and what follows it in the same chunk is dropped.
      for (const c of chunk) {
        if (c === '\r' || c === '\n') {
          finish();
          return resolve(typed);
        }
        // In raw mode Ctrl+C arrives as a character and raises no signal, so without this branch
        // the prompt could not be interrupted. Ctrl+D cancels only while nothing has been typed;
        // later it is ignored like other control characters.
        if (c === '\u0003' || (c === '\u0004' && typed === '')) {
          finish();
          return reject(new UsageError('cancelled; nothing was changed'));
        }
        // Terminals send either of these two codes for the backspace key. Removing the last code
        // point, not the last UTF-16 unit, takes an emoji away whole.
        if (c === '\u007F' || c === '\b') typed = [...typed].slice(0, -1).join('');
        else if (c >= ' ') typed += c;
      }
    };
    // Written to standard error, so the question does not get into a result that is redirected to
    // a file.
    process.stderr.write(question);
    // Makes onData receive strings, with characters split between chunks put together again.
    input.setEncoding('utf8');
    input.setRawMode(true);
    input.on('data', onData);
    // finish() pauses the stream explicitly, and after that a new 'data' listener does not start
    // it again by itself. Without this call the second password prompt would wait forever.
    input.resume();
  });
}

/**
 * askHidden is added only when standard input is a terminal, because setRawMode exists only there.
 * Otherwise the key is absent and newPassword points to --password-stdin.
 */
const defaultIo: CliIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  stdin: readStdin,
  ...(process.stdin.isTTY ? { askHidden } : {}),
};

/**
 * Where the commands would find the database, when there is none yet: a mistyped data folder
 * would otherwise get a new database of its own, and the command's change would be lost in it.
 */
async function missingDatabase(config: Config, open: () => ReturnType<typeof openDatabase>): Promise<string | null> {
  // Without a database URL the database is a file in the data folder. Only its existence is
  // tested; opening it to look would create it.
  if (!config.databaseUrl) {
    const file = path.resolve(config.dataDir, DATABASE_FILE);
    return fs.existsSync(file) ? null : file;
  }
  // A PostgreSQL server has to be asked, so this opens a connection of its own and closes it again
  // in the finally; runCli opens another one for the command.
  const { db } = open();
  try {
    // to_regclass answers NULL for a table that does not exist, where a plain SELECT from it would
    // fail. kysely_migration is the table in which Kysely's migrator keeps its own record, so its
    // absence means that no migration has run here.
    const found = await sql<{ name: string | null }>`SELECT to_regclass('kysely_migration')::text AS name`.execute(db);
    return found.rows[0]?.name ? null : 'the PostgreSQL database of DATABASE_URL';
  } finally {
    await db.destroy();
  }
}

/**
 * Runs one administration command and returns the exit code: 0 done, 1 failed (configuration,
 * database), 2 wrong arguments. `overrides` replace settings after the environment is read
 * (tests lower the scrypt cost).
 */
export async function runCli(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
  io: CliIo = defaultIo,
  overrides: Partial<Config> = {},
): Promise<number> {
  // Own keys only: a plain index with a word such as "constructor" would find an inherited member
  // of the object and try to run it.
  if (argv[0] !== undefined && Object.hasOwn(folderCommands, argv[0]))
    return runFolderCommand(folderCommands[argv[0]]!, argv.slice(1), env, io);
  // --init may stand anywhere; it only lets the command create a database where there is none.
  const init = argv.includes('--init');
  // --init is taken out before the words are read, so `--init user add` still gives "user" as the
  // first word, and the commands' strict parsers never meet it.
  const [a, ...more] = argv.filter((arg) => arg !== '--init');
  if (a === undefined || a === 'help' || a === '--help' || a === '-h') {
    io.out(USAGE);
    return 0;
  }
  // A command of one word ("changes") takes all that follows as its options.
  const single = Object.hasOwn(commands, `${a} `);
  const b = single ? undefined : more[0];
  const rest = single ? more : more.slice(1);
  // `user add --email E` looks up "user add" and passes on the options from --email; `changes
  // --since D` looks up "changes " and passes on all after the first word. `user` alone looks up
  // "user ", finds nothing and is reported as unknown.
  const command = commands[`${a} ${b ?? ''}`];
  if (!command) {
    io.err(`error: unknown command "${[a, b].filter(Boolean).join(' ')}" (see npm run admin -- help)`);
    return 2;
  }
  // Tested before the command gets its arguments, so that asking for help never leads to a
  // password prompt or a complaint about missing options.
  if (rest.includes('--help')) {
    io.out(USAGE);
    return 0;
  }
  let run: Run;
  try {
    // Checks the arguments, and asks for a password where one is needed, before the settings are
    // read and the database is opened. A wrong argument therefore changes nothing.
    run = await command(rest, io);
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`error: ${err.message}`);
      return 2;
    }
    throw err;
  }
  let config: Config;
  try {
    // The overrides are spread last and so win over the environment.
    config = { ...loadConfig(env), ...overrides };
  } catch (err) {
    if (err instanceof ConfigError) {
      io.err(`error: configuration: ${err.message}`);
      return 1;
    }
    throw err;
  }
  try {
    // Opening is passed as a function so that it happens only in the PostgreSQL case. With --init
    // the question is skipped, and the steps below create what is not there.
    const missing = init ? null : await missingDatabase(config, () => openDatabase(config));
    if (missing !== null) {
      io.err(`error: No database at ${missing}; start the service once, or pass --init`);
      return 1;
    }
  } catch (err) {
    // Reached for instance when the PostgreSQL server does not answer. The command's own
    // connection is not open yet, so there is nothing to close here.
    io.err(`error: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
  const open = openDatabase(config);
  try {
    // Has to come before run(), because user add and user password hash with these settings.
    configurePasswords(config);
    // Runs for every command in the table, the ones that only list included, so a command finds
    // the current schema. The callback seeds the mosque's own record under the configured name.
    await migrate(open, (db) => seedOwnTemple(db, config.mosqueName));
    await run(open.db, io, config);
    return 0;
  } catch (err) {
    // Refusals that need the database, such as an unknown account or the last administrator, count
    // as wrong arguments and return 2; any other failure returns 1.
    if (err instanceof UsageError || err instanceof AdminRefusal) {
      io.err(`error: ${err.message}`);
      return 2;
    }
    io.err(`error: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    // Runs on success and failure alike, and the exit code is handed back only after the
    // connection is closed.
    await open.db.destroy();
  }
}

/**
 * The short path for backup and restore: it checks arguments, reads settings and runs the work,
 * with no database opened or migrated on the way.
 */
async function runFolderCommand(
  command: (args: string[]) => FolderRun,
  args: string[],
  env: Record<string, string | undefined>,
  io: CliIo,
): Promise<number> {
  if (args.includes('--help')) {
    io.out(USAGE);
    return 0;
  }
  let run: FolderRun;
  let config: Config;
  try {
    // The arguments are checked before the settings are loaded, so when both are wrong the
    // argument is reported, with exit code 2.
    run = command(args);
    config = loadConfig(env);
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`error: ${err.message}`);
      return 2;
    }
    if (err instanceof ConfigError) {
      io.err(`error: configuration: ${err.message}`);
      return 1;
    }
    throw err;
  }
  try {
    await run(config, io);
    return 0;
  } catch (err) {
    io.err(`error: ${err instanceof Error ? err.message : String(err)}`);
    // A refusal by backup or restore is treated as a wrong request and returns 2; a failure during
    // the work returns 1.
    return err instanceof BackupRefusal ? 2 : 1;
  }
}

/**
 * True only when Node was started with this module as its script. Importing it, for runCli or
 * textStart, then runs no command. The path is turned into a file URL because import.meta.url is
 * one, with special characters encoded.
 */
const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  // runCli resolves only after its database is closed, so the exit does not cut that off.
  runCli(process.argv.slice(2)).then((code) => process.exit(code));
}

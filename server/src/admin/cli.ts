// `npm run admin -- <command>`: administration against the same data folder as the service.
// Safe while the service runs (SQLite WAL and a busy timeout; every command is one transaction).
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig, type Config } from '../config.js';
import { migrate, openDatabase, type Db } from '../db/database.js';
import { configurePasswords } from '../auth/passwords.js';
import { createAccount } from '../auth/accounts.js';
import { checkNewPassword } from '../auth/password_policy.js';
import { findAccount, isUniqueViolation, setRole, takenBy } from '../db/users.js';
import {
  addContact,
  listContacts,
  removeContact,
  seedOwnTemple,
  setGalleryCaption,
  setOwnTemple,
} from '../db/temples.js';
import { recordId } from '../http/input.js';
import { backup, BackupRefusal, restore } from './backup.js';
import { refreshMedia } from '../media/refresh.js';
import { isEmailAddress } from '../rules/email.js';
import { isPhoneNumber } from '../rules/phone.js';
import { codePoint, forbiddenCharacter } from '../rules/text.js';
import { addInfo, listInfo, moveInfo, removeInfo } from '../db/temple_info.js';
import { OWN_TEMPLE_ID } from '../../../protocol/temple.js';
import { ROLE_GROUPS, type RoleGroup } from '../../../protocol/roles.js';

const GROUP_WORDS: Record<RoleGroup, [one: string, several: string]> = {
  member: ['member', 'members'],
  admin: ['administrator', 'administrators'],
  posting: ['posting role', 'posting roles'],
};

/** The roles by group, as the role table has them: "0 and 4 members, 1 administrator, ...". */
function roleNames(): string {
  const byGroup = new Map<RoleGroup, number[]>();
  for (const [role, group] of ROLE_GROUPS) byGroup.set(group, [...(byGroup.get(group) ?? []), role]);
  return [...byGroup]
    .map(([group, roles]) => {
      const numbers = roles.length > 1 ? `${roles.slice(0, -1).join(', ')} and ${roles.at(-1)}` : String(roles[0]);
      return `${numbers} ${GROUP_WORDS[group][roles.length > 1 ? 1 : 0]}`;
    })
    .join(', ');
}

const ROLE_NAMES = roleNames();

export const USAGE = `Usage: npm run admin -- <command> [options]

Commands:
  user add --email E --phone P --password X [--role R] [--firstname F] [--lastname L]
      Creates an account and prints its user id.
      Role (default 0): ${ROLE_NAMES}.
      The password follows the rules of sign-up: at least 8 characters, and not one of
      the most common passwords.
  user role --user E_OR_PHONE --role R
      Gives the account with that e-mail (any letter case) or mobile number a new role.
  temple set --name N [--address A] [--city C] [--location URL] [--caption C]
  temple set --caption C
      Sets the mosque's own record (temple_id ${OWN_TEMPLE_ID}); the location is an http(s) map address
      ("" removes it). The caption is shown under every gallery entry ("" shows the
      mosque's name again, as it does until a caption is set).
  contact add --role FUNCTION --name N [--phone P] [--email E] [--location URL]
      Adds a contact person after the existing ones (FUNCTION is its heading, e.g. "Imam").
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
  media refresh
      Cleans the pictures and videos stored before they were cleaned at intake (pictures
      upright, no metadata, with their sized copies and size; videos without their metadata,
      index first), each under a new name. Files already done are left as they are, so it
      can run again at any time.
  backup --to DIR
      Writes a consistent copy of the database and the uploads into DIR (new or empty), also
      while the service runs. On PostgreSQL it copies the uploads; back the database up with
      pg_dump first.
  restore --from DIR
      Restores a backup into the data folder, which must hold no database and no uploads yet.
      The backup's manifest and its database's integrity are checked before anything is written.
  help, --help
      Shows this text.

The data folder and database come from the same settings as the service (VELMORA_DATA_DIR,
DATABASE_URL).`;

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/** A wrong argument: reported as `error: <message>`, exit code 2, nothing written. */
export class UsageError extends Error {}

/** Every value is one line of text; a control or invisible character in it is refused, named. */
function visible(name: string, value: string): string {
  const bad = forbiddenCharacter(value, 'line');
  if (bad !== null)
    throw new UsageError(`--${name} holds the invisible or control character ${codePoint(bad)}, which is not allowed`);
  return value;
}

function need(values: Record<string, unknown>, name: string): string {
  const v = values[name];
  if (typeof v !== 'string' || v.trim() === '') throw new UsageError(`--${name} is required`);
  return visible(name, v.trim());
}

function opt(values: Record<string, unknown>, name: string): string | undefined {
  const v = values[name];
  return typeof v === 'string' ? visible(name, v.trim()) : undefined;
}

function role(raw: string): number {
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

function location(raw: string | undefined): string | null | undefined {
  if (raw === undefined) return undefined;
  if (raw === '') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new UsageError(`--location must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new UsageError(`--location must be an http(s) address, got "${raw}"`);
  }
  return url.href;
}

function parse(args: string[], options: Record<string, { type: 'string' }>) {
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values as Record<
      string,
      string | undefined
    >;
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message.split('\n')[0]! : String(err));
  }
}

const S = { type: 'string' } as const;

type Run = (db: Db, io: CliIo, config: Config) => Promise<void>;

function userAdd(args: string[]): Run {
  const v = parse(args, { email: S, phone: S, password: S, role: S, firstname: S, lastname: S });
  const mail = email(need(v, 'email'));
  const tel = phone(need(v, 'phone'));
  const password = v.password ?? '';
  const weak = checkNewPassword(password);
  if (weak) throw new UsageError(`--password: ${weak}`);
  const r = v.role === undefined ? 0 : role(v.role.trim());
  const firstname = opt(v, 'firstname') ?? '';
  const lastname = opt(v, 'lastname') ?? '';
  return async (db, io) => {
    const taken = await takenBy(db, mail, tel);
    if (taken.email) throw new UsageError(`an account with e-mail ${mail} exists already`);
    if (taken.phone) throw new UsageError(`an account with phone ${tel} exists already`);
    let id: number;
    try {
      id = await createAccount(db, {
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
      throw err;
    }
    io.out(String(id));
  };
}

function userRole(args: string[]): Run {
  const v = parse(args, { user: S, role: S });
  const who = need(v, 'user');
  const r = role(need(v, 'role'));
  return async (db, io) => {
    await db.transaction().execute(async (tx) => {
      const user = await findAccount(tx, who);
      if (!user) throw new UsageError(`no account has the e-mail or phone "${who}"`);
      await setRole(tx, Number(user.user_id), r);
      io.out(`user ${user.user_id} now has role ${r}`);
    });
  };
}

function templeSet(args: string[]): Run {
  const v = parse(args, { name: S, address: S, city: S, location: S, caption: S });
  const caption = opt(v, 'caption');
  // The gallery's caption may be set on its own; everything else comes with the name.
  const name =
    caption !== undefined && v.name === undefined && Object.keys(v).length === 1 ? undefined : need(v, 'name');
  const address = opt(v, 'address');
  const city = opt(v, 'city');
  const loc = location(opt(v, 'location'));
  return async (db, io) => {
    // "" brings the mosque's name back as the caption.
    const galleryCaption = caption === undefined ? undefined : caption || null;
    await db.transaction().execute(async (tx) => {
      if (name !== undefined) return setOwnTemple(tx, { name, address, city, location: loc, caption: galleryCaption });
      if (!(await setGalleryCaption(tx, galleryCaption ?? null)))
        throw new UsageError('the mosque has no record yet: give --name too');
    });
    if (name !== undefined) io.out(`temple ${OWN_TEMPLE_ID} is now "${name}"`);
    if (caption !== undefined)
      io.out(
        caption
          ? `the gallery of temple ${OWN_TEMPLE_ID} is now captioned "${caption}"`
          : `the gallery of temple ${OWN_TEMPLE_ID} is now captioned with its name`,
      );
  };
}

function contactAdd(args: string[]): Run {
  const v = parse(args, { role: S, name: S, phone: S, email: S, location: S });
  const fn = need(v, 'role');
  const name = need(v, 'name');
  const tel = opt(v, 'phone') ? phone(opt(v, 'phone')!) : '';
  const mail = opt(v, 'email') ? email(opt(v, 'email')!) : '';
  const loc = location(opt(v, 'location')) ?? null;
  return async (db, io) => {
    const id = await db
      .transaction()
      .execute((tx) => addContact(tx, { role: fn, contact_name: name, phone: tel, email: mail, location_info: loc }));
    io.out(`contact ${id} added: ${fn}, ${name}`);
  };
}

/** A record id given to a command: a whole number from 1 that a table key can hold. */
function wholeNumber(values: Record<string, unknown>, name: string): number {
  const raw = need(values, name);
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

function contactRemove(args: string[]): Run {
  const id = wholeNumber(parse(args, { id: S }), 'id');
  return async (db, io) => {
    if (!(await removeContact(db, id))) throw new UsageError(`no contact person has the id ${id}`);
    io.out(`contact ${id} removed`);
  };
}

/** Longest information text, in characters: a few paragraphs, not a book. */
const INFO_MAX = 10000;
/** How much of a text `info list` shows. */
const INFO_START = 60;

function infoAdd(args: string[]): Run {
  const v = parse(args, { text: S });
  const raw = v.text;
  if (typeof raw !== 'string' || raw.trim() === '') throw new UsageError('--text is required');
  const text = raw.trim();
  const bad = forbiddenCharacter(text, 'lines');
  if (bad !== null)
    throw new UsageError(`--text holds the invisible or control character ${codePoint(bad)}, which is not allowed`);
  if ([...text].length > INFO_MAX) throw new UsageError(`--text can have at most ${INFO_MAX} characters`);
  return async (db, io) => {
    const row = await addInfo(db, text);
    io.out(`info ${row.info_id} added at position ${row.position}`);
  };
}

/** The start of a text on one line: line breaks and tabs as spaces, cut with an ellipsis. */
export function textStart(text: string, max = INFO_START): string {
  const line = text.replace(/\s+/g, ' ').trim();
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
  return async (db, io) => {
    if (!(await removeInfo(db, id))) throw new UsageError(`no information text has the id ${id}`);
    io.out(`info ${id} removed`);
  };
}

function infoMove(args: string[]): Run {
  const v = parse(args, { id: S, to: S });
  const id = wholeNumber(v, 'id');
  const to = wholeNumber(v, 'to');
  return async (db, io) => {
    const outcome = await moveInfo(db, id, to);
    if (outcome === 'unknown') throw new UsageError(`no information text has the id ${id}`);
    if (outcome !== 'moved') throw new UsageError(`--to must be a position from 1 to ${outcome.outOfRange}, got ${to}`);
    io.out(`info ${id} is now at position ${to}`);
  };
}

/** Work on the data folder's files themselves: the database is neither migrated nor seeded first. */
type FolderRun = (config: Config, io: CliIo) => Promise<void>;

function mediaRefresh(args: string[]): Run {
  parse(args, {});
  return async (db, io, config) => {
    const done = await refreshMedia(db, config, (line) => io.out(line));
    io.out(
      `media refresh: ${done.pictures} picture(s) and ${done.videos} video(s) cleaned, ${done.current} already done, ${done.unreadable.length} could not be read`,
    );
  };
}

function backupCommand(args: string[]): FolderRun {
  const v = parse(args, { to: S });
  const to = need(v, 'to');
  return async (config, io) => void (await backup(config, to, io));
}

function restoreCommand(args: string[]): FolderRun {
  const v = parse(args, { from: S });
  const from = need(v, 'from');
  return async (config, io) => void (await restore(config, from, io));
}

/** Validates its arguments (throwing UsageError) and returns the work, done afterwards. */
type Command = (args: string[]) => Run;
const commands: Record<string, Command> = {
  'user add': userAdd,
  'user role': userRole,
  'temple set': templeSet,
  'contact add': contactAdd,
  'contact list': contactList,
  'contact remove': contactRemove,
  'info add': infoAdd,
  'info list': infoList,
  'info remove': infoRemove,
  'info move': infoMove,
  'media refresh': mediaRefresh,
};
const folderCommands: Record<string, (args: string[]) => FolderRun> = {
  backup: backupCommand,
  restore: restoreCommand,
};

const defaultIo: CliIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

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
  if (argv[0] !== undefined && Object.hasOwn(folderCommands, argv[0]))
    return runFolderCommand(folderCommands[argv[0]]!, argv.slice(1), env, io);
  const [a, b, ...rest] = argv;
  if (a === undefined || a === 'help' || a === '--help' || a === '-h') {
    io.out(USAGE);
    return 0;
  }
  const command = commands[`${a} ${b ?? ''}`];
  if (!command) {
    io.err(`error: unknown command "${[a, b].filter(Boolean).join(' ')}" (see npm run admin -- help)`);
    return 2;
  }
  if (rest.includes('--help')) {
    io.out(USAGE);
    return 0;
  }
  let run: Run;
  try {
    run = command(rest);
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`error: ${err.message}`);
      return 2;
    }
    throw err;
  }
  let config: Config;
  try {
    config = { ...loadConfig(env), ...overrides };
  } catch (err) {
    if (err instanceof ConfigError) {
      io.err(`error: configuration: ${err.message}`);
      return 1;
    }
    throw err;
  }
  const open = openDatabase(config);
  try {
    configurePasswords(config);
    await migrate(open, (db) => seedOwnTemple(db, config.mosqueName));
    await run(open.db, io, config);
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`error: ${err.message}`);
      return 2;
    }
    io.err(`error: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    await open.db.destroy();
  }
}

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
    return err instanceof BackupRefusal ? 2 : 1;
  }
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  runCli(process.argv.slice(2)).then((code) => process.exit(code));
}

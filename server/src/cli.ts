// `npm run admin -- <command>`: administration against the same data folder as the service.
// Safe while the service runs (SQLite WAL and a busy timeout; every command is one transaction).
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig, type Config } from './config.js';
import { migrate, openDatabase, type Db } from './db/database.js';
import { seedTemple } from './db/seed.js';
import { configurePasswords, hashPassword } from './auth/passwords.js';
import { insertUser, isUniqueViolation } from './db/users.js';
import { backup, BackupRefusal, restore } from './backup.js';
import { emailKey, isEmailAddress } from './db/email.js';
import { codePoint, forbiddenCharacter } from './db/text.js';

export const USAGE = `Usage: npm run admin -- <command> [options]

Commands:
  user add --email E --phone P --password X [--role R] [--firstname F] [--lastname L]
      Creates an account and prints its user id. Role 0-4 (default 0): 0 and 4 members,
      1 administrator, 2 and 3 posting roles. The password needs at least 8 characters.
  user role --user E_OR_PHONE --role R
      Gives the account with that e-mail (any letter case) or mobile number a new role.
  temple set --name N [--address A] [--city C] [--location URL] [--caption C]
  temple set --caption C
      Sets the mosque's own record (temple_id 1); the location is an http(s) map address
      ("" removes it). The caption is shown under every gallery entry ("" shows the
      mosque's name again, as it does until a caption is set).
  contact add --role FUNCTION --name N [--phone P] [--email E] [--location URL]
      Adds a contact person after the existing ones (FUNCTION is its heading, e.g. "Imam").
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

/**
 * Commands print through this and not through the console, so a caller of runCli can pass its own
 * pair and collect the lines. Lines come without a trailing newline; defaultIo adds it.
 */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/** A wrong argument: reported as `error: <message>`, exit code 2, nothing written. */
export class UsageError extends Error {}

/**
 * An optional plus, one digit, then 2 to 23 digits, spaces, brackets or hyphens. "+49 30 1234"
 * passes; "(030) 1234" does not, because a digit must come before any bracket.
 */
const PHONE = /^\+?[0-9][0-9 ()-]{2,23}$/;

/** Every value is one line of text; a control or invisible character in it is refused, named. */
function visible(name: string, value: string): string {
  const bad = forbiddenCharacter(value, 'line');
  if (bad !== null) throw new UsageError(`--${name} holds the invisible or control character ${codePoint(bad)}, which is not allowed`);
  return value;
}

/**
 * Missing and blank count alike: "  " is refused just as an absent option is. The trimmed value is
 * what gets checked and returned.
 */
function need(values: Record<string, unknown>, name: string): string {
  const v = values[name];
  if (typeof v !== 'string' || v.trim() === '') throw new UsageError(`--${name} is required`);
  return visible(name, v.trim());
}

/**
 * Undefined means the option was not given, '' that it was given blank. templeSet depends on the
 * difference: an absent --city keeps the stored city, --city "" empties it.
 */
function opt(values: Record<string, unknown>, name: string): string | undefined {
  const v = values[name];
  return typeof v === 'string' ? visible(name, v.trim()) : undefined;
}

/**
 * The pattern is tested before Number() because Number would also take "", "1.0" or "1e0" as
 * numbers.
 */
function role(raw: string): number {
  if (!/^[0-4]$/.test(raw)) throw new UsageError(`--role must be a whole number from 0 to 4, got "${raw}"`);
  return Number(raw);
}

function email(raw: string, name = 'email'): string {
  if (!isEmailAddress(raw)) throw new UsageError(`--${name} must be an e-mail address in ASCII (a domain in another script in its xn-- form), got "${raw}"`);
  return raw;
}

function phone(raw: string): string {
  if (!PHONE.test(raw)) throw new UsageError(`--phone must be a telephone number (digits, optional +), got "${raw}"`);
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
  // new URL also accepts schemes such as mailto: or javascript:, so a successful parse is not
  // enough for an address that has to be a web link.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new UsageError(`--location must be an http(s) address, got "${raw}"`);
  }
  return url.href;
}

/**
 * Strict parsing throws on an unknown option, a missing value or a stray word. Rethrowing as
 * UsageError turns that into exit code 2 with a one-line message; Node's own text can run over
 * several lines, hence the split.
 */
function parse(args: string[], options: Record<string, { type: 'string' }>) {
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values as Record<string, string | undefined>;
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message.split('\n')[0]! : String(err));
  }
}

const S = { type: 'string' } as const;

/**
 * The second half of a command. It closes over arguments that are already checked, so what can
 * still go wrong here depends on the database's contents or on the work itself.
 */
type Run = (db: Db, io: CliIo) => Promise<void>;

function userAdd(args: string[]): Run {
  const v = parse(args, { email: S, phone: S, password: S, role: S, firstname: S, lastname: S });
  const mail = email(need(v, 'email'));
  const tel = phone(need(v, 'phone'));
  // Taken exactly as typed, neither trimmed nor passed through need(), since spaces may belong to
  // a password. An absent one becomes '' and fails the same length check.
  const password = v.password ?? '';
  if (password.length < 8) throw new UsageError('--password must have at least 8 characters');
  const r = v.role === undefined ? 0 : role(v.role.trim());
  const firstname = opt(v, 'firstname') ?? '';
  const lastname = opt(v, 'lastname') ?? '';
  const key = emailKey(mail);
  return async (db, io) => {
    // Hashed before the transaction opens, so the deliberately slow scrypt run does not hold the
    // database meanwhile.
    const passwordHash = await hashPassword(password);
    const id = await db.transaction().execute(async (tx) => {
      // This lookup exists for the message: it can tell which of the two values is taken. It
      // cannot rule out a concurrent insert, which the catch around insertUser handles.
      const clash = await tx
        .selectFrom('users')
        .select(['email_key', 'phone'])
        .where((eb) => eb.or([eb('email_key', '=', key), eb('phone', '=', tel)]))
        .executeTakeFirst();
      if (clash) {
        throw new UsageError(clash.email_key === key ? `an account with e-mail ${mail} exists already` : `an account with phone ${tel} exists already`);
      }
      try {
        return await insertUser(tx, { email: mail, phone: tel, passwordHash, role: r, firstname, lastname, createdAt: new Date() });
      } catch (err) {
        // Someone else (a sign-up, another admin command) took the e-mail or phone meanwhile.
        if (isUniqueViolation(err)) throw new UsageError(`an account with e-mail ${mail} or phone ${tel} exists already`);
        throw err;
      }
    });
    io.out(String(id));
  };
}

/**
 * The value of --user is tried as an e-mail key and as a phone number at once. The phone must
 * match the stored text character for character after trimming: "+49 301234" does not find
 * "+49301234".
 */
function userRole(args: string[]): Run {
  const v = parse(args, { user: S, role: S });
  const who = need(v, 'user');
  const whoKey = emailKey(who);
  const r = role(need(v, 'role'));
  return async (db, io) => {
    await db.transaction().execute(async (tx) => {
      const rows = await tx
        .selectFrom('users')
        .select(['user_id', 'email_key'])
        .where((eb) => eb.or([eb('email_key', '=', whoKey), eb('phone', '=', who)]))
        .execute();
      // Two accounts can match, one by e-mail and one by phone; the e-mail match wins whatever
      // order the rows arrive in.
      const user = rows.find((u) => u.email_key === whoKey) ?? rows[0];
      if (!user) throw new UsageError(`no account has the e-mail or phone "${who}"`);
      await tx.updateTable('users').set({ role: r }).where('user_id', '=', user.user_id).execute();
      io.out(`user ${user.user_id} now has role ${r}`);
    });
  };
}

function templeSet(args: string[]): Run {
  const v = parse(args, { name: S, address: S, city: S, location: S, caption: S });
  const caption = opt(v, 'caption');
  // The gallery's caption may be set on its own; everything else comes with the name.
  const name = caption !== undefined && v.name === undefined && Object.keys(v).length === 1 ? undefined : need(v, 'name');
  const address = opt(v, 'address');
  const city = opt(v, 'city');
  const loc = location(opt(v, 'location'));
  return async (db, io) => {
    await db.transaction().execute(async (tx) => {
      const current = await tx.selectFrom('temples').selectAll().where('temple_id', '=', 1).executeTakeFirst();
      if (name === undefined) {
        // An update on a missing row would change nothing and still look like success, so the
        // absence is reported instead.
        if (!current) throw new UsageError('the mosque has no record yet: give --name too');
        // An empty caption is stored as null, the state that stands for "show the mosque's name".
        await tx.updateTable('temples').set({ gallery_caption: caption || null }).where('temple_id', '=', 1).execute();
        return;
      }
      if (current) {
        // Options left out keep their stored values. The location is compared with undefined
        // instead of using ??, because null is a real choice here (remove the address) and ??
        // would bring the old one back.
        await tx
          .updateTable('temples')
          .set({
            ...(caption !== undefined ? { gallery_caption: caption || null } : {}),
            temple_name: name,
            temple_address: address ?? current.temple_address,
            temple_city: city ?? current.temple_city,
            location_info: loc === undefined ? current.location_info : loc,
          })
          .where('temple_id', '=', 1)
          .execute();
      } else {
        await tx
          .insertInto('temples')
          .values({ temple_id: 1, temple_name: name, temple_address: address ?? '', temple_city: city ?? '', location_info: loc ?? null, gallery_caption: caption || null })
          .execute();
      }
    });
    // Printed once the transaction has committed, so neither line announces a change that was
    // rolled back.
    if (name !== undefined) io.out(`temple 1 is now "${name}"`);
    if (caption !== undefined) io.out(caption ? `the gallery of temple 1 is now captioned "${caption}"` : 'the gallery of temple 1 is now captioned with its name');
  };
}

/**
 * Here --role is free text, the heading shown for the contact, and does not go through role() as
 * the account commands' number does.
 */
function contactAdd(args: string[]): Run {
  const v = parse(args, { role: S, name: S, phone: S, email: S, location: S });
  const fn = need(v, 'role');
  const name = need(v, 'name');
  // A blank --phone or --email counts as not given and is stored as ''; without this test the
  // format checks would refuse the empty text.
  const tel = opt(v, 'phone') ? phone(opt(v, 'phone')!) : '';
  const mail = opt(v, 'email') ? email(opt(v, 'email')!) : '';
  const loc = location(opt(v, 'location')) ?? null;
  return async (db, io) => {
    const id = await db.transaction().execute(async (tx) => {
      // max() yields null when the temple has no contacts, which makes the first position 1. With
      // positions 1, 2 and 5 the next is 6: gaps are not filled.
      const last = await tx
        .selectFrom('contacts')
        .select((eb) => eb.fn.max('position').as('max'))
        .where('temple_id', '=', 1)
        .executeTakeFirst();
      const position = last?.max === null || last?.max === undefined ? 1 : Number(last.max) + 1;
      const row = await tx
        .insertInto('contacts')
        .values({ temple_id: 1, role: fn, contact_name: name, phone: tel, email: mail, location_info: loc, position })
        .returning('contact_id')
        .executeTakeFirstOrThrow();
      return Number(row.contact_id);
    });
    io.out(`contact ${id} added: ${fn}, ${name}`);
  };
}

/** Work on the data folder's files themselves: the database is neither migrated nor seeded first. */
type FolderRun = (config: Config, io: CliIo) => Promise<void>;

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
};
/**
 * Keyed by a single word, unlike the two-word keys above, so runCli has to look here first:
 * "backup --to DIR" would otherwise be sought as "backup --to".
 */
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
export async function runCli(argv: string[], env: Record<string, string | undefined> = process.env, io: CliIo = defaultIo, overrides: Partial<Config> = {}): Promise<number> {
  // hasOwn keeps a word such as "constructor" from finding a property inherited from
  // Object.prototype. The other table needs no such test, since its lookup key always contains a
  // space.
  if (argv[0] !== undefined && Object.hasOwn(folderCommands, argv[0])) return runFolderCommand(folderCommands[argv[0]]!, argv.slice(1), env, io);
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
    // Arguments are checked before the settings are read or the database opened, so a mistyped
    // command leaves the data folder untouched.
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
    // Has to come before run, because user add hashes a password with these settings.
    configurePasswords(config);
    await migrate(open, (db) => seedTemple(db, config));
    await run(open.db, io);
    return 0;
  } catch (err) {
    // Raised inside a command's transaction, for example for a duplicate account or an unknown
    // user; the throw has already rolled the transaction back.
    if (err instanceof UsageError) {
      io.err(`error: ${err.message}`);
      return 2;
    }
    io.err(`error: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    // Runs on the success path and on both failure paths, so a caller that stays alive after
    // runCli keeps no open connection.
    await open.db.destroy();
  }
}

/**
 * The counterpart of runCli's second half for backup and restore. It hands over the settings
 * without opening a database; restore in particular needs a folder that holds none yet.
 */
async function runFolderCommand(command: (args: string[]) => FolderRun, args: string[], env: Record<string, string | undefined>, io: CliIo): Promise<number> {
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
    // A refusal by backup or restore shares exit code 2 with wrong arguments; other failures
    // during the work give 1.
    return err instanceof BackupRefusal ? 2 : 1;
  }
}

/**
 * True when this module is the script Node was started with. Importing it, to call runCli from
 * elsewhere, therefore runs no command. The path is converted because import.meta.url is a file
 * URL.
 */
const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  runCli(process.argv.slice(2)).then((code) => process.exit(code));
}

/*
 * Implements the maintenance commands of the CLI. Each command function receives the raw arguments
 * after its name, parses them with parseArgs, checks them, does its work and prints a short
 * summary. Commands that touch the database do so inside withDatabase, which opens it in the
 * chosen data directory and closes it whatever happens. Mistakes the user can mend are thrown as
 * CliError, which the caller prints without a stack, and checks are placed ahead of writes so that
 * a refused command leaves nothing half done.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { hashPassword } from '../auth/passwords';
import { demoAccounts, demoPassword, seedDemo } from '../demo/seed';
import { ImportError, type ImportProgress, importSites } from '../import_sites';
import { publishRelease, ReleaseError } from '../releases';
import { passwordProblem } from '../routes/auth';
import { closeDatabase, type Db, databaseExists, openDatabase } from '../store/db';
import { closeUserSessions } from '../store/sessions';
import { findUlb, findWard, insertUlb, insertWard, newWardName } from '../store/ulbs';
import {
  assignedUlbs,
  assignUlb,
  findUserByName,
  insertUser,
  type Role,
  roles,
  unassignUlb,
  updatePasswordHash,
} from '../store/users';
import { CliError, type ParsedArgs, parseArgs, positiveInteger, setting } from './args';
import { readNewPassword } from './password_input';

/**
 * The --data option wins over the environment variable, and an empty variable counts as unset. A
 * relative path is taken from the working directory, so the default field-data depends on where
 * the command is started.
 */
export function dataDirOf(args: ParsedArgs): string {
  return resolve(setting(args, 'data', 'TARVELO_DATA_DIR', 'field-data'));
}

async function withDatabase<T>(args: ParsedArgs, work: (db: Db) => T | Promise<T>): Promise<T> {
  const db = openDatabase(dataDirOf(args));
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the database under work that is still going on.
    return await work(db);
  } finally {
    closeDatabase(db);
  }
}

/**
 * Both bounds are inclusive. Callers rely on the check when they destructure the result and use
 * "!" on the first elements.
 */
function expectPositional(args: ParsedArgs, min: number, max: number, what: string): string[] {
  if (args.positional.length < min || args.positional.length > max) throw new CliError(`expected ${what}`);
  return args.positional;
}

/**
 * Callers run this before their first write, so one malformed or unknown id refuses the whole
 * command. Order and duplicates are kept as given.
 */
function ulbIds(db: Db, texts: string[]): number[] {
  return texts.map((text) => {
    const id = positiveInteger(text, 'a ULB id');
    if (!findUlb(db, id)) throw new CliError(`no ULB with id ${id}`);
    return id;
  });
}

/** The demo sign-ins as printed after seeding and at start-up; a password set in the environment is not echoed. */
export function demoSignIns(): string {
  return [demoAccounts.field, demoAccounts.admin]
    .map((a) => {
      // Only a non-empty variable hides the password behind its name; otherwise the default one is
      // shown.
      const password = process.env[a.passwordEnv] ? `(the value of ${a.passwordEnv})` : a.defaultPassword;
      // The trailing space pads "field user" to the 11 characters of "super admin", so the user
      // names line up.
      return `  ${a.role === 'super_admin' ? 'super admin' : 'field user '}  ${a.username} / ${password}`;
    })
    .join('\n');
}

export async function seedDemoCommand(argv: string[]): Promise<void> {
  const args = parseArgs(argv, ['data'], []);
  expectPositional(args, 0, 0, 'no arguments besides --data');
  const dataDir = dataDirOf(args);
  // Has to come before withDatabase, because opening creates the database that this check looks
  // for.
  if (databaseExists(dataDir))
    throw new CliError(`${dataDir} already holds a database; seed a fresh directory`);
  const summary = await withDatabase(args, (db) => seedDemo(db, dataDir, Date.now()));
  console.log(`Demo database created in ${dataDir}:`);
  for (const ulb of summary.ulbs) {
    console.log(`  ULB ${ulb.id} ${ulb.name} (${ulb.district}): ${ulb.sites} sites, ${ulb.wards} wards`);
  }
  console.log(`  ${summary.photos} photos; sites to search for: ${summary.namedSites.join(', ')}`);
  console.log(`Demo sign-ins:\n${demoSignIns()}`);
}

export async function addUlb(argv: string[]): Promise<void> {
  const args = parseArgs(argv, ['data', 'district'], []);
  const [name] = expectPositional(args, 1, 1, 'the ULB name');
  const clean = name!.trim();
  if (clean === '' || clean.length > 120) throw new CliError('the ULB name must have 1 to 120 characters');
  const id = await withDatabase(args, (db) => {
    if (db.prepare('SELECT 1 FROM ulbs WHERE name = ?').get(clean))
      throw new CliError(`a ULB named "${clean}" exists`);
    // A missing or blank district is stored as null, not as an empty string.
    return insertUlb(db, clean, args.options.get('district')?.trim() || null);
  });
  console.log(`Added ULB ${id}: ${clean}`);
}

export async function addWards(argv: string[]): Promise<void> {
  const args = parseArgs(argv, ['data'], []);
  const [ulbText, ...names] = expectPositional(args, 2, 1000, 'a ULB id and one or more ward names');
  await withDatabase(args, (db) => {
    const [ulbId] = ulbIds(db, [ulbText!]);
    const added: string[] = [];
    // One transaction covers all names: if the third of five is too long, the throw also rolls
    // back the two already inserted.
    db.transaction(() => {
      for (const raw of names) {
        const name = newWardName(raw);
        if (name === '' || name.length > 80)
          throw new CliError(`ward name "${raw}" must have 1 to 80 characters`);
        // A ward that is already there is skipped without an error, so the same list can be given
        // again with new names appended. The count printed below covers only the inserted ones.
        if (findWard(db, ulbId!, name)) continue;
        insertWard(db, ulbId!, name);
        added.push(name);
      }
    })();
    console.log(
      `Added ${added.length} ward(s) to ULB ${ulbId}${added.length ? `: ${added.join(', ')}` : ''}`,
    );
  });
}

/**
 * One leading letter or digit plus 2 to 63 further characters makes 3 to 64 in total: "a.b"
 * passes, while "ab" is too short and ".ab" starts wrongly.
 */
const usernamePattern = /^[A-Za-z0-9][A-Za-z0-9._@-]{2,63}$/;

export async function addUser(argv: string[]): Promise<void> {
  const args = parseArgs(argv, ['data', 'name', 'role', 'ulb'], []);
  const [username] = expectPositional(args, 1, 1, 'the user name');
  if (!usernamePattern.test(username!)) {
    throw new CliError('the user name must be 3 to 64 letters, digits, ".", "_", "@" or "-"');
  }
  const name = args.options.get('name')?.trim() ?? '';
  if (name === '' || name.length > 80)
    throw new CliError('--name (the display name) must have 1 to 80 characters');
  const role = (args.options.get('role') ?? 'app_user') as Role;
  if (!roles.includes(role)) throw new CliError(`--role must be one of ${roles.join(', ')}`);
  await withDatabase(args, async (db) => {
    if (findUserByName(db, username!)) throw new CliError(`a user named "${username}" exists`);
    // Without --ulb the split yields one empty piece, which the filter drops, leaving no ULBs;
    // "1,,2" likewise gives 1 and 2. The name and the ids are checked before the password prompt,
    // so nobody types a password twice only to be refused.
    const ulbs = ulbIds(
      db,
      (args.options.get('ulb') ?? '').split(',').filter((t) => t.trim() !== ''),
    );
    const password = await readNewPassword();
    const problem = passwordProblem(password, username!);
    if (problem) throw new CliError(problem);
    // Hashing is asynchronous and the transaction callback below is synchronous, so the hash must
    // be ready before the transaction starts.
    const passwordHash = await hashPassword(password);
    // The user and the assignments are written together; a failing assignment leaves no user
    // behind.
    const id = db.transaction(() => {
      const userId = insertUser(db, { username: username!, name, role, passwordHash }, Date.now());
      for (const ulb of ulbs) assignUlb(db, userId, ulb);
      return userId;
    })();
    console.log(`Added user ${id}: ${username} (${name}, ${role}), ULBs: ${ulbs.join(', ') || 'none'}`);
  });
}

export async function setPassword(argv: string[]): Promise<void> {
  const args = parseArgs(argv, ['data'], []);
  const [username] = expectPositional(args, 1, 1, 'the user name');
  await withDatabase(args, async (db) => {
    const user = findUserByName(db, username!);
    if (!user) throw new CliError(`no user named "${username}"`);
    const password = await readNewPassword();
    const problem = passwordProblem(password, user.username);
    if (problem) throw new CliError(problem);
    const hash = await hashPassword(password);
    // The new hash and the end of the sessions belong in one transaction: with only the first
    // applied, sessions opened under the old password would live on.
    db.transaction(() => {
      updatePasswordHash(db, user.id, hash);
      closeUserSessions(db, user.id);
    })();
    console.log(`Password of ${user.username} changed; their sessions were ended.`);
  });
}

export async function assignUlbCommand(argv: string[]): Promise<void> {
  const args = parseArgs(argv, ['data'], ['remove']);
  const [username, ...ids] = expectPositional(args, 2, 1000, 'a user name and one or more ULB ids');
  await withDatabase(args, (db) => {
    const user = findUserByName(db, username!);
    if (!user) throw new CliError(`no user named "${username}"`);
    const ulbs = ulbIds(db, ids);
    db.transaction(() => {
      // The flag applies to the whole call: either every listed ULB is removed or every one is
      // assigned.
      for (const ulb of ulbs) (args.flags.has('remove') ? unassignUlb : assignUlb)(db, user.id, ulb);
    })();
    // Read back after the change, so the line shows the user's full set of ULBs, not just those
    // named in this call.
    const now = assignedUlbs(db, user.id).map((u) => `${u.id} ${u.name}`);
    console.log(`${user.username} is assigned: ${now.join('; ') || 'no ULB'}`);
  });
}

export async function importSitesCommand(argv: string[]): Promise<void> {
  const args = parseArgs(argv, ['data'], []);
  const [file] = expectPositional(args, 1, 1, 'the CSV file');
  const path = resolve(file!);
  if (!existsSync(path)) throw new CliError(`no file ${path}`);
  const text = readFileSync(path, 'utf8');
  await withDatabase(args, (db) => {
    try {
      // Large files take a while: say how far the import has come.
      const progress: ImportProgress = (stage, done, total) => {
        // Below 10,000 rows nothing is reported. Progress goes to standard error, keeping standard
        // output for the result.
        if (total >= 10_000) process.stderr.write(`  ${stage} ${done} of ${total} rows\n`);
      };
      const result = importSites(db, text, null, Date.now(), progress);
      console.log(
        `Imported ${result.added} site(s), skipped ${result.skipped} already present, added ${result.wardsAdded} ward(s).`,
      );
    } catch (err) {
      // Other errors pass through unchanged, among them CsvError, which the caller of the command
      // handles itself.
      if (!(err instanceof ImportError)) throw err;
      const shown = err.problems.slice(0, 20);
      // Caps the list at 20 problems: with 27 found, 20 are printed followed by "… and 7 more";
      // with 20 or fewer this is zero or less than one and the extra line is left out.
      const more = err.problems.length - shown.length;
      throw new CliError(
        `nothing imported, ${err.message}:\n  ${shown.join('\n  ')}${more > 0 ? `\n  … and ${more} more` : ''}`,
      );
    }
  });
}

/**
 * Works on the data directory alone and does not go through withDatabase.
 */
export async function publishReleaseCommand(argv: string[]): Promise<void> {
  const args = parseArgs(argv, ['data', 'version', 'build', 'notes'], ['required']);
  const [apk] = expectPositional(args, 1, 1, 'the APK file');
  const version = args.options.get('version');
  const build = args.options.get('build');
  // An empty value, as in "--version=", is refused like a missing one.
  if (!version) throw new CliError('--version is required');
  if (!build) throw new CliError('--build is required');
  try {
    const release = publishRelease(
      dataDirOf(args),
      {
        apkPath: resolve(apk!),
        version,
        build: positiveInteger(build, '--build'),
        required: args.flags.has('required'),
        notes: args.options.get('notes') ?? '',
      },
      new Date(),
    );
    console.log(
      `Published ${release.version} (build ${release.build}${release.required ? ', required' : ''}) at ${release.apk_url}, sha256 ${release.sha256}`,
    );
  } catch (err) {
    // Rewrapped so that a refused release is printed as a plain message; anything else keeps its
    // stack.
    if (err instanceof ReleaseError) throw new CliError(err.message);
    throw err;
  }
}

export { demoPassword };

/*
 * Turns the command line into one command call and an exit code. The first argument picks a
 * function from the commands table, and the remaining arguments are handed on unparsed, since the
 * commands differ in the options they accept. The code is 0 for success or requested help, 1 for a
 * mistake reported by the command, and 2 for a missing or unknown command.
 */
import { CsvError } from '../csv';
import { CliError } from './args';
import {
  addUlb,
  addUser,
  addWards,
  assignUlbCommand,
  importSitesCommand,
  publishReleaseCommand,
  seedDemoCommand,
  setPassword,
} from './commands';
import { serve } from './serve';

export const usage = `Usage: field-server <command> [options]

Commands:
  serve [--data DIR] [--host H] [--port P] [--app DIR]
      Serves the API (and, with --app, the built app at "/"). Settings also from the
      environment: TARVELO_DATA_DIR, TARVELO_HOST, TARVELO_PORT, TARVELO_APP_DIR, and
      TARVELO_MAX_UPLOAD_MB, TARVELO_LOG_LEVEL, TARVELO_TRUST_PROXY (proxy hops or addresses).
  seed-demo [--data DIR]
      Creates the demo database and its photos in a directory without a database.
  add-ulb <name> [--district NAME]
  add-wards <ulb_id> <ward name>...
  add-user <username> --name "Display Name" [--role app_user|super_admin] [--ulb ID,ID]
  set-password <username>
      Both read the password from a hidden prompt, from standard input, or from TARVELO_PASSWORD.
  assign-ulb <username> <ulb_id>... [--remove]
  import-sites <csv file>
      Columns: ulb_id, category, name, lat, lon, ward, gvp_type, district, landmark.
  publish-release <apk file> --version X.Y.Z --build N [--required] [--notes TEXT]

Every command takes --data DIR (default: TARVELO_DATA_DIR, else ./field-data).`;

type Command = (argv: string[]) => Promise<void>;

const commands: Record<string, Command> = {
  serve,
  'seed-demo': seedDemoCommand,
  'add-ulb': addUlb,
  'add-wards': addWards,
  'add-user': addUser,
  'set-password': setPassword,
  'assign-ulb': assignUlbCommand,
  'import-sites': importSitesCommand,
  'publish-release': publishReleaseCommand,
};

/** Runs one command; the result is the process's exit code. */
export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    console.log(usage);
    // Asking for help is a success; giving no command prints the same text but exits with 2, so a
    // calling script notices.
    return name ? 0 : 2;
  }
  const command = commands[name];
  if (!command) {
    console.error(`field-server: unknown command "${name}"\n\n${usage}`);
    return 2;
  }
  try {
    // For serve this settles only once a stop signal has led to the server's close, or start-up
    // has failed.
    await command(rest);
    return 0;
  } catch (err) {
    if (err instanceof CliError || err instanceof CsvError) {
      console.error(`field-server ${name}: ${err.message}`);
      return 1;
    }
    // Unexpected errors go on to the caller with their stack, because a one-line message would
    // hide where they arose.
    throw err;
  }
}

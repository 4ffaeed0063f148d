/** A mistake in how the CLI was called or in what it was given; printed without a stack. */
export class CliError extends Error {}

export interface ParsedArgs {
  positional: string[];
  options: Map<string, string>;
  flags: Set<string>;
}

/**
 * Splits arguments into positional ones, options with a value ("--port 8000", "--port=8000") and
 * flags. `flagNames` are the options that take no value; any other unknown option is an error.
 */
export function parseArgs(
  argv: readonly string[],
  valueNames: readonly string[],
  flagNames: readonly string[],
) {
  const parsed: ParsedArgs = { positional: [], options: new Map(), flags: new Set() };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      parsed.positional.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith('--')) {
      parsed.positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (flagNames.includes(name)) {
      if (eq >= 0) throw new CliError(`--${name} takes no value`);
      parsed.flags.add(name);
    } else if (valueNames.includes(name)) {
      const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined) throw new CliError(`--${name} needs a value`);
      parsed.options.set(name, value);
    } else {
      throw new CliError(`unknown option --${name}`);
    }
  }
  return parsed;
}

/** A setting from its option, else its environment variable, else the default. */
export function setting(args: ParsedArgs, name: string, envName: string, fallback: string): string {
  return args.options.get(name) ?? (process.env[envName] || fallback);
}

export function positiveInteger(text: string, what: string): number {
  if (!/^[0-9]{1,9}$/.test(text) || Number(text) < 1) {
    throw new CliError(`${what} must be a whole number of 1 or more; got "${text}"`);
  }
  return Number(text);
}

export function portNumber(text: string): number {
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535) {
    throw new CliError(`the port must be a number from 0 to 65535; got "${text}"`);
  }
  return Number(text);
}

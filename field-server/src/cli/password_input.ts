import { CliError } from './args';

// Passwords never come from the command line, where shell history and process lists would keep
// them: they are typed at a hidden prompt, piped in on standard input, or set in
// TARVELO_PASSWORD for scripts.

async function readAllStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function promptHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(prompt);
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  stdin.resume();
  return new Promise((resolve, reject) => {
    let value = '';
    const finish = (error: Error | null) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(value);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish(null);
        if (ch === '\u0003' || ch === '\u0004') return finish(new CliError('cancelled'));
        if (ch === '\u007f' || ch === '\b') value = [...value].slice(0, -1).join('');
        else value += ch;
      }
    };
    stdin.on('data', onData);
  });
}

/** The new password for a user, from TARVELO_PASSWORD, a hidden prompt (asked twice) or stdin. */
export async function readNewPassword(): Promise<string> {
  const fromEnv = process.env.TARVELO_PASSWORD;
  if (fromEnv) return fromEnv;
  if (process.stdin.isTTY) {
    const first = await promptHidden('New password: ');
    const second = await promptHidden('Repeat it: ');
    if (first !== second) throw new CliError('the two passwords differ');
    return first;
  }
  const text = await readAllStdin();
  const line = text.split(/\r?\n/)[0] ?? '';
  if (line === '')
    throw new CliError('no password given: type it at the prompt, pipe it in, or set TARVELO_PASSWORD');
  return line;
}

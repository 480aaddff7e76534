import { CliError } from './errors.ts';

/**
 * The password of a CLI command: from CASSE_PASSWORD, else typed on the terminal without echo.
 * Never taken from the command line, where it would stay in the shell history and `ps`.
 */
export async function readPassword(prompt: string): Promise<string> {
  const fromEnv = process.env.CASSE_PASSWORD;
  if (fromEnv) return fromEnv;
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    throw new CliError(
      'Mot de passe : définissez CASSE_PASSWORD ou lancez la commande dans un terminal.',
    );
  }
  process.stderr.write(prompt);
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  return new Promise<string>((resolve, reject) => {
    let value = '';
    const done = (error?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(value);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') return done();
        if (ch === '\u0003') return done(new CliError('Interrompu.'));
        if (ch === '\u007f' || ch === '\b') value = value.slice(0, -1);
        else if (ch >= ' ') value += ch;
      }
    };
    stdin.on('data', onData);
  });
}

import { loadConfig } from './config.ts';
import { openDatabase, migrateToLatest, type Db } from './db/index.ts';
import { CliError, findCommand, parseArgs, usage } from './cli/commands.ts';
import { readPassword } from './cli/prompt.ts';

async function main(argv: string[]): Promise<number> {
  const found = findCommand(argv);
  if (!found) {
    // `help` (or nothing) asks for the list; anything else is a mistyped command.
    const asked = !argv.length || argv[0] === 'help';
    const output = asked ? process.stdout : process.stderr;
    output.write(`${asked ? '' : `Commande inconnue : ${argv.join(' ')}\n`}${usage()}\n`);
    return asked ? 0 : 1;
  }
  const { command } = found;
  // A restore into a new folder must find it empty: no signing key is made there beforehand.
  const config = loadConfig(process.env, { createKeys: !command.withoutDatabase });
  // Commands without a database get none; the others find it migrated.
  const db = command.withoutDatabase ? null : openDatabase(config);
  try {
    if (db) await migrateToLatest(db);
    await command.run(parseArgs(found.rest, command.flags), {
      config,
      db: db as Db,
      out: (line) => process.stdout.write(line + '\n'),
      readPassword,
    });
    return 0;
  } catch (error) {
    // Worded failures are printed alone; anything else keeps its stack for the bug report.
    process.stderr.write(error instanceof CliError ? `${error.message}\n` : `${String(error)}\n`);
    if (!(error instanceof CliError) && error instanceof Error)
      process.stderr.write(`${error.stack}\n`);
    return 1;
  } finally {
    await db?.close();
  }
}

// Setting `exitCode` rather than calling `process.exit` lets pending output finish.
process.exitCode = await main(process.argv.slice(2));

import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { migrateToLatest } from '../db/index.ts';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../auth/passwords.ts';
import { createUser, findUserByEmail, setPassword } from '../auth/users.ts';
import { seedDemo } from '../seed/index.ts';
import { CliError } from './errors.ts';
import { yardCommands } from './yard.ts';
import { backupCommands } from '../backup/commands.ts';

/** Words of the command line after the command's name: positionals and `--name value` options. */
export interface CliArgs {
  positionals: string[];
  options: Record<string, string>;
}

export interface CliContext {
  config: Config;
  /** Opened and migrated before the command runs. */
  db: Db;
  /** Prints one line for the operator. */
  out(line: string): void;
  readPassword(prompt: string): Promise<string>;
}

export interface CliCommand {
  usage: string;
  summary: string;
  /** Options that take no value (`--force`). */
  flags?: string[];
  /**
   * The command opens what it needs itself (a backup, a restore into a new folder): no database
   * is opened nor migrated for it, and `ctx.db` must not be used.
   */
  withoutDatabase?: boolean;
  run(args: CliArgs, ctx: CliContext): Promise<void>;
}

export { CliError };

async function newPassword(ctx: CliContext): Promise<string> {
  const password = await ctx.readPassword('Mot de passe : ');
  if (password.length < PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH) {
    throw new CliError(`Le mot de passe doit contenir au moins ${PASSWORD_MIN_LENGTH} caractères.`);
  }
  return password;
}

function email(args: CliArgs): string {
  const value = args.positionals[0];
  if (!value || !/^[^@\s]+@[^@\s]+$/.test(value)) throw new CliError('Adresse e-mail attendue.');
  return value;
}

/**
 * The commands of `npm run cli -w server -- <command>`, keyed by their words ("user add").
 * The longest key matching the first words of the command line wins; the rest become its args.
 * To add commands, export a `Record<string, CliCommand>` from your own module (e.g.
 * src/cli/inventory.ts with 'inventory open' and 'inventory close') and spread it below.
 */
export const commands: Record<string, CliCommand> = {
  migrate: {
    usage: 'migrate',
    summary: 'Met la base de données à jour (fait aussi au démarrage du serveur).',
    async run(_args, ctx) {
      await migrateToLatest(ctx.db);
      ctx.out('Base de données à jour.');
    },
  },
  seed: {
    usage: 'seed',
    summary: 'Crée les comptes de démonstration manquants et le parc de démonstration.',
    async run(_args, ctx) {
      await seedDemo(ctx.db, ctx.config);
      ctx.out('Données de démonstration en place.');
    },
  },
  'user add': {
    usage: 'user add <email> [--nom NOM] [--prenom PRENOM]',
    summary: 'Crée un compte (mot de passe lu dans CASSE_PASSWORD ou saisi sans écho).',
    async run(args, ctx) {
      const address = email(args);
      if (await findUserByEmail(ctx.db, address))
        throw new CliError(`Le compte ${address} existe déjà.`);
      const password = await newPassword(ctx);
      const id = await createUser(ctx.db, {
        email: address,
        password,
        nom: args.options['nom'] ?? '',
        prenom: args.options['prenom'] ?? '',
      });
      ctx.out(`Compte ${address} créé (id ${id}).`);
    },
  },
  'user passwd': {
    usage: 'user passwd <email>',
    summary: 'Change le mot de passe d’un compte et ferme ses sessions.',
    async run(args, ctx) {
      const address = email(args);
      const user = await findUserByEmail(ctx.db, address);
      if (!user) throw new CliError(`Aucun compte ${address}.`);
      await setPassword(ctx.db, user.id, await newPassword(ctx));
      ctx.out(`Mot de passe de ${address} changé ; ses sessions sont fermées.`);
    },
  },
  ...yardCommands,
  ...backupCommands,
};

export function parseArgs(words: string[], flags: string[] = []): CliArgs {
  const positionals: string[] = [];
  const options: Record<string, string> = {};
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (word.startsWith('--')) {
      const eq = word.indexOf('=');
      if (eq > 0) options[word.slice(2, eq)] = word.slice(eq + 1);
      else if (flags.includes(word.slice(2))) options[word.slice(2)] = '';
      else options[word.slice(2)] = words[++i] ?? '';
    } else positionals.push(word);
  }
  return { positionals, options };
}

/** The command named by the first words of `argv`, and the words left for it. */
export function findCommand(argv: string[]): { command: CliCommand; rest: string[] } | null {
  for (let n = Math.min(argv.length, 3); n > 0; n--) {
    const command = commands[argv.slice(0, n).join(' ')];
    if (command) return { command, rest: argv.slice(n) };
  }
  return null;
}

export function usage(): string {
  const width = Math.max(...Object.values(commands).map((c) => c.usage.length));
  return [
    'Commandes :',
    ...Object.values(commands).map((c) => `  ${c.usage.padEnd(width)}  ${c.summary}`),
  ].join('\n');
}

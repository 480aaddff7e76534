/*
 * Runs the commands inside the test process against a temporary, fully migrated database. The run
 * helper finds the command, parses the remaining words and passes a context whose output goes into
 * out and whose password prompt answers with typed. The tests then check the database for what the
 * command did.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testConfig, type Config } from '../src/config.ts';
import { openDatabase, migrateToLatest, type Db } from '../src/db/index.ts';
import { CliError, findCommand, parseArgs, type CliContext } from '../src/cli/commands.ts';
import { checkPassword } from '../src/auth/passwords.ts';
import { createSession } from '../src/auth/sessions.ts';
import { findUserByEmail } from '../src/auth/users.ts';

describe('command line', () => {
  let dir: string;
  let db: Db;
  let config: Config;
  let out: string[];
  // The prompt reads this when it is called, so a test can change it between two commands.
  let typed: string;

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'casse-cli-'));
    config = testConfig(dir);
    db = openDatabase(config);
    await migrateToLatest(db);
    out = [];
    typed = 'motdepasse-1';
  });
  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function run(...argv: string[]) {
    const found = findCommand(argv);
    // A plain Error, not a CliError, so a misspelt command in a test cannot pass for an expected
    // refusal.
    if (!found) throw new Error(`no command ${argv.join(' ')}`);
    const ctx: CliContext = {
      config,
      db,
      out: (l) => out.push(l),
      readPassword: async () => typed,
    };
    await found.command.run(parseArgs(found.rest), ctx);
  }

  it('adds an account whose password comes from the prompt, never from the arguments', async () => {
    // Covers both option forms, and an address in mixed case that must be stored in lower case.
    await run('user', 'add', 'Paul@Casse.test', '--nom', 'Durand', '--prenom=Paul');
    const user = await findUserByEmail(db, 'paul@casse.test');
    expect(user).toMatchObject({ email: 'paul@casse.test', nom: 'Durand', prenom: 'Paul' });
    expect(user!.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await checkPassword(user!.password_hash, 'motdepasse-1')).toBe(true);
    expect(out.join('\n')).not.toContain('motdepasse-1');
    // The address is already taken, although it was first typed with capitals.
    await expect(run('user', 'add', 'paul@casse.test')).rejects.toThrow(CliError);
  });

  it('changes a password and closes the sessions of the account', async () => {
    await run('user', 'add', 'paul@casse.test');
    const user = (await findUserByEmail(db, 'paul@casse.test'))!;
    // Without an open session, the empty table expected at the end would prove nothing.
    await createSession(db, user.id, 3600);
    typed = 'autre-secret';
    await run('user', 'passwd', 'paul@casse.test');
    const after = (await findUserByEmail(db, 'paul@casse.test'))!;
    expect(await checkPassword(after.password_hash, 'autre-secret')).toBe(true);
    const sessions = await db.kysely.selectFrom('sessions').selectAll().execute();
    expect(sessions).toEqual([]);
  });

  // The last two rows use a password that is accepted elsewhere, so the refusal has to come from
  // the address.
  it.each([
    ['a short password', ['user', 'add', 'a@casse.test'], 'court'],
    ['a missing address', ['user', 'add'], 'motdepasse-1'],
    ['an unknown account', ['user', 'passwd', 'nobody@casse.test'], 'motdepasse-1'],
  ])('refuses %s with a worded error', async (_n, argv, password) => {
    typed = password;
    await expect(run(...argv)).rejects.toThrow(CliError);
  });

  it('seeds the two demo accounts once', async () => {
    await run('seed');
    await run('seed');
    const users = await db.kysely
      .selectFrom('users')
      .select(['email', 'prenom'])
      .orderBy('id')
      .execute();
    expect(users).toEqual([
      { email: 'demo@casse.test', prenom: 'Camille' },
      { email: 'magasin@casse.test', prenom: 'Lucas' },
    ]);
  });

  it('picks the longest command name and leaves the rest as arguments', () => {
    expect(findCommand(['user', 'add', 'x@y.z'])?.rest).toEqual(['x@y.z']);
    // A word that merely begins a command name does not match.
    expect(findCommand(['user'])).toBeNull();
    // An option takes the next word or the text after its equals sign, and values stay strings:
    // --x=1 gives '1'.
    expect(parseArgs(['a', '--nom', 'N', '--x=1', 'b'])).toEqual({
      positionals: ['a', 'b'],
      options: { nom: 'N', x: '1' },
    });
  });
});

import type { Db } from '../db/index.ts';
import { createUser, findUserByEmail } from '../auth/users.ts';

export const DEMO_USERS = [
  { email: 'demo@casse.test', prenom: 'Camille', nom: 'Martin' },
  { email: 'magasin@casse.test', prenom: 'Lucas', nom: 'Bernard' },
] as const;

/** Creates the demo staff accounts that are missing; existing ones are left as they are. */
export async function seedDemoUsers(db: Db, password: string): Promise<void> {
  for (const user of DEMO_USERS) {
    if (await findUserByEmail(db, user.email)) continue;
    await createUser(db, { ...user, password });
  }
}

export async function usersTableEmpty(db: Db): Promise<boolean> {
  const row = await db.kysely.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

import type { Migration } from 'kysely';
import * as m001 from './001_users_sessions.ts';

/** Ordered by name; append new migrations, never edit a released one. */
export const migrations: Record<string, Migration> = {
  '001_users_sessions': m001,
};

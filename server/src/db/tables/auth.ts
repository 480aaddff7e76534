import type { Generated } from 'kysely';

export interface UserTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  nom: string;
  prenom: string;
  created_at: string;
}

export interface SessionTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  /** ISO time after which the session is refused; pushed forward on use. */
  expires_at: string;
}

export interface PasswordResetTable {
  token_hash: string;
  user_id: number;
  expires_at: string;
  used_at: string | null;
}

export interface AuthTables {
  users: UserTable;
  sessions: SessionTable;
  password_resets: PasswordResetTable;
}

import { Injectable, inject } from '@angular/core';

import { Events } from '../../platform/events';
import { KeyValueStore } from '../../platform/key-value-store';
import { ProtectedStore } from '../../platform/protected-store';
import { ApiProvider, ApiReply, HAS_LOGGED_IN_KEY, SESSION_USER_KEY, TOKEN_KEY } from '../api/api';
import { LAST_PENDING_KEY } from '../inventaire/inventaire';

/** The login record: also the saved login of the fingerprint sign-in. */
export interface Credentials {
  email: string;
  password: string;
  /** The server text as the user entered it. */
  server: string;
  mode?: 'fingerprint';
}

/** The session: sign-in pass-through, logout and the logged-in flag. */
@Injectable({ providedIn: 'root' })
export class UserProvider {
  private readonly api = inject(ApiProvider);
  private readonly events = inject(Events);
  private readonly store = inject(KeyValueStore);
  private readonly protectedStore = inject(ProtectedStore);

  login(credentials: Credentials): Promise<ApiReply> {
    return this.api.login(credentials);
  }

  /**
   * Drops the session and what the phone kept of it (the last pending inventory kept for dead
   * zones goes too: the next user must not start from it); the saved login and the last server
   * stay for the next sign-in, and the queued scans wait for their own user.
   */
  async logout(): Promise<void> {
    await Promise.allSettled([
      this.protectedStore.remove(TOKEN_KEY),
      this.store.remove(HAS_LOGGED_IN_KEY),
      this.store.remove('username'),
      this.store.remove(SESSION_USER_KEY),
      this.store.remove(LAST_PENDING_KEY),
    ]);
    this.events.publish('user:logout');
  }

  async hasLoggedIn(): Promise<boolean> {
    const value = await this.store.get<unknown>(HAS_LOGGED_IN_KEY);
    return value === true || value === 'true';
  }

  resetPassword(record: { email: string }): Promise<ApiReply> {
    return this.api.resetPassword(record);
  }
}

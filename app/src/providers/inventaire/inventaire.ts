import { Injectable, inject } from '@angular/core';

import { gotNoReply } from '../../helpers/no-reply';
import { KeyValueStore } from '../../platform/key-value-store';
import { ApiProvider, ApiReply, DataLoading } from '../api/api';

/** The last pending inventory the server sent, for a start out of coverage; dropped at logout. */
export const LAST_PENDING_KEY = 'inventaire:lastPending';

/** What a second scan of a new part asks for: count it again, or replace its quantity. */
export interface InventaireOptions {
  confirm?: boolean;
  reinitQuantity?: boolean;
}

/** The inventory that the server opened for the yard. */
@Injectable({ providedIn: 'root' })
export class InventaireProvider {
  private readonly api = inject(ApiProvider);
  private readonly store = inject(KeyValueStore);

  /**
   * `data.inventaire` when an inventory is pending. Out of coverage, the last one the server sent
   * (with its counters as they were then), so that scanning goes on in a dead zone.
   */
  async getPendingInventaire(dataLoading?: DataLoading): Promise<ApiReply> {
    try {
      const reply = await this.api.get('inventaire/pending', null, dataLoading);
      await this.store.set(LAST_PENDING_KEY, reply.data?.inventaire ?? null).catch(() => undefined);
      return reply;
    } catch (error) {
      if (!gotNoReply(error)) throw error;
      const last = await this.store.get<unknown>(LAST_PENDING_KEY).catch(() => null);
      if (!last) throw error;
      return { flag: 'success', data: { inventaire: last } };
    }
  }

  /** Keeps the counters of a later reply for the next start out of coverage. */
  remember(inventaire: unknown): void {
    if (inventaire && typeof inventaire === 'object')
      void this.store.set(LAST_PENDING_KEY, inventaire).catch(() => undefined);
  }

  /** Counts one scanned label; `data` holds `success`, `confirmQuantite`, `message`, `inventaire`. */
  addItem(
    code: string,
    quantite: number | string = 1,
    options: InventaireOptions = {},
    dataLoading?: DataLoading,
  ): Promise<ApiReply> {
    // A typed code must not change the path ("/", "?", "#").
    return this.api.post(
      `inventaire/addItem/${encodeURIComponent(code)}`,
      { ...options, quantite },
      dataLoading,
    );
  }
}

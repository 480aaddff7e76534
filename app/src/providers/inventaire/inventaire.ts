import { Injectable, inject } from '@angular/core';

import { ApiProvider, ApiReply, DataLoading } from '../api/api';

/** What a second scan of a new part asks for: count it again, or replace its quantity. */
export interface InventaireOptions {
  confirm?: boolean;
  reinitQuantity?: boolean;
}

/** The inventory that the server opened for the yard. */
@Injectable({ providedIn: 'root' })
export class InventaireProvider {
  private readonly api = inject(ApiProvider);

  /** `data.inventaire` when an inventory is pending. */
  getPendingInventaire(dataLoading?: DataLoading): Promise<ApiReply> {
    return this.api.get('inventaire/pending', null, dataLoading);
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

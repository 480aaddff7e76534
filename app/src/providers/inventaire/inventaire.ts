import { Injectable, inject } from '@angular/core';

import { ApiProvider, ApiReply, DataLoading } from '../api/api';

/** The inventory that the server opened for the yard. */
@Injectable({ providedIn: 'root' })
export class InventaireProvider {
  private readonly api = inject(ApiProvider);

  /** `data.inventaire` when an inventory is pending. */
  getPendingInventaire(dataLoading?: DataLoading): Promise<ApiReply> {
    return this.api.get('inventaire/pending', null, dataLoading);
  }
}

import { Injectable } from '@angular/core';

import { ApiReply, DataLoading } from '../api/api';
import { ModelClassProvider } from '../model-class/model-class';

export type { Broyeur, Carcasse, CarcasseLigne } from '@casse/wire';

/** Carcass lots: the record, its vehicles and its detail sheet. */
@Injectable({ providedIn: 'root' })
export class CarcasseProvider extends ModelClassProvider {
  readonly modelName = 'carcasse';

  /** `data.carcasseLignes` and `data.message` either way. */
  addVehiculeByEanCode(
    id: number | string,
    code: string,
    dataLoading?: DataLoading,
  ): Promise<ApiReply> {
    // A typed code must not change the path ("/", "?", "#").
    return this.api.get(
      `carcasse/${id}/addVehiculeByEanCode/${encodeURIComponent(code)}`,
      null,
      dataLoading,
    );
  }

  removeCarcasseLigne(
    id: number | string,
    ligneId: number | string,
    dataLoading?: DataLoading,
  ): Promise<ApiReply> {
    return this.api.get(`carcasse/${id}/removeCarcasseLigne/${ligneId}`, null, dataLoading);
  }

  printDetails(id: number | string, dataLoading?: DataLoading): Promise<ApiReply> {
    return this.api.get(`print/details/carcasse/${id}`, null, dataLoading);
  }
}

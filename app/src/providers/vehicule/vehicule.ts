import { Injectable } from '@angular/core';

import { ApiReply, DataLoading } from '../api/api';
import { ModelClassProvider } from '../model-class/model-class';

export type { Marque, ReferenceEntry as StaticEntry, Vehicule, VehiculeStatics } from '@casse/wire';

/** The vehicles of the yard, and the fluids and materials taken from them. */
@Injectable({ providedIn: 'root' })
export class VehiculeProvider extends ModelClassProvider {
  readonly modelName = 'vehicule';

  /** Keyed, as the server takes it: a save sent again after a lost reply is written once. */
  override update(
    id: number | string,
    data: object,
    dataLoading: DataLoading = null,
  ): Promise<ApiReply> {
    return this.api.repeatable('PUT', `vehicule/${id}`, data, dataLoading);
  }

  getMatieres(
    id: number | string,
    dataLoading?: DataLoading,
    extra: Record<string, unknown> = {},
  ): Promise<ApiReply> {
    return this.api.get(`vehicule/${id}/matieres`, extra, dataLoading);
  }

  /** `query` carries `action` ("add" or "remove") and `quantite` as typed. */
  addStockMatiere(
    id: number | string,
    matiereId: number | string,
    query: Record<string, unknown>,
    dataLoading?: DataLoading,
  ): Promise<ApiReply> {
    return this.api.get(
      `vehicule/${id}/addStockMatiere`,
      { ...query, matiere_id: matiereId },
      dataLoading,
    );
  }
}

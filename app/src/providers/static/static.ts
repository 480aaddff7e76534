import { Injectable, inject } from '@angular/core';

import type { PieceCategoriesReply, PneuDimensionsReply, StockRelationsReply } from '@casse/wire';

import { ApiProvider, ApiReply, DataLoading, QueryParams, WireReply } from '../api/api';

/** The yard's reference lists; nothing is kept, each call asks the server again. */
@Injectable({ providedIn: 'root' })
export class StaticProvider {
  private readonly api = inject(ApiProvider);

  /** `vehicule_id`, and `dispo` 1 (parts in stock) or 0 (every part that may be added). */
  getPieceCategories(
    dataLoading?: DataLoading,
    params: QueryParams = {},
  ): Promise<WireReply<PieceCategoriesReply>> {
    return this.api.get('static/pieceCategories', params, dataLoading);
  }

  getStockRelation(
    dataLoading?: DataLoading,
    params: QueryParams = {},
  ): Promise<StockRelationsReply> {
    return this.api.get('static/stock/relations', params, dataLoading);
  }

  /** The tyre dimensions still possible for the choices made so far. */
  getPneuDimensions(
    dataLoading?: DataLoading,
    params: QueryParams = {},
  ): Promise<PneuDimensionsReply> {
    return this.api.get('static/pneuDimensions', params, dataLoading);
  }

  getVehiculeRelations(dataLoading?: DataLoading, params: QueryParams = {}): Promise<ApiReply> {
    return this.api.get('static/vehicule/relations', params, dataLoading);
  }
}

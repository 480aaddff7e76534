import { Injectable } from '@angular/core';
import type { StockReply, StockSavedReply, StockSearchReply } from '@casse/wire';

import { DataLoading, QueryParams, WireReply } from '../api/api';
import { ModelClassProvider } from '../model-class/model-class';

/** Stock items of every kind: used parts, new parts and tyres. */
@Injectable({ providedIn: 'root' })
export class StockProvider extends ModelClassProvider {
  readonly modelName = 'stock';

  override get(id: number | string, dataLoading?: DataLoading): Promise<StockRead> {
    return this.api.get(`stock/${id}`, null, dataLoading);
  }

  override update(
    id: number | string,
    data: object,
    dataLoading: DataLoading = null,
  ): Promise<StockSaved> {
    return this.api.repeatable('PUT', `stock/${id}`, data, dataLoading);
  }

  override create(data: object, dataLoading?: DataLoading): Promise<StockSaved> {
    // Keyed: "Enregistrer" tapped again after a lost reply does not create a second item.
    return this.api.repeatable('POST', 'stock', data, dataLoading);
  }

  override search(data: QueryParams, dataLoading?: DataLoading): Promise<StockSearchReply> {
    return this.api.get('stock', data, dataLoading);
  }

  /** `flag` "success" and `stock` when that vehicle already has an item of that catalogue part. */
  getByPiece(
    pieceId: number | string,
    vehiculeId: number | string | null | undefined,
    dataLoading?: DataLoading,
  ): Promise<StockRead> {
    return this.api.get(`stock/getByPiece/${pieceId}`, { vehiculeId }, dataLoading);
  }
}

/** `stock/{id}` and `stock/getByPiece/{id}`: the item beside `data`, or a refusal. */
export type StockRead = WireReply<StockReply>;
/** A create or update: the saved item in `data`, or the refusal's reasons. */
export type StockSaved = WireReply<StockSavedReply>;

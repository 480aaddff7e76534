import { Injectable } from '@angular/core';

import { ApiReply, DataLoading } from '../api/api';
import { ModelClassProvider } from '../model-class/model-class';

/** Stock items of every kind: used parts, new parts and tyres. */
@Injectable({ providedIn: 'root' })
export class StockProvider extends ModelClassProvider {
  readonly modelName = 'stock';

  /** `flag` "success" and `stock` when that vehicle already has an item of that catalogue part. */
  getByPiece(
    pieceId: number | string,
    vehiculeId: number | string | null | undefined,
    dataLoading?: DataLoading,
  ): Promise<ApiReply> {
    return this.api.get(`stock/getByPiece/${pieceId}`, { vehiculeId }, dataLoading);
  }
}

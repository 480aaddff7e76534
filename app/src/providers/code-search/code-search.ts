import { Injectable, inject } from '@angular/core';

import type { DemontageReply, LabelLookupReply } from '@casse/wire';

import { ApiProvider, DataLoading, WireReply } from '../api/api';

/** Asks the server what a label code designates. */
@Injectable({ providedIn: 'root' })
export class CodeSearchProvider {
  private readonly api = inject(ApiProvider);

  findByEan(code: string, dataLoading?: DataLoading): Promise<WireReply<LabelLookupReply>> {
    return this.api.get(`search/ean/${labelSegment(code)}`, null, dataLoading);
  }

  findByEanDemontage(code: string, dataLoading?: DataLoading): Promise<WireReply<DemontageReply>> {
    return this.api.get(`search/eanDemontage/${labelSegment(code)}`, null, dataLoading);
  }
}

/** A typed code is taken without any check: keep a "/", "?" or "#" in it from changing the path. */
function labelSegment(code: string): string {
  return encodeURIComponent(code);
}

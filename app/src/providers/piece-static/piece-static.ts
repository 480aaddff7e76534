import { Injectable, inject } from '@angular/core';

import { ApiProvider } from '../api/api';
import type { PieceFound } from '@casse/wire';

/** The catalogue parts that may be recorded as used parts, found by the start of their name. */
@Injectable({ providedIn: 'root' })
export class PieceStaticProvider {
  private readonly api = inject(ApiProvider);

  /** The suggestions for the text typed so far, in reply order; none when the request fails. */
  async getResults(text: string): Promise<PieceFound[]> {
    let body: unknown;
    try {
      const res = await this.api.getNative(`static/searchPieces/${encodeURIComponent(text)}`);
      body = JSON.parse(res.body ?? '');
    } catch {
      return [];
    }
    const list = (body as { pieces?: unknown } | null)?.pieces;
    if (!Array.isArray(list)) return [];
    const typed = text.toLocaleLowerCase('fr');
    return list.filter(
      (p): p is PieceFound =>
        !!p &&
        typeof p === 'object' &&
        typeof (p as PieceFound).libelle === 'string' &&
        (p as PieceFound).libelle.toLocaleLowerCase('fr').startsWith(typed),
    );
  }
}

import { Injectable, inject } from '@angular/core';

import type { PieceFound } from '@casse/wire';

import { ApiProvider } from '../api/api';

/** A catalogue part offered by name on the new part form. */
export type PieceSuggestion = PieceFound;

/** The catalogue parts that may be recorded as new parts, found by the start of their name. */
@Injectable({ providedIn: 'root' })
export class PieceNeuveStaticProvider {
  private readonly api = inject(ApiProvider);

  /** The suggestions for the text typed so far, in reply order; none when the request fails. */
  async getResults(text: string): Promise<PieceSuggestion[]> {
    let body: unknown;
    try {
      const res = await this.api.getNative(`static/searchPieces/${encodeURIComponent(text)}`, {
        neuf: 1,
      });
      body = JSON.parse(res.body ?? '');
    } catch {
      return [];
    }
    const list = (body as { pieces_neuves?: unknown } | null)?.pieces_neuves;
    if (!Array.isArray(list)) return [];
    const typed = text.toLocaleLowerCase('fr');
    return list.filter(
      (p): p is PieceSuggestion =>
        !!p &&
        typeof p === 'object' &&
        typeof (p as PieceSuggestion).libelle === 'string' &&
        (p as PieceSuggestion).libelle.toLocaleLowerCase('fr').startsWith(typed),
    );
  }
}

import type { CategoriePiece, PieceCategorie } from '@casse/wire';

/** A catalogue part as the categories list sends it, with the vehicle's items of that part. */
export type CategoryPiece = CategoriePiece;

export type PieceCategory = PieceCategorie;

export function groupKey(category: Pick<PieceCategory, 'id'>): string {
  return `pieceCateg-${category.id}`;
}

/** A copy whose category objects and part lists can be replaced without touching the original. */
export function copyCategories(list: readonly PieceCategory[]): PieceCategory[] {
  return list.map((c) => ({ ...c, pieces: [...(c.pieces ?? [])] }));
}

/**
 * The categories and parts whose name holds the typed text, case ignored but accents and blanks
 * kept as typed. A category kept for its own name alone shows no part. Null when the text is
 * blank: the whole list then shows.
 */
export function filterCategories(
  list: readonly PieceCategory[],
  typed: string | null | undefined,
): PieceCategory[] | null {
  const text = typed ?? '';
  if (text.trim() === '') return null;
  const needle = text.toLowerCase();
  const holds = (name: unknown) => typeof name === 'string' && name.toLowerCase().includes(needle);
  const kept: PieceCategory[] = [];
  for (const category of list) {
    const pieces = (category.pieces ?? []).filter((p) => holds(p.libelle));
    if (pieces.length > 0 || holds(category.libelle)) kept.push({ ...category, pieces });
  }
  return kept;
}

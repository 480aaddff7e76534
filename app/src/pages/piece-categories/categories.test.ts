/*
 * Runs filterCategories on a small fixed list and compares the outcome as short strings, one per
 * category kept. The cases pin down that case is ignored, that accents and blanks count, and that
 * null, unlike an empty array, means no filter.
 */
import { PieceCategory, filterCategories } from './categories';

const LIST: PieceCategory[] = [
  {
    id: 1,
    libelle: 'Moteur',
    icon_hover: '',
    pieces: [
      { id: 11, libelle: 'Alternateur' },
      { id: 12, libelle: 'Démarreur' },
      { id: 13, libelle: 'Pompe à eau' },
    ],
  },
  {
    id: 2,
    libelle: 'Éclairage',
    icon_hover: '',
    pieces: [
      { id: 21, libelle: 'Phare avant droit' },
      { id: 22, libelle: 'Feu arrière' },
    ],
  },
  {
    id: 3,
    libelle: 'Carrosserie',
    icon_hover: '',
    pieces: [
      { id: 31, libelle: 'Porte avant gauche' },
      { id: 32, libelle: 'Capot' },
    ],
  },
];

/** "Category: part, part" for each category that stays. */
function shown(list: PieceCategory[] | null): string[] | null {
  return list && list.map((c) => `${c.libelle}: ${c.pieces.map((p) => p.libelle).join(', ')}`);
}

describe('category filter', () => {
  // 'Capot ' finds nothing because no name has a blank after that word, while ' eau' matches
  // inside "Pompe à eau". 'carrosserie' matches the category but none of its parts, hence the
  // empty part list after the colon.
  it.each([
    ['alternateur', ['Moteur: Alternateur']],
    ['ALTER', ['Moteur: Alternateur']],
    ['Démarreur', ['Moteur: Démarreur']],
    ['demarreur', []],
    ['DÉMARREUR', ['Moteur: Démarreur']],
    ['avant', ['Éclairage: Phare avant droit', 'Carrosserie: Porte avant gauche']],
    ['Capot', ['Carrosserie: Capot']],
    ['Capot ', []],
    ['droit ', []],
    [' eau', ['Moteur: Pompe à eau']],
    ['carrosserie', ['Carrosserie: ']],
    ['éclairage', ['Éclairage: ']],
    ['eclairage', []],
    [
      'r',
      [
        'Moteur: Alternateur, Démarreur',
        'Éclairage: Phare avant droit, Feu arrière',
        'Carrosserie: Porte avant gauche',
      ],
    ],
    ['zzz', []],
  ])('"%s" leaves %j', (typed, remaining) => {
    expect(shown(filterCategories(LIST, typed))).toEqual(remaining);
  });

  it.each(['', '   ', null, undefined])('%j is no filter: the whole list shows', (typed) => {
    expect(filterCategories(LIST, typed)).toBeNull();
  });

  it('leaves the received list untouched', () => {
    // A deep copy is needed: with a plain reference, a changed part list would be compared with
    // itself and pass.
    const before = structuredClone(LIST);
    filterCategories(LIST, 'avant');
    filterCategories(LIST, 'carrosserie');
    expect(LIST).toEqual(before);
  });
});

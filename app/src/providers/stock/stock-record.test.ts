/*
 * Checks the functions that classify stock items, compare ids, build blank form records and word
 * refusals, mostly as tables of input and expected result. They are plain functions, so no test
 * bed is needed. Many rows repeat a value as number, text, null or missing, because the functions
 * have to read all these forms alike.
 */
import {
  blankNewPart,
  blankUsedPart,
  hasKnownVehicule,
  isSaved,
  refusalText,
  sameId,
  stockKind,
} from './stock-record';

describe('stock record', () => {
  // A blank record of a form has no `neuf` yet.
  it.each([
    [{ type: 'pneu' }, 'pneu'],
    [{ type: 'pneu', neuf: 1 }, 'pneu'],
    [{ type: 'piece', neuf: 1 }, 'piece_neuve'],
    [{ type: 'piece', neuf: 2 }, 'piece_neuve'],
    [{ type: 'piece', neuf: 0 }, 'piece_occasion'],
    [{ type: 'piece' }, 'piece_occasion'],
    [{ type: 'vehicule', neuf: 1 }, 'other'],
    [{}, 'other'],
  ])('%j is of kind %s', (stock, kind) => {
    // `type` decides before `neuf`: a tyre or vehicle with `neuf` 1 keeps its kind, while for a
    // part 2 is as new as 1, since only zero means used.
    expect(stockKind(stock)).toBe(kind);
  });

  it.each([
    ['vehicule_id 5 of a known vehicle', { vehicule_id: 5, vehicule: { id: 5 } }, true],
    [
      'vehicule_id "5", vehicule_inconnu "0"',
      { vehicule_id: '5', vehicule: { id: 5, vehicule_inconnu: '0' } },
      true,
    ],
    ['vehicule_id "0"', { vehicule_id: '0', vehicule: { id: 5 } }, false],
    ['vehicule_id empty', { vehicule_id: '', vehicule: { id: 5 } }, false],
    ['vehicule_id missing', { vehicule: { id: 5 } }, false],
    ['vehicule_id null', { vehicule_id: null }, false],
    [
      'the placeholder vehicle',
      { vehicule_id: 9, vehicule: { id: 9, vehicule_inconnu: '1' } },
      false,
    ],
    [
      'the placeholder vehicle, flag as number',
      { vehicule_id: 9, vehicule: { id: 9, vehicule_inconnu: 1 } },
      false,
    ],
  ])('%s: known vehicle %s', (_, stock, known) => {
    // Ids of "0", empty or missing are refused even with vehicle 5 attached, so the id is tested
    // apart from the placeholder flag.
    expect(hasKnownVehicule(stock as never)).toBe(known);
  });

  it.each([
    [3, '3', true],
    ['3', 3, true],
    [' 3', 3, true],
    [3, 4, false],
    [null, null, false],
    ['', '', false],
    [undefined, 0, false],
  ])('sameId(%j, %j) is %s', (a, b, same) => {
    // Two absent or empty ids do not match each other, so records without an id are not taken for
    // the same one.
    expect(sameId(a, b)).toBe(same);
  });

  it.each([
    [{ id: 0 }, false],
    [{}, false],
    [{ id: 12 }, true],
  ])('%j saved: %s', (stock, saved) => {
    expect(isSaved(stock)).toBe(saved);
  });

  it('starts each form from its own blank record, never a shared one', () => {
    const used = blankUsedPart();
    expect(used).toMatchObject({
      id: 0,
      quantite: 1,
      garantie: 0,
      prix_ttc: 0,
      stock_usure_id: 3,
      emplacement: '',
      stock_status_id: 1,
    });
    // `toMatchObject` ignores members it is not given; `type` and `neuf` are covered here through
    // the resulting kind.
    expect(stockKind(used)).toBe('piece_occasion');
    const neuve = blankNewPart();
    expect(neuve).toMatchObject({
      id: 0,
      quantite: 1,
      garantie: 0,
      prix_ttc: 0,
      stock_status_id: 2,
      emplacement: '',
      code_EAN: '',
    });
    expect(stockKind(neuve)).toBe('piece_neuve');
    // Changes the first draft's list, so the next line would fail if the blank records shared one
    // array.
    used.images?.push({ id: 1, thumbnail: 't', large: 'l' });
    expect(blankUsedPart().images).toEqual([]);
  });

  it.each([
    ['a text', 'Pièce introuvable.', 'Pièce introuvable.'],
    [
      'a map, in order, one reason per line',
      { prix_ttc: 'Prix invalide.', garantie: 'Garantie invalide (en mois).' },
      'Prix invalide.\nGarantie invalide (en mois).\n',
    ],
    ['a map of lists', { remarques: ['Trop long.', 'Interdit.'] }, 'Trop long.\nInterdit.\n'],
    ['nothing', undefined, ''],
  ])('refusal text of %s', (_, message, text) => {
    // Every reason from a map ends in a line break, the last one too, so two reasons give two
    // breaks; a plain text gets none.
    expect(refusalText(message)).toBe(text);
  });
});

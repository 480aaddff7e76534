import { tyreKind } from './tyre-type-icon';

describe('tyreKind', () => {
  it.each([
    ['Pneu été', 'summer'],
    ['PNEU ETE', 'summer'],
    ['Pneu hiver', 'winter'],
    ['Pneu neige', 'winter'],
    ['Pneu 4 saisons', 'allSeason'],
    ['Pneu toutes saisons', 'allSeason'],
    ['Pneu utilitaire', 'van'],
    ['Pneu agricole', 'generic'],
    ['', 'generic'],
    [null, 'generic'],
  ])('"%s" is drawn as %s', (libelle, kind) => {
    expect(tyreKind(libelle)).toBe(kind);
  });
});

/*
 * Renders the list of used copies with a registry of stub screens and checks two things: what the
 * rows display and which parameters reach the navigation stack. A tap goes through the page's own
 * handler to a screen name, which the registry from setUp turns into the stub class. Loading a
 * screen is asynchronous, so each click is followed by settle() before the stack is read.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { settle, setUpApp } from '../../testing/helpers';
import { PAGE_REGISTRY, PageName } from '../registry';
import { CopieOccasion, SearchModalOccasionPage } from './search-modal-occasion';

/**
 * Only its identity matters: the expected stack entries compare their page with this class.
 */
@Component({ selector: 'test-stock-page', template: '' })
class StockStub {}

const PLACEHOLDER = { id: 1, libelle: 'Véhicule inconnu', vehicule_inconnu: '1' };
const PIECE = { id: 40, libelle: 'Alternateur', pieceCategorie: { id: 2, libelle: 'Moteur' } };

/**
 * The extra fields are spread last and replace whole values without merging: copie(6, { vehicule:
 * { id: 2 } }) keeps nothing of the placeholder vehicle.
 */
const copie = (id: number, extra: Partial<CopieOccasion> = {}): CopieOccasion => ({
  id,
  usure: 'Bon état',
  prix_ttc_formated: '120,00 € <small>TTC</small>',
  utilisateur: 'Jean Martin',
  created_date: '02/11/2026',
  updated_date: '20/11/2026',
  cover: null,
  default_cover: 'http://yard.test/img/default.png',
  vehicule: PLACEHOLDER,
  piece: PIECE,
  ...extra,
});

function setUp(stocks: CopieOccasion[], pages: PageName[] = ['StockPage']) {
  const registry = Object.fromEntries(pages.map((name) => [name, async () => StockStub]));
  const ctx = setUpApp([{ provide: PAGE_REGISTRY, useValue: registry }]);
  const fixture = TestBed.createComponent(SearchModalOccasionPage);
  // The inputs are set before the first detectChanges because stocks is a required input, and
  // reading it unset throws.
  fixture.componentRef.setInput('stocks', stocks);
  fixture.componentRef.setInput('eanPNG', 'data:image/png;base64,AA');
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return {
    ...ctx,
    el,
    text: () => el.textContent!.replace(/\s+/g, ' '),
    lines: () => [...el.querySelectorAll<HTMLElement>('ion-item.copie')],
  };
}

describe('SearchModalOccasionPage', () => {
  it.each([
    [1, '1 exemplaire'],
    [2, '2 exemplaires'],
    [3, '3 exemplaires'],
  ])('%i copies read "%s"', (n, words) => {
    const s = setUp(Array.from({ length: n }, (_, i) => copie(i + 1)));
    expect(s.el.querySelector('.count')!.textContent).toBe(words);
    expect(s.lines()).toHaveLength(n);
  });

  it("shows the part, the label's barcode and each copy's details in the order received", () => {
    // Copy 5 has both a cover and the default picture, copy 6 only the default, so the two rows
    // take the two branches of thumbnail().
    const s = setUp([
      copie(5, { usure: 'Moyen', cover: { thumbnail: 'http://yard.test/p/5-thumb.jpg' } }),
      copie(6, { usure: 'Bon état' }),
    ]);
    expect(s.el.querySelector('ion-card-title')!.textContent).toBe('Alternateur');
    expect(s.el.querySelector<HTMLImageElement>('img.barcode')!.src).toBe(
      'data:image/png;base64,AA',
    );
    const [first, second] = s.lines();
    expect(first.querySelector('h2')!.textContent).toBe('Moyen');
    expect(second.querySelector('h2')!.textContent).toBe('Bon état');
    // A copy without a cover shows its default picture.
    expect(first.querySelector('img')!.getAttribute('src')).toBe('http://yard.test/p/5-thumb.jpg');
    expect(second.querySelector('img')!.getAttribute('src')).toBe(
      'http://yard.test/img/default.png',
    );
    const text = first.textContent!.replace(/\s+/g, ' ');
    expect(text).toContain('Prix : 120,00 € TTC');
    // Finding a real small element shows that the price is rendered as markup; escaped text would
    // display the tags.
    expect(first.querySelector('b small')!.textContent).toBe('TTC');
    expect(text).toContain('Créée par : Jean Martin');
    expect(text).toContain('Créée le : 02/11/2026');
    expect(text).toContain('Mise à jour le : 20/11/2026');
    expect(text).toContain('Voir le détail de la pièce');
  });

  it('"Ajouter une pièce" records a copy of the first copy\'s part on its vehicle', async () => {
    // The second copy has another part and another vehicle, so the expected parameters can only
    // come from the first one.
    const other = { id: 41, libelle: 'Démarreur', pieceCategorie: { id: 3 } };
    const s = setUp([copie(5), copie(6, { piece: other, vehicule: { id: 2 } })]);
    const add = [...s.el.querySelectorAll<HTMLElement>('ion-button')].find((b) =>
      b.textContent!.includes('Ajouter une pièce'),
    )!;
    add.click();
    await settle();
    expect(s.nav.stack).toEqual([
      {
        page: StockStub,
        params: {
          vehicule: PLACEHOLDER,
          piece: PIECE,
          stock: null,
          modeForm: 'duplicate',
          pieceCategorie: PIECE.pieceCategorie,
        },
      },
    ]);
  });

  it('opens the tapped copy, from the line or from its button, once per tap', async () => {
    const copies = [copie(5), copie(6)];
    const s = setUp(copies);
    // The button sits inside the line, so its click also bubbles up to the line. Two taps must
    // give exactly two entries; a handler on both would push the same copy twice.
    s.lines()[1].querySelector<HTMLElement>('ion-button')!.click();
    await settle();
    s.lines()[0].querySelector<HTMLElement>('h2')!.click();
    await settle();
    expect(s.nav.stack).toEqual([
      { page: StockStub, params: { stock: copies[1] } },
      { page: StockStub, params: { stock: copies[0] } },
    ]);
  });
});

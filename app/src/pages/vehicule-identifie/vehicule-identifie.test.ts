/*
 * Mounts the vehicle page in Angular's TestBed and checks what a user sees and what each button
 * sets off. Every case builds its own page through setUp, which hands back the recording fakes for
 * HTTP, navigation, toasts and alerts together with helpers that read text and find buttons. A
 * typical case clicks a button, answers the request that follows, waits with settle, then compares
 * what the fakes recorded. Stub classes stand for the screens the page can open, so navigation is
 * checked without loading them.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { Events } from '../../platform/events';
import { ApiProvider } from '../../providers/api/api';
import { Vehicule } from '../../providers/vehicule/vehicule';
import { nextRequest, replyJson, settle, setUpApp } from '../../testing/helpers';
import { vehiculeRecord } from '../../testing/records';
import { PAGE_REGISTRY, PageName } from '../registry';
import { VehiculeIdentifiePage } from './vehicule-identifie';

/**
 * Must equal the apiBase and apiPath given to init in setUp, joined by a slash, or the expected
 * URLs no longer match.
 */
const API = 'http://yard.test/api/v1';

@Component({ selector: 'test-page', template: '' })
class Stub {}
/**
 * One class per page name, kept for the whole run. The registry loader and the expected stack both
 * call stub(name), and they compare equal only because both get the same class back.
 */
const STUBS = new Map<PageName, typeof Stub>();
function stub(name: PageName) {
  // A fresh subclass for each name keeps the pages distinct; with Stub itself for all of them,
  // opening the wrong page would go unnoticed.
  if (!STUBS.has(name)) STUBS.set(name, class extends Stub {} as typeof Stub);
  return STUBS.get(name)!;
}

/**
 * The empty codes feed the "-" case of the summary block, and vendable true makes the cart button
 * appear.
 */
const VEHICULE: Vehicule = vehiculeRecord({
  id: 9,
  libelle: 'RENAULT CLIO III',
  libelle_2: '1.5 dCi 85',
  immatriculation: 'AB-123-CD',
  marque: { id: 3, image: 'http://yard.test/marques/renault.png', libelle: 'Renault' },
  date_mise_en_circulation: '12/03/2008',
  kilometrage: 184000,
  code_moteur: '',
  code_boite: '',
  vendable: true,
});
const STATICS = { etats: [{ id: 1, libelle: 'Entré' }], localisations: [] };

/**
 * Only the names in pages get a registry entry. The default empty list therefore gives a page
 * whose navigation targets are all unregistered.
 */
function setUp(vehicule: Vehicule = VEHICULE, pages: PageName[] = []) {
  const registry = Object.fromEntries(pages.map((name) => [name, async () => stub(name)]));
  const ctx = setUpApp([{ provide: PAGE_REGISTRY, useValue: registry }]);
  TestBed.inject(ApiProvider).init({
    apiBase: 'http://yard.test',
    apiPath: 'api/v1',
    signInPath: 'auth/sign_in',
    tarvelleUrl: 'lan',
  });
  // This value comes back as token=tok in the request URLs checked below.
  ctx.protectedStore.values.set('_token', 'tok');
  let updates = 0;
  TestBed.inject(Events).subscribe('panier:updated', () => updates++);
  const fixture = TestBed.createComponent(VehiculeIdentifiePage);
  // The inputs are set before the first detectChanges, which is when Angular runs ngOnInit.
  fixture.componentRef.setInput('vehicule', vehicule);
  fixture.componentRef.setInput('statics', STATICS);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Renders pending changes first, so a case can click and read at once, then folds each run of
  // whitespace into one space.
  const text = () => {
    fixture.detectChanges();
    return el.textContent!.replace(/\s+/g, ' ');
  };
  // Matches the whole label, not a part of it. Labels such as "Ajouterau panier" look run together
  // because textContent puts no space between neighbouring nodes.
  const button = (label: string) => {
    fixture.detectChanges();
    const found = [...el.querySelectorAll('ion-button')].find(
      (b) => b.textContent!.replace(/\s+/g, ' ').trim() === label,
    );
    if (!found) throw new Error(`no button ${label}`);
    return found as HTMLElement;
  };
  // updates is a function because the count changes after setUp returns; a plain number would stay
  // at 0.
  return { ...ctx, fixture, page: fixture.componentInstance, text, button, updates: () => updates };
}

describe('VehiculeIdentifiePage', () => {
  it('shows the summary, both buttons of a sellable vehicle and the four actions in order', () => {
    const s = setUp();
    const buttons = [...s.fixture.nativeElement.querySelectorAll('ion-content ion-button')].map(
      (b: Element) => b.textContent!.replace(/\s+/g, ' ').trim(),
    );
    // toEqual on the full list fixes the order and also fails on an extra button.
    expect(buttons).toEqual([
      "D'infos sur ce vehicule",
      'Ajouterau panier',
      'Imprimerétiquette',
      'Le véhicule en détails',
      'Voir les pièces dispo',
      'Ajouter une pièce',
      'Fluides et matières',
    ]);
    expect(s.text()).toContain('RENAULT CLIO III');
    expect(s.text()).toContain('Que souhaitez-vous faire ?');
    const logo = s.fixture.nativeElement.querySelector('img.marque') as HTMLImageElement;
    expect(logo.alt).toBe('Renault');
  });

  it.each([false, 0, '0', undefined])('offers no cart button when vendable is %j', (vendable) => {
    const s = setUp({ ...VEHICULE, vendable: vendable as never });
    expect(s.text()).not.toContain('au panier');
    // The print label is still expected, which proves the page rendered and the cart button alone
    // is absent.
    expect(s.text()).toContain('étiquette');
  });

  describe('print button', () => {
    it('prints the label under "Impression en cours" and confirms only on success', async () => {
      const s = setUp();
      s.button('Imprimerétiquette').click();
      const req = await nextRequest(s.http, `${API}/print/etiquette/vehicule/9`);
      expect(req.request.urlWithParams).toBe(`${API}/print/etiquette/vehicule/9?token=tok`);
      expect(s.loading.messages).toEqual(['Impression en cours']);
      replyJson(req, { flag: 'success', data: {} });
      await settle();
      expect(s.toasts.shown).toEqual([
        { message: "Etiquette en cours d'impression", duration: 1500 },
      ]);
    });

    it("shows the server's message when the label is not printed", async () => {
      const s = setUp();
      s.button('Imprimerétiquette').click();
      replyJson(await nextRequest(s.http, `${API}/print/`), {
        flag: 'error',
        data: { message: "L'imprimante ne répond pas" },
      });
      await settle();
      expect(s.toasts.shown).toEqual([]);
      expect(s.alerts.top().texts).toEqual(["L'imprimante ne répond pas"]);
    });
  });

  describe('cart button', () => {
    it('adds the vehicle, confirms and announces the change once', async () => {
      const s = setUp();
      s.button('Ajouterau panier').click();
      const req = await nextRequest(s.http, `${API}/panier/addItem`);
      expect(req.request.urlWithParams).toBe(
        `${API}/panier/addItem?type=vehicule&id=9&quantite=1&token=tok`,
      );
      replyJson(req, { flag: 'success', data: {} });
      await settle();
      // Unlike printing, adding to the cart opens no loading message.
      expect(s.loading.created).toHaveLength(0);
      expect(s.toasts.shown).toEqual([
        { message: 'Le véhicule a bien été ajouté au panier', duration: 1500 },
      ]);
      expect(s.updates()).toBe(1);
    });

    // Both rows carry the same error text and differ only in the unvalaible flag: with it the text
    // is shown as a toast, without it no toast appears. Neither refusal may announce a cart
    // change.
    it.each([
      [
        { flag: 'error', data: { unvalaible: true, error: 'Véhicule déjà vendu' } },
        ['Véhicule déjà vendu'],
      ],
      [{ flag: 'error', data: { error: 'Véhicule déjà vendu' } }, []],
    ])('on refusal %j shows %j', async (body, toasts) => {
      const s = setUp();
      s.button('Ajouterau panier').click();
      replyJson(await nextRequest(s.http, `${API}/panier/addItem`), body);
      await settle();
      expect(s.toasts.shown.map((t) => t.message)).toEqual(toasts);
      expect(s.updates()).toBe(0);
    });
  });

  describe('actions', () => {
    const ALL: PageName[] = ['VehiculePage', 'PieceCategoriesPage', 'VehiculeMatierePage'];
    // Two buttons open PieceCategoriesPage and are told apart only by dispo, 1 for available parts
    // and 0 for adding one.
    it.each([
      ['Le véhicule en détails', 'VehiculePage', { vehicule: VEHICULE, statics: STATICS }],
      [
        'Voir les pièces dispo',
        'PieceCategoriesPage',
        { vehicule: VEHICULE, statics: STATICS, dispo: 1 },
      ],
      [
        'Ajouter une pièce',
        'PieceCategoriesPage',
        { vehicule: VEHICULE, statics: STATICS, dispo: 0 },
      ],
      ['Fluides et matières', 'VehiculeMatierePage', { vehicule: VEHICULE }],
    ] as const)('"%s" pushes %s', async (label, page, params) => {
      // All three pages are registered, so a button wired to the wrong one shows up in the stack.
      const s = setUp(VEHICULE, ALL);
      s.button(label).click();
      await settle();
      expect(s.nav.stack).toEqual([{ page: stub(page), params }]);
    });

    it('do nothing while their screens do not exist', async () => {
      const s = setUp();
      s.button('Le véhicule en détails').click();
      s.button('Ajouter une pièce').click();
      await settle();
      expect(s.nav.stack).toEqual([]);
    });
  });

  describe('summary block', () => {
    it('shows the details on demand, with "-" for missing codes', () => {
      const s = setUp();
      expect(s.text()).not.toContain('Code moteur');
      s.button("D'infos sur ce vehicule").click();
      const text = s.text();
      expect(text).toContain('1ère mise en circulation : 12/03/2008');
      expect(text).toContain('Kilométrage : 184000');
      expect(text).toContain('Code moteur : -');
      expect(text).toContain('Code boite : -');
      // A second click on the same button hides the details again.
      s.button("D'infos sur ce vehicule").click();
      expect(s.text()).not.toContain('Code moteur');
    });

    it('opens the vehicle form from its upper area and the identified vehicle without statics', async () => {
      const s = setUp(VEHICULE, ['VehiculePage', 'VehiculeIdentifiePage']);
      (s.fixture.nativeElement.querySelector('.summary') as HTMLElement).click();
      s.button("D'infos sur ce vehicule").click();
      s.button('Voir la fiche véhicule').click();
      await settle();
      // Three clicks leave two entries, since the middle one only toggles the details. Neither
      // entry carries statics, whereas "Le véhicule en détails" passes them to the same
      // VehiculePage.
      expect(s.nav.stack).toEqual([
        { page: stub('VehiculePage'), params: { vehicule: VEHICULE } },
        { page: stub('VehiculeIdentifiePage'), params: { vehicule: VEHICULE } },
      ]);
    });
  });
});

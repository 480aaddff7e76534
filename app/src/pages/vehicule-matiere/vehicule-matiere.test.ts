/*
 * Drives the materials page through its rendered elements and checks the list, the filter, the
 * quantity alert and the opening from a label. The rendering tests start with setUp, which creates
 * the page, answers its first list request and returns the screen with helpers to read it. From
 * there a test taps or types, answers the next request if there is one, and compares what is on
 * screen with the alerts and toasts recorded. Reads go through `render`, which refreshes the view
 * first.
 */
import { TestBed } from '@angular/core/testing';

import { ApiProvider } from '../../providers/api/api';
import { Vehicule } from '../../providers/vehicule/vehicule';
import { nextRequest, replyJson, settle, setUpApp } from '../../testing/helpers';
import { vehiculeRecord } from '../../testing/records';
import { MatiereGroup, filterGroups } from './matieres';
import { LabelMatiere, VehiculeMatierePage } from './vehicule-matiere';

const API = 'http://yard.test/api/v1';
const VEHICULE: Vehicule = vehiculeRecord({
  id: 21,
  libelle: 'RENAULT MEGANE II',
  immatriculation: 'YA-621-FC',
});

/**
 * Covers the cases the page tells apart: a stocked entry with date and quantity, entries without
 * them, and the history, whose id is a string where the other groups have numbers. History entry
 * 900 refers to material 11 through `matiere_id`, so its own id is not a material's.
 */
const GROUPS: MatiereGroup[] = [
  {
    id: 1,
    libelle: 'Fluides',
    icon: 'http://yard.test/img/fluides.png',
    matieres: [
      {
        id: 11,
        libelle: 'Huile moteur',
        unite: 'L',
        type: 'stock',
        date: '01/12/2026 08:00',
        quantite: '4,5',
      },
      { id: 12, libelle: 'Huile de boîte', unite: 'L', type: 'matiere' },
      { id: 13, libelle: 'Liquide de refroidissement', unite: 'L', type: 'matiere' },
    ],
  },
  {
    id: 2,
    libelle: 'Métaux',
    icon: '',
    matieres: [{ id: 21, libelle: 'Cuivre', unite: 'kg', type: 'matiere' }],
  },
  {
    id: 'historique',
    libelle: 'Historique',
    icon: '',
    matieres: [
      {
        id: 900,
        matiere_id: 11,
        libelle: 'Huile moteur (ajout)',
        unite: 'L',
        type: 'stock',
        date: '01/12/2026 08:00',
        quantite: '4,5',
      },
    ],
  },
];

/**
 * `load` replaces the answer to the first list request, for instance with a refusal. `matiere`
 * stands for the label's material and is left undefined for a normal opening.
 */
async function setUp(
  matiere?: LabelMatiere,
  load: unknown = { flag: 'success', data: { matieres: GROUPS } },
) {
  const ctx = setUpApp();
  TestBed.inject(ApiProvider).init({
    apiBase: 'http://yard.test',
    apiPath: 'api/v1',
    signInPath: 'auth/sign_in',
    tarvelleUrl: 'lan',
  });
  // Stored before the page sends anything, because its first request already carries `token=tok`.
  ctx.protectedStore.values.set('_token', 'tok');
  const fixture = TestBed.createComponent(VehiculeMatierePage);
  fixture.componentRef.setInput('vehicule', VEHICULE);
  if (matiere) fixture.componentRef.setInput('matiere', matiere);
  // The first change detection runs ngOnInit, which sends the list request. Both inputs must be
  // set by then: a required input read earlier throws, and a later `matiere` would be missed.
  fixture.detectChanges();
  const first = await nextRequest(ctx.http, `${API}/vehicule/21/matieres`);
  replyJson(first, load);
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  // Signals reach the DOM only at change detection, so each read refreshes the view first;
  // otherwise a test would see the state before its last tap.
  const render = () => {
    fixture.detectChanges();
    return el;
  };
  /** Group names with the entries shown under each. */
  const shown = () =>
    [...render().querySelectorAll('ion-item-group')].map((g) => ({
      group: g.querySelector('ion-item-divider ion-label')!.textContent!.trim(),
      entries: [...g.querySelectorAll('ion-item.entry h3')].map((h) => h.textContent!.trim()),
    }));
  // Looks a header up by its exact name. The cast hides that a group filtered out gives undefined,
  // so a click on it throws and the test stops there.
  const header = (name: string) =>
    [...render().querySelectorAll('ion-item-divider')].find(
      (d) => d.querySelector('ion-label')!.textContent!.trim() === name,
    ) as HTMLElement;
  return { ...ctx, fixture, page: fixture.componentInstance, render, shown, header, first };
}

type Screen = Awaited<ReturnType<typeof setUp>>;

/**
 * Imitates the event of Ionic's search bar: the page reads the text from `detail.value`, not from
 * the element.
 */
const search = (s: Screen, value: string) => {
  const bar = s.render().querySelector('ion-searchbar')!;
  bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
};

/** Opens the quantity alert of an entry by its button. */
async function quantityAlert(s: Screen, label: string) {
  // Entries are rendered only while their group is open, so Fluides is opened first. The label
  // must therefore name a button of that group, such as "Retirer Huile moteur".
  s.header('Fluides').click();
  const button = s.render().querySelector(`ion-button[aria-label="${label}"]`) as HTMLElement;
  button.click();
  // The alert is created and presented asynchronously; without this wait it might not be there
  // yet.
  await settle();
  return s.alerts.top();
}

describe('VehiculeMatierePage', () => {
  describe('list', () => {
    it('loads under "Chargement..." and shows the groups closed', async () => {
      const s = await setUp();
      expect(s.first.request.urlWithParams).toBe(`${API}/vehicule/21/matieres?token=tok`);
      expect(s.loading.messages).toEqual(['Chargement...']);
      // Closed groups have no entry in the DOM at all, hence the empty arrays rather than hidden
      // elements.
      expect(s.shown()).toEqual([
        { group: 'Fluides', entries: [] },
        { group: 'Métaux', entries: [] },
        { group: 'Historique', entries: [] },
      ]);
      expect(s.render().textContent).toContain('RENAULT MEGANE II');
    });

    it('opens one group at a time; a second tap closes it', async () => {
      const s = await setUp();
      s.header('Fluides').click();
      expect(s.shown()[0].entries).toHaveLength(3);
      // The page holds a single open group id, so opening Métaux closes Fluides by itself: the
      // counts go from 3, 0, 0 to 0, 1, 0.
      s.header('Métaux').click();
      expect(s.shown().map((g) => g.entries.length)).toEqual([0, 1, 0]);
      s.header('Métaux').click();
      expect(s.shown().map((g) => g.entries.length)).toEqual([0, 0, 0]);
    });

    it('shows the quantities of a stocked entry, and no buttons in the history', async () => {
      const s = await setUp();
      s.header('Fluides').click();
      const oil = s.render().querySelector('ion-item.entry')!;
      expect([...oil.querySelectorAll('p')].map((p) => p.textContent!.trim())).toEqual([
        'Date : 01/12/2026 08:00',
        'Quantité : 4,5',
        'Unité : L',
      ]);
      // One button to add and one to take out.
      expect(oil.querySelectorAll('ion-button')).toHaveLength(2);
      s.header('Historique').click();
      // The history comes last in GROUPS, at index 2.
      const history = [...s.render().querySelectorAll('ion-item-group')][2];
      expect(history.querySelectorAll('ion-item.entry')).toHaveLength(1);
      expect(history.querySelectorAll('ion-button')).toHaveLength(0);
    });

    it('a load refused by the server says "Erreur interne"', async () => {
      const s = await setUp(undefined, {
        flag: 'error',
        data: { message: 'Véhicule introuvable.' },
      });
      // The reason sent by the server is not shown here: a refused load has one fixed text, unlike
      // a refused movement.
      expect(s.alerts.top().texts).toEqual(['Erreur interne']);
      expect(s.shown()).toEqual([]);
    });

    it('a pull-down reloads without overlay and ends the refresher, even on failure', async () => {
      const s = await setUp();
      let completed = 0;
      const refresher = { complete: () => completed++ };
      // Not awaited, since the promise settles only after the request below is answered; awaiting
      // it here would block the test.
      void s.page.initData(false, refresher);
      replyJson(await nextRequest(s.http, `${API}/vehicule/21/matieres`), {}, 500, 'Error');
      await settle();
      // A count rather than a flag, so that ending the refresher twice would fail as well.
      expect(completed).toBe(1);
      // Still the one message of the first load: a refresh passes null in place of the overlay
      // options.
      expect(s.loading.messages).toEqual(['Chargement...']);
      // The three groups of the first load survive the failed request.
      expect(s.shown()).toHaveLength(3);
    });
  });

  describe('filter', () => {
    // "MÉTAUX" matches the group's name but not "Cuivre", so the group stays without entries.
    // "boite" finds nothing because accents count: the entry is spelled "boîte". "de " keeps its
    // trailing space, since the text is trimmed only to tell whether it is blank.
    it.each([
      [
        'huile',
        [
          { group: 'Fluides', entries: ['Huile moteur', 'Huile de boîte'] },
          { group: 'Historique', entries: ['Huile moteur (ajout)'] },
        ],
      ],
      ['MÉTAUX', [{ group: 'Métaux', entries: [] }]],
      ['boite', []],
      ['de ', [{ group: 'Fluides', entries: ['Huile de boîte', 'Liquide de refroidissement'] }]],
    ])('%j shows %j, all open', async (text, expected) => {
      const s = await setUp();
      search(s, text);
      expect(s.shown()).toEqual(expected);
    });

    it('a blank text or clearing the bar restores every group, closed', async () => {
      const s = await setUp();
      search(s, 'cuivre');
      expect(s.shown()).toHaveLength(1);
      // Three spaces count as no text, although the text itself is not empty.
      search(s, '   ');
      expect(s.shown().map((g) => g.entries.length)).toEqual([0, 0, 0]);
      search(s, 'cuivre');
      // Clearing is a separate event that carries no text, so it has to restore the list without a
      // new input event.
      s.render().querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionClear'));
      // Ionic's labels take their text once hydrated.
      await settle();
      expect(s.shown().map((g) => g.group)).toEqual(['Fluides', 'Métaux', 'Historique']);
      expect(s.shown().map((g) => g.entries.length)).toEqual([0, 0, 0]);
    });

    // The page filters the same received array again at each input, so a filter that cut entries
    // out of it would lose them for the next search.
    it('never changes the received groups', () => {
      const copy = structuredClone(GROUPS);
      filterGroups(GROUPS, 'huile');
      expect(GROUPS).toEqual(copy);
    });
  });

  describe('quantity', () => {
    it('asks "Dépollution" with the entry, the action and its unit', async () => {
      const s = await setUp();
      const alert = await quantityAlert(s, 'Retirer Huile moteur');
      expect(alert.texts).toEqual(['Dépollution', 'Huile moteur à retirer']);
      expect(alert.options.inputs?.[0]).toMatchObject({
        name: 'quantite',
        type: 'tel',
        placeholder: 'Quantité en L',
      });
      // The second button repeats the action of the tapped button with a capital.
      expect((alert.options.buttons as { text: string }[]).map((b) => b.text)).toEqual([
        'Annuler',
        'Retirer',
      ]);
    });

    // "0,0" becomes 0.0 and "-1" is negative, so both fail the test for above 0; "abc" and the
    // empty text parse to NaN and fail the test for a finite number.
    it.each([
      ['0,5', true],
      ['2,5', true],
      ['2', true],
      ['1.25', true],
      ['abc', false],
      ['0', false],
      ['0,0', false],
      ['-1', false],
      ['', false],
    ])('%j is %s', async (typed, accepted) => {
      const s = await setUp();
      // This entry has id 12, which is the `matiere_id` expected in the request.
      const alert = await quantityAlert(s, 'Ajouter Huile de boîte');
      await alert.press('Ajouter', { quantite: typed });
      await settle();
      if (accepted) {
        const req = await nextRequest(s.http, `${API}/vehicule/21/addStockMatiere`);
        const params = new URL(req.request.urlWithParams).searchParams;
        // Sent exactly as typed: the server reads the comma itself.
        expect(Object.fromEntries(params)).toEqual({
          action: 'add',
          quantite: typed,
          matiere_id: '12',
          token: 'tok',
        });
        expect(alert.onScreen).toBe(false);
      } else {
        // The handler returned false, which keeps an Ionic alert open, so the user can correct the
        // number.
        expect(alert.onScreen).toBe(true);
        expect(s.toasts.shown).toEqual([
          { message: 'Veuillez entrez une quantité valide.', duration: 1500 },
        ]);
        // The list request was already answered in setUp, so a request found here could only come
        // from the rejected quantity.
        s.http.expectNone(() => true);
      }
    });

    it('a saved movement shows the whole new list, even with a search text', async () => {
      const s = await setUp();
      search(s, 'cuivre');
      // The search has opened every group found. This tap ends that state and opens Métaux alone,
      // so the entry and its buttons stay rendered.
      s.header('Métaux').click();
      (s.render().querySelector('ion-button[aria-label="Ajouter Cuivre"]') as HTMLElement).click();
      await settle();
      await s.alerts.top().press('Ajouter', { quantite: '12' });
      // A copy, because GROUPS is shared by the tests and must keep its first state. Index 1 is
      // Métaux, whose only entry is Cuivre.
      const updated = structuredClone(GROUPS);
      updated[1].matieres[0] = { ...updated[1].matieres[0], type: 'stock', quantite: '12' };
      const req = await nextRequest(s.http, `${API}/vehicule/21/addStockMatiere`);
      expect(s.loading.messages.at(-1)).toBe('Chargement...');
      replyJson(req, { flag: 'success', data: { matieres: updated } });
      await settle();
      // "cuivre" is still the search text, yet the three groups are back: a saved movement shows
      // the list of the reply unfiltered.
      expect(s.shown().map((g) => g.group)).toEqual(['Fluides', 'Métaux', 'Historique']);
      expect(s.toasts.shown).toEqual([{ message: 'Enregistré avec succès.', duration: 1500 }]);
    });

    // Each row holds a server answer, the alert texts it must leave on screen and the toasts it
    // must show. A refusal ends in an alert, a transport failure in a toast, never in both.
    it.each([
      [
        'a refusal with a reason shows it',
        (req: Parameters<typeof replyJson>[0]) =>
          replyJson(req, { flag: 'error', data: { message: 'Impossible de retirer 9 L.' } }),
        { alert: ['Impossible de retirer 9 L.'], toasts: [] },
      ],
      [
        'a refusal without reason says "Erreur interne"',
        (req: Parameters<typeof replyJson>[0]) => replyJson(req, { flag: 'error', data: {} }),
        { alert: ['Erreur interne'], toasts: [] },
      ],
      [
        'a transport failure asks to try later',
        (req: Parameters<typeof replyJson>[0]) => replyJson(req, {}, 500, 'Error'),
        { alert: [], toasts: ['Erreur interne, veuillez réessayer plus tard.'] },
      ],
    ])('%s', async (_, answer, expected) => {
      const s = await setUp();
      const alert = await quantityAlert(s, 'Retirer Huile moteur');
      await alert.press('Retirer', { quantite: '9' });
      answer(await nextRequest(s.http, `${API}/vehicule/21/addStockMatiere`));
      await settle();
      // The quantity alert closed when the quantity was accepted, so only the alert of the answer
      // can still be on screen.
      expect(s.alerts.onScreen.flatMap((a) => a.texts)).toEqual(expected.alert);
      expect(s.toasts.shown.map((t) => t.message)).toEqual(expected.toasts);
      // Fluides is still open with its three entries: a movement that failed leaves the list as it
      // was.
      expect(s.shown()[0].entries).toHaveLength(3);
    });
  });

  describe('opened from a material label', () => {
    // Id 12 is also in GROUPS, so the page can find the loaded entry for this label.
    const LABEL = { id: 12, libelle: 'Huile de boîte', unite: 'L' };

    it('filters on the material, all open, and asks what to do at once', async () => {
      const s = await setUp(LABEL);
      expect(s.render().querySelector('ion-searchbar')!.value).toBe('Huile de boîte');
      // The history has no entry named "Huile de boîte", so only Fluides is left.
      expect(s.shown()).toEqual([{ group: 'Fluides', entries: ['Huile de boîte'] }]);
      const choice = s.alerts.top();
      expect(choice.texts).toEqual([
        'Huile de boîte',
        'Quelle action souhaitez-vous faire pour cette matière ?',
      ]);
      expect(choice.options.inputs?.map((i) => (i as { label?: string }).label)).toEqual([
        'Ajouter au véhicule',
        'Retirer du véhicule',
      ]);
    });

    it.each([
      ['add', 'Huile de boîte à ajouter', 'Ajouter'],
      ['remove', 'Huile de boîte à retirer', 'Retirer'],
    ])('"Valider" with %s opens its quantity alert', async (choice, text, button) => {
      const s = await setUp(LABEL);
      // For radio inputs the handler receives the value of the chosen one, here "add" or "remove",
      // not an object of fields.
      await s.alerts.top().press('Valider', choice);
      await settle();
      const alert = s.alerts.top();
      expect(alert.texts).toEqual(['Dépollution', text]);
      await alert.press(button, { quantite: '0,5' });
      const req = await nextRequest(s.http, `${API}/vehicule/21/addStockMatiere`);
      const query = new URL(req.request.urlWithParams).searchParams;
      // The same value travels unchanged from the radio to the `action` parameter.
      expect([query.get('matiere_id'), query.get('action'), query.get('quantite')]).toEqual([
        '12',
        choice,
        '0,5',
      ]);
    });

    it('"Valider" without a choice keeps the choice open', async () => {
      const s = await setUp(LABEL);
      const choice = s.alerts.top();
      // Undefined is what the handler gets when no radio was chosen.
      await choice.press('Valider', undefined);
      expect(choice.onScreen).toBe(true);
      expect(s.toasts.shown.map((t) => t.message)).toEqual(['Veuillez choisir une action.']);
    });

    it('once answered, a refresh does not ask again but keeps the filter', async () => {
      const s = await setUp(LABEL);
      // Cancelling counts as an answer: it drops the pending material.
      await s.alerts.top().press('Annuler');
      void s.page.initData(false);
      replyJson(await nextRequest(s.http, `${API}/vehicule/21/matieres`), {
        flag: 'success',
        data: { matieres: GROUPS },
      });
      await settle();
      // `created` also counts closed alerts, so one means that the first question was the only
      // one.
      expect(s.alerts.created).toHaveLength(1);
      expect(s.shown()).toEqual([{ group: 'Fluides', entries: ['Huile de boîte'] }]);
    });

    // Without an id the name is not put in the search bar, and the question is asked only when
    // there is a search text. The three groups therefore stay and no alert is created.
    it('a label material without id opens the plain list and asks nothing', async () => {
      const s = await setUp({ libelle: 'Huile de boîte' });
      expect(s.shown()).toHaveLength(3);
      expect(s.alerts.created).toHaveLength(0);
    });
  });
});

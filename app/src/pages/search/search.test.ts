/*
 * Drives the search hub through its rendered page, with HTTP, navigation, alerts, toasts and the
 * scanner replaced by test doubles. Each test calls setUp, which opens the hub and answers its
 * first request for the pending inventory, then acts through buttons, keys or page methods. A
 * request must be caught with nextRequest and answered with replyJson before the page can go on,
 * so page calls that wait for a reply are started first and awaited afterwards. Target screens are
 * stub classes, and only the names put in the registry exist, which lets a test also check what
 * happens when a screen is absent.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { BarcodeScanner } from '../../platform/barcode-scanner';
import { ScanFeedback } from '../../platform/scan-feedback';
import { FakeBarcodeScanner } from '../../platform/testing/barcode-scanner.fake';
import { FakeScanFeedback } from '../../platform/testing/scan-feedback.fake';
import { ApiProvider } from '../../providers/api/api';
import { GlobalVarsProvider } from '../../providers/global-vars/global-vars';
import { nextRequest, replyJson, settle, setUpApp } from '../../testing/helpers';
import { PAGE_REGISTRY, PageName } from '../registry';
import { SearchPage } from './search';

/**
 * Matches the apiBase and apiPath that setUp gives to ApiProvider; change them together or no
 * expected URL will fit.
 */
const API = 'http://yard.test/api/v1';

@Component({ selector: 'test-page', template: '' })
class Stub {}
const STUBS = new Map<PageName, typeof Stub>();
/**
 * Makes one distinct class per page name and keeps it, so the class found on the navigation stack
 * is the very one an expectation gets by calling stub again. Without the map, every call would
 * give a new class and the comparisons would fail.
 */
function stub(name: PageName) {
  if (!STUBS.has(name)) STUBS.set(name, class extends Stub {} as typeof Stub);
  return STUBS.get(name)!;
}

/**
 * Its plate is what the typing test obtains from "ab123cd", though the replies return this record
 * whatever was asked.
 */
const VEHICULE = { id: 1, libelle: 'PEUGEOT 208', immatriculation: 'AB-123-CD', vendable: true };
const STATICS = { etats: [], localisations: [] };

interface SetUpOptions {
  menu?: string;
  scannerAvailable?: boolean;
  pages?: PageName[];
  inventaire?: unknown;
}

/**
 * Registers SearchPage and VehiculeIdentifiePage unless the test names others. The returned object
 * merges the doubles from setUpApp with helpers bound to this one fixture.
 */
async function setUp(options: SetUpOptions = {}) {
  const names = options.pages ?? ['SearchPage', 'VehiculeIdentifiePage'];
  const registry = Object.fromEntries(names.map((name) => [name, async () => stub(name)]));
  const ctx = setUpApp([
    { provide: BarcodeScanner, useClass: FakeBarcodeScanner },
    { provide: PAGE_REGISTRY, useValue: registry },
  ]);
  TestBed.inject(ApiProvider).init({
    apiBase: 'http://yard.test',
    apiPath: 'api/v1',
    signInPath: 'auth/sign_in',
    tarvelleUrl: 'lan',
  });
  // Stored before the page is created because its very first request already carries this value as
  // token=tok.
  ctx.protectedStore.values.set('_token', 'tok');
  const scanner = TestBed.inject(BarcodeScanner) as FakeBarcodeScanner;
  scanner.available = options.scannerAvailable ?? false;
  const fixture = TestBed.createComponent(SearchPage);
  // The menu input has to be set before the first detectChanges, since that call runs the page's
  // initialisation.
  if (options.menu) fixture.componentRef.setInput('menu', options.menu);
  fixture.detectChanges();
  // Opening the hub sends this request in every test. Answering it here leaves the HTTP double
  // empty, so a later match that returns [] proves the test's own action sent nothing.
  const pending = await nextRequest(ctx.http, `${API}/inventaire/pending`);
  replyJson(pending, options.inventaire ?? { flag: 'success', data: {} });
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  // Runs change detection first and folds each run of white space into one space, so expectations
  // see the current screen and do not depend on template line breaks.
  const text = () => {
    fixture.detectChanges();
    return el.textContent!.replace(/\s+/g, ' ');
  };
  // Finds buttons by their exact, case-sensitive label: "OK" and "Ok" are different buttons. When
  // several share a label, index picks one in document order; in the vehicle block, 0 submits the
  // plate and 1 the police number.
  const click = async (label: string, index = 0) => {
    fixture.detectChanges();
    // Ionic's buttons take their click once rendered.
    await settle();
    const found = [...el.querySelectorAll('ion-button')].filter(
      (b) => b.textContent!.replace(/\s+/g, ' ').trim() === label,
    );
    // Fails with the label in the message rather than with a type error on undefined.
    if (!found[index]) throw new Error(`no button ${label}`);
    (found[index] as HTMLElement).click();
    await settle();
    fixture.detectChanges();
  };
  return {
    ...ctx,
    fixture,
    page: fixture.componentInstance,
    scanner,
    globalVars: TestBed.inject(GlobalVarsProvider),
    text,
    click,
    pendingRequest: pending,
  };
}

type Hub = Awaited<ReturnType<typeof setUp>>;

/** Opens the vehicle block and lets the plate correction start. */
async function vehicleBlock(s: Hub) {
  // Fake timers must be in place before the block opens so that its delayed start is scheduled on
  // them. Advancing 1500 ms fires it without waiting, and real timers return before the test goes
  // on to await requests.
  vi.useFakeTimers();
  s.page.onShowFormBlock('vehicule');
  s.fixture.detectChanges();
  vi.advanceTimersByTime(1500);
  vi.useRealTimers();
  const plate = s.fixture.nativeElement.querySelector('ion-input') as HTMLIonInputElement;
  // Adds one key at a time to whatever the field holds now, so a separator put in by the
  // correction after one key is already there when the next key arrives.
  const type = (keys: string) => {
    for (const key of keys) {
      plate.value = `${plate.value ?? ''}${key}`;
      plate.dispatchEvent(new KeyboardEvent('keyup', { key }));
    }
    s.fixture.detectChanges();
  };
  return { plate, type };
}

describe('SearchPage', () => {
  // Restores the real clock even when a test fails between the two switches in vehicleBlock, so
  // the next test does not hang on frozen timers.
  afterEach(() => vi.useRealTimers());

  describe('opening', () => {
    it('asks for the pending inventory without overlay and offers to resume it', async () => {
      const s = await setUp({
        inventaire: { flag: 'success', data: { inventaire: { id: 2, date: '12/12/2026' } } },
      });
      expect(s.pendingRequest.request.urlWithParams).toBe(`${API}/inventaire/pending?token=tok`);
      // No loading overlay was ever created, not merely closed again by now.
      expect(s.loading.created).toHaveLength(0);
      expect(s.text()).toContain('Que souhaitez-vous faire ?');
      expect(s.text()).toContain("Poursuivre l'inventaire créé le 12/12/2026");
    });

    // Covers both ways of having nothing to resume: a success without an inventory and an error
    // whose inventory is null. "Pneus" is checked too, so a blank screen could not pass.
    it.each([[{ flag: 'success', data: {} }], [{ flag: 'error', data: { inventaire: null } }]])(
      'offers no resume button after %j',
      async (reply) => {
        const s = await setUp({ inventaire: reply });
        expect(s.text()).toContain('Pneus');
        expect(s.text()).not.toContain('Poursuivre');
      },
    );

    it('with menu "scan" starts the camera scanner at once; a cancel leaves the choice screen', async () => {
      // The scanner double has no reading queued here, and the scan ends as a cancel.
      const s = await setUp({ menu: 'scan', scannerAvailable: true });
      expect(s.scanner.scans).toEqual([
        { prompt: 'Placez le code-barres dans la zone de balayage', torchButton: true },
      ]);
      // Cancelled: the back button will only clear the flag.
      expect(s.globalVars.getVar('isScanning')).toBe(true);
      expect(s.text()).toContain('Pièce occasion');
      expect(s.alerts.created).toHaveLength(0);
    });
  });

  describe('vehicle by plate', () => {
    it('shows both plate messages on an empty "OK" and hides them when the field is left', async () => {
      const s = await setUp();
      await vehicleBlock(s);
      await s.click('OK', 0);
      expect(s.text()).toContain('Ce champ est requis.');
      expect(s.text()).toContain('Immatriculation invalide.');
      // Leaving the field is simulated with Ionic's own ionBlur event, which the page listens to
      // instead of the native blur.
      s.fixture.nativeElement.querySelector('ion-input').dispatchEvent(new CustomEvent('ionBlur'));
      expect(s.text()).not.toContain('Ce champ est requis.');
      // match takes every open request, so an empty array means the refused form sent nothing at
      // all.
      expect(s.http.match(() => true)).toEqual([]);
    });

    it('corrects the plate as it is typed and sends the corrected text', async () => {
      const s = await setUp();
      const { plate, type } = await vehicleBlock(s);
      // The seven keys become nine characters, because the correction adds two hyphens and turns
      // the letters into capitals.
      type('ab123cd');
      expect(plate.value).toBe('AB-123-CD');
      await s.click('OK', 0);
      const req = await nextRequest(s.http, `${API}/vehicule`);
      expect(req.request.urlWithParams).toBe(`${API}/vehicule?immatriculation=AB-123-CD&token=tok`);
      expect(s.loading.messages).toEqual(['Recherche en cours...']);
      replyJson(req, { flag: 'success', data: { vehicule: VEHICULE, statics: STATICS } });
      await settle();
      expect(s.toasts.shown).toEqual([{ message: 'Véhicule trouvé', duration: 1500 }]);
      expect(s.nav.stack).toEqual([
        { page: stub('VehiculeIdentifiePage'), params: { vehicule: VEHICULE, statics: STATICS } },
      ]);
    });

    it('does not correct keys typed before the correction starts', async () => {
      const s = await setUp();
      // The block is opened without vehicleBlock, so no time is advanced and the delayed
      // correction has not begun when the key event arrives.
      s.page.onShowFormBlock('vehicule');
      s.fixture.detectChanges();
      const plate = s.fixture.nativeElement.querySelector('ion-input') as HTMLIonInputElement;
      plate.value = 'ab1';
      plate.dispatchEvent(new KeyboardEvent('keyup'));
      expect(plate.value).toBe('ab1');
    });

    // The first three rows must come through the key-by-key correction unchanged; the last gains
    // its spaces and capitals, 9 characters becoming 11. All are longer than the 10 characters at
    // which the field starts, so a limit still enforced at submission would show up here.
    it.each([
      ['1234 AB 567', '1234 AB 567'],
      ['123 ABC 971', '123 ABC 971'],
      ['1234 ABC 567', '1234 ABC 567'],
      ['1234ab567', '1234 AB 567'],
    ])('sends the old-format plate %s of 11–12 characters', async (typed, sent) => {
      const s = await setUp();
      const { type } = await vehicleBlock(s);
      type(typed);
      await s.click('OK', 0);
      const req = await nextRequest(s.http, `${API}/vehicule`);
      // Reading the parameter through URL decodes it, so the test compares the plate itself and
      // not the way its spaces were encoded.
      expect(new URL(req.request.urlWithParams).searchParams.get('immatriculation')).toBe(sent);
    });

    it.each([
      ['a pasted new-format plate', 'gf108sl', 'GF-108-SL'],
      ['a pasted old-format plate', '9871es85', '9871 ES 85'],
      ['a pasted 11-character plate', '1234 AB 567', '1234 AB 567'],
    ])('judges %s corrected, even before the correction starts', async (_, pasted, sent) => {
      const s = await setUp();
      s.page.onShowFormBlock('vehicule');
      s.fixture.detectChanges();
      const plate = s.fixture.nativeElement.querySelector('ion-input') as HTMLIonInputElement;
      // Only a paste event is sent, with no keyup and no time advanced. The correction therefore
      // has to happen by the time "OK" judges the plate.
      plate.dispatchEvent(new Event('paste', { bubbles: true }));
      plate.value = pasted;
      await s.click('OK', 0);
      const req = await nextRequest(s.http, `${API}/vehicule`);
      expect(new URL(req.request.urlWithParams).searchParams.get('immatriculation')).toBe(sent);
      // The corrected plate is also written back to the field, so the user sees what was sent.
      expect(plate.value).toBe(sent);
    });

    it('still refuses a plate that the correction cannot mend', async () => {
      const s = await setUp();
      s.page.onShowFormBlock('vehicule');
      s.fixture.detectChanges();
      const plate = s.fixture.nativeElement.querySelector('ion-input') as HTMLIonInputElement;
      // Too short to form a plate: the message must appear and no request may go out, which shows
      // that correcting does not loosen the check.
      plate.value = 'AB-12';
      await s.click('OK', 0);
      expect(s.text()).toContain('Immatriculation invalide.');
      expect(s.http.match(() => true)).toEqual([]);
    });

    it('starts the plate field at 10 characters without a length rule on the form', async () => {
      const s = await setUp();
      s.page.onShowFormBlock('vehicule');
      s.fixture.detectChanges();
      const plate = s.fixture.nativeElement.querySelector('ion-input') as HTMLIonInputElement;
      expect(plate.maxlength).toBe(10);
      // Twelve characters, two over the starting limit of the field, still leave the form valid. A
      // length validator on the form would reject the longer old-format plates.
      s.page.immatForm.controls.immatriculation.setValue('1234 ABC 567');
      expect(s.page.immatForm.valid).toBe(true);
    });

    it('says "Véhicule non trouvé" and clears the messages of both forms', async () => {
      const s = await setUp();
      const { type } = await vehicleBlock(s);
      // Submitting the empty police form first puts its own message on screen. That one has a
      // space before the full stop, which tells it apart from the plate message.
      await s.click('OK', 1);
      expect(s.text()).toContain('Ce champ est requis .');
      type('zz999zz');
      await s.click('OK', 0);
      // The reply holds a vehicle but is flagged as an error; the flag decides, so the page must
      // alert and stay where it is.
      replyJson(await nextRequest(s.http, `${API}/vehicule`), {
        flag: 'error',
        data: { vehicule: VEHICULE },
      });
      await settle();
      expect(s.alerts.top().texts).toEqual(['Recherche', 'Véhicule non trouvé']);
      // The shorter text without its ending matches the messages of both forms, so one check
      // covers the two.
      expect(s.text()).not.toContain('Ce champ est requis');
      expect(s.nav.stack).toEqual([]);
    });
  });

  it('finds a vehicle by its police number, digits kept as typed', async () => {
    const s = await setUp();
    await vehicleBlock(s);
    // The leading zero is the point: treated as a number, 024007 would become 24007 in the
    // request.
    s.page.policeForm.controls.numero_de_police.setValue('024007');
    await s.click('OK', 1);
    const req = await nextRequest(s.http, `${API}/vehicule`);
    expect(req.request.urlWithParams).toBe(`${API}/vehicule?numero_de_police=024007&token=tok`);
    replyJson(req, { flag: 'success', data: { vehicule: VEHICULE, statics: STATICS } });
    await settle();
    expect(s.nav.stack.map((p) => p.page)).toEqual([stub('VehiculeIdentifiePage')]);
  });

  describe('stock searches', () => {
    // Each row gives the block to open, the title suffix and the value of neuf: '0' for a used
    // part and '1' for a new one.
    it.each([
      ['piece_occasion', " - pièce d'occasion", '0'],
      ['piece_neuve', ' - pièce neuve', '1'],
    ] as const)(
      '%s requires a text, then replaces the stack by a fresh hub and the results',
      async (kind, suffix, neuf) => {
        const s = await setUp({ pages: ['SearchPage', 'SearchPiecePage'] });
        s.page.onShowFormBlock(kind);
        expect(s.text()).toContain(`dans le stock${suffix}`);
        await s.click('Ok');
        expect(s.text()).toContain('Ce champ est requis .');
        expect(s.nav.stack).toEqual([]);
        s.page.stockForm.controls.q.setValue('alternateur');
        await s.click('Ok');
        // Two entries are expected: a hub without parameters at the bottom and the results above
        // it, so going back from the results lands on an empty hub. The parameters are those
        // SearchPiecePage takes through its dataSearchPiece input, starting at page '1'.
        expect(s.nav.stack).toEqual([
          { page: stub('SearchPage'), params: undefined },
          {
            page: stub('SearchPiecePage'),
            params: {
              dataSearchPiece: {
                page: '1',
                typePiece: kind,
                neuf,
                type: 'piece',
                q: 'alternateur',
              },
            },
          },
        ]);
      },
    );

    it('leaves the stack alone while the results screen does not exist', async () => {
      // SearchPage is registered by default but SearchPiecePage is not. The stack must then stay
      // untouched instead of being replaced by the hub alone.
      const s = await setUp();
      s.page.onShowFormBlock('piece_occasion');
      s.page.stockForm.controls.q.setValue('alternateur');
      await s.click('Ok');
      expect(s.nav.stack).toEqual([]);
    });
  });

  describe('tyre form', () => {
    const LISTS = {
      largeurs: [195, 205],
      hauteurs: [55],
      diametres: [15, 16],
      charges: [91],
      vitesses: ['V'],
    };

    it('loads the lists, reloads them with each choice and keeps earlier choices', async () => {
      const s = await setUp({ pages: ['SearchPage', 'SearchPiecePage'] });
      s.page.onShowFormBlock('pneu');
      const first = await nextRequest(s.http, `${API}/static/pneuDimensions`);
      expect(first.request.urlWithParams).toBe(
        `${API}/static/pneuDimensions?page=1&typePiece=pneu&token=tok`,
      );
      replyJson(first, { flag: 'success', data: LISTS });
      await settle();
      const selects = [...s.fixture.nativeElement.querySelectorAll('ion-select')];
      expect(selects.map((e) => (e as HTMLIonSelectElement).label)).toEqual([
        'Largeur',
        'Hauteur',
        'Diamètre',
        'Charge',
        'Vitesse',
      ]);
      // Seven options is the sum over LISTS: 2 + 1 + 2 + 1 + 1.
      expect(s.fixture.nativeElement.querySelectorAll('ion-select-option')).toHaveLength(7);
      expect(s.loading.messages).toEqual(['Chargement...']);

      // Not awaited, because the call ends only after the reply that the next statement provides.
      void s.page.onChangePneuInput('diametre', 16);
      replyJson(
        await nextRequest(s.http, `${API}/static/pneuDimensions?page=1&typePiece=pneu&diametre=16`),
        {
          flag: 'success',
          data: { ...LISTS, diametres: [16] },
        },
      );
      await settle();
      void s.page.onChangePneuInput('charge', 91);
      // Sending charge=91 must still carry diametre=16 from the choice before, which proves that
      // choices accumulate in the query.
      const third = await nextRequest(s.http, `${API}/static/pneuDimensions`);
      expect(third.request.urlWithParams).toBe(
        `${API}/static/pneuDimensions?page=1&typePiece=pneu&diametre=16&charge=91&token=tok`,
      );
      // An error reply without data has to raise the alert.
      replyJson(third, { flag: 'error' });
      await settle();
      expect(s.alerts.top().texts).toEqual(['Erreur interne']);
    });

    it('accepts a search without dimensions as q = type = "pneu"', async () => {
      const s = await setUp({ pages: ['SearchPage', 'SearchPiecePage'] });
      s.page.onShowFormBlock('pneu');
      replyJson(await nextRequest(s.http, `${API}/static/pneuDimensions`), {
        flag: 'success',
        data: LISTS,
      });
      await settle();
      await s.click('OK');
      // No dimension key appears in the parameters when none was chosen. Index 1 is the results
      // page, since index 0 is the fresh hub below it.
      expect(s.nav.stack[1].params).toEqual({
        dataSearchPiece: { page: '1', typePiece: 'pneu', type: 'pneu', q: 'pneu' },
      });
    });
  });

  describe('label scan', () => {
    it('where no camera exists, hands the typed text unchanged to the lookup', async () => {
      const s = await setUp();
      s.page.onShowFormBlock('vehicule');
      await s.click('Scanner une étiquette');
      const prompt = s.alerts.top();
      expect(prompt.options.header).toBe('Mode dev Search piece');
      expect(prompt.options.inputs).toEqual([
        { name: 'code', type: 'text', placeholder: 'code ean' },
      ]);
      // The leading and inner spaces must survive: " 50 00" reaches the URL as %2050%2000, neither
      // trimmed nor joined.
      await prompt.press('Valider', { code: ' 50 00' });
      const req = await nextRequest(s.http, `${API}/search/ean/`);
      expect(req.request.url).toBe(`${API}/search/ean/%2050%2000?token=tok`);
      expect(s.scanner.scans).toEqual([]);
    });

    it.each([
      ['EAN_13', 'Format inconnu! (EAN_13)'],
      ['QR_CODE', 'Format inconnu! (QR_CODE)'],
    ])('refuses a code of format %s', async (format, message) => {
      const s = await setUp({ scannerAvailable: true });
      s.scanner.willRead('5000000000050', format);
      await s.page._cScan();
      expect(s.alerts.top().texts).toEqual(['Scan', message]);
      // The scanning flag is cleared as soon as a code was read, even one of a refused format, and
      // no lookup follows.
      expect(s.globalVars.getVar('isScanning')).toBe(false);
      expect(s.http.match(() => true)).toEqual([]);
    });

    describe('hardware scanner used as a keyboard', () => {
      /** Keys as a scanner sends them: all at once, Enter last. */
      const burst = (target: EventTarget, keys: string) => {
        for (const key of [...keys, 'Enter']) {
          // The events bubble because a burst aimed at one element has to reach a listener placed
          // higher up in the document.
          target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
        }
      };

      it('opens a label read by a burst, like the camera; an EAN-13 prefix is refused', async () => {
        const s = await setUp();
        burst(document.body, '5000000000050');
        const req = await nextRequest(s.http, `${API}/search/ean/5000000000050`);
        replyJson(req, {
          flag: 'success',
          data: { eanValide: true, dataVehicule: { vehicule: VEHICULE, statics: STATICS } },
        });
        await settle();
        expect(s.nav.stack).toEqual([
          { page: stub('VehiculeIdentifiePage'), params: { vehicule: VEHICULE, statics: STATICS } },
        ]);

        // The digits are the same as in the accepted burst; only the ]E0 prefix, which marks the
        // code as EAN-13, makes the page refuse it before any request.
        burst(document.body, ']E05000000000050');
        await settle();
        expect(s.alerts.top().texts).toEqual(['Scan', 'Format inconnu! (EAN_13)']);
        expect(s.http.match(() => true)).toEqual([]);
        // One feedback entry per burst: the accepted label gives 'read' and the prefixed one
        // 'refused'.
        expect((TestBed.inject(ScanFeedback) as FakeScanFeedback).given).toEqual([
          'read',
          'refused',
        ]);
      });

      it('leaves a burst typed into a text field to the field', async () => {
        const s = await setUp();
        s.page.onShowFormBlock('vehicule');
        s.fixture.detectChanges();
        await settle();
        // A plain input is added inside the page so that the key events come from a text field;
        // the page must leave them alone and send no lookup.
        const input = document.createElement('input');
        s.fixture.nativeElement.appendChild(input);
        burst(input, '5000000000050');
        await settle();
        expect(s.http.match(() => true)).toEqual([]);
      });
    });

    it('gives the refusal feedback for a code that designates nothing', async () => {
      const s = await setUp({ scannerAvailable: true });
      s.scanner.willRead('3769990000014');
      // Kept as a promise, because awaiting it here would block before the lookup could be
      // answered.
      const scan = s.page._cScan();
      replyJson(await nextRequest(s.http, `${API}/search/ean/`), {
        flag: 'success',
        data: { eanValide: true },
      });
      await scan;
      // Two signals come from a single scan: 'read' when the code is taken and 'refused' once the
      // reply shows that nothing stands behind it.
      expect((TestBed.inject(ScanFeedback) as FakeScanFeedback).given).toEqual(['read', 'refused']);
    });

    it('words a scanner failure by whether a result came back before', async () => {
      const s = await setUp({ scannerAvailable: true });
      s.scanner.willFail();
      await s.page._cScan();
      expect(s.alerts.top().texts).toEqual(['Scanner', 'Erreur du lancement du scanner']);
      // Queues two outcomes, used up by the two scans below in order. The cancel counts as a
      // result that came back, so the failure after it gets the second wording, in which the
      // launch error moves to the title.
      s.scanner.willCancel().willFail();
      await s.page._cScan();
      await s.page._cScan();
      expect(s.alerts.top().texts).toEqual(['Erreur du lancement du scanner', 'Format inconnu!']);
    });

    it('opens a vehicle label with its toast', async () => {
      const s = await setUp({ scannerAvailable: true });
      s.scanner.willRead('5000000000050');
      const scan = s.page._cScan();
      const req = await nextRequest(s.http, `${API}/search/ean/5000000000050`);
      // Checked while the lookup is still unanswered: the flag falls when the code is read and
      // does not wait for the reply.
      expect(s.globalVars.getVar('isScanning')).toBe(false);
      expect(s.loading.messages).toEqual(['Recherche en cours...']);
      replyJson(req, {
        flag: 'success',
        data: { eanValide: true, dataVehicule: { vehicule: VEHICULE, statics: STATICS } },
      });
      await scan;
      expect(s.toasts.shown.map((t) => t.message)).toEqual(['Véhicule trouvé']);
      expect(s.nav.stack).toEqual([
        { page: stub('VehiculeIdentifiePage'), params: { vehicule: VEHICULE, statics: STATICS } },
      ]);
    });

    it('shows only the toast when what the label designates has no screen yet', async () => {
      const s = await setUp();
      // Calls the lookup directly with a code, leaving out the scanner and its feedback. The
      // new-part screen is not in the default registry, so the toast is all that can follow.
      const lookup = s.page._searchByEAN('5200000000016');
      replyJson(await nextRequest(s.http, `${API}/search/ean/`), {
        flag: 'success',
        data: { eanValide: true, stockNeuf: { stock: { id: 3 }, piece: { id: 1 } } },
      });
      await lookup;
      expect(s.toasts.shown.map((t) => t.message)).toEqual(['Pièce neuve trouvée']);
      expect(s.nav.stack).toEqual([]);
    });

    it('offers to record a new part under a code that designates nothing, "Neuve" first', async () => {
      const s = await setUp({ pages: ['PieceNeuvePage', 'StockPage'] });
      const lookup = s.page._searchByEAN('3769990000014');
      replyJson(await nextRequest(s.http, `${API}/search/ean/`), {
        flag: 'success',
        data: { eanValide: true },
      });
      await lookup;
      const dialog = s.alerts.top();
      expect(dialog.texts).toEqual(['Pièce non trouvée', 'Voulez-vous ajouter une pièce ?']);
      // Pressed without a choice, so the preselected entry is what counts, and it has to lead to
      // PieceNeuvePage.
      await dialog.press('Valider', undefined);
      await settle();
      expect(s.nav.stack).toEqual([
        {
          page: stub('PieceNeuvePage'),
          params: { piece: null, stock: null, pieceCategorie: null, code_EAN: '3769990000014' },
        },
      ]);
    });

    it('shows nothing for a lookup reply without success', async () => {
      const s = await setUp();
      const lookup = s.page._searchByEAN('1');
      replyJson(await nextRequest(s.http, `${API}/search/ean/`), {
        flag: 'error',
        data: { eanValide: false },
      });
      await lookup;
      await settle();
      expect(s.alerts.created).toHaveLength(0);
      // onScreen lists overlays still open, so this checks that the loading message was closed
      // even though the reply led nowhere.
      expect(s.loading.onScreen).toHaveLength(0);
    });
  });
});

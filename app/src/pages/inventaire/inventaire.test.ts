/*
 * Runs the inventory page against a fake scanner and intercepted HTTP requests, and checks what
 * the user sees, hears and sends. setUp creates the page and answers its opening request, so a
 * test starts with the pending inventory already loaded or refused. A test then queues what the
 * scanner will return, starts the scan and answers the count requests one by one. The order
 * matters: scanner results are queued before the step that consumes them, and a scan that leads to
 * a request is started without waiting for its end.
 */
import { TestBed } from '@angular/core/testing';

import { ScanHandoff } from '../../components/bottomtab/scan-handoff';
import { BarcodeScanner } from '../../platform/barcode-scanner';
import { FakeBarcodeScanner } from '../../platform/testing/barcode-scanner.fake';
import { ScanFeedback } from '../../platform/scan-feedback';
import { FakeScanFeedback } from '../../platform/testing/scan-feedback.fake';
import { ApiProvider } from '../../providers/api/api';
import { GlobalVarsProvider } from '../../providers/global-vars/global-vars';
import { nextRequest, replyJson, settle, setUpApp } from '../../testing/helpers';
import { ASK_QUANTITE, InventairePage, leadingWholeNumber } from './inventaire';

/**
 * Must match the apiBase and apiPath given to the provider in setUp, joined by a slash.
 */
const API = 'http://yard.test/api/v1';

/**
 * Builds an inventory whose used and new part counts vary while tyres and vehicles stay at 1 and
 * 2; inventaire(12, 4) should show 12 and 4 in the first two counters.
 */
const inventaire = (occasion: number, neuves = 0) => ({
  id: 3,
  date: '01/12/2026',
  summary: {
    countPieceOccasion: occasion,
    countPieceNeuve: neuves,
    countPneu: 1,
    countVehicule: 2,
  },
});

/**
 * A counted label: confirmQuantite is false, so the page shows the message as a toast and goes on
 * instead of asking for a quantity.
 */
const accepted = (message: string, inv = inventaire(1)) => ({
  flag: 'success',
  data: { success: true, confirmQuantite: false, message, inventaire: inv },
});

/**
 * By default the camera exists and an inventory with zero parts is pending. The fail option wins
 * over pending, since the 500 reply is chosen first.
 */
async function setUp(options: { scanner?: boolean; pending?: unknown; fail?: boolean } = {}) {
  const ctx = setUpApp([{ provide: BarcodeScanner, useClass: FakeBarcodeScanner }]);
  TestBed.inject(ApiProvider).init({
    apiBase: 'http://yard.test',
    apiPath: 'api/v1',
    signInPath: 'auth/sign_in',
    tarvelleUrl: 'lan',
  });
  // Stored before the page is created, because the opening request already carries it as
  // token=tok.
  ctx.protectedStore.values.set('_token', 'tok');
  const scanner = TestBed.inject(BarcodeScanner) as FakeBarcodeScanner;
  scanner.available = options.scanner ?? true;
  const fixture = TestBed.createComponent(InventairePage);
  // The first change detection initialises the page, which sends the opening request awaited next.
  fixture.detectChanges();
  const pending = await nextRequest(ctx.http, `${API}/inventaire/pending`);
  if (options.fail) replyJson(pending, {}, 500, 'Internal Server Error');
  else
    replyJson(pending, options.pending ?? { flag: 'success', data: { inventaire: inventaire(0) } });
  // Lets the reply reach the page before a test looks at it.
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  const text = () => {
    fixture.detectChanges();
    // Runs of whitespace are collapsed, so a phrase is found even where the template breaks it
    // over several lines.
    return el.textContent!.replace(/\s+/g, ' ');
  };
  // Gives the trimmed text of one counter, or undefined when it is not rendered.
  const counter = (key: string) => {
    fixture.detectChanges();
    return el.querySelector(`[data-testid="${key}"]`)?.textContent?.trim();
  };
  /** Answers the next count request with `body` and returns what was sent. */
  const answerScan = async (body: unknown, status = 200) => {
    // Only the start of the address is given, so the helper serves whichever code was sent; the
    // tests check the full address in the returned url.
    const req = await nextRequest(ctx.http, `${API}/inventaire/addItem/`);
    const sent = { url: req.request.url, method: req.request.method, body: req.request.body };
    replyJson(req, body, status, status === 200 ? 'OK' : 'Internal Server Error');
    // Waits until the page has handled the reply, so counters, toasts and alerts can be checked
    // straight after.
    await settle();
    return sent;
  };
  return {
    ...ctx,
    fixture,
    page: fixture.componentInstance,
    scanner,
    text,
    counter,
    answerScan,
    pendingRequest: pending,
    globalVars: TestBed.inject(GlobalVarsProvider),
  };
}

describe('InventairePage', () => {
  describe('opening', () => {
    it('shows the pending inventory with its four counters and the scan button', async () => {
      const s = await setUp({
        pending: { flag: 'success', data: { inventaire: inventaire(12, 4) } },
      });
      expect(s.pendingRequest.request.urlWithParams).toBe(`${API}/inventaire/pending?token=tok`);
      expect(s.loading.messages).toEqual(['Chargement...']);
      const text = s.text();
      expect(text).toContain('Inventaire créé le 01/12/2026');
      for (const label of ["Pièces d'occasion", 'Pièces neuves', 'Pneus', 'Véhicules']) {
        expect(text).toContain(label);
      }
      expect(s.counter('countPieceOccasion')).toBe('12');
      expect(s.counter('countPieceNeuve')).toBe('4');
      expect(text).toContain('Scanner une étiquette');
      expect(text).not.toContain("Pas d'inventaire en cours.");
    });

    // Both cases end on the same text, but an empty inventory is a normal answer without an alert,
    // while a failed load shows one.
    it.each([
      ['none is pending', { pending: { flag: 'success', data: { inventaire: null } } }, []],
      ['the load fails', { fail: true }, ['error']],
    ])('says there is none when %s', async (_, options, alerts) => {
      const s = await setUp(options);
      expect(s.text()).toContain("Pas d'inventaire en cours.");
      expect(s.text()).not.toContain('Scanner une étiquette');
      // Gathers the texts of all alerts on screen, so an unexpected extra one fails the test too.
      expect(s.alerts.onScreen.flatMap((a) => a.texts)).toEqual(alerts);
    });

    it('the bottom bar starts this screen’s scan while it lives', async () => {
      const s = await setUp();
      // Queued before the handler runs, because the handler opens the scanner; the cancellation
      // ends the chain without a request.
      s.scanner.willCancel();
      const handler = TestBed.inject(ScanHandoff).handlerFor(InventairePage);
      handler!();
      await settle();
      expect(s.scanner.scans).toHaveLength(1);
      // Destroying the page must withdraw its handler, otherwise the bottom bar would start a scan
      // on a screen that is gone.
      s.fixture.destroy();
      expect(TestBed.inject(ScanHandoff).handlerFor(InventairePage)).toBeUndefined();
    });
  });

  describe('scanning chain', () => {
    it('counts labels one after the other: a toast, new counters and the scanner again', async () => {
      const s = await setUp();
      s.scanner.willRead('5100000000019').willRead('5200000000016').willRead('5000000000050');
      // The cancellation after the three reads is what ends the chain.
      s.scanner.willCancel();
      // Not awaited: the chain needs replies that this test itself provides further down.
      void s.page.onClickScan();
      for (const [i, code] of ['5100000000019', '5200000000016', '5000000000050'].entries()) {
        // Reply number i + 1 carries the same count, so the counter must go 1, 2, 3 and a skipped
        // update would show.
        const sent = await s.answerScan(accepted(`Pièce ${i + 1} comptée`, inventaire(i + 1)));
        expect(sent).toEqual({
          url: `${API}/inventaire/addItem/${code}`,
          method: 'POST',
          body: { quantite: 1 },
        });
        expect(s.counter('countPieceOccasion')).toBe(String(i + 1));
      }
      expect(s.toasts.shown).toEqual(
        [1, 2, 3].map((n) => ({ message: `Pièce ${n} comptée`, duration: 1500 })),
      );
      // Three reads and the final cancelled one.
      expect(s.scanner.scans).toHaveLength(4);
      expect(s.scanner.scans[0]).toEqual({
        prompt: 'Placez le code-barres dans la zone de balayage',
        torchButton: true,
      });
      // The first message belongs to the opening request, so it is left out; the three counts
      // follow.
      expect(s.loading.messages.slice(1)).toEqual(Array(3).fill('Enregistrement en cours...'));
      // Leaving the scanner ends the chain and keeps the flag for the back button.
      expect(s.globalVars.getVar('isScanning')).toBe(true);
      // Fails if a request is still open, which proves that the cancelled scan sent nothing.
      s.http.verify();
    });

    it('without a camera scanner the code is typed, sent unchanged, and the prompt comes back', async () => {
      const s = await setUp({ scanner: false });
      await s.page.onClickScan();
      const prompt = s.alerts.top();
      expect(prompt.texts).toEqual(['Inventaire', 'Entrez un code Ean']);
      expect(prompt.options.inputs?.[0].placeholder).toBe('code ean');
      // The spaces and the slash show that the code is not trimmed and is encoded as one path
      // segment: " 51/00 " becomes "%2051%2F00%20".
      await prompt.press('Valider', { code: ' 51/00 ' });
      const sent = await s.answerScan(accepted('Pièce comptée'));
      expect(sent.url).toBe(`${API}/inventaire/addItem/${encodeURIComponent(' 51/00 ')}`);
      expect(s.toasts.shown.map((t) => t.message)).toEqual(['Pièce comptée']);
      // The texts are the same, so only comparing the objects proves that a new prompt was opened.
      expect(s.alerts.top()).not.toBe(prompt);
      expect(s.alerts.top().texts).toEqual(['Inventaire', 'Entrez un code Ean']);
    });

    it('a refused code shows the server’s reason; "OK" scans again', async () => {
      const s = await setUp();
      s.scanner.willRead('5000000000013');
      void s.page.onClickScan();
      // The refusal carries an inventory with 7 used parts on purpose: the counter must stay at 0
      // below, as a refused reply does not update it.
      await s.answerScan({
        flag: 'error',
        data: { success: false, message: 'Code inconnu', inventaire: inventaire(7) },
      });
      const alert = s.alerts.top();
      expect(alert.texts).toEqual(['Inventaire', 'Code inconnu']);
      // The scanner waits for the alert to be dismissed; only "OK" brings the second scan.
      expect(s.scanner.scans).toHaveLength(1);
      expect(s.counter('countPieceOccasion')).toBe('0');
      await alert.press('OK');
      await settle();
      expect(s.scanner.scans).toHaveLength(2);
    });

    it('a failed call stops the chain', async () => {
      const s = await setUp();
      s.scanner.willRead('5100000000019');
      void s.page.onClickScan();
      // An error status with an empty body gives the page no reason to show, so neither alert,
      // toast nor new scan is expected.
      await s.answerScan({}, 500);
      expect(s.scanner.scans).toHaveLength(1);
      expect(s.alerts.onScreen).toHaveLength(0);
      expect(s.toasts.shown).toHaveLength(0);
    });

    it('another format than CODE_128 is refused and nothing is sent', async () => {
      const s = await setUp();
      s.scanner.willRead('5000000000050', 'EAN_13');
      // Can be awaited, since the read is refused before a request is made.
      await s.page.onClickScan();
      expect(s.alerts.top().texts).toEqual(['Scan', 'Format inconnu! (EAN_13)']);
      // The predicate matches whatever request there might be; the opening one was already
      // answered in setUp.
      s.http.expectNone(() => true);
      expect(s.scanner.scans).toHaveLength(1);
      // A read clears the flag even when its format is refused, unlike a cancelled scan, which
      // leaves it set.
      expect(s.globalVars.getVar('isScanning')).toBe(false);
    });

    describe('a hardware scanner', () => {
      it('counts each burst with a read signal and leaves the camera closed', async () => {
        const s = await setUp();
        const feedback = TestBed.inject(ScanFeedback) as FakeScanFeedback;
        void s.page.onHardwareScan({ text: '5100000000019', format: 'CODE_128', cancelled: false });
        const sent = await s.answerScan(accepted('Pièce comptée', inventaire(1)));
        expect(sent.url).toBe(`${API}/inventaire/addItem/5100000000019`);
        expect(s.toasts.shown.map((t) => t.message)).toEqual(['Pièce comptée']);
        expect(s.counter('countPieceOccasion')).toBe('1');
        // After a camera read the chain would open the scanner again; a hardware read must not.
        expect(s.scanner.scans).toHaveLength(0);
        expect(feedback.given).toEqual(['read']);
      });

      it('a refused code sounds refused; its "OK" opens no camera', async () => {
        const s = await setUp();
        const feedback = TestBed.inject(ScanFeedback) as FakeScanFeedback;
        void s.page.onHardwareScan({ text: '5000000000013', format: 'CODE_128', cancelled: false });
        await s.answerScan({ flag: 'error', data: { success: false, message: 'Code inconnu' } });
        await s.alerts.top().press('OK');
        await settle();
        expect(s.scanner.scans).toHaveLength(0);
        // Two signals for one label: the format was accepted first, then the server refused the
        // code.
        expect(feedback.given).toEqual(['read', 'refused']);
      });

      it('an EAN-13 burst is refused and nothing is sent', async () => {
        const s = await setUp();
        const feedback = TestBed.inject(ScanFeedback) as FakeScanFeedback;
        await s.page.onHardwareScan({ text: '5000000000050', format: 'EAN_13', cancelled: false });
        expect(s.alerts.top().texts).toEqual(['Scan', 'Format inconnu! (EAN_13)']);
        s.http.expectNone(() => true);
        // Refused on its format, so the "read" signal is not given at all.
        expect(feedback.given).toEqual(['refused']);
      });
    });

    it('a scanner that cannot start says so, and "OK" tries again', async () => {
      const s = await setUp();
      // The first launch fails and the retry is cancelled, which makes the two scans counted at
      // the end.
      s.scanner.willFail().willCancel();
      await s.page.onClickScan();
      const alert = s.alerts.top();
      expect(alert.texts).toEqual(['Inventaire', 'Erreur du lancement du scanner']);
      await alert.press('OK');
      await settle();
      expect(s.scanner.scans).toHaveLength(2);
    });
  });

  describe('quantity prompt of a new part scanned again', () => {
    // Brings the page to the open quantity prompt: the reply is a success, but confirmQuantite
    // asks the user before going on. The counters are already updated at this point, while the
    // toast is held back.
    async function prompted() {
      const s = await setUp();
      s.scanner.willRead('5200000000016');
      void s.page.onClickScan();
      await s.answerScan({
        flag: 'success',
        data: {
          success: true,
          confirmQuantite: true,
          message: 'Déjà scannée',
          inventaire: inventaire(0, 1),
        },
      });
      const prompt = s.alerts.top();
      expect(prompt.texts).toEqual(['Inventaire', ASK_QUANTITE]);
      expect(prompt.options.inputs?.[0].placeholder).toBe('quantite');
      expect(s.counter('countPieceNeuve')).toBe('1');
      expect(s.toasts.shown).toHaveLength(0);
      return { s, prompt };
    }

    // "Non" sends the number 1 without reinitQuantity. "Oui" sends the text exactly as typed, so "
    // 12 pièces" passes because it begins with a whole number, yet it is not reduced to 12.
    it.each([
      ['"Non"', 'Non', undefined, { confirm: true, quantite: 1 }],
      [
        '"Oui" with 4',
        'Oui',
        { quantite: '4' },
        { confirm: true, reinitQuantity: true, quantite: '4' },
      ],
      [
        '"Oui" with " 12 pièces"',
        'Oui',
        { quantite: ' 12 pièces' },
        { confirm: true, reinitQuantity: true, quantite: ' 12 pièces' },
      ],
    ])('%s sends the code again with its options', async (_, button, typed, body) => {
      const { s, prompt } = await prompted();
      await prompt.press(button, typed);
      // Queued before the reply, because the scanner opens again once the quantity is accepted.
      s.scanner.willCancel();
      const sent = await s.answerScan(accepted('Quantité enregistrée', inventaire(0, 4)));
      expect(sent).toEqual({
        url: `${API}/inventaire/addItem/5200000000016`,
        method: 'POST',
        body,
      });
      expect(prompt.onScreen).toBe(false);
      expect(s.counter('countPieceNeuve')).toBe('4');
      expect(s.toasts.shown.map((t) => t.message)).toEqual(['Quantité enregistrée']);
    });

    // None of these begins with a whole number above zero: "0" and "00" amount to zero, "" and
    // "abc" have no digits, and "-3" starts with a sign.
    it.each(['0', '', 'abc', '-3', '00'])('"Oui" with %j keeps the prompt open', async (typed) => {
      const { s, prompt } = await prompted();
      await prompt.press('Oui', { quantite: typed });
      await settle();
      expect(prompt.onScreen).toBe(true);
      expect(s.toasts.shown).toEqual([
        { message: 'Veuillez indiquer une valeur valide', duration: 1500 },
      ]);
      // The prompt stays open for a correction and the invalid quantity is not sent.
      s.http.expectNone(() => true);
    });
  });

  // Leading spaces are skipped and reading stops at the first character that is not a digit, so
  // "4,5" gives 4. A sign or a letter in front gives 0, which the prompt treats as invalid.
  it.each([
    ['4', 4],
    ['  7 pièces', 7],
    ['4,5', 4],
    ['+4', 0],
    ['x4', 0],
  ])('reads %j as the whole number %d', (typed, n) => {
    expect(leadingWholeNumber(typed)).toBe(n);
  });
});

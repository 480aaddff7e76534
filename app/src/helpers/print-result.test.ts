/*
 * Checks how the answer to a print request becomes either a toast or an alert, first through the
 * pure mapping and then through the service that runs the request. The service cases pass their
 * own request function and read the recorded toasts and alerts once run has finished. Rejected
 * requests end in an alert like refused ones, except for the two session failures, which show
 * nothing.
 */
import { TestBed } from '@angular/core/testing';

import { setUpApp } from '../testing/helpers';
import { NoTokenError } from '../providers/api/api';
import { PrintResult, printOutcome } from './print-result';

describe('print result', () => {
  // A message is ignored on success, and an empty one counts as missing, so the default wording
  // takes its place.
  it.each([
    [{ flag: 'success' }, { toast: "Etiquette en cours d'impression" }],
    [
      { flag: 'success', data: { message: 'ignored' } },
      { toast: "Etiquette en cours d'impression" },
    ],
    [
      { flag: 'error', data: { message: 'Imprimante hors ligne' } },
      { alert: 'Imprimante hors ligne' },
    ],
    [{ flag: 'error', data: {} }, { alert: "Erreur lors de l'impression" }],
    [{ flag: 'error', data: { message: '' } }, { alert: "Erreur lors de l'impression" }],
    [{}, { alert: "Erreur lors de l'impression" }],
  ])('%j → %j', (reply, outcome) => {
    expect(printOutcome(reply)).toEqual(outcome);
  });

  it('asks with the print overlay and shows the toast for 1500 ms on success', async () => {
    const ctx = setUpApp();
    // Collects what run hands to the request function: the service opens no overlay itself, it
    // only passes the options on.
    const given: unknown[] = [];
    await TestBed.inject(PrintResult).run(async (loading) => {
      given.push(loading);
      return { flag: 'success' };
    });
    expect(given).toEqual([{ msg: 'Impression en cours' }]);
    expect(ctx.toasts.shown).toEqual([
      { message: "Etiquette en cours d'impression", duration: 1500 },
    ]);
    expect(ctx.alerts.created).toHaveLength(0);
  });

  it("shows the server's reason in the one-button alert", async () => {
    const ctx = setUpApp();
    const printer = TestBed.inject(PrintResult);
    await printer.run(async () => ({ flag: 'error', data: { message: 'Imprimante hors ligne' } }));
    expect(ctx.alerts.top().texts).toEqual(['Imprimante hors ligne']);
    expect(ctx.toasts.shown).toEqual([]);
  });

  // A null in the last column means that no alert may appear. Without a network the error is an
  // Error object, which has no data, so the default text is used just as for the HTML body that
  // cannot be parsed.
  it.each([
    [
      'a 404 with the envelope',
      {
        status: 404,
        statusText: 'Not Found',
        // The client reads every body as text.
        error: JSON.stringify({ flag: 'error', data: { message: 'Véhicule introuvable.' } }),
      },
      ['Véhicule introuvable.'],
    ],
    [
      'a 502 whose body is not JSON',
      { status: 502, statusText: 'Bad Gateway', error: '<html>Bad Gateway</html>' },
      ["Erreur lors de l'impression"],
    ],
    [
      'no network',
      { status: 0, statusText: 'Unknown Error', error: new Error('offline') },
      ["Erreur lors de l'impression"],
    ],
    ['an expired session', { status: 401, statusText: 'OK' }, null],
    ['no token', new NoTokenError(), null],
  ])('on a failed request (%s) tells the user it did not print', async (_, failure, texts) => {
    const ctx = setUpApp();
    // Awaiting run also proves that the rejection is caught inside it, as an escaped one would
    // fail the case here.
    await TestBed.inject(PrintResult).run(async () => Promise.reject(failure));
    expect(ctx.toasts.shown).toEqual([]);
    if (texts) expect(ctx.alerts.top().texts).toEqual(texts);
    else expect(ctx.alerts.created).toHaveLength(0);
  });
});

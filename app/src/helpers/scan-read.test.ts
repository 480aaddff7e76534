/*
 * Checks that a scan is accepted only when its format equals the one the screen asks for, and
 * which sound, alert and result follow in each case. Every case takes a fresh setup, whose object
 * is passed whole as the dependencies of acceptScan and is then read for what happened.
 */
import { FakeScanFeedback } from '../platform/testing/scan-feedback.fake';
import type { ScanResult } from '../platform/barcode-scanner';
import { acceptScan } from './scan-read';

describe('acceptScan', () => {
  function setup() {
    // One list takes both the alerts and the refusal hook's entries, so that their order can be
    // compared.
    const events: string[] = [];
    const feedback = new FakeScanFeedback();
    const helper = {
      alert: async (message: string, title?: string) => {
        events.push(`alert ${title}: ${message}`);
      },
    };
    return { events, feedback, helper };
  }

  // The columns after the name are the read, the format asked for, the expected result and the
  // alerts. The last row expects an empty string rather than null: a read without text still
  // counts as accepted.
  it.each<[string, Partial<ScanResult>, string, string | null, string[]]>([
    [
      'the right format',
      { text: '2000000000121', format: 'CODE_128' },
      'CODE_128',
      '2000000000121',
      [],
    ],
    [
      'an EAN-13 where the screen takes CODE_128',
      { text: '3000000000017', format: 'EAN_13' },
      'CODE_128',
      null,
      ['alert Scan: Format inconnu! (EAN_13)'],
    ],
    [
      'a CODE_128 where the screen takes EAN-13',
      { text: '3000000000017', format: 'CODE_128' },
      'EAN_13',
      null,
      ['alert Scan: Format inconnu! (CODE_128)'],
    ],
    [
      'an AIM identifier of no known format',
      { text: 'ABC', format: 'AIM_Z9' },
      'CODE_128',
      null,
      ['alert Scan: Format inconnu! (AIM_Z9)'],
    ],
    [
      'a read that names no format',
      { text: '3000000000017' },
      'CODE_128',
      null,
      ['alert Scan: Format inconnu! ()'],
    ],
    [
      'an empty format',
      { text: '3000000000017', format: '' },
      'EAN_13',
      null,
      ['alert Scan: Format inconnu! ()'],
    ],
    ['the right format with no text', { format: 'EAN_13' }, 'EAN_13', '', []],
  ])('%s', async (_, read, format, code, alerts) => {
    const s = setup();
    const result = await acceptScan({ cancelled: false, ...read }, format, s);
    expect(result).toBe(code);
    // Compared with null and not by truthiness, because the empty code must give the read sound.
    expect(s.feedback.given).toEqual([code === null ? 'refused' : 'read']);
    expect(s.events).toEqual(alerts);
  });

  it('runs the refusal hook before the alert, and never for an accepted read', async () => {
    const s = setup();
    const hook = () => s.events.push('refused');
    await acceptScan({ cancelled: false, text: '1', format: 'QR_CODE' }, 'EAN_13', s, hook);
    // The second read has the right format and must add nothing to the list the first one filled.
    await acceptScan({ cancelled: false, text: '2', format: 'EAN_13' }, 'EAN_13', s, hook);
    expect(s.events).toEqual(['refused', 'alert Scan: Format inconnu! (QR_CODE)']);
  });
});

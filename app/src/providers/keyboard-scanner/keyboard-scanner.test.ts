/*
 * Checks that scanner input is told from typing at three levels: the timing of a burst, the
 * reading of a symbology prefix, and the choice of the screen that receives the result. The timing
 * tests hand the detector explicit times, so they need neither a clock nor a DOM. The last test
 * sends real keydown events to two stacked pages, where the timing comes from the events
 * themselves. Its listeners sit on `document` and its nodes in the body, so it takes both down
 * even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';

import { BurstDetector, KeyboardScanner, MAX_KEY_GAP_MS, scanOf } from './keyboard-scanner';

/** Feeds `keys` `gap` ms apart (Enter as "\n"); returns what the detector reported. */
function feed(detector: BurstDetector, keys: string, gap: number, start = 1000): string[] {
  const found: string[] = [];
  let t = start;
  for (const ch of keys) {
    const read = detector.key(ch === '\n' ? 'Enter' : ch, t);
    if (read !== null) found.push(read);
    t += gap;
  }
  return found;
}

describe('BurstDetector', () => {
  // A first key has an infinite gap behind it and so starts a new buffer. At 45 ms each digit
  // replaces the one before, leaving a single character when Enter comes; at exactly 40 ms the run
  // holds, as the limit is inclusive.
  const cases: { name: string; keys: string; gap: number; reads: string[] }[] = [
    {
      name: 'a scanner burst ended by Enter',
      keys: '5000000000050\n',
      gap: 8,
      reads: ['5000000000050'],
    },
    {
      name: 'a burst at the slowest scanner pace',
      keys: '5000000000050\n',
      gap: MAX_KEY_GAP_MS,
      reads: ['5000000000050'],
    },
    { name: 'normal typing ended by Enter', keys: '5000000000050\n', gap: 120, reads: [] },
    {
      name: 'fast typing just past the limit',
      keys: '5000000000050\n',
      gap: MAX_KEY_GAP_MS + 5,
      reads: [],
    },
    { name: 'a burst with no Enter', keys: '5000000000050', gap: 8, reads: [] },
    { name: 'Enter alone', keys: '\n', gap: 8, reads: [] },
    { name: 'a burst too short for a label', keys: 'ab\n', gap: 8, reads: [] },
    { name: 'two bursts in a row', keys: '1111\n2222\n', gap: 8, reads: ['1111', '2222'] },
    {
      name: 'an AIM prefix stays for the format rule',
      keys: ']C05000000000050\n',
      gap: 5,
      reads: [']C05000000000050'],
    },
  ];
  for (const { name, keys, gap, reads } of cases) {
    it(name, () => expect(feed(new BurstDetector(), keys, gap)).toEqual(reads));
  }

  it('typing slowly and then a burst reads only the burst', () => {
    const detector = new BurstDetector();
    feed(detector, 'abc', 150, 0);
    // Only the 'c' typed at 300 is still buffered; the '5' comes 700 ms later and replaces it
    // instead of joining it.
    expect(feed(detector, '5000000000050\n', 6, 1000)).toEqual(['5000000000050']);
  });

  it('Enter long after a burst is typing', () => {
    const detector = new BurstDetector();
    feed(detector, '5000000000050', 6, 0);
    // The last digit came at 72, so Enter has 1928 ms behind it and the thirteen buffered
    // characters are dropped.
    expect(detector.key('Enter', 2000)).toBeNull();
  });

  it('a non-character key inside a burst breaks it, Shift does not', () => {
    const detector = new BurstDetector();
    feed(detector, '5000', 5, 0);
    // Empties the buffer, so the three zeros that follow stay under the minimum of four. Had
    // '5000' been kept, the read would be '5000000'.
    detector.key('ArrowLeft', 22);
    expect(feed(detector, '000\n', 5, 26)).toEqual([]);
    detector.reset();
    feed(detector, ']C', 5, 100);
    // Keeps the buffer but moves the time of the last key: the '0' at 115 is measured from 111,
    // not from the 'C' at 105.
    detector.key('Shift', 111);
    expect(feed(detector, '0AB12\n', 5, 115)).toEqual([']C0AB12']);
  });
});

describe('scanOf', () => {
  // `E` needs its second character to tell EAN_13 from EAN_8, while `]C0` and `]C1` both fall back
  // to the letter `C`. A prefix wins over the accepted format; without one, the same digits take
  // the format the screen accepts.
  const cases: { typed: string; accepted: string; text: string; format: string }[] = [
    { typed: ']C05000000000050', accepted: 'CODE_128', text: '5000000000050', format: 'CODE_128' },
    { typed: ']C15000000000050', accepted: 'CODE_128', text: '5000000000050', format: 'CODE_128' },
    { typed: ']E05000000000050', accepted: 'CODE_128', text: '5000000000050', format: 'EAN_13' },
    { typed: ']E412345670', accepted: 'CODE_128', text: '12345670', format: 'EAN_8' },
    { typed: ']Q1hello', accepted: 'CODE_128', text: 'hello', format: 'QR_CODE' },
    { typed: ']Z9abc', accepted: 'CODE_128', text: 'abc', format: 'AIM_Z9' },
    { typed: '5000000000050', accepted: 'CODE_128', text: '5000000000050', format: 'CODE_128' },
    { typed: '5000000000050', accepted: 'EAN_13', text: '5000000000050', format: 'EAN_13' },
  ];
  for (const { typed, accepted, text, format } of cases) {
    it(`${typed} on a screen taking ${accepted}`, () =>
      expect(scanOf(typed, accepted)).toEqual({ text, format }));
  }
});

describe('KeyboardScanner', () => {
  it('gives a burst to the last screen shown only, even while the one beneath is not hidden yet', () => {
    const nav = document.createElement('ion-nav');
    const hub = document.createElement('div');
    const pushed = document.createElement('div');
    hub.className = 'ion-page';
    pushed.className = 'ion-page';
    const hubContent = document.createElement('ion-content');
    const pushedContent = document.createElement('ion-content');
    hub.append(hubContent);
    pushed.append(pushedContent);
    nav.append(hub, pushed);
    document.body.append(nav);
    const reads: string[] = [];
    const scanner = new KeyboardScanner();
    // Both listeners hear each key and fill their own detector; `shown` decides at Enter which one
    // may call its handler.
    const stops = [
      scanner.listen({ element: hubContent, format: 'CODE_128' }, () => reads.push('hub')),
      scanner.listen({ element: pushedContent, format: 'CODE_128' }, () => reads.push('pushed')),
    ];
    // The keys leave in one synchronous loop, so their `timeStamp`s are close enough to pass for a
    // scanner.
    const burst = () => {
      for (const key of [...'5100000000019', 'Enter']) {
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      }
    };
    try {
      // The pushed screen comes in: the hub is not hidden yet.
      burst();
      expect(reads).toEqual(['pushed']);
      // Back: the pushed screen is gone, the hub reads again.
      pushed.remove();
      burst();
      expect(reads).toEqual(['pushed', 'hub']);
    } finally {
      stops.forEach((stop) => stop());
      nav.remove();
    }
  });
});

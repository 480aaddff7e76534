import {
  DestroyRef,
  Directive,
  ElementRef,
  Injectable,
  inject,
  input,
  output,
} from '@angular/core';

import type { ScanResult } from '../../platform/barcode-scanner';

/**
 * Handheld and ring scanners act as a keyboard: they type a code's characters a few milliseconds
 * apart and end with Enter. A person types far slower, so a run of keys this close together,
 * ended by Enter, is a scan; anything else is typing.
 */
export const MAX_KEY_GAP_MS = 40;
/** Shorter bursts are more likely a key held or a double press than a label. */
export const MIN_SCAN_LENGTH = 4;

/** AIM symbology identifiers a scanner may put before the code, and the format each names. */
const AIM_FORMATS: Record<string, string> = {
  C: 'CODE_128',
  E0: 'EAN_13',
  E4: 'EAN_8',
  A: 'CODE_39',
  G: 'CODE_93',
  I: 'ITF',
  F: 'CODABAR',
  Q: 'QR_CODE',
  d: 'DATA_MATRIX',
  L: 'PDF_417',
};

/**
 * The code and its format: the AIM identifier ("]C0", "]E0"…) when the scanner sent one, else the
 * format the screen accepts. An identifier we do not know is kept as its own format, so the
 * screen refuses it rather than taking it for a label of its kind.
 */
export function scanOf(typed: string, acceptedFormat: string): { text: string; format: string } {
  const aim = /^\](.)(.)/.exec(typed);
  if (!aim) return { text: typed, format: acceptedFormat };
  const [, letter, modifier] = aim;
  const format = AIM_FORMATS[letter + modifier] ?? AIM_FORMATS[letter];
  return { text: typed.slice(3), format: format ?? `AIM_${letter}${modifier}` };
}

/** Tells scanner bursts from typing, one key at a time (the `key` values of keyboard events). */
export class BurstDetector {
  private buffer = '';
  private last = -Infinity;

  constructor(
    private readonly maxGapMs = MAX_KEY_GAP_MS,
    private readonly minLength = MIN_SCAN_LENGTH,
  ) {}

  /** Feeds one key pressed at `time` (ms); returns what was scanned when Enter ends a burst. */
  key(key: string, time: number): string | null {
    const gap = time - this.last;
    this.last = time;
    if (key === 'Enter') {
      const typed = this.buffer;
      this.buffer = '';
      return gap <= this.maxGapMs && typed.length >= this.minLength ? typed : null;
    }
    if (key.length !== 1) {
      // Shift, arrows…: a scanner sends none inside a code.
      if (key !== 'Shift') this.buffer = '';
      return null;
    }
    this.buffer = gap <= this.maxGapMs ? this.buffer + key : key;
    return null;
  }

  reset(): void {
    this.buffer = '';
    this.last = -Infinity;
  }
}

export interface KeyboardScanOptions {
  /** The format taken when the scanner sends no AIM identifier, e.g. "CODE_128". */
  format: string | (() => string);
  /** Element of the screen that listens: scans count only while it is shown. */
  element?: HTMLElement;
}

/** Text fields keep their keys: a scanner typing into one is just typing. */
function typingInField(target: EventTarget | null): boolean {
  const el = target instanceof Element ? target : null;
  return !!el?.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]');
}

/** Dialogs and waits above the screen: a burst then is not meant for the screen. */
function overlayOpen(): boolean {
  return !!document.querySelector(
    'ion-alert:not(.overlay-hidden), ion-modal:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ion-popover:not(.overlay-hidden), ion-loading:not(.overlay-hidden), .barcode-scanner-overlay',
  );
}

/**
 * Pages lower in the stack stay in the DOM, hidden by Ionic; while a screen comes in, the one it
 * covers is not hidden yet: only the last screen shown reads a burst.
 */
function shown(el: HTMLElement): boolean {
  if (!el.isConnected || el.closest('.ion-page-hidden, [aria-hidden="true"]')) return false;
  const page = el.closest('.ion-page');
  for (let next = page?.nextElementSibling; next; next = next.nextElementSibling) {
    if (next.classList.contains('ion-page') && !next.classList.contains('ion-page-hidden')) {
      return false;
    }
  }
  return typeof el.checkVisibility === 'function' ? el.checkVisibility() : true;
}

/**
 * Hardware scanners used as a keyboard, for the screens that scan (hub, inventory, carcass lot).
 *
 * `listen()` calls the handler with a `ScanResult` exactly like the camera scanner's, for each
 * burst typed while no text field has the focus and no dialog is open, and while `element` (when
 * given) is on screen — pages lower in the stack stay in the DOM. It returns the function that
 * stops listening. Screens usually use the `hardwareScan` directive instead.
 */
@Injectable({ providedIn: 'root' })
export class KeyboardScanner {
  listen(options: KeyboardScanOptions, handler: (result: ScanResult) => void): () => void {
    const detector = new BurstDetector();
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.altKey || event.metaKey) return detector.reset();
      if (typingInField(event.composedPath()[0] ?? event.target)) return detector.reset();
      const typed = detector.key(event.key, event.timeStamp);
      if (typed === null) return;
      if (overlayOpen()) return;
      if (options.element && !shown(options.element)) return;
      event.preventDefault();
      const format = typeof options.format === 'function' ? options.format() : options.format;
      handler({ ...scanOf(typed, format), cancelled: false });
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }
}

/**
 * `<ion-content hardwareScan="CODE_128" (scanned)="onScan($event)">`: the screen's hardware
 * scanner reads, while the screen is shown, as `ScanResult`s.
 */
@Directive({ selector: '[hardwareScan]' })
export class HardwareScanDirective {
  /** The format the screen accepts, taken when the scanner sends no AIM identifier. */
  readonly hardwareScan = input.required<string>();
  readonly scanned = output<ScanResult>();

  constructor() {
    const element = inject(ElementRef).nativeElement as HTMLElement;
    const stop = inject(KeyboardScanner).listen(
      { element, format: () => this.hardwareScan() },
      (result) => this.scanned.emit(result),
    );
    inject(DestroyRef).onDestroy(stop);
  }
}

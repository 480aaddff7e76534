import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { Barcode, BarcodeFormat, BarcodeScanner as MlKit } from '@capacitor-mlkit/barcode-scanning';

export interface ScanOptions {
  /** Text shown over the camera view. */
  prompt: string;
  /** Offer a button that switches the torch. */
  torchButton: boolean;
  /** Format names to look for ("CODE_128", "EAN_13"); all when none given. */
  formats?: string[];
}

/** What a scan ends with: the code's text and its format name, or no text when the user left. */
export interface ScanResult {
  text?: string;
  format?: string;
  cancelled: boolean;
}

/** The camera barcode scanner; a browser has none and types the code instead. */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform() ? new MlKitBarcodeScanner() : new BrowserBarcodeScanner(),
})
export abstract class BarcodeScanner {
  abstract isAvailable(): Promise<boolean>;
  /** Resolves with the code read or a cancellation; rejects when the scanner cannot start. */
  abstract scan(options: ScanOptions): Promise<ScanResult>;
}

export class BrowserBarcodeScanner extends BarcodeScanner {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async scan(): Promise<ScanResult> {
    throw new Error('no camera scanner in a browser');
  }
}

const ACTIVE_CLASS = 'barcode-scanner-active';
const STYLE_ID = 'barcode-scanner-style';

/**
 * ML Kit draws the camera under the web view: the app is hidden while a scan runs and an overlay
 * of our own carries the prompt, the torch button and the way out.
 */
export class MlKitBarcodeScanner extends BarcodeScanner {
  async isAvailable(): Promise<boolean> {
    try {
      return (await MlKit.isSupported()).supported;
    } catch {
      return false;
    }
  }

  async scan(options: ScanOptions): Promise<ScanResult> {
    const { camera } = await MlKit.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') throw new Error('camera permission denied');

    return new Promise<ScanResult>((resolve, reject) => {
      const handles: Promise<PluginListenerHandle>[] = [];
      let overlay: HTMLElement | undefined;
      let done = false;

      const finish = async (outcome: ScanResult | Error) => {
        if (done) return;
        done = true;
        for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
        await MlKit.stopScan().catch(() => undefined);
        overlay?.remove();
        document.body.classList.remove(ACTIVE_CLASS);
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      const cancel = () => void finish({ cancelled: true });

      handles.push(
        MlKit.addListener('barcodesScanned', ({ barcodes }) => {
          const barcode = barcodes[0];
          if (barcode) void finish(resultOf(barcode));
        }),
        MlKit.addListener('scanError', ({ message }) => void finish(new Error(message))),
        // The back button leaves the scanner; the app's own handler sees the scan flag.
        App.addListener('backButton', cancel),
      );

      void (async () => {
        try {
          installStyle();
          overlay = buildOverlay(options, cancel, await torchAvailable(options));
          document.body.appendChild(overlay);
          document.body.classList.add(ACTIVE_CLASS);
          await MlKit.startScan({ formats: options.formats as BarcodeFormat[] | undefined });
        } catch (error) {
          void finish(error instanceof Error ? error : new Error(String(error)));
        }
      })();
    });
  }
}

function resultOf(barcode: Barcode): ScanResult {
  const text = barcode.rawValue ?? barcode.displayValue;
  return text ? { text, format: barcode.format, cancelled: false } : { cancelled: true };
}

async function torchAvailable(options: ScanOptions): Promise<boolean> {
  if (!options.torchButton) return false;
  try {
    return (await MlKit.isTorchAvailable()).available;
  } catch {
    return false;
  }
}

function installStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `
    body.${ACTIVE_CLASS} { background: transparent !important; --ion-background-color: transparent; }
    body.${ACTIVE_CLASS} ion-app { visibility: hidden; }
    .barcode-scanner-overlay { position: fixed; inset: 0; z-index: 100000; display: flex;
      flex-direction: column; justify-content: space-between; align-items: center;
      padding: 48px 16px; color: #fff; font: 16px sans-serif; pointer-events: none; }
    .barcode-scanner-overlay p { background: rgba(0,0,0,.55); padding: 8px 12px; border-radius: 6px;
      text-align: center; margin: 0; }
    .barcode-scanner-overlay .row { display: flex; gap: 16px; }
    .barcode-scanner-overlay button { pointer-events: auto; background: rgba(0,0,0,.55); color: #fff;
      border: 1px solid #fff; border-radius: 24px; padding: 10px 18px; font-size: 16px; }`;
  document.head.appendChild(style);
}

function buildOverlay(options: ScanOptions, cancel: () => void, torch: boolean): HTMLElement {
  const overlay = document.createElement('div');
  overlay.className = 'barcode-scanner-overlay';
  const prompt = document.createElement('p');
  prompt.textContent = options.prompt;
  const row = document.createElement('div');
  row.className = 'row';
  if (torch) {
    const torchButton = document.createElement('button');
    torchButton.type = 'button';
    torchButton.textContent = 'Lampe';
    torchButton.addEventListener('click', () => void MlKit.toggleTorch().catch(() => undefined));
    row.appendChild(torchButton);
  }
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = 'Fermer';
  close.addEventListener('click', cancel);
  row.appendChild(close);
  overlay.append(prompt, row);
  return overlay;
}

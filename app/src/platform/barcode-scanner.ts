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

/** What both the browser's own detector and the polyfill offer. */
interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string; format: string }[]>;
}

/** Formats looked for when the screen names none: the labels a yard meets. */
const DEFAULT_FORMATS = [
  'code_128',
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_39',
  'code_93',
  'itf',
  'codabar',
  'qr_code',
  'data_matrix',
];

/** The reader's WebAssembly comes with the app, from the yard server: never a third-party host. */
export const ZXING_WASM_PATH = 'assets/zxing/';

async function createDetector(formats?: string[]): Promise<Detector> {
  const wanted = formats?.length ? formats.map((f) => f.toLowerCase()) : DEFAULT_FORMATS;
  const Native = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Native) {
    try {
      const supported = await Native.getSupportedFormats();
      const usable = wanted.filter((f) => supported.includes(f));
      if (usable.length === wanted.length) return new Native({ formats: usable });
    } catch {
      // the polyfill below
    }
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  prepareZXingModule({
    overrides: {
      locateFile: (file: string, prefix: string) =>
        file.endsWith('.wasm')
          ? new URL(ZXING_WASM_PATH + file, document.baseURI).href
          : prefix + file,
    },
  });
  return new BarcodeDetector({ formats: wanted as never[] }) as unknown as Detector;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The camera of a browser (a phone's, a tablet's, a webcam) through the Barcode Detection API,
 * or its polyfill where the browser lacks it. No camera, or the camera refused: not available,
 * and the screens offer the typed-code prompt.
 */
export class BrowserBarcodeScanner extends BarcodeScanner {
  private held?: { stream: MediaStream; timer: ReturnType<typeof setTimeout> };

  async isAvailable(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      if (!devices.some((d) => d.kind === 'videoinput')) return false;
      // Asking for the camera now turns a refusal into the typed-code prompt; the stream is kept
      // for the scan that follows.
      this.hold(await openCamera());
      return true;
    } catch {
      return false;
    }
  }

  async scan(options: ScanOptions): Promise<ScanResult> {
    const stream = this.take() ?? (await openCamera());
    let detector: Detector;
    try {
      detector = await createDetector(options.formats);
    } catch (error) {
      stopStream(stream);
      throw error;
    }
    return runView(stream, detector, options);
  }

  private hold(stream: MediaStream): void {
    this.release();
    // Not used soon: give the camera back.
    this.held = { stream, timer: setTimeout(() => this.release(), 10_000) };
  }

  private take(): MediaStream | undefined {
    const held = this.held;
    if (!held) return undefined;
    clearTimeout(held.timer);
    this.held = undefined;
    return held.stream.getVideoTracks().some((t) => t.readyState === 'live')
      ? held.stream
      : undefined;
  }

  private release(): void {
    if (!this.held) return;
    clearTimeout(this.held.timer);
    stopStream(this.held.stream);
    this.held = undefined;
  }
}

function openCamera(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    audio: false,
  });
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

const DETECT_EVERY_MS = 120;

/** The scanner view over the app: camera picture, prompt, torch where the camera has one, "Fermer". */
function runView(
  stream: MediaStream,
  detector: Detector,
  options: ScanOptions,
): Promise<ScanResult> {
  return new Promise<ScanResult>((resolve, reject) => {
    installStyle();
    const track = stream.getVideoTracks()[0];
    const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    const torch = options.torchButton && capabilities.torch === true;
    let torchOn = false;
    const overlay = buildOverlay(
      options,
      () => finish({ cancelled: true }),
      torch,
      () => {
        torchOn = !torchOn;
        void track
          ?.applyConstraints({ advanced: [{ torch: torchOn } as MediaTrackConstraintSet] })
          .catch(() => undefined);
      },
    );
    overlay.classList.add('in-browser');
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('aria-hidden', 'true');
    video.srcObject = stream;
    overlay.prepend(video);
    document.body.appendChild(overlay);

    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The device's back (the browser's back here) leaves the scanner; the app's own handler
    // still runs and sees the scan flag.
    const onBack = () => finish({ cancelled: true });
    document.addEventListener('ionBackButton', onBack);

    function finish(outcome: ScanResult | Error): void {
      if (done) return;
      done = true;
      clearTimeout(timer);
      document.removeEventListener('ionBackButton', onBack);
      stopStream(stream);
      video.srcObject = null;
      overlay.remove();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    }

    const look = async () => {
      if (done) return;
      try {
        if (video.readyState >= 2) {
          const found = (await detector.detect(video)).find((b) => b.rawValue);
          if (found)
            return finish({
              text: found.rawValue,
              format: found.format.toUpperCase(),
              cancelled: false,
            });
        }
      } catch (error) {
        return finish(error instanceof Error ? error : new Error(String(error)));
      }
      timer = setTimeout(() => void look(), DETECT_EVERY_MS);
    };
    void video.play().catch(() => undefined);
    void look();
  });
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
      border: 1px solid #fff; border-radius: 24px; padding: 10px 18px; font-size: 16px;
      min-width: 48px; min-height: 48px; }
    .barcode-scanner-overlay.in-browser { background: #000; pointer-events: auto; }
    .barcode-scanner-overlay.in-browser video { position: absolute; inset: 0; width: 100%; height: 100%;
      object-fit: cover; z-index: -1; }`;
  document.head.appendChild(style);
}

function buildOverlay(
  options: ScanOptions,
  cancel: () => void,
  torch: boolean,
  toggleTorch: () => void = () => void MlKit.toggleTorch().catch(() => undefined),
): HTMLElement {
  const overlay = document.createElement('div');
  overlay.className = 'barcode-scanner-overlay';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', options.prompt);
  const prompt = document.createElement('p');
  prompt.textContent = options.prompt;
  const row = document.createElement('div');
  row.className = 'row';
  if (torch) {
    const torchButton = document.createElement('button');
    torchButton.type = 'button';
    torchButton.textContent = 'Lampe';
    torchButton.addEventListener('click', toggleTorch);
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

import { Injectable, InjectionToken, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/**
 * How long a request may run before its loading overlay shows. A yard server on the yard's own
 * network answers most requests well within it, so their overlay would only flash.
 */
export const LOADER_DELAY_MS = new InjectionToken<number>('LOADER_DELAY_MS', {
  providedIn: 'root',
  factory: () => 150,
});

/** The class of the transparent layer that refuses taps while a request runs. */
export const SHIELD_CLASS = 'busy-shield';

/**
 * The waits of requests that asked for an overlay. From its start each wait refuses taps (a
 * transparent layer over the whole app), so nothing is sent twice; its overlay shows only once it
 * has run `LOADER_DELAY_MS`. Ending a wait never waits for the overlay's closing animation.
 *
 * As the overlays always did, the first wait to end closes every overlay on screen (and those
 * not shown yet); the layer stays while any wait runs.
 */
@Injectable({ providedIn: 'root' })
export class Busy {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly delay = inject(LOADER_DELAY_MS);
  private running = 0;
  private shield: HTMLElement | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly shown = new Set<Promise<HTMLIonLoadingElement>>();

  /** Starts a wait with this overlay text; the function returned ends it (once). */
  begin(message: string): () => void {
    this.running++;
    this.raiseShield();
    let ended = false;
    if (this.delay <= 0) this.present(message);
    else {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.present(message);
      }, this.delay);
      this.timers.add(timer);
    }
    return () => {
      if (ended) return;
      ended = true;
      this.running--;
      if (this.running === 0) this.lowerShield();
      this.closeAll();
    };
  }

  /** Closes every overlay of a wait, shown or still to show, without waiting for it. */
  closeAll(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const loader of this.shown) {
      void loader.then((l) => l.dismiss()).catch(() => undefined);
    }
    this.shown.clear();
  }

  private present(message: string): void {
    const loader = this.loadingCtrl.create({ message }).then(async (l) => {
      await l.present();
      return l;
    });
    this.shown.add(loader);
    loader.catch(() => this.shown.delete(loader));
  }

  private raiseShield(): void {
    if (this.shield || typeof document === 'undefined') return;
    const shield = document.createElement('div');
    shield.className = SHIELD_CLASS;
    shield.setAttribute('aria-hidden', 'true');
    document.body.appendChild(shield);
    this.shield = shield;
  }

  private lowerShield(): void {
    this.shield?.remove();
    this.shield = null;
  }
}

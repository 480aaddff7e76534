import { Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ToastOptions } from '@ionic/core';

/** The bottom bar of the screen on top, if it shows one. */
function visibleTabBar(): HTMLElement | undefined {
  const bars = [...document.querySelectorAll<HTMLElement>('ion-tab-bar')];
  return bars.reverse().find((bar) => bar.checkVisibility?.() ?? bar.offsetParent !== null);
}

/**
 * Every toast of the app sits above the bottom bar, so the bar's taps stay usable while it shows.
 * A toast given its own position or anchor keeps it.
 */
@Injectable()
export class AnchoredToastController extends ToastController {
  override create(opts: ToastOptions = {}): Promise<HTMLIonToastElement> {
    const anchor =
      opts.position === undefined || opts.position === 'bottom' ? visibleTabBar() : undefined;
    return super.create({
      ...opts,
      ...(anchor && opts.positionAnchor === undefined
        ? { position: 'bottom', positionAnchor: anchor }
        : {}),
    });
  }
}

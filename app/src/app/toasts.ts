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
 *
 * A toast tells, it is not a step: its `present()` starts the entrance and returns at once, so
 * the screen that shows it goes on (a push starts with the toast, not after it).
 */
@Injectable()
export class AnchoredToastController extends ToastController {
  override async create(opts: ToastOptions = {}): Promise<HTMLIonToastElement> {
    const anchor =
      opts.position === undefined || opts.position === 'bottom' ? visibleTabBar() : undefined;
    const toast = await super.create({
      ...opts,
      ...(anchor && opts.positionAnchor === undefined
        ? { position: 'bottom', positionAnchor: anchor }
        : {}),
    });
    const present = toast.present.bind(toast);
    toast.present = () => {
      void present().catch(() => undefined);
      return Promise.resolve();
    };
    return toast;
  }
}

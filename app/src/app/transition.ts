import type { AnimationBuilder } from '@ionic/core';
import { getMode, mdTransitionAnimation } from '@ionic/core/components';

/** Ionic's `md` going back; its push (280 ms) made every tap wait 1.4 times a going back. */
export const BACK_MS = 200;

/** The `md` movement, a push lasting as long as a going back. */
export const mdPushAsBack: AnimationBuilder = (baseEl, opts) =>
  mdTransitionAnimation(
    baseEl,
    opts.direction === 'back' ? opts : { ...opts, duration: opts.duration || BACK_MS },
  );

/**
 * Sets the pages' transitions of the app's `ion-nav`. `ios` keeps Ionic's own (push and going
 * back already last the same). Ionic ignores `prefers-reduced-motion` for pages: follow it here,
 * only for the stack, the overlays keep their animations.
 */
export function fitTransitions(el: HTMLIonNavElement, win: Window = window): void {
  if (getMode() === 'md') el.animation = mdPushAsBack;
  const reduce = win.matchMedia?.('(prefers-reduced-motion: reduce)');
  if (!reduce) return;
  const follow = () => (el.animated = !reduce.matches);
  follow();
  reduce.addEventListener('change', follow);
}

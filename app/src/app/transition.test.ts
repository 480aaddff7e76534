/*
 * Compares the adjusted `md` push with Ionic's own animation, and checks that page animation
 * follows the reduced-motion setting, using a fake window whose media query the test controls.
 */
import { mdTransitionAnimation } from '@ionic/core/components';

import { fitTransitions, mdPushAsBack } from './transition';

function pages() {
  const page = () => Object.assign(document.createElement('div'), { className: 'ion-page' });
  return { baseEl: document.createElement('ion-nav'), enteringEl: page(), leavingEl: page() };
}

describe('the push transition', () => {
  it('moves as Ionic’s md push, in the time of a going back', () => {
    const els = pages();
    const push = mdPushAsBack(els.baseEl, { ...els, direction: 'forward' });
    const back = mdPushAsBack(els.baseEl, { ...els, direction: 'back' });
    const ionics = mdTransitionAnimation(els.baseEl, { ...els, direction: 'forward' });

    // Guards the next check: if Ionic's push were no longer than its going back, equal durations
    // would prove nothing.
    expect(ionics.getDuration()).toBeGreaterThan(back.getDuration());
    expect(push.getDuration()).toBe(back.getDuration());
    expect(push.getKeyframes()).toEqual(ionics.getKeyframes());
    expect(push.getEasing()).toBe(ionics.getEasing());
  });
});

describe('fitTransitions', () => {
  // The query is a real `EventTarget`, so change listeners work, and `matchMedia` returns this
  // same object whatever it is asked.
  function fakeWindow(matches: boolean) {
    const query = new EventTarget() as EventTarget & { matches: boolean };
    query.matches = matches;
    return { query, win: { matchMedia: () => query } as unknown as Window };
  }

  it.each([
    [false, true],
    [true, false],
  ])('with reduced motion %s, pages animate: %s', (reduced, animated) => {
    const el = document.createElement('ion-nav');
    fitTransitions(el, fakeWindow(reduced).win);
    expect(el.animated).toBe(animated);
  });

  it('follows a change of the setting', () => {
    const el = document.createElement('ion-nav');
    const { query, win } = fakeWindow(false);
    fitTransitions(el, win);
    // Set before the dispatch, because the listener reads `matches` from the query and not from
    // the event.
    query.matches = true;
    query.dispatchEvent(new Event('change'));
    expect(el.animated).toBe(false);
  });
});

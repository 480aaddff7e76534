/*
 * Checks the bottom tab bar in two respects: how it copies the shared cart count into its badge,
 * and where its buttons lead. The page registry is replaced by one that knows a single stub page,
 * so navigation can be compared by class without loading real screens. The timer tests install
 * fake timers before creating the component, because an interval created earlier would be a real
 * one.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { Events } from '../../platform/events';
import { PAGE_REGISTRY } from '../../pages/registry';
import { GlobalVarsProvider } from '../../providers/global-vars/global-vars';
import { setUpApp } from '../../testing/helpers';
import { BottomtabComponent } from './bottomtab';
import { ScanHandoff } from './scan-handoff';

@Component({ selector: 'test-search', template: '' })
class SearchStub {}
@Component({ selector: 'test-inventaire', template: '' })
class InventaireStub {}

/**
 * The count is set to 3 before the component is created, which makes 3 the starting value the
 * tests below compare with. The tab input is set only when asked for, so the default selection can
 * be tested too.
 */
function setUp(selectedTab?: 'panier' | 'search') {
  const ctx = setUpApp([
    { provide: PAGE_REGISTRY, useValue: { SearchPage: async () => SearchStub } },
  ]);
  const globalVars = TestBed.inject(GlobalVarsProvider);
  globalVars.setCountPanier(3);
  const fixture: ComponentFixture<BottomtabComponent> = TestBed.createComponent(BottomtabComponent);
  if (selectedTab) fixture.componentRef.setInput('selectedTab', selectedTab);
  fixture.detectChanges();
  // Renders first, because a changed count reaches the DOM only with change detection. Gives null
  // when there is no badge at all, which differs from an empty one.
  const badge = () => {
    fixture.detectChanges();
    return fixture.nativeElement.querySelector('[data-testid="panier-badge"]')?.textContent ?? null;
  };
  const selected = () => {
    fixture.detectChanges();
    return fixture.nativeElement.querySelector('ion-tab-bar').selectedTab;
  };
  return { ...ctx, fixture, globalVars, badge, selected, events: TestBed.inject(Events) };
}

describe('BottomtabComponent', () => {
  afterEach(() => vi.useRealTimers());

  it('shows the three buttons, the cart count, and "Accueil" selected by default', () => {
    const s = setUp();
    const buttons = [...s.fixture.nativeElement.querySelectorAll('ion-tab-button')].map(
      (b: Element) => b.textContent!.replace(/\s+/g, ''),
    );
    // All white space is removed from the labels, so the cart button reads as its name followed
    // directly by its badge.
    expect(buttons).toEqual(['Scanner', 'Accueil', 'Panier3']);
    expect(s.badge()).toBe('3');
    expect(s.selected()).toBe('search');
  });

  it('selects "Panier" when its screen asks for it', () => {
    expect(setUp('panier').selected()).toBe('panier');
  });

  it('copies the count every 5000 ms, not in between', () => {
    vi.useFakeTimers();
    const s = setUp();
    s.globalVars.setCountPanier(4);
    // One millisecond short of the period the badge still shows 3, and the next one brings 4. The
    // second full period further down shows that the copy repeats.
    vi.advanceTimersByTime(4999);
    expect(s.badge()).toBe('3');
    vi.advanceTimersByTime(1);
    expect(s.badge()).toBe('4');
    s.globalVars.setCountPanier(5);
    vi.advanceTimersByTime(5000);
    expect(s.badge()).toBe('5');
  });

  it('copies the count at once on panier:updated', () => {
    vi.useFakeTimers();
    const s = setUp();
    s.globalVars.setCountPanier(7);
    // No time is advanced, so the 7 can only come from the event.
    s.events.publish('panier:updated');
    expect(s.badge()).toBe('7');
  });

  it('stops its refresh and its subscription when it leaves the screen', () => {
    vi.useFakeTimers();
    const s = setUp();
    // The view is gone after the destroy, so the value is read from the component itself; the cast
    // reaches a member its type does not expose.
    const component = s.fixture.componentInstance as unknown as { countPanier: () => unknown };
    s.fixture.destroy();
    s.globalVars.setCountPanier(9);
    // Four periods and one event go by after the destroy. The value staying at 3 shows that
    // neither still has an effect, and the timer count of 0 shows that the interval was cleared,
    // not just ignored.
    vi.advanceTimersByTime(20000);
    s.events.publish('panier:updated');
    expect(component.countPanier()).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows no badge while the count is unknown', () => {
    // Uses the shared helper directly, since the local one would set the count to 3.
    const ctx = setUpApp();
    TestBed.inject(GlobalVarsProvider).setCountPanier(undefined);
    const fixture = TestBed.createComponent(BottomtabComponent);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('[data-testid="panier-badge"]')).toBeNull();
    expect(ctx.nav.stack).toEqual([]);
  });

  describe('buttons', () => {
    it('"Scanner" opens a fresh hub that scans at once', async () => {
      const s = setUp();
      await s.fixture.componentInstance.onScan();
      expect(s.nav.stack).toEqual([{ page: SearchStub, params: { menu: 'scan' } }]);
      expect(s.selected()).toBe('scan');
    });

    it('"Scanner" on a screen with its own scan starts that scan and stays', async () => {
      const s = setUp();
      let scans = 0;
      // The scan is registered under the class of a page, and that page is then put on top of the
      // stack; this is the pairing that makes the button start it in place.
      TestBed.inject(ScanHandoff).register(InventaireStub, () => scans++);
      s.nav.stack = [{ page: SearchStub }, { page: InventaireStub }];
      await s.fixture.componentInstance.onScan();
      expect(scans).toBe(1);
      expect(s.nav.stack.map((p) => p.page)).toEqual([SearchStub, InventaireStub]);
      // The selection does not move to the scan button, since the user stays on the same screen.
      expect(s.selected()).toBe('search');
    });

    it('"Accueil" makes a fresh hub the root, without parameters', async () => {
      const s = setUp();
      s.nav.stack = [{ page: SearchStub }, { page: InventaireStub }];
      await s.fixture.componentInstance.onSearch();
      // Two pages become one, which rules out a push, and the missing parameters tell this hub
      // from the one that scans at once.
      expect(s.nav.stack).toEqual([{ page: SearchStub, params: undefined }]);
    });

    // The stub registry has no entry for a cart page, so the press has nothing to open. The stack
    // and the selected tab must both stay as they were.
    it('"Panier" leaves the screen alone while the cart screen does not exist', async () => {
      const s = setUp();
      s.nav.stack = [{ page: SearchStub }];
      await s.fixture.componentInstance.onPanier();
      expect(s.nav.stack).toEqual([{ page: SearchStub }]);
      expect(s.selected()).toBe('search');
    });
  });
});

/*
 * Drives the scan, search and cart buttons of the bottom bar and the number on its badge. The
 * number is copied from GlobalVarsProvider at creation, then again on a timer and on each
 * 'panier:updated' event. A tap moves the highlight and then replaces the root page, unless the
 * active page has registered its own scan with ScanHandoff, in which case "scan" runs that instead
 * of navigating.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { basket, home, scan } from 'ionicons/icons';

import { Nav } from '../../app/nav';
import { Events } from '../../platform/events';
import { Pages } from '../../pages/registry';
import { GlobalVarsProvider } from '../../providers/global-vars/global-vars';
import { ScanHandoff } from './scan-handoff';

export type BottomTab = 'scan' | 'search' | 'panier';

export const BADGE_REFRESH_MS = 5000;

/** Bottom bar of every screen after login; its badge copies the cart count, never asks for it. */
@Component({
  selector: 'bottomtab',
  imports: [IonFooter, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge],
  templateUrl: './bottomtab.html',
  styleUrl: './bottomtab.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BottomtabComponent implements OnInit {
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly events = inject(Events);
  private readonly nav = inject(Nav);
  private readonly pages = inject(Pages);
  private readonly handoff = inject(ScanHandoff);

  /** The button shown selected when the bar is created: "panier" on the cart, else "search". */
  readonly selectedTab = input<BottomTab>('search');

  protected readonly selected = signal<BottomTab>('search');
  protected readonly countPanier = signal<unknown>(this.globalVars.getCountPanier());

  constructor() {
    // The timer and the event share this one function, and teardown must hand the same reference
    // to unsubscribe. Without the teardown the interval would go on running after the bar is
    // destroyed.
    const refresh = () => this.countPanier.set(this.globalVars.getCountPanier());
    const timer = setInterval(refresh, BADGE_REFRESH_MS);
    this.events.subscribe('panier:updated', refresh);
    inject(DestroyRef).onDestroy(() => {
      clearInterval(timer);
      this.events.unsubscribe('panier:updated', refresh);
    });
    addIcons({ scan, home, basket });
  }

  /**
   * Inputs are not bound yet when the field initialisers run, so the copy waits until here. Later
   * changes of the input do not move the highlight.
   */
  ngOnInit(): void {
    this.selected.set(this.selectedTab());
  }

  protected hasBadge(): boolean {
    const count = this.countPanier();
    // A count of 0 passes this test, which a plain truthiness check would reject.
    return count !== null && count !== undefined && count !== '';
  }

  async onScan(): Promise<void> {
    const handler = this.handoff.handlerFor(await this.nav.getActive());
    // Returning here leaves the highlight where it was, since the user stays on the same page.
    if (handler) {
      handler();
      return;
    }
    this.selected.set('scan');
    await this.pages.setRoot('SearchPage', { menu: 'scan' });
  }

  async onSearch(): Promise<void> {
    this.selected.set('search');
    await this.pages.setRoot('SearchPage');
  }

  async onPanier(): Promise<void> {
    // This check comes before the highlight moves, so a tap that opens nothing changes nothing.
    if (!this.pages.has('PanierPage')) return;
    this.selected.set('panier');
    await this.pages.setRoot('PanierPage');
  }
}

/*
 * Shows the user's cart and lets them reload it, delete a line or open what a line points to. A
 * read of the cart fills the signals that the template draws from, and it runs on opening, on
 * pull-to-refresh, on the 'panier:updated' event and after a deletion. Deleting goes through a
 * confirmation, then a server call, then a fresh read, so the total and the lines come from the
 * server and not from local arithmetic.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import {
  AlertController,
  IonAvatar,
  IonBadge,
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  ToastController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';

import { BottomtabComponent } from '../../components/bottomtab/bottomtab';
import { CustomNavbarComponent } from '../../components/custom-navbar/custom-navbar';
import { AppHelper } from '../../helpers/helper/helper';
import { Events } from '../../platform/events';
import { PanierProvider } from '../../providers/panier/panier';
import { Pages } from '../registry';
import { PanierLigne, cartLineTarget } from './panier-line';
import type { PanierContentReply, PanierSummary } from '@casse/wire';

export type Panier = PanierSummary;

/** The cart's total as "1 190,00": the server's text, else its amount written the French way. */
export function cartTotal(panier: Partial<Panier>): string {
  if (typeof panier.total_ttc_formated === 'string') return panier.total_ttc_formated;
  // A missing amount counts as 0 and so does text that is no number: 'abc' gives NaN, which is
  // written "0,00".
  const amount = Number(panier.total_ttc ?? 0);
  return (Number.isFinite(amount) ? amount : 0).toLocaleString('fr-FR', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
}

/** The signed-in user's sales cart: its total and its lines. */
@Component({
  selector: 'page-panier',
  imports: [
    CustomNavbarComponent,
    BottomtabComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonAvatar,
    IonBadge,
    IonLabel,
    IonButton,
    IonIcon,
  ],
  templateUrl: './panier.html',
  styleUrl: './panier.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PanierPage implements OnInit {
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);
  private readonly helper = inject(AppHelper);
  private readonly paniers = inject(PanierProvider);
  private readonly pages = inject(Pages);

  protected readonly content = signal<PanierLigne[]>([]);
  /** Null until the cart is read: no amount shows before. */
  protected readonly panier = signal<Panier | null>(null);
  protected readonly cartTotal = cartTotal;
  /**
   * Stays false until a first reply has arrived, so a failed first read can be told from an empty
   * cart.
   */
  protected readonly ready = signal(false);

  constructor() {
    // Items added from a screen pushed above the cart show here at once.
    const events = inject(Events);
    // Kept in a constant because unsubscribe must be given the same function that was subscribed.
    const reload = () => void this.initData();
    events.subscribe('panier:updated', reload);
    inject(DestroyRef).onDestroy(() => events.unsubscribe('panier:updated', reload));
    addIcons({ trash });
  }

  ngOnInit(): void {
    void this.initData();
  }

  /**
   * With a refresher, its own spinner is the sign of progress and no loading message is asked for;
   * without one, "Chargement..." is passed along. A failed read changes no signal.
   */
  async initData(refresher?: { complete(): unknown }): Promise<void> {
    let reply: PanierContentReply | undefined;
    try {
      reply = await this.paniers.getContent(refresher ? null : { msg: 'Chargement...' });
    } catch {
      // The screen keeps what it showed.
    } finally {
      // In finally, so the pull-to-refresh spinner closes after a failed read too.
      await refresher?.complete();
    }
    if (!reply) return;
    // An older or broken reply may lack either member.
    const data: Partial<PanierContentReply['data']> = reply.data ?? {};
    // Content that is no list empties the lines, whereas a missing panier below leaves the former
    // total in place.
    this.content.set(Array.isArray(data.content) ? data.content : []);
    if (data.panier && typeof data.panier === 'object') this.panier.set(data.panier);
    this.ready.set(true);
  }

  protected onRefresh(event: Event): void {
    void this.initData(event.target as unknown as { complete(): unknown });
  }

  protected onDelete(line: PanierLigne, event: Event): void {
    // The row beneath must not open.
    event.stopPropagation();
    void this.deleteLigne(line);
  }

  async deleteLigne(line: PanierLigne): Promise<void> {
    // The "Oui" handler returns nothing, so the dialog closes at once while the deletion goes on
    // behind it.
    const alert = await this.alertCtrl.create({
      header: 'Confirmation',
      message: 'Voulez-vous vraiment supprimer cette ligne ?',
      buttons: [
        { text: 'Oui', handler: () => void this.removeLigne(line) },
        { text: 'Non', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  private async removeLigne(line: PanierLigne): Promise<void> {
    let reply: Awaited<ReturnType<PanierProvider['deleteLignePanier']>>;
    try {
      reply = await this.paniers.deleteLignePanier(line.id, { msg: 'Suppression en cours' });
    } catch {
      // A failed request ends here: no toast, no reload, and the line stays listed.
      return;
    }
    if (reply.flag === 'success') {
      const toast = await this.toastCtrl.create({
        message: 'Ligne supprimée avec succèes.',
        duration: 1500,
      });
      await toast.present();
      // Read again because the total changes along with the lines.
      await this.initData();
    } else {
      await this.helper.alert(typeof reply.message === 'string' ? reply.message : '');
    }
  }

  /**
   * A line without a target does nothing when tapped. A 'push' target goes on top of the cart,
   * while the other kind hands a list of pages to setPages.
   */
  async _cLigne(line: PanierLigne): Promise<void> {
    const target = cartLineTarget(line);
    if (!target) return;
    if (target.kind === 'push') await this.pages.push(target.page, target.params);
    else await this.pages.setPages(target.pages);
  }
}

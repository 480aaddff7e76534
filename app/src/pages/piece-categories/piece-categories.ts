/*
 * Loads a vehicle's part categories from the server and lets the user search them, unfold groups
 * and act on the stock records listed under a part. The list as received stays in pristine, while
 * shown holds what is on display and is rebuilt from pristine after a successful load, a search or
 * a reset. Two states decide whether a group is unfolded: openGroup keeps the key of the one
 * tapped, and allOpen, set by a search with results, overrides it. Navigation, cart and printing
 * are handed to injected services.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonItemDivider,
  IonItemGroup,
  IonLabel,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  RefresherCustomEvent,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { basket, chevronDown, chevronForward, print } from 'ionicons/icons';

import { BottomtabComponent } from '../../components/bottomtab/bottomtab';
import { CustomNavbarComponent } from '../../components/custom-navbar/custom-navbar';
import { AppHelper } from '../../helpers/helper/helper';
import { readFlag } from '../../helpers/numbers';
import { StaticProvider } from '../../providers/static/static';
import { StockActions } from '../../providers/stock/stock-actions';
import type { Stock } from '../../providers/stock/stock-record';
import { Vehicule } from '../../providers/vehicule/vehicule';
import { Pages } from '../registry';
import {
  CategoryPiece,
  PieceCategory,
  copyCategories,
  filterCategories,
  groupKey,
} from './categories';

export const TITLE_DISPO = 'Pièces disponibles sur ce véhicule';
export const TITLE_AJOUT = 'Quelle(s) pièce(s) souhaitez-vous ajouter ?';
/** Lets the opened group lay out before it is scrolled to. */
export const SCROLL_DELAY_MS = 200;

/** The catalogue parts of one vehicle by category, with what it already has in stock. */
@Component({
  selector: 'page-piece-categories',
  imports: [
    CustomNavbarComponent,
    BottomtabComponent,
    IonButton,
    IonContent,
    IonIcon,
    IonItem,
    IonItemDivider,
    IonItemGroup,
    IonLabel,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
  ],
  templateUrl: './piece-categories.html',
  styleUrl: './piece-categories.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PieceCategoriesPage implements OnInit {
  private readonly staticProvider = inject(StaticProvider);
  private readonly helper = inject(AppHelper);
  private readonly pages = inject(Pages);
  private readonly stockActions = inject(StockActions);
  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly destroyRef = inject(DestroyRef);

  readonly vehicule = input.required<Vehicule>();
  /** 1: the parts it has in stock; 0: the parts that may be added. Sent as received. */
  readonly dispo = input<unknown>(0);
  /** Passed by the identified vehicle; not used here. */
  readonly statics = input<unknown>();

  private readonly content = viewChild(IonContent);

  /** The list as received, never changed. */
  private pristine: PieceCategory[] = [];
  protected readonly shown = signal<PieceCategory[]>([]);
  /**
   * Holds a string key, not the category object, so a group stays open when shown is replaced by
   * fresh copies, as long as groupKey gives the same key.
   */
  protected readonly openGroup = signal<string | null>(null);
  protected readonly allOpen = signal(false);
  /**
   * Turns true at the first successful reply and is not set back, so a later refresh that fails
   * leaves the earlier list in place.
   */
  protected readonly ready = signal(false);

  protected readonly title = computed(() => (readFlag(this.dispo()) ? TITLE_DISPO : TITLE_AJOUT));
  protected readonly groupKey = groupKey;
  private scrollTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    addIcons({ basket, chevronDown, chevronForward, print });
    // Leaving the page within the scroll delay would otherwise let scrollTo run for a destroyed
    // view.
    this.destroyRef.onDestroy(() => clearTimeout(this.scrollTimer));
  }

  ngOnInit(): void {
    // Loading starts here and not in the constructor because vehicule is a required input, and
    // reading it before Angular has set it throws.
    void this.initData();
  }

  /** On opening (with the overlay) and on each pull-down refresh (without). */
  async initData(refresher?: RefresherCustomEvent['target']): Promise<void> {
    let reply: Awaited<ReturnType<StaticProvider['getPieceCategories']>> | undefined;
    try {
      reply = await this.staticProvider.getPieceCategories(
        refresher ? null : { msg: 'Chargement...' },
        {
          vehicule_id: this.vehicule().id,
          dispo: this.dispo(),
        },
      );
    } catch {
      // A rejected request leaves reply undefined, which matches neither branch below: the list
      // stays as it was and this method raises no alert. An answer with another flag does raise
      // one.
      reply = undefined;
    }
    if (reply?.flag === 'success') {
      const list = reply.piece_categories;
      // Anything but an array counts as an empty list. Because shown is rebuilt unfiltered, a
      // refresh made during a search brings back every category.
      this.pristine = Array.isArray(list) ? list : [];
      this.shown.set(copyCategories(this.pristine));
      this.ready.set(true);
    } else if (reply) {
      await this.helper.alert('Erreur interne');
    }
    // A refresh that failed in transport closes its indicator too.
    await refresher?.complete();
  }

  protected onRefresh(event: Event): void {
    void this.initData((event as RefresherCustomEvent).target);
  }

  _filterItems(text: string | null | undefined): void {
    this.allOpen.set(false);
    const filtered = filterCategories(this.pristine, text);
    // A null or undefined result means no filter applies, so the whole list returns. An empty
    // array is a search without matches: it is shown as such and allOpen stays false.
    this.shown.set(filtered ?? copyCategories(this.pristine));
    if (filtered && filtered.length > 0) this.allOpen.set(true);
  }

  _reinitListCat(): void {
    this.allOpen.set(false);
    this.shown.set(copyCategories(this.pristine));
  }

  toggleGroup(key: string): void {
    // A tap ends the all-open state of a search. With three groups unfolded that way and openGroup
    // null, tapping the second leaves just that one open.
    this.allOpen.set(false);
    if (this.openGroup() === key) {
      this.openGroup.set(null);
      return;
    }
    this.openGroup.set(key);
    // Opening another group within the 200 ms replaces the pending scroll, so the page moves once,
    // to the latest group.
    clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => void this.scrollTo(key), SCROLL_DELAY_MS);
  }

  private async scrollTo(key: string): Promise<void> {
    const header = (this.host.nativeElement as HTMLElement).querySelector<HTMLElement>(
      `[data-group="${key}"]`,
    );
    const content = this.content();
    if (!header || !content) return;
    const scroller = await content.getScrollElement();
    // Turns viewport positions into a scroll offset. A header at 500 in a scroller whose top is at
    // 100 and which is already scrolled by 300 gives 500 - 100 + 300 = 700.
    const top =
      header.getBoundingClientRect().top -
      scroller.getBoundingClientRect().top +
      scroller.scrollTop;
    await content.scrollToPoint(0, top, 100);
  }

  protected isOpen(category: PieceCategory): boolean {
    return this.allOpen() || this.openGroup() === groupKey(category);
  }

  protected stocksOf(piece: CategoryPiece): Stock[] | null {
    // Null marks a part that came without a stock list; a list that is present but empty comes
    // back as an empty array.
    return Array.isArray(piece.vehiculeStocks) ? piece.vehiculeStocks : null;
  }

  protected vendable(stock: Stock): boolean {
    return readFlag(stock.vendable);
  }

  async _cOpenPiece(piece: CategoryPiece, stock: Stock | null): Promise<void> {
    await this.pages.push('StockPage', { vehicule: this.vehicule(), piece, stock });
  }

  async _cAjouterPiece(): Promise<void> {
    await this.pages.push('PieceCategoriesPage', { vehicule: this.vehicule(), dispo: 0 });
  }

  /** The row under the button does not open. */
  async _cPanierStock(event: Event, stock: Stock): Promise<void> {
    event.stopPropagation();
    await this.stockActions.addToCart(stock);
  }

  async _cPrint(event: Event, stock: Stock): Promise<void> {
    event.stopPropagation();
    await this.stockActions.print(stock);
  }
}

/*
 * Searches the stock, lists the matches page by page and lets the user refine the search by text
 * or by tyre dimensions. Every search goes through `_searchPieces`, which sends a copy of the
 * mutable `criteria` and, on success, fills the signals and moves `criteria.page` on. Opening the
 * screen and scrolling call it directly; both forms, the reset and a refresh go through `restart`,
 * which goes back to page 1. Two counters keep overlapping searches apart: `searchRun` marks
 * replies that came too late, and `searching` holds back the next page. A chosen row is handed to
 * `resultTarget`, which decides how it opens.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  InfiniteScrollCustomEvent,
  IonButton,
  IonContent,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonInput,
  IonItem,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSelect,
  IonSelectOption,
  IonText,
  RefresherCustomEvent,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { basket, print } from 'ionicons/icons';

import { BottomtabComponent } from '../../components/bottomtab/bottomtab';
import { CustomNavbarComponent } from '../../components/custom-navbar/custom-navbar';
import { AppHelper } from '../../helpers/helper/helper';
import { readFlag, readInt } from '../../helpers/numbers';
import { StaticProvider } from '../../providers/static/static';
import { StockProvider } from '../../providers/stock/stock';
import { StockActions } from '../../providers/stock/stock-actions';
import type { Stock } from '../../providers/stock/stock-record';
import { Pages } from '../registry';
import type { DataSearchPiece } from '../search/search';
import { EMPTY_PNEU, pneuOptions, type PneuField } from '../search/pneu-dimensions';
import { resultTarget } from './result-target';
import type {
  Pagination,
  PneuDimensions,
  PneuDimensionsReply,
  StockSearchReply,
} from '@casse/wire';

export const SEARCH_LOADING = { msg: 'Recherche en cours ...' };
/** The loading row closes after this when there is nothing more to ask for. */
export const NO_MORE_DELAY_MS = 100;

const PNEU_FIELDS: readonly PneuField[] = ['largeur', 'hauteur', 'diametre', 'charge', 'vitesse'];
const PNEU_LABELS: Record<PneuField, string> = {
  largeur: 'Largeur',
  hauteur: 'Hauteur',
  diametre: 'Diamètre',
  charge: 'Charge',
  vitesse: 'Vitesse',
};
/**
 * A `typePiece` that is missing here leaves the title without a suffix.
 */
const SUFFIX: Record<string, string> = {
  piece_occasion: " - pièce d'occasion",
  piece_neuve: ' - pièce neuve',
  pneu: ' - pneu',
};
export type { Pagination };

/** "(3 pièces trouvées)": the results loaded so far, not the server's total. */
export function countLine(count: number, type: unknown): string {
  // Comes before the noun is chosen, so an empty tyre search says "pièce" as well.
  if (count === 0) return '(Aucune pièce trouvée)';
  const pneu = type === 'pneu';
  const noun =
    count === 1
      ? pneu
        ? 'pneu trouvé'
        : 'pièce trouvée'
      : pneu
        ? 'pneus trouvés'
        : 'pièces trouvées';
  // With 2 and 'piece' this gives "(2 pièces trouvées )"; any type other than 'pneu' counts as a
  // part.
  return `(${count} ${noun} )`;
}

/** Another page exists: the last reply's page is known and is not the last one. */
export function hasNextPage(pagination: Pagination | null): boolean {
  if (!pagination || pagination.currentPage === undefined || pagination.currentPage === null) {
    return false;
  }
  // Compared as text because the numbers may arrive in either form: '3' and 3 are the same page
  // and end the paging.
  return String(pagination.lastPage) !== String(pagination.currentPage);
}

/** The stock that matches a hub search, page by page, refined on the spot. */
@Component({
  selector: 'page-search-piece',
  imports: [
    ReactiveFormsModule,
    CustomNavbarComponent,
    BottomtabComponent,
    IonButton,
    IonContent,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonInput,
    IonItem,
    IonList,
    IonRefresher,
    IonRefresherContent,
    IonSelect,
    IonSelectOption,
    IonText,
  ],
  templateUrl: './search-piece.html',
  styleUrl: './search-piece.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchPiecePage implements OnInit {
  private readonly stocks = inject(StockProvider);
  private readonly staticProvider = inject(StaticProvider);
  private readonly helper = inject(AppHelper);
  private readonly pages = inject(Pages);
  private readonly stockActions = inject(StockActions);
  private readonly destroyRef = inject(DestroyRef);

  readonly dataSearchPiece = input<DataSearchPiece>({ page: '1', typePiece: '' });

  /** The criteria sent whole as the query of every search; `page` is the next page to ask. */
  criteria: DataSearchPiece = { page: '1', typePiece: '' };
  /**
   * Mirrors `criteria.type`: `criteria` is a plain object, so `count` could not follow a change
   * made in it. Set both together.
   */
  protected readonly type = signal<string | undefined>(undefined);
  protected readonly results = signal<Stock[]>([]);
  protected readonly pagination = signal<Pagination | null>(null);
  protected readonly dataPneu = signal<PneuDimensions>(EMPTY_PNEU);
  /**
   * True once the current run has had a successful reply; `restart` clears it, while asking for a
   * next page leaves it alone.
   */
  protected readonly success = signal(false);
  protected readonly submitted = signal(false);
  /** Bumped when the tyre choices change in the criteria, so the selects show them. */
  private readonly criteriaVersion = signal(0);

  readonly form = new FormGroup({
    q: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  protected readonly pneuFields = PNEU_FIELDS;
  protected readonly title = computed(
    () => `Recherche dans le stock${SUFFIX[this.dataSearchPiece().typePiece ?? ''] ?? ''}`,
  );
  protected readonly count = computed(() => countLine(this.results().length, this.type()));
  private timers: ReturnType<typeof setTimeout>[] = [];
  /** Searches waiting for their reply; a next page is asked only when none is. */
  private searching = 0;
  /** Counts submissions and refreshes: each starts the list afresh. */
  private searchRun = 0;

  constructor() {
    addIcons({ basket, print });
    // A delay still pending when the screen closes would otherwise call `complete` on a scroll
    // that has gone.
    this.destroyRef.onDestroy(() => this.timers.forEach(clearTimeout));
  }

  ngOnInit(): void {
    // A copy, because paging and the forms write to the criteria and must not change the object
    // the opener passed in.
    this.criteria = { ...this.dataSearchPiece() };
    this.type.set(this.criteria.type);
    this.form.controls.q.setValue(this.criteria.q ?? '');
    void this._searchPieces();
  }

  protected label(field: PneuField): string {
    return PNEU_LABELS[field];
  }

  protected options(field: PneuField): unknown[] {
    return pneuOptions(this.dataPneu(), field);
  }

  protected choice(field: PneuField): unknown {
    // Read only for the dependency: it makes the view follow changes to `criteria`, which signals
    // cannot see.
    this.criteriaVersion();
    return this.criteria[field] ?? '';
  }

  protected showRequired(): boolean {
    const q = this.form.controls.q;
    return this.submitted() && q.value === '' && q.dirty;
  }

  protected vehiculeLine(stock: Stock): string {
    // Missing parts are dropped before joining, so a size without a vehicle gives "205/55 R16"
    // with no stray space.
    return [stock.vehicule?.libelle_complet, stock.pneu?.dimension]
      .filter((part) => part !== undefined && part !== null && part !== '')
      .join(' ');
  }

  protected vendable(stock: Stock): boolean {
    return readFlag(stock.vendable);
  }

  async _searchPieces(refresher?: RefresherCustomEvent['target']): Promise<void> {
    // The page asked for decides replace or append, and a reply to a search that a newer
    // submission replaced is dropped: either would otherwise show a page twice.
    const run = this.searchRun;
    const page = this.criteria.page;
    this.searching++;
    let reply: StockSearchReply | undefined;
    try {
      reply = await this.stocks.search({ ...this.criteria }, SEARCH_LOADING);
    } catch {
      // A failed request ends like no reply: no alert from here, and the list and `criteria.page`
      // stay, so the next attempt to page asks for the same page.
      reply = undefined;
    } finally {
      // In `finally` so that a failure lowers the count too; a count stuck above zero would stop
      // paging for good.
      this.searching--;
    }
    if (run !== this.searchRun) {
      // Even a dropped reply closes its own refresher, which nothing else would do.
      await refresher?.complete();
      return;
    }
    if (reply?.flag === 'success') {
      // A broken reply may lack any member: no page then follows.
      const data: Partial<StockSearchReply['data']> = reply.data ?? {};
      if (this.criteria.type === 'pneu' && data.pneudata) this.dataPneu.set(data.pneudata);
      const pagination = data.pagination ?? null;
      this.pagination.set(pagination);
      const stocks: Stock[] = Array.isArray(data.stocks) ? data.stocks : [];
      // A request for '1' replaces the list, one for '2' appends. The page sent is tested, not the
      // one the server reports.
      if (page === '1' || page === '' || page === undefined) this.results.set(stocks);
      else this.results.update((shown) => [...shown, ...stocks]);
      this.success.set(true);
      // Follows the server's page: a reply for page 1, as 1 or '1', makes the next request ask for
      // '2'.
      this.criteria.page = String(readInt(pagination?.currentPage) + 1);
    } else if (reply) {
      await this.helper.alert('Véhicule non trouvé');
    }
    await refresher?.complete();
  }

  /** "Ok" of the part form. */
  async onSubmitPiece(): Promise<void> {
    this.criteria.type = 'piece';
    this.type.set('piece');
    // Set before the empty check, together with the validation, so that the required message can
    // show when the method stops there.
    this.submitted.set(true);
    this.helper.validateAllFormFields(this.form);
    const q = this.form.controls.q.value;
    // Stops before `restart`, so the rows shown and the last text searched both stay.
    if (q === '') return;
    this.criteria.q = q;
    await this.restart();
  }

  /** "OK" of the tyre form: the dimensions chosen so far. */
  async onSubmitPneu(): Promise<void> {
    this.criteria.q = 'pneu';
    this.form.controls.q.setValue('pneu');
    this.criteria.type = 'pneu';
    this.type.set('pneu');
    this.submitted.set(true);
    await this.restart();
  }

  async onReset(): Promise<void> {
    // Emptied rather than deleted, so the five dimensions still go out as empty parameters.
    for (const field of PNEU_FIELDS) this.criteria[field] = '';
    this.criteriaVersion.update((v) => v + 1);
    await this.onSubmitPneu();
  }

  private async restart(refresher?: RefresherCustomEvent['target']): Promise<void> {
    // Run number and page are set before the call because `_searchPieces` reads both at its start.
    // The new number also makes replies still on their way obsolete.
    this.searchRun++;
    this.criteria.page = '1';
    this.success.set(false);
    await this._searchPieces(refresher);
  }

  onBlurQ(): void {
    this.submitted.set(false);
  }

  async onChangePneuInput(value: unknown, field: PneuField): Promise<void> {
    this.criteria[field] = value;
    // The choice is already stored; only a number goes on to reload the lists. A speed such as 'V'
    // therefore waits for the next search.
    if (value === null || value === undefined || value === '' || typeof value !== 'number') return;
    if (field === 'largeur') {
      // Done before the request, which then carries the new width with the other four empty: 205
      // goes out with no height, diameter, load or speed.
      for (const other of PNEU_FIELDS) if (other !== 'largeur') this.criteria[other] = '';
      this.criteriaVersion.update((v) => v + 1);
    }
    let reply: PneuDimensionsReply;
    try {
      reply = await this.staticProvider.getPneuDimensions(
        { msg: 'Chargement...' },
        { ...this.criteria },
      );
    } catch {
      // A failed request leaves the current lists in place; the alert below is for a reply that
      // refuses.
      return;
    }
    if (reply.flag === 'success' && reply.data && typeof reply.data === 'object') {
      this.dataPneu.set(reply.data);
    } else {
      await this.helper.alert('Erreur interne');
    }
  }

  async doInfinite(event: Event): Promise<void> {
    const scroll = (event as InfiniteScrollCustomEvent).target;
    // The next page of whichever search filled the list: the hub's or one submitted here.
    if (this.searching === 0 && hasNextPage(this.pagination())) {
      await this._searchPieces();
      // Closes the loading row only after the new rows are in the list, or after the search has
      // failed.
      await scroll.complete();
      return;
    }
    // Reached when a search is running or no page is left: the row still has to be closed, or it
    // would keep turning.
    this.timers.push(setTimeout(() => void scroll.complete(), NO_MORE_DELAY_MS));
  }

  protected onRefresh(event: Event): void {
    const refresher = (event as RefresherCustomEvent).target;
    void this.restart(refresher);
  }

  async _clickPiece(stock: Stock): Promise<void> {
    // A target of kind 'none' matches neither branch, so the click opens nothing.
    const target = resultTarget(stock);
    if (target.kind === 'push') await this.pages.push(target.page.page, target.page.params);
    else if (target.kind === 'setPages') await this.pages.setPages(target.pages);
  }

  async _cPrint(stock: Stock): Promise<void> {
    await this.stockActions.print(stock);
  }

  async _cPanierStock(stock: Stock): Promise<void> {
    await this.stockActions.addToCart(stock);
  }
}

import { Injectable, InjectionToken, Type, inject } from '@angular/core';

import { Nav, NavParams } from '../app/nav';

/** Every screen of the stack, by name: screens hand each other names, not classes. */
export type PageName =
  | 'SearchPage'
  | 'VehiculeIdentifiePage'
  | 'VehiculePage'
  | 'VehiculeMatierePage'
  | 'SearchModalOccasionPage'
  | 'PieceCategoriesPage'
  | 'StockPage'
  | 'SearchPiecePage'
  | 'PieceNeuvePage'
  | 'PneuPage'
  | 'PanierPage'
  | 'InventairePage'
  | 'CarcassePage';

export type PageLoader = () => Promise<Type<unknown>>;
export type PageRegistry = Partial<Record<PageName, PageLoader>>;

/**
 * The screens that exist, loaded on first use: this keeps the stack free of import cycles
 * (the hub opens the identified vehicle, whose bottom bar opens the hub). A screen not listed
 * here cannot be opened yet.
 */
const PAGES: PageRegistry = {
  SearchPage: () => import('./search/search').then((m) => m.SearchPage),
  VehiculeIdentifiePage: () =>
    import('./vehicule-identifie/vehicule-identifie').then((m) => m.VehiculeIdentifiePage),
  VehiculePage: () => import('./vehicule/vehicule').then((m) => m.VehiculePage),
  PieceCategoriesPage: () =>
    import('./piece-categories/piece-categories').then((m) => m.PieceCategoriesPage),
  SearchPiecePage: () => import('./search-piece/search-piece').then((m) => m.SearchPiecePage),
  StockPage: () => import('./stock/stock').then((m) => m.StockPage),
  SearchModalOccasionPage: () =>
    import('./search-modal-occasion/search-modal-occasion').then((m) => m.SearchModalOccasionPage),
  PieceNeuvePage: () => import('./piece-neuve/piece-neuve').then((m) => m.PieceNeuvePage),
  PneuPage: () => import('./pneu/pneu').then((m) => m.PneuPage),
  VehiculeMatierePage: () =>
    import('./vehicule-matiere/vehicule-matiere').then((m) => m.VehiculeMatierePage),
  PanierPage: () => import('./panier/panier').then((m) => m.PanierPage),
  InventairePage: () => import('./inventaire/inventaire').then((m) => m.InventairePage),
  CarcassePage: () => import('./carcasse/carcasse').then((m) => m.CarcassePage),
};

/** The screens that can be opened; tests give their own. */
export const PAGE_REGISTRY = new InjectionToken<PageRegistry>('PAGE_REGISTRY', {
  providedIn: 'root',
  factory: () => PAGES,
});

export interface PageRequest {
  page: PageName;
  params?: NavParams;
}

/** Opens screens by name on the one navigation stack. */
@Injectable({ providedIn: 'root' })
export class Pages {
  private readonly nav = inject(Nav);
  private readonly pages = inject(PAGE_REGISTRY);

  has(name: PageName): boolean {
    return this.pages[name] !== undefined;
  }

  /** The class of a screen, or undefined when it cannot be opened yet. */
  async resolve(name: PageName): Promise<Type<unknown> | undefined> {
    return this.pages[name]?.();
  }

  /** Pushes the screen; false (and nothing done) when it does not exist. */
  async push(name: PageName, params?: NavParams): Promise<boolean> {
    const page = await this.resolve(name);
    if (!page) return false;
    await this.nav.push(page, params);
    return true;
  }

  async setRoot(name: PageName, params?: NavParams): Promise<boolean> {
    const page = await this.resolve(name);
    if (!page) return false;
    await this.nav.setRoot(page, params);
    return true;
  }

  /** Replaces the stack, the last page on top; the stack is left alone unless all pages exist. */
  async setPages(requests: PageRequest[]): Promise<boolean> {
    const pages = await Promise.all(requests.map((r) => this.resolve(r.page)));
    if (pages.some((p) => !p)) return false;
    await this.nav.setPages(
      pages.map((page, i) => ({ page: page as Type<unknown>, params: requests[i].params })),
    );
    return true;
  }

  /** Whether the screen on top is the named one. */
  async isActive(name: PageName): Promise<boolean> {
    const page = await this.resolve(name);
    return !!page && (await this.nav.getActive()) === page;
  }
}

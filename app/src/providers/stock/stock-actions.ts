import { Injectable, inject } from '@angular/core';

import { CART_ADDED_PIECE, CartButton } from '../../helpers/cart-button';
import { PrintResult } from '../../helpers/print-result';
import { StockProvider } from './stock';
import type { Stock } from './stock-record';

/** The print and add-to-cart buttons of every stock screen, worded the same everywhere. */
@Injectable({ providedIn: 'root' })
export class StockActions {
  private readonly stocks = inject(StockProvider);
  private readonly printResult = inject(PrintResult);
  private readonly cartButton = inject(CartButton);

  /** "Etiquette en cours d'impression" only on a "success" reply, the server's reason otherwise. */
  async print(stock: Pick<Stock, 'id'>): Promise<void> {
    await this.printResult.run((loading) => this.stocks.printEtiquette(stock.id, loading));
  }

  /** "La pièce…" also for a tyre listed among results; only the tyre form says "Le pneu…". */
  async addToCart(stock: Pick<Stock, 'id'>): Promise<void> {
    await this.cartButton.add('stock', stock.id, CART_ADDED_PIECE);
  }
}

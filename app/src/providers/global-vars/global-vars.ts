import { Injectable, signal } from '@angular/core';

export type GlobalValue = boolean | number | string;

/** Process-wide values: named flags such as `isScanning`, and the cart count of the badges. */
@Injectable({ providedIn: 'root' })
export class GlobalVarsProvider {
  private readonly vars = new Map<string, GlobalValue>();
  private readonly countPanier = signal<unknown>('0');

  /** The cart count as a signal, for blocks that show it. */
  readonly cartCount = this.countPanier.asReadonly();

  setVar(name: string, value: GlobalValue): void {
    this.vars.set(name, value);
  }

  getVar(name: string): GlobalValue | null {
    return this.vars.has(name) ? this.vars.get(name)! : null;
  }

  /** Kept as the server gave it; shown without formatting. */
  setCountPanier(value: unknown): void {
    this.countPanier.set(value);
  }

  getCountPanier(): unknown {
    return this.countPanier();
  }
}

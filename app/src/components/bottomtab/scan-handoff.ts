import { Injectable, Type } from '@angular/core';

/**
 * Screens that run their own scan (the inventory) register here while they live, so that the
 * bottom bar's "Scanner" starts their scan instead of leaving them.
 */
@Injectable({ providedIn: 'root' })
export class ScanHandoff {
  private readonly handlers = new Map<Type<unknown>, () => void>();

  /** Returns the function that removes the registration. */
  register(page: Type<unknown>, handler: () => void): () => void {
    this.handlers.set(page, handler);
    return () => {
      if (this.handlers.get(page) === handler) this.handlers.delete(page);
    };
  }

  handlerFor(page: Type<unknown> | undefined): (() => void) | undefined {
    return page ? this.handlers.get(page) : undefined;
  }
}

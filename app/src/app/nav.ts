import { Injectable, Type } from '@angular/core';

import { fitTransitions } from './transition';

/** Named navigation parameters; each becomes an input of the page that receives it. */
export type NavParams = Record<string, unknown>;

export interface NavPage {
  page: Type<unknown>;
  params?: NavParams;
}

/** The one navigation stack of the app: a wrapper of the root `ion-nav`. */
@Injectable({ providedIn: 'root' })
export class Nav {
  private el?: HTMLIonNavElement;
  private attached!: (el: HTMLIonNavElement) => void;
  private readonly ready = new Promise<HTMLIonNavElement>((resolve) => (this.attached = resolve));

  /** Called by the root component once its `ion-nav` exists; earlier calls wait for it. */
  attach(el: HTMLIonNavElement): void {
    fitTransitions(el);
    this.el = el;
    this.attached(el);
  }

  /** Replaces the whole stack by one page. */
  async setRoot(page: Type<unknown>, params?: NavParams): Promise<void> {
    await (await this.ready).setRoot(page, params);
  }

  async push(page: Type<unknown>, params?: NavParams): Promise<void> {
    await (await this.ready).push(page, params);
  }

  async pop(): Promise<void> {
    await (await this.ready).pop();
  }

  /** Replaces the stack by these pages, the last one on top. */
  async setPages(pages: NavPage[]): Promise<void> {
    await (
      await this.ready
    ).setPages(pages.map(({ page, params }) => ({ component: page, componentProps: params })));
  }

  async length(): Promise<number> {
    return this.el ? this.el.getLength() : 0;
  }

  /** The component class of the page on top, if any. */
  async getActive(): Promise<Type<unknown> | undefined> {
    const view = this.el ? await this.el.getActive() : undefined;
    return view?.component as Type<unknown> | undefined;
  }
}

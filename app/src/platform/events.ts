import { Injectable } from '@angular/core';

/** Names of the app events; they carry no data. */
export type AppEvent = 'user:session_expired' | 'user:logout' | 'user:login' | 'panier:updated';

export type EventHandler = () => void;

/** In-process event bus: every current subscriber of a name is called at once, in order. */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly handlers = new Map<string, EventHandler[]>();

  subscribe(name: AppEvent, handler: EventHandler): void {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
  }

  /** Removes one handler, or every handler of the name when none is given. */
  unsubscribe(name: AppEvent, handler?: EventHandler): void {
    if (!handler) {
      this.handlers.delete(name);
      return;
    }
    this.handlers.set(
      name,
      (this.handlers.get(name) ?? []).filter((h) => h !== handler),
    );
  }

  publish(name: AppEvent): void {
    // A copy: a handler that unsubscribes must not make the next one skipped.
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        handler();
      } catch (error) {
        console.error(`event ${name}: handler failed`, error);
      }
    }
  }
}

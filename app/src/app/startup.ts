import { Injectable } from '@angular/core';

/** Tells the splash screen when the root component's start-up steps are done. */
@Injectable({ providedIn: 'root' })
export class Startup {
  private markDone!: () => void;
  private readonly done = new Promise<void>((resolve) => (this.markDone = resolve));

  complete(): void {
    this.markDone();
  }

  whenReady(): Promise<void> {
    return this.done;
  }
}

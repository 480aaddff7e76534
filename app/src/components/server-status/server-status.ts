/*
 * Displays a short text whenever ConnectivityProvider reports the server as unreachable. The live
 * region element stays in the page and only the text inside it comes and goes, because screen
 * readers announce changes within a region that already exists.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';

import { ConnectivityProvider } from '../../providers/connectivity/connectivity';

/** Thin notice over the top of the screen while the server cannot be reached; taps go through. */
@Component({
  selector: 'server-status',
  template: `<div class="notice" role="status" aria-live="polite">
    @if (connectivity.unreachable()) {
      <span class="text">Serveur injoignable</span>
    }
  </div>`,
  styles: `
    .notice {
      position: fixed;
      top: var(--ion-safe-area-top, 0);
      left: 0;
      right: 0;
      z-index: 30000;
      display: flex;
      justify-content: center;
      pointer-events: none;
    }
    .text {
      background: #b71c1c;
      color: #fff;
      font-size: 14px;
      font-weight: 600;
      line-height: 20px;
      padding: 0 12px;
      border-radius: 0 0 6px 6px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ServerStatusComponent {
  /**
   * Protected rather than private because the template reads it, and Angular templates cannot
   * reach private members.
   */
  protected readonly connectivity = inject(ConnectivityProvider);
}

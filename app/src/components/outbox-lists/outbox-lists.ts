import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonNote } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';

import {
  othersText,
  waitingText,
  type OthersWaiting,
  type OutboxEntry,
} from '../../providers/outbox/outbox';

/** The scanned time of an entry, as the clerk reads it on the yard: "14:05". */
function timeOf(at: string): string {
  const d = new Date(at);
  return Number.isNaN(d.getTime())
    ? ''
    : d.toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' });
}

/**
 * A scanning screen's writes kept on the phone: those waiting for the network, and under
 * "À vérifier" those the server answered with a question or a refusal. Each can be given up.
 * Scans another user left on the phone are only counted: they wait for that user's session.
 */
@Component({
  selector: 'outbox-lists',
  imports: [IonList, IonItem, IonLabel, IonButton, IonIcon, IonNote],
  templateUrl: './outbox-lists.html',
  styleUrl: './outbox-lists.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OutboxListsComponent {
  readonly waiting = input<OutboxEntry[]>([]);
  readonly review = input<OutboxEntry[]>([]);
  readonly others = input<OthersWaiting[]>([]);
  readonly remove = output<OutboxEntry>();
  readonly quantite = output<OutboxEntry>();

  protected readonly waitingText = waitingText;
  protected readonly othersText = othersText;
  protected readonly timeOf = timeOf;

  constructor() {
    addIcons({ trash });
  }
}

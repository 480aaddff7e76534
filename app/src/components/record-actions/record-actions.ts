import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton, IonCol, IonGrid, IonRow } from '@ionic/angular';

/**
 * The cart and print buttons above a saved record (vehicle or stock item). The screen decides
 * what each does: the cart's toast differs by kind of record.
 */
@Component({
  selector: 'record-actions',
  imports: [IonButton, IonCol, IonGrid, IonRow],
  templateUrl: './record-actions.html',
  styleUrl: './record-actions.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecordActionsComponent {
  /** A record that cannot be sold shows no cart button. */
  readonly vendable = input.required<boolean>();

  readonly addToCart = output<void>();
  readonly print = output<void>();
}

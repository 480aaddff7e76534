import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonItem, IonRadio, IonRadioGroup } from '@ionic/angular';

import type { StockStatut } from '@casse/wire';

/** The status of a stock item, one radio per status of the yard, each with its icon. */
@Component({
  selector: 'stock-status-choice',
  imports: [IonItem, IonRadio, IonRadioGroup],
  templateUrl: './stock-status-choice.html',
  styleUrl: './stock-status-choice.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StockStatusChoiceComponent {
  readonly statuts = input<readonly StockStatut[]>([]);
  /** The marked status's id, as text: the radios' values are texts. */
  readonly value = input<string>('');

  /** The id of the status the user marked, as the radio holds it. */
  readonly statusChange = output<string>();
}

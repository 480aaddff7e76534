/*
 * Holds the first vehicle it receives, lets the user unfold more details, and opens two vehicle
 * pages with that same record. The template formats its values through orDash.
 */
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  input,
  linkedSignal,
  signal,
} from '@angular/core';
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { addCircleOutline, removeCircleOutline } from 'ionicons/icons';

import { Pages } from '../../pages/registry';
import { Vehicule } from '../../providers/vehicule/vehicule';

/** The vehicle summary shown on the vehicle, stock and tyre screens. */
@Component({
  selector: 'vehicule-info',
  imports: [IonButton, IonIcon, IonItem, IonLabel, IonList],
  templateUrl: './vehicule-info.html',
  styleUrl: './vehicule-info.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VehiculeInfoComponent {
  private readonly pages = inject(Pages);

  readonly inVehicule = input<Vehicule | null | undefined>();

  /** The record first given: the block keeps showing it. */
  protected readonly vehicule = linkedSignal<
    Vehicule | null | undefined,
    Vehicule | null | undefined
  >({
    source: this.inVehicule,
    // On the first run previous is undefined and the given record is taken. A null or undefined
    // value is replaced by the next input, but a record is never replaced: inputs null, A, B yield
    // null, A, A.
    computation: (given, previous) => previous?.value ?? given,
  });
  protected readonly showMore = signal(false);

  constructor() {
    addIcons({ addCircleOutline, removeCircleOutline });
  }

  toggleShowMore(): void {
    this.showMore.update((shown) => !shown);
  }

  /** Opens the vehicle form, whatever screen hosts the block. */
  async showVehicule(): Promise<void> {
    // The page receives the record on display, which can differ from the latest input.
    await this.pages.push('VehiculePage', { vehicule: this.vehicule() });
  }

  async onClickFicheVehicule(): Promise<void> {
    await this.pages.push('VehiculeIdentifiePage', { vehicule: this.vehicule() });
  }

  /**
   * Zero and false count as values here: orDash(0) gives "0", not a dash.
   */
  protected orDash(value: unknown): string {
    return value === null || value === undefined || value === '' ? '-' : String(value);
  }
}

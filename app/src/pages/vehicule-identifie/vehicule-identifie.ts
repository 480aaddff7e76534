/*
 * Shows one found vehicle and turns its buttons into navigation, a label print or a cart addition.
 * The vehicle comes in as a required input, and the handlers read it at the moment of the tap, so
 * the page keeps no copy of its own. Three handlers push another page with that vehicle as a
 * parameter, while printing and the cart go through injected helpers.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular';

import { BottomtabComponent } from '../../components/bottomtab/bottomtab';
import { CustomNavbarComponent } from '../../components/custom-navbar/custom-navbar';
import { RecordActionsComponent } from '../../components/record-actions/record-actions';
import { VehiculeInfoComponent } from '../../components/vehicule-info/vehicule-info';
import { CART_ADDED_VEHICULE, CartButton } from '../../helpers/cart-button';
import { readFlag } from '../../helpers/numbers';
import { PrintResult } from '../../helpers/print-result';
import { Vehicule, VehiculeProvider, VehiculeStatics } from '../../providers/vehicule/vehicule';
import { Pages } from '../registry';

/** A found vehicle: its summary, its label, the cart, and what can be done with it. */
@Component({
  selector: 'page-vehicule-identifie',
  imports: [
    CustomNavbarComponent,
    BottomtabComponent,
    VehiculeInfoComponent,
    IonContent,
    IonButton,
    RecordActionsComponent,
  ],
  templateUrl: './vehicule-identifie.html',
  styleUrl: './vehicule-identifie.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VehiculeIdentifiePage {
  private readonly pages = inject(Pages);
  private readonly vehicules = inject(VehiculeProvider);
  private readonly printResult = inject(PrintResult);
  private readonly cartButton = inject(CartButton);

  readonly vehicule = input.required<Vehicule>();
  /** Only passed on; absent when opened from the summary block, the results or the cart. */
  readonly statics = input<VehiculeStatics | null>();

  protected vendable(): boolean {
    return readFlag(this.vehicule().vendable);
  }

  async _cVehiculeEnDetails(): Promise<void> {
    await this.pages.push('VehiculePage', { vehicule: this.vehicule(), statics: this.statics() });
  }

  /**
   * `dispo` leaves as a number, true as 1 and false as 0, so the receiving page gets no boolean.
   */
  async _cVehiculePiece(dispo: boolean): Promise<void> {
    await this.pages.push('PieceCategoriesPage', {
      vehicule: this.vehicule(),
      statics: this.statics(),
      dispo: dispo ? 1 : 0,
    });
  }

  /**
   * No statics here: the materials page declares no such input. Its optional `matiere` is left out
   * too, so it opens on the plain list without asking for an action.
   */
  async _cVehiculeMatieres(): Promise<void> {
    await this.pages.push('VehiculeMatierePage', { vehicule: this.vehicule() });
  }

  async _cPrint(): Promise<void> {
    // Read before the run starts, so the label printed is that of the vehicle shown at the tap.
    const id = this.vehicule().id;
    await this.printResult.run((loading) => this.vehicules.printEtiquette(id, loading));
  }

  async _cAjouterAuPanier(): Promise<void> {
    await this.cartButton.add('vehicule', this.vehicule().id, CART_ADDED_VEHICULE);
  }
}

/*
 * Shows the used copies behind one label and opens the stock form from them. The copies come in as
 * an input and keep their order; the heading data and the count are computed from that input, so
 * they follow it without extra state. The first copy stands for the whole group when a new one is
 * added, while a tap hands over the tapped copy itself. Both actions go through Pages by screen
 * name.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonThumbnail,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, search } from 'ionicons/icons';

import { BottomtabComponent } from '../../components/bottomtab/bottomtab';
import { CustomNavbarComponent } from '../../components/custom-navbar/custom-navbar';
import { Pages } from '../registry';

/** One used copy as the label lookup sends it. */
export interface CopieOccasion {
  id: number | string;
  usure?: string;
  prix_ttc_formated?: string;
  utilisateur?: string;
  created_date?: string;
  updated_date?: string;
  cover?: { thumbnail?: string } | null;
  default_cover?: string;
  vehicule?: unknown;
  piece?: { id?: number | string; libelle?: string; pieceCategorie?: unknown } | null;
  /**
   * Lets a copy carry fields not listed above; they read as unknown and must be narrowed before
   * use.
   */
  [field: string]: unknown;
}

/** "1 exemplaire", "3 exemplaires". */
export function exemplaires(count: number): string {
  return `${count} exemplaire${count === 1 ? '' : 's'}`;
}

/** The used copies that share one label, when their vehicle is not identified. */
@Component({
  selector: 'page-search-modal-occasion',
  imports: [
    CustomNavbarComponent,
    BottomtabComponent,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonThumbnail,
  ],
  templateUrl: './search-modal-occasion.html',
  styleUrl: './search-modal-occasion.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchModalOccasionPage {
  private readonly pages = inject(Pages);

  readonly stocks = input.required<CopieOccasion[]>();
  /** The label's barcode: an address or inline image data. */
  readonly eanPNG = input<string>('');

  /**
   * Undefined for an empty list, which is why onAddPiece reads it with optional chaining.
   */
  protected readonly first = computed((): CopieOccasion | undefined => this.stocks()[0]);
  protected readonly count = computed(() => exemplaires(this.stocks().length));

  constructor() {
    // Ionicons finds an icon by name only once it has been registered.
    addIcons({ add, search });
  }

  protected thumbnail(copie: CopieOccasion): string {
    // A cover object wins even without a thumbnail: {} gives an empty string, and default_cover
    // serves only when cover is null or undefined.
    return copie.cover ? (copie.cover.thumbnail ?? '') : (copie.default_cover ?? '');
  }

  /** One more copy of the same part, on the vehicle of the first copy. */
  async onAddPiece(): Promise<void> {
    const first = this.first();
    await this.pages.push('StockPage', {
      vehicule: first?.vehicule,
      piece: first?.piece,
      stock: null,
      modeForm: 'duplicate',
      pieceCategorie: first?.piece?.pieceCategorie,
    });
  }

  async onShowStock(copie: CopieOccasion): Promise<void> {
    await this.pages.push('StockPage', { stock: copie });
  }
}

import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon, IonItem, IonLabel, IonList, IonListHeader } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { addCircleOutline, closeCircle, documentOutline, imageOutline } from 'ionicons/icons';

import { DocumentEntry, isPictureDocument } from '../../helpers/image/image';

/** A record's documents: tap to open, badge to delete, and the "Ajouter" tile. */
@Component({
  selector: 'document-list',
  imports: [IonList, IonListHeader, IonItem, IonLabel, IonIcon],
  templateUrl: './document-list.html',
  styleUrl: './document-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DocumentListComponent {
  readonly documents = input<readonly DocumentEntry[] | null | undefined>([]);
  readonly showAdd = input(true);
  readonly showDelete = input(true);

  readonly add = output<void>();
  readonly open = output<DocumentEntry>();
  /** The tap event travels with the id, so the entry beneath is not opened. */
  readonly remove = output<{ id: number; event: Event }>();

  protected readonly isPicture = isPictureDocument;

  constructor() {
    addIcons({ addCircleOutline, closeCircle, documentOutline, imageOutline });
  }
}

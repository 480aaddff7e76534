import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { camera, closeCircle } from 'ionicons/icons';

/** One tile: a server photo (`key` its id) or a pending local copy (`key` its file name). */
export interface StripPicture {
  key: number | string;
  src: string;
  /** The full picture the viewer shows; the tile's own picture when absent. */
  large?: string;
}

/** Photos two to a row, each with its delete badge, then the add tile. */
@Component({
  selector: 'photo-strip',
  imports: [IonIcon],
  templateUrl: './photo-strip.html',
  styleUrl: './photo-strip.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PhotoStripComponent {
  readonly pictures = input<readonly StripPicture[]>([]);
  readonly showAdd = input(true);
  readonly showDelete = input(true);

  readonly add = output<void>();
  readonly remove = output<number | string>();
  readonly open = output<StripPicture>();

  constructor() {
    addIcons({ camera, closeCircle });
  }
}

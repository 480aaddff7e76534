import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** A record's label code drawn as its barcode, or as text where no barcode could be drawn. */
@Component({
  selector: 'label-barcode',
  templateUrl: './label-barcode.html',
  styleUrl: './label-barcode.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LabelBarcodeComponent {
  /** The drawn barcode (an image URL), null when the code is not one that can be drawn. */
  readonly src = input<string | null>(null);
  readonly code = input<string | number | null | undefined>('');
}

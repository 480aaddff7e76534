import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonInput,
  IonItem,
  IonListHeader,
  IonSelect,
  IonSelectOption,
  IonText,
  IonTextarea,
  IonToggle,
} from '@ionic/angular';

import { BottomtabComponent } from '../../components/bottomtab/bottomtab';
import { CustomNavbarComponent } from '../../components/custom-navbar/custom-navbar';
import { LabelBarcodeComponent } from '../../components/label-barcode/label-barcode';
import { PhotoStripComponent } from '../../components/photo-strip/photo-strip';
import { RecordActionsComponent } from '../../components/record-actions/record-actions';
import { StockStatusChoiceComponent } from '../../components/stock-status-choice/stock-status-choice';
import { VehiculeInfoComponent } from '../../components/vehicule-info/vehicule-info';
import { TyreTypeIconComponent } from '../../components/tyre-type-icon/tyre-type-icon';
import { AutoresizeDirective } from '../../directives/autoresize/autoresize';
import { CART_ADDED_PNEU, CartButton } from '../../helpers/cart-button';
import { Image, Photo } from '../../helpers/image/image';
import { decimalText, decimalValue, readFlag, readInt } from '../../helpers/numbers';
import { ValidationService } from '../../validators/service';
import { BarcodeRenderer } from '../../platform/barcode-renderer';
import { StaticProvider } from '../../providers/static/static';
import { StockProvider, StockSaved } from '../../providers/stock/stock';
import { StockActions } from '../../providers/stock/stock-actions';
import {
  Piece,
  FormValues,
  Stock,
  StockDraft,
  StockStatut,
  isSaved,
  refusalText,
} from '../../providers/stock/stock-record';
import { Vehicule } from '../../providers/vehicule/vehicule';
import type { Pneu, StockRelationsReply, StockSave, TauxUsure } from '@casse/wire';

export const SAVE_LOADING = { msg: 'Enregistrement en cours...' };
export const SAVED_TOAST = 'Données enregistrées avec succès';

export type { TauxUsure };
type TyreType = NonNullable<StockRelationsReply['pieces']>[number];

/** The fields that must be filled before a tyre is saved. */
export const REQUIRED_FIELDS = [
  'marque',
  'modele',
  'piece_id',
  'taux_usure',
  'largeur',
  'hauteur',
  'diametre',
  'charge',
  'vitesse',
] as const;

/** The record a new tyre starts from; its tyre members come with the first save. */
export function blankPneu(): StockDraft {
  return {
    id: 0,
    type: 'pneu',
    quantite: 1,
    prix_ttc: 0,
    code_EAN: '',
    marque: '',
    emplacement: '',
    pneu: null,
  };
}

/** A tyre as the form keeps it: the run-flat flag read as 0 or 1, whatever the server sent. */
export function withRunflat<T extends StockDraft>(stock: T): T {
  const pneu = stock.pneu;
  return pneu ? { ...stock, pneu: { ...pneu, runflat: readInt(pneu.runflat) } } : stock;
}

type PneuInputs = Pick<Pneu, 'modele' | 'largeur' | 'hauteur' | 'diametre' | 'charge' | 'vitesse'>;
type StockInputs = Pick<Stock, 'marque' | 'prix_ttc' | 'emplacement' | 'remarques'>;

/**
 * The tyre form's values: each input holds the record's member until typed over, then text
 * ("" for a member the record lacks); the type and wear are choices of the lists.
 */
export type PneuForm = FormValues<
  PneuInputs & StockInputs & Pick<Stock, 'piece_id'> & Pick<Pneu, 'taux_usure'>
>;

const text = <T>(v: T | null | undefined): T | '' => (v === null || v === undefined ? '' : v);

/** The form's values for a tyre. */
export function pneuForm(stock: StockDraft): PneuForm {
  const pneu: Partial<Pneu> = stock.pneu ?? {};
  return {
    marque: text(stock.marque),
    modele: text(pneu.modele),
    piece_id: stock.piece_id ?? null,
    taux_usure: pneu.taux_usure === '' ? null : (pneu.taux_usure ?? null),
    largeur: text(pneu.largeur),
    hauteur: text(pneu.hauteur),
    diametre: text(pneu.diametre),
    charge: text(pneu.charge),
    vitesse: text(pneu.vitesse),
    prix_ttc: decimalText(stock.prix_ttc),
    emplacement: text(stock.emplacement),
    remarques: text(stock.remarques),
  };
}

/** The save body: the form's values, the status, the run-flat flag, a new tyre's vehicle. */
export function pneuSave(
  values: Partial<PneuForm> & Pick<StockSave, 'quantite' | 'code_EAN'>,
  chosen: {
    status: StockSave['stock_status_id'];
    runflat: StockSave['runflat'];
    vehicule: Pick<Vehicule, 'id'> | null;
  },
): StockSave {
  const body: StockSave = {
    ...values,
    ...(values.prix_ttc !== undefined ? { prix_ttc: decimalValue(values.prix_ttc) } : {}),
    stock_status_id: chosen.status,
    runflat: chosen.runflat,
    type: 'pneu',
  };
  if (chosen.vehicule) body.vehicule_id = chosen.vehicule.id;
  return body;
}

/** Creates and edits a tyre held in stock. */
@Component({
  selector: 'page-pneu',
  imports: [
    ReactiveFormsModule,
    CustomNavbarComponent,
    BottomtabComponent,
    VehiculeInfoComponent,
    AutoresizeDirective,
    PhotoStripComponent,
    IonContent,
    IonButton,
    IonInput,
    IonItem,
    IonListHeader,
    IonSelect,
    IonSelectOption,
    IonText,
    IonTextarea,
    IonToggle,
    RecordActionsComponent,
    StockStatusChoiceComponent,
    LabelBarcodeComponent,
    TyreTypeIconComponent,
  ],
  templateUrl: './pneu.html',
  styleUrl: './pneu.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PneuPage extends Image<StockDraft> implements OnInit {
  private readonly stocks = inject(StockProvider);
  private readonly statics = inject(StaticProvider);
  private readonly actions = inject(StockActions);
  private readonly cartButton = inject(CartButton);
  private readonly barcodes = inject(BarcodeRenderer);

  protected readonly objectProvider = this.stocks;
  protected readonly typeObject = 'stock' as const;

  readonly stock = input<Stock | null>();
  readonly code_EAN = input<string | null>();
  readonly vehicule = input<Vehicule | null>();
  readonly piece = input<Piece | null>();
  /** Handed in by some openers; not read. */
  readonly search = input<unknown>();

  /** The tyre shown: a blank one until the opener's or the saved one. */
  protected readonly record = computed(() => this.object() ?? blankPneu());
  protected readonly vehiculeShown = signal<Vehicule | null>(null);
  /** The label code the screen was opened with; cleared by the first successful save. */
  protected readonly code = signal<string | null>(null);
  protected readonly stockStatusId = signal<number | string>(2);
  /** The toggle: 0 or 1 as loaded, a truth value once moved. */
  protected readonly runflat = signal<number | boolean>(0);
  protected readonly statuts = signal<StockStatut[]>([]);
  /** The tyre types: only their id and name come with the lists. */
  protected readonly pieces = signal<TyreType[]>([]);
  protected readonly tauxUsures = signal<TauxUsure[]>([]);
  protected readonly submitted = signal(false);

  protected readonly saved = computed(() => isSaved(this.record()));
  /** A tyre whose photo list has not arrived counts as full: the tile then needs no vehicle. */
  protected readonly showAddPhoto = computed(() => {
    if (!this.saved()) return this.listImages().length < 4;
    const images = this.record().images;
    return !this.vehiculeShown() || (Array.isArray(images) && images.length < 4);
  });
  protected readonly vendable = computed(() => readFlag(this.record().vendable));
  protected readonly barcode = computed(() => {
    const code = this.code();
    return code ? this.barcodes.ean13(String(this.record().code_EAN ?? code)) : null;
  });

  readonly form = new FormGroup({
    marque: new FormControl<PneuForm['marque']>('', Validators.required),
    modele: new FormControl<PneuForm['modele']>('', Validators.required),
    piece_id: new FormControl<PneuForm['piece_id']>(null, Validators.required),
    taux_usure: new FormControl<PneuForm['taux_usure']>(null, Validators.required),
    largeur: new FormControl<PneuForm['largeur']>('', Validators.required),
    hauteur: new FormControl<PneuForm['hauteur']>('', Validators.required),
    diametre: new FormControl<PneuForm['diametre']>('', Validators.required),
    charge: new FormControl<PneuForm['charge']>('', Validators.required),
    vitesse: new FormControl<PneuForm['vitesse']>('', Validators.required),
    prix_ttc: new FormControl<PneuForm['prix_ttc']>('0', ValidationService.Decimal),
    emplacement: new FormControl<PneuForm['emplacement']>(''),
    remarques: new FormControl<PneuForm['remarques']>(''),
    // No input shows it: it stays empty, which the server reads as "unchanged".
    quantite: new FormControl<StockSave['quantite']>(''),
  });

  ngOnInit(): void {
    const stock = this.stock();
    const code = this.code_EAN();
    if (code !== null && code !== undefined && code !== '') {
      this.code.set(String(code));
      this.form.addControl(
        'code_EAN' as never,
        new FormControl<unknown>(String(code), Validators.required) as never,
      );
    }
    if (stock && isSaved(stock)) {
      this.show(withRunflat(stock));
      this.stockStatusId.set(stock.stock_status_id ?? 2);
      if (stock.vehicule) this.vehiculeShown.set(stock.vehicule);
      void this.reload();
    } else {
      const blank = stock ? withRunflat({ ...blankPneu(), ...stock }) : blankPneu();
      if (this.code()) blank.code_EAN = this.code()!;
      const piece = this.piece();
      if (piece) blank.piece_id = piece.id;
      this.show(blank);
      this.vehiculeShown.set(this.vehicule() ?? null);
    }
    void this.loadLists();
  }

  /** The record, the inputs and the toggle, all from one tyre. */
  private show(stock: StockDraft): void {
    this.object.set(stock);
    this.form.patchValue(pneuForm(stock));
    this.runflat.set(readInt(stock.pneu?.runflat));
  }

  private async reload(): Promise<void> {
    try {
      const reply = await this.stocks.get(this.record().id);
      const stock = reply.flag === 'success' ? reply.stock : undefined;
      if (!stock || typeof stock !== 'object') return;
      this.show(withRunflat(stock));
      if (stock.vehicule) this.vehiculeShown.set(stock.vehicule);
    } catch {
      // The screen keeps what it had.
    }
  }

  private async loadLists(): Promise<void> {
    try {
      const reply = await this.statics.getStockRelation(null, { pneu: 1 });
      if (Array.isArray(reply.stockStatuts)) this.statuts.set(reply.stockStatuts);
      if (Array.isArray(reply.pieces)) this.pieces.set(reply.pieces);
      if (Array.isArray(reply.tauxUsures)) this.tauxUsures.set(reply.tauxUsures);
    } catch {
      // The lists stay empty.
    }
  }

  protected sameId = (a: unknown, b: unknown): boolean =>
    a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);

  protected typeLibelle(): string {
    const id = this.form.controls.piece_id.value;
    return this.pieces().find((p) => this.sameId(p.id, id))?.libelle ?? '';
  }

  /** "Champ requis." once a save was tried and the field, changed or marked, is empty. */
  protected missing(name: (typeof REQUIRED_FIELDS)[number] | 'code_EAN'): boolean {
    const control = this.form.get(name);
    return !!control && this.submitted() && control.dirty && control.hasError('required');
  }

  /** A price that is no number: its message shows once the field was touched or a save tried. */
  protected priceInvalid(): boolean {
    const c = this.form.controls.prix_ttc;
    return c.hasError('Decimal') && (c.dirty || c.touched);
  }

  protected statusValue(): string {
    return String(this.stockStatusId());
  }

  _cSetStockStatusId(id: number | string): void {
    const found = this.statuts().find((s) => String(s.id) === String(id));
    this.stockStatusId.set(found ? found.id : id);
  }

  onRunflat(checked: boolean): void {
    this.runflat.set(checked);
  }

  protected isRunflat(): boolean {
    return readFlag(this.runflat());
  }

  async onSubmit(): Promise<void> {
    this.submitted.set(true);
    this.helper.validateAllFormFields(this.form);
    if (this.form.invalid) return;

    // The label code's field, when the form has one, is among the values.
    const body = pneuSave(this.form.getRawValue(), {
      status: this.stockStatusId(),
      runflat: this.runflat(),
      vehicule: this.saved() ? null : this.vehiculeShown(),
    });
    let reply: StockSaved;
    try {
      reply = this.saved()
        ? await this.stocks.update(this.record().id, body, SAVE_LOADING)
        : await this.stocks.create(body, SAVE_LOADING);
    } catch {
      await this.helper.alert('error');
      return;
    }
    if (reply.flag !== 'success') {
      await this.helper.alert(refusalText(reply.data?.message));
      return;
    }
    this.code.set(null);
    const stock = reply.data?.stock;
    if (stock) {
      this.show(withRunflat(stock));
      if (stock.vehicule) this.vehiculeShown.set(stock.vehicule);
    }
    // A picture that waited for this save is sent now, with its own toast.
    if (this.lastImage()) {
      await this.uploadPhoto(true);
      return;
    }
    await this.toast(SAVED_TOAST);
  }

  /** The photos after an upload or a deletion. */
  protected override async refresh(): Promise<void> {
    if (!this.isSaved()) return;
    try {
      const reply = await this.stocks.getPhotos(this.record().id);
      const photos: unknown = reply.data?.photos;
      if (Array.isArray(photos)) this.patchObject({ images: photos as Photo[] });
    } catch {
      await this.helper.alert('error');
    }
  }

  async _cPrint(): Promise<void> {
    await this.actions.print(this.record());
  }

  async _cAjouterAuPanier(): Promise<void> {
    await this.cartButton.add('stock', this.record().id, CART_ADDED_PNEU);
  }
}

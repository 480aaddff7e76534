import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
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
  IonLabel,
  IonList,
  IonSelect,
  IonSelectOption,
  IonText,
  IonTextarea,
} from '@ionic/angular';

import { BottomtabComponent } from '../../components/bottomtab/bottomtab';
import { CustomNavbarComponent } from '../../components/custom-navbar/custom-navbar';
import { PhotoStripComponent } from '../../components/photo-strip/photo-strip';
import { RecordActionsComponent } from '../../components/record-actions/record-actions';
import { StockStatusChoiceComponent } from '../../components/stock-status-choice/stock-status-choice';
import { VehiculeInfoComponent } from '../../components/vehicule-info/vehicule-info';
import { AutoresizeDirective } from '../../directives/autoresize/autoresize';
import { Image, SAVED } from '../../helpers/image/image';
import { decimalText, decimalValue, readFlag, readInt } from '../../helpers/numbers';
import { ValidationService } from '../../validators/service';
import { ApiReply } from '../../providers/api/api';
import { PieceStaticProvider } from '../../providers/piece-static/piece-static';
import { StaticProvider } from '../../providers/static/static';
import { StockProvider, StockRead, StockSaved } from '../../providers/stock/stock';
import { StockActions } from '../../providers/stock/stock-actions';
import {
  FormValues,
  Piece,
  STATUS_WITHOUT_DETAILS,
  Stock,
  StockDraft,
  StockStatut,
  StockUsure,
  blankUsedPart,
  isSaved,
  refusalText,
  sameId,
} from '../../providers/stock/stock-record';
import { Vehicule } from '../../providers/vehicule/vehicule';
import type { PieceFound, StockSave } from '@casse/wire';

/** Told apart from a `piece` given as null: the copies list hands only the record. */
export const NOT_GIVEN = Symbol('not given');
export const SAVE_LOADING = { msg: 'Enregistrement en cours...' };
/** Photos a used part holds at most when it comes from a vehicle. */
const MAX_PHOTOS = 4;
export const CHOOSE_PIECE = 'Merci de sélectionner la pièce à ajouter';
/** Suggestions are asked for once typing pauses, from this many characters on. */
export const SUGGEST_DELAY_MS = 300;
export const SUGGEST_MIN_CHARS = 2;

/** The used part form's values, one per input. */
export type UsedPartForm = FormValues<
  Pick<
    Stock,
    | 'piece_id'
    | 'vehicule_id'
    | 'prix_ttc'
    | 'garantie'
    | 'stock_usure_id'
    | 'emplacement'
    | 'remarques'
  >
>;

/** The form's values for a record; the part and vehicle chosen on screen come before its own. */
export function usedPartForm(
  stock: StockDraft,
  piece: Pick<Piece, 'id'> | null,
  vehicule: Pick<Vehicule, 'id'> | null,
): UsedPartForm {
  return {
    piece_id: piece?.id ?? stock.piece_id ?? null,
    vehicule_id: vehicule?.id ?? null,
    prix_ttc: decimalText(stock.prix_ttc ?? 0),
    garantie: stock.garantie ?? 0,
    stock_usure_id: stock.stock_usure_id ?? null,
    emplacement: stock.emplacement ?? '',
    remarques: stock.remarques ?? '',
  };
}

/**
 * The save body of the form. The vehicle is the one shown (none: the item keeps its own), the
 * label code only while the form has its field.
 */
export function usedPartSave(
  values: UsedPartForm,
  chosen: {
    piece: Pick<Piece, 'id'> | null;
    vehicule: Pick<Vehicule, 'id'> | null;
    code?: StockSave['code_EAN'];
    status: StockSave['stock_status_id'];
  },
): StockSave {
  const body: StockSave = {
    piece_id: chosen.piece?.id ?? values.piece_id,
    prix_ttc: decimalValue(values.prix_ttc),
    garantie: values.garantie,
    stock_usure_id: values.stock_usure_id,
    emplacement: values.emplacement,
    remarques: values.remarques,
  };
  if (chosen.vehicule) body.vehicule_id = chosen.vehicule.id;
  if (chosen.code !== undefined) body.code_EAN = chosen.code;
  body.stock_status_id = chosen.status;
  return body;
}

/** A used part taken from a vehicle: recorded into stock, then edited. */
@Component({
  selector: 'page-stock',
  imports: [
    ReactiveFormsModule,
    CustomNavbarComponent,
    BottomtabComponent,
    VehiculeInfoComponent,
    PhotoStripComponent,
    AutoresizeDirective,
    IonButton,
    IonContent,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonSelect,
    IonSelectOption,
    IonText,
    IonTextarea,
    RecordActionsComponent,
    StockStatusChoiceComponent,
  ],
  templateUrl: './stock.html',
  styleUrl: './stock.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StockPage extends Image<StockDraft> implements OnInit {
  private readonly stocks = inject(StockProvider);
  private readonly staticProvider = inject(StaticProvider);
  private readonly pieceStatic = inject(PieceStaticProvider);
  private readonly stockActions = inject(StockActions);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly objectProvider = this.stocks;
  protected readonly typeObject = 'stock' as const;

  readonly vehicule = input<Vehicule | null>();
  readonly piece = input<Piece | null | undefined | typeof NOT_GIVEN>(NOT_GIVEN);
  readonly stock = input<Stock | null>();
  readonly code_EAN = input<string | null>();
  readonly modeForm = input<string | null>();
  /** Passed by some openers; no effect. */
  readonly search = input<unknown>();
  readonly marque = input<unknown>();
  readonly pieceCategorie = input<unknown>();

  protected readonly vehiculeOf = signal<Vehicule | null>(null);
  /** The part shown: the opener's, the record's or one chosen from the suggestions. */
  protected readonly pieceOf = signal<PieceFound | null>(null);
  /** The label code the record will carry, until the first successful save. */
  protected readonly code = signal<string | null>(null);
  private chosenPieceId: number | string | null = null;
  protected readonly selectedStatus = signal<string>('1');
  protected readonly statuts = signal<StockStatut[]>([]);
  protected readonly usures = signal<StockUsure[]>([]);
  protected readonly suggestions = signal<PieceFound[]>([]);

  protected readonly saved = computed(() => isSaved(this.object()));
  /** A saved record with the stored status 3 shows only its status choice. */
  protected readonly showDetails = computed(
    () => !this.saved() || readInt(this.object()?.stock_status_id) !== STATUS_WITHOUT_DETAILS,
  );
  protected readonly vendable = computed(() => readFlag(this.object()?.vendable));
  protected readonly heading = computed(() => (this.pieceOf()?.libelle ?? '').toUpperCase());

  readonly form = new FormGroup({
    piece_id: new FormControl<UsedPartForm['piece_id']>(null),
    vehicule_id: new FormControl<UsedPartForm['vehicule_id']>(null),
    prix_ttc: new FormControl<UsedPartForm['prix_ttc']>('0', ValidationService.Decimal),
    garantie: new FormControl<UsedPartForm['garantie']>(0),
    stock_usure_id: new FormControl<UsedPartForm['stock_usure_id']>(null, Validators.required),
    emplacement: new FormControl<UsedPartForm['emplacement']>(''),
    remarques: new FormControl<UsedPartForm['remarques']>(''),
  });
  private readonly codeControl = new FormControl<string>('', Validators.required);
  private suggestTimer?: ReturnType<typeof setTimeout>;
  private suggestRun = 0;

  protected readonly sameId = sameId;

  constructor() {
    super();
    this.destroyRef.onDestroy(() => clearTimeout(this.suggestTimer));
  }

  ngOnInit(): void {
    this.vehiculeOf.set(this.vehicule() ?? null);
    const piece = this.piece();
    this.pieceOf.set(piece === NOT_GIVEN ? null : (piece ?? null));
    const code = this.code_EAN();
    if (code !== undefined && code !== null && code !== '') {
      this.code.set(String(code));
      this.codeControl.setValue(String(code));
      (this.form as FormGroup).addControl('code_EAN', this.codeControl);
    }
    const given = this.stock();
    let record = blankUsedPart();
    if (given) {
      record = given;
      if (piece === NOT_GIVEN) {
        this.pieceOf.set(given.piece ?? null);
        this.vehiculeOf.set(given.vehicule ?? null);
      }
    }
    this.setRecord(record);
    void this.initData();
  }

  private async initData(): Promise<void> {
    const record = this.object();
    if (isSaved(record)) {
      void this.reload(() => this.stocks.get(record!.id));
    } else if (this.modeForm() !== 'duplicate') {
      const pieceId = this.pieceOf()?.id;
      const vehiculeId = this.vehiculeOf()?.id;
      if (readInt(pieceId) !== 0 && readInt(vehiculeId) !== 0) {
        void this.reload(() => this.stocks.getByPiece(pieceId!, vehiculeId));
      }
    }
    try {
      // These lists come at the top level of the reply.
      const reply = await this.staticProvider.getStockRelation(null);
      const { stockStatuts, stockUsures } = reply;
      if (Array.isArray(stockStatuts)) this.statuts.set(stockStatuts);
      if (Array.isArray(stockUsures)) this.usures.set(stockUsures);
    } catch {
      // The choices stay empty.
    }
  }

  /** Takes the reply's `stock` as the record; any other reply leaves the one shown. */
  private async reload(request: () => Promise<StockRead>): Promise<void> {
    let reply: StockRead;
    try {
      reply = await request();
    } catch {
      return;
    }
    if (reply.flag === 'success' && reply.stock && typeof reply.stock === 'object') {
      this.setRecord(reply.stock);
    }
  }

  /** The record becomes the form's values and the marked status. */
  private setRecord(stock: StockDraft): void {
    this.object.set(stock);
    this.selectedStatus.set(String(stock.stock_status_id ?? 1));
    this.form.patchValue(usedPartForm(stock, this.pieceOf(), this.vehiculeOf()));
  }

  /** A price that is no number: its message shows once the field was touched or a save tried. */
  protected priceInvalid(): boolean {
    const c = this.form.controls.prix_ttc;
    return c.hasError('Decimal') && (c.dirty || c.touched);
  }

  protected error(name: string): boolean {
    const control = name === 'code_EAN' ? this.codeControl : this.form.get(name);
    return !!control && control.invalid && (control.dirty || control.touched);
  }

  protected get codeField(): FormControl<unknown> {
    return this.codeControl;
  }

  _cSetStockStatusId(id: unknown): void {
    if (id !== null && id !== undefined) this.selectedStatus.set(String(id));
  }

  protected onPieceTyped(text: string | null | undefined): void {
    clearTimeout(this.suggestTimer);
    const typed = (text ?? '').trim();
    const run = ++this.suggestRun;
    if (typed.length < SUGGEST_MIN_CHARS) {
      this.suggestions.set([]);
      return;
    }
    this.suggestTimer = setTimeout(async () => {
      const found = await this.pieceStatic.getResults(typed);
      // A slower reply to an older text must not replace the newer one.
      if (run === this.suggestRun) this.suggestions.set(found);
    }, SUGGEST_DELAY_MS);
  }

  _cSelectedPiece(piece: PieceFound): void {
    this.pieceOf.set(piece);
    this.chosenPieceId = piece.id;
    this.form.controls.piece_id.setValue(piece.id);
    this.suggestions.set([]);
    this.suggestRun++;
  }

  async onSubmit(): Promise<void> {
    const record = this.object();
    const storedStatus = readInt(record?.stock_status_id);
    const mayGo = this.form.valid || (isSaved(record) && storedStatus === STATUS_WITHOUT_DETAILS);
    if (!mayGo) {
      this.form.markAllAsTouched();
      return;
    }
    if (this.code() && this.chosenPieceId === null) {
      await this.helper.alert(CHOOSE_PIECE);
      return;
    }

    const fields = usedPartSave(this.form.getRawValue(), {
      piece: this.pieceOf(),
      vehicule: this.vehiculeOf(),
      code: this.form.contains('code_EAN') ? this.codeControl.value : undefined,
      status: this.selectedStatus(),
    });

    let reply: StockSaved;
    try {
      reply = isSaved(record)
        ? await this.stocks.update(record!.id, fields, SAVE_LOADING)
        : await this.stocks.create(fields, SAVE_LOADING);
    } catch {
      return;
    }
    if (reply.flag === 'success') {
      const stock = reply.data?.stock;
      if (stock && typeof stock === 'object') this.setRecord(stock);
      this.code.set(null);
      await this.afterSave();
    } else {
      await this.helper.alert(refusalText(reply.data?.message));
    }
  }

  /** Sends the pictures taken before the save (with their own toast), or confirms the save. */
  private async afterSave(): Promise<void> {
    if (this.lastImage()) await this.uploadPhoto(true);
    else await this.toast(SAVED);
  }

  /** After a deletion or a single upload: the photos as the server now has them. */
  protected override async refresh(): Promise<void> {
    const record = this.object();
    if (!isSaved(record)) return;
    let reply: ApiReply;
    try {
      reply = await this.stocks.getPhotos(record!.id);
    } catch {
      return;
    }
    const images: unknown = reply.data?.images;
    if (Array.isArray(images)) this.patchObject({ images });
  }

  /**
   * Saved: fewer than 4 photos, or no vehicle (a list not arrived counts as full). Not saved:
   * fewer than 4 pictures waiting.
   */
  protected showAddPhoto(): boolean {
    if (!this.saved()) return this.listImages().length < MAX_PHOTOS;
    if (!this.vehiculeOf()) return true;
    const images = this.object()?.images;
    return Array.isArray(images) && images.length < MAX_PHOTOS;
  }

  async _cPanierStock(): Promise<void> {
    const record = this.object();
    if (record) await this.stockActions.addToCart(record);
  }

  async _cPrint(): Promise<void> {
    const record = this.object();
    if (record) await this.stockActions.print(record);
  }
}

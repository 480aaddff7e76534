/*
 * Creates a new part in stock from a form, then lets the same screen edit it. The current record
 * is held by the inherited object signal, from which the form, the barcode and the buttons are
 * derived; the opener's inputs are copied into it once. A save builds its body from the form, the
 * chosen part and the status, then the reply's record replaces the current one. Whether that
 * record is stored decides between creating and updating. A success view takes the form's place
 * afterwards, unless pictures were waiting for the record.
 */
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
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonText,
  IonTextarea,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, create, remove } from 'ionicons/icons';

import { BottomtabComponent } from '../../components/bottomtab/bottomtab';
import { CustomNavbarComponent } from '../../components/custom-navbar/custom-navbar';
import { LabelBarcodeComponent } from '../../components/label-barcode/label-barcode';
import { PhotoStripComponent } from '../../components/photo-strip/photo-strip';
import { RecordActionsComponent } from '../../components/record-actions/record-actions';
import { StockStatusChoiceComponent } from '../../components/stock-status-choice/stock-status-choice';
import { AutoresizeDirective } from '../../directives/autoresize/autoresize';
import { Image, Photo } from '../../helpers/image/image';
import { decimalText, decimalValue, readFlag } from '../../helpers/numbers';
import { ValidationService } from '../../validators/service';
import { BarcodeRenderer } from '../../platform/barcode-renderer';
import {
  PieceNeuveStaticProvider,
  PieceSuggestion,
} from '../../providers/piece-neuve-static/piece-neuve-static';
import { StaticProvider } from '../../providers/static/static';
import { StockProvider, StockSaved } from '../../providers/stock/stock';
import { StockActions } from '../../providers/stock/stock-actions';
import {
  FormValues,
  Piece,
  Stock,
  StockDraft,
  StockStatut,
  blankNewPart,
  isSaved,
  refusalText,
} from '../../providers/stock/stock-record';
import type { StockSave } from '@casse/wire';

export const SAVE_LOADING = { msg: 'Enregistrement en cours...' };
export const CHOOSE_PIECE = 'Merci de sélectionner la pièce à ajouter';
export const ADDED = 'Pièce ajoutée avec succès';
export const UPDATED = 'Pièce mise à jour avec succès';
/** Pause after the last key before the part names are asked for. */
export const SUGGEST_DELAY_MS = 300;

type Outcome = 'created' | 'updated';

/** "En stock" after a tap on minus (-1) or plus (+1): never below 0 by the minus button. */
export function changedQuantity(current: unknown, delta: 1 | -1): number {
  // Takes what a field may hold: '2,7' becomes 2.7 and is cut to 2, null becomes 0, and text that
  // is no number also counts as 0.
  const n = Number(String(current ?? '').replace(',', '.'));
  const value = Number.isFinite(n) ? Math.trunc(n) : 0;
  // A quantity at or below 0 is returned as it is, so minus neither goes under 0 nor lifts a
  // negative value.
  if (delta < 0) return value <= 0 ? value : value - 1;
  return value + 1;
}

/** The new part form's values, one per input; the label code's field is never null. */
export type NewPartForm = FormValues<
  Pick<
    Stock,
    | 'prix_ttc'
    | 'quantite'
    | 'garantie'
    | 'reference'
    | 'reference_constructeur'
    | 'emplacement'
    | 'remarques'
  >
> &
  Pick<Stock, 'code_EAN'>;

/** The form's values for a record (the label code's field is filled on its own). */
export function newPartForm(stock: StockDraft): Omit<NewPartForm, 'code_EAN'> {
  // The ?? operator replaces null and undefined but keeps a real 0: a stored quantity of 0 shows
  // 0, while a record without one starts at 1.
  return {
    prix_ttc: decimalText(stock.prix_ttc ?? 0),
    quantite: stock.quantite ?? 1,
    garantie: stock.garantie ?? 0,
    reference: stock.reference ?? '',
    reference_constructeur: stock.reference_constructeur ?? '',
    emplacement: stock.emplacement ?? '',
    remarques: stock.remarques ?? '',
  };
}

/**
 * The save body: a new part belongs to no vehicle; the part only once chosen by name, the label
 * code only while the form was opened for one.
 */
export function newPartSave(
  values: NewPartForm,
  chosen: {
    status: StockSave['stock_status_id'];
    piece: Pick<Piece, 'id'> | null;
    withCode: boolean;
  },
): StockSave {
  // The price is kept as text in the form and becomes a number here: '39.5' is sent as 39.5.
  const body: StockSave = {
    neuf: '1',
    vehicule_id: null,
    prix_ttc: decimalValue(values.prix_ttc),
    quantite: values.quantite,
    garantie: values.garantie,
    reference: values.reference,
    reference_constructeur: values.reference_constructeur,
    emplacement: values.emplacement,
    remarques: values.remarques,
    stock_status_id: chosen.status,
  };
  // The keys are left out, not sent as null, when no part was chosen or the form has no code.
  if (chosen.piece) body.piece_id = chosen.piece.id;
  if (chosen.withCode) body.code_EAN = values.code_EAN;
  return body;
}

/** Records a new part into stock, and edits it afterwards. */
@Component({
  selector: 'page-piece-neuve',
  imports: [
    ReactiveFormsModule,
    CustomNavbarComponent,
    BottomtabComponent,
    AutoresizeDirective,
    PhotoStripComponent,
    IonContent,
    IonButton,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonText,
    IonTextarea,
    RecordActionsComponent,
    StockStatusChoiceComponent,
    LabelBarcodeComponent,
  ],
  templateUrl: './piece-neuve.html',
  styleUrl: './piece-neuve.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PieceNeuvePage extends Image<StockDraft> implements OnInit {
  private readonly stocks = inject(StockProvider);
  private readonly statics = inject(StaticProvider);
  private readonly pieces = inject(PieceNeuveStaticProvider);
  private readonly actions = inject(StockActions);
  private readonly barcodes = inject(BarcodeRenderer);
  private readonly destroyRef = inject(DestroyRef);

  readonly stock = input<Stock | null>();
  readonly code_EAN = input<string | null>();
  readonly piece = input<Piece | null>();
  /** Passed by some openers; not read. */
  readonly pieceCategorie = input<unknown>();
  readonly search = input<unknown>();

  /**
   * The members used below without a declaration, among them object, lastImage, uploadPhoto,
   * patchObject and helper, are inherited from Image.
   */
  protected readonly objectProvider = this.stocks;
  protected readonly typeObject = 'stock' as const;

  /** The record shown: a blank new part until the opener's or the saved one. */
  protected readonly record = computed(() => this.object() ?? blankNewPart());
  /** The label code the form was opened for; cleared only by the edit button. */
  protected readonly code = signal<string | null>(null);
  /**
   * Set by tapping a suggestion, not by the piece input, which only supplies a name to show. It
   * outlives a save, so a later update in the same screen sends the part again.
   */
  protected readonly chosenPiece = signal<PieceSuggestion | null>(null);
  /**
   * Preselects status 2 until a stored record or a tap gives another.
   */
  protected readonly selectedStatus = signal<number | string>(2);
  protected readonly statuts = signal<StockStatut[]>([]);
  /**
   * Null while the form is in use; set once a save went through with no picture pending, and
   * cleared by the edit button.
   */
  protected readonly outcome = signal<Outcome | null>(null);
  protected readonly suggestions = signal<PieceSuggestion[]>([]);
  protected readonly pieceText = signal('');

  protected readonly saved = computed(() => isSaved(this.record()));
  /**
   * The name just chosen comes before the opener's part, and that one before the record's own.
   */
  protected readonly libelle = computed(
    () =>
      this.chosenPiece()?.libelle ?? this.piece()?.libelle ?? this.record().piece?.libelle ?? '',
  );
  protected readonly vendable = computed(() => readFlag(this.record().vendable));
  /** The barcode follows the code field while the form has one, else the record's code. */
  private readonly typedCode = signal('');
  /**
   * Tests for null and not for emptiness: once the user empties the code field the barcode goes
   * away, and the record's code does not take over.
   */
  protected readonly barcodeCode = computed(() =>
    this.code() !== null ? this.typedCode() : String(this.record().code_EAN ?? ''),
  );
  protected readonly barcode = computed(() => {
    const code = this.barcodeCode();
    return code ? this.barcodes.ean13(code) : null;
  });
  protected readonly showBarcode = computed(() => this.code() !== null || this.saved());

  /**
   * The price is a text control because a comma may be typed; its Decimal check keeps the form
   * invalid until the text is a number.
   */
  protected readonly form = new FormGroup({
    code_EAN: new FormControl<NewPartForm['code_EAN']>('', { nonNullable: true }),
    prix_ttc: new FormControl<NewPartForm['prix_ttc']>('0', ValidationService.Decimal),
    quantite: new FormControl<NewPartForm['quantite']>(1),
    garantie: new FormControl<NewPartForm['garantie']>(0),
    reference: new FormControl<NewPartForm['reference']>(''),
    reference_constructeur: new FormControl<NewPartForm['reference_constructeur']>(''),
    emplacement: new FormControl<NewPartForm['emplacement']>(''),
    remarques: new FormControl<NewPartForm['remarques']>(''),
  });

  private suggestTimer?: ReturnType<typeof setTimeout>;
  /**
   * Numbers the searches, so that a late answer can be recognised as out of date.
   */
  private suggestSeq = 0;

  constructor() {
    super();
    addIcons({ add, remove, create });
    // Without this, a pause still running when the page closes would send a search for a screen
    // that is gone.
    this.destroyRef.onDestroy(() => clearTimeout(this.suggestTimer));
    // Mirrors the control into a signal, since a computed does not react to changes in a form
    // control. It is subscribed before ngOnInit so that the first code set there reaches the
    // barcode.
    this.form.controls.code_EAN.valueChanges.subscribe((v) => this.typedCode.set(String(v ?? '')));
  }

  /**
   * The order matters: the record first, then the label code laid over it, then the form, then the
   * reads that need to know whether the record is stored.
   */
  ngOnInit(): void {
    const stock = this.stock();
    // A copy, so that replacing fields here leaves the opener's object as it was.
    this.object.set(stock ? { ...stock } : blankNewPart());
    const code = this.code_EAN();
    if (code !== null && code !== undefined && code !== '') {
      this.code.set(String(code));
      this.object.set({ ...this.record(), code_EAN: String(code) });
      // setValidators does not run the check by itself; the setValue further down does, with the
      // code in place.
      this.form.controls.code_EAN.setValidators(Validators.required);
    }
    this.fillForm(this.record());
    // Filled separately because fillForm carries no code_EAN.
    if (this.code() !== null) this.form.controls.code_EAN.setValue(this.code()!);

    if (this.saved()) {
      this.selectedStatus.set(this.record().stock_status_id ?? 2);
      // Not awaited: the opener's record can be seen and edited while the fresh one is on its way.
      void this.reload();
    }
    void this.loadStatuts();
  }

  private async reload(): Promise<void> {
    try {
      // The record stands beside data in this reply. A reply without success, or without a record,
      // changes nothing.
      const reply = await this.stocks.get(this.record().id);
      const stock = reply.flag === 'success' ? reply.stock : undefined;
      if (stock && typeof stock === 'object') {
        this.object.set(stock);
        this.fillForm(stock);
      }
    } catch {
      // The opener's record stays on screen.
    }
  }

  private async loadStatuts(): Promise<void> {
    try {
      const reply = await this.statics.getStockRelation(null, {
        neuf: '1',
        stock: this.saved() ? this.record().id : 0,
      });
      const list = reply.stockStatuts;
      if (Array.isArray(list)) this.statuts.set(list);
    } catch {
      // The status choice stays empty.
    }
  }

  private fillForm(stock: StockDraft): void {
    // patchValue leaves the missing code_EAN control alone, where setValue would throw for it.
    this.form.patchValue(newPartForm(stock));
  }

  protected sameStatus(a: unknown, b: unknown): boolean {
    // Ids come as numbers or as text, so 2 and '2' must count as the same status.
    return String(a) === String(b);
  }

  protected statusValue(): string {
    return String(this.selectedStatus());
  }

  _cSetStockStatusId(id: number | string): void {
    // The radio group hands over text; looking it up gives back the id in the list's own type, '1'
    // becoming 1. An id that is not in the list is kept as given.
    const found = this.statuts().find((s) => String(s.id) === String(id));
    this.selectedStatus.set(found ? found.id : id);
  }

  changeQuantity(delta: 1 | -1): void {
    const control = this.form.controls.quantite;
    control.setValue(changedQuantity(control.value, delta));
    // setValue from code does not mark a control as changed, so a tap has to do it.
    control.markAsDirty();
  }

  /** A new text in the part name input: a former choice no longer stands for what is shown. */
  onPieceInput(text: string): void {
    this.pieceText.set(text);
    if (this.chosenPiece() && text !== this.chosenPiece()!.libelle) this.chosenPiece.set(null);
    clearTimeout(this.suggestTimer);
    // Raised before the blank check as well: an answer still on its way must not refill a list
    // that was just emptied.
    const seq = ++this.suggestSeq;
    if (text.trim() === '') {
      this.suggestions.set([]);
      return;
    }
    this.suggestTimer = setTimeout(async () => {
      const found = await this.pieces.getResults(text);
      // An answer to an older text must not replace the newer one's.
      if (seq === this.suggestSeq) this.suggestions.set(found);
    }, SUGGEST_DELAY_MS);
  }

  _cSelectedPiece(piece: PieceSuggestion): void {
    clearTimeout(this.suggestTimer);
    // Drops the answer to a search already sent, which would otherwise reopen the suggestions over
    // the choice.
    this.suggestSeq++;
    this.chosenPiece.set(piece);
    this.pieceText.set(piece.libelle);
    this.suggestions.set([]);
  }

  /** A price that is no number: its message shows once the field was touched or a save tried. */
  protected priceInvalid(): boolean {
    const c = this.form.controls.prix_ttc;
    return c.hasError('Decimal') && (c.dirty || c.touched);
  }

  /**
   * Quiet on a fresh form: an empty code is reported after the field was changed or touched, or
   * after a save attempt marked the fields.
   */
  protected showRequired(): boolean {
    const c = this.form.controls.code_EAN;
    return c.invalid && (c.dirty || c.touched);
  }

  /**
   * Checks the fields, then the chosen part, then sends. Each refusal or failure ends with the
   * form and its typed values intact.
   */
  async onSubmit(): Promise<void> {
    if (this.form.invalid) {
      // Makes the messages of fields nobody has touched yet appear too.
      this.form.markAllAsTouched();
      return;
    }
    // Applies only to a form opened for a label code; when editing, the record already has its
    // part.
    if (this.code() !== null && !this.chosenPiece()) {
      await this.helper.alert(CHOOSE_PIECE);
      return;
    }
    const fields = newPartSave(this.form.getRawValue(), {
      status: this.selectedStatus(),
      piece: this.chosenPiece(),
      withCode: this.code() !== null,
    });

    // Must be read before the reply's record replaces the current one: after a creation, saved()
    // would be true and the result would pass for an update.
    const wasSaved = this.saved();
    let reply: StockSaved;
    try {
      reply = wasSaved
        ? await this.stocks.update(this.record().id, fields, SAVE_LOADING)
        : await this.stocks.create(fields, SAVE_LOADING);
    } catch {
      await this.helper.alert('error');
      return;
    }
    if (reply.flag !== 'success') {
      await this.helper.alert(refusalText(reply.data?.message));
      return;
    }
    // A success without a record leaves the current record and the form as they are.
    const stock = reply.data?.stock;
    if (stock) {
      this.object.set(stock);
      this.fillForm(stock);
    }
    // Pictures taken before this save go to the record now; the form stays for them.
    if (this.lastImage()) {
      // Runs after the record was replaced, because the upload needs the id from the reply.
      // Returning here leaves outcome null, which is what keeps the form on screen.
      await this.uploadPhoto(true);
      return;
    }
    this.outcome.set(wasSaved ? 'updated' : 'created');
  }

  /** The photos after an upload or a deletion. */
  protected override async refresh(): Promise<void> {
    // Pictures of an unsaved part exist on the device alone, so there is no list to ask for.
    if (!this.isSaved()) return;
    try {
      const reply = await this.stocks.getPhotos(this.record().id);
      const photos: unknown = reply.data?.photos;
      // Only the images are replaced, so values typed in the form meanwhile are kept. A reply
      // without a list leaves the photos shown.
      if (Array.isArray(photos)) this.patchObject({ images: photos as Photo[] });
    } catch {
      await this.helper.alert('error');
    }
  }

  protected successText(): string {
    return this.outcome() === 'updated' ? UPDATED : ADDED;
  }

  /**
   * With code at null, a save no longer asks for a part chosen by name or sends the code, and the
   * barcode follows the record.
   */
  _cEditPiece(): void {
    this.code.set(null);
    this.form.controls.code_EAN.clearValidators();
    // clearValidators leaves the former result standing; without a new check an empty code would
    // go on blocking the save.
    this.form.controls.code_EAN.updateValueAndValidity();
    this.outcome.set(null);
  }

  async _cPrint(): Promise<void> {
    // Prints the record as last read or saved, not values still being typed; the cart action below
    // works from the same record.
    await this.actions.print(this.record());
  }

  async _cPanierPieceNeuve(): Promise<void> {
    await this.actions.addToCart(this.record());
  }
}

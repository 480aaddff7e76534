/*
 * Lets the user look for a vehicle by plate or police number, search the stock by text or tyre
 * size, open the inventory, or resolve a part label. The stock criteria build up in one shared
 * object: kind and new or used when a block opens, dimensions as they change, type and text at
 * submit. The results page and the dimension lookup are given copies of it. Camera and hardware
 * reads pass the same acceptance check before the label lookup, while a typed code goes straight
 * to it. What the view shows is held in signals, which is how an OnPush component learns that it
 * must render again.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  computed,
  effect,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonText } from '@ionic/angular/ion-text';
import { ToastController } from '@ionic/angular/toast-controller';

import { BottomtabComponent } from '../../components/bottomtab/bottomtab';
import { CustomNavbarComponent } from '../../components/custom-navbar/custom-navbar';
import { AppHelper } from '../../helpers/helper/helper';
import { Immat } from '../../helpers/immat/immat';
import { BarcodeScanner, ScanResult } from '../../platform/barcode-scanner';
import { ScanFeedback } from '../../platform/scan-feedback';
import { ApiReply } from '../../providers/api/api';
import { CodeSearchProvider } from '../../providers/code-search/code-search';
import {
  NotFoundChoice,
  dispatchLabel,
  notFoundTarget,
} from '../../providers/code-search/label-dispatch';
import { GlobalVarsProvider } from '../../providers/global-vars/global-vars';
import { InventaireProvider } from '../../providers/inventaire/inventaire';
import { OutboxProvider, waitingText } from '../../providers/outbox/outbox';
import { HardwareScanDirective } from '../../providers/keyboard-scanner/keyboard-scanner';
import { StaticProvider } from '../../providers/static/static';
import { VehiculeProvider } from '../../providers/vehicule/vehicule';
import { ValidationService } from '../../validators/service';
import { Pages } from '../registry';
import { acceptScan } from '../../helpers/scan-read';
import { EMPTY_PNEU, PNEU_FIELDS, pneuOptions, type PneuField } from './pneu-dimensions';
import { presentTypedCodePrompt } from '../../helpers/typed-code-prompt';
import type { LabelLookupReply, PneuDimensions, PneuDimensionsReply } from '@casse/wire';

/**
 * The block opened on the hub, also sent along as typePiece. A new kind must get a SUFFIX entry to
 * compile, but the switch in onShowFormBlock would accept a missing case silently.
 */
export type SearchKind = 'vehicule' | 'piece_occasion' | 'piece_neuve' | 'pneu';

/** The stock criteria handed whole to the stock search results. */
export interface DataSearchPiece {
  page: string;
  /**
   * Empty until a block has been opened; onShowFormBlock then writes the kind here.
   */
  typePiece: SearchKind | '';
  /**
   * '0' for used parts and '1' for new ones, as text.
   */
  neuf?: string;
  q?: string;
  /**
   * Written at submit, not when the block opens, so the dimension lookups made before a first
   * submit go out without it.
   */
  type?: 'pneu' | 'piece';
  /**
   * The dimension keys carry the same names as PNEU_FIELDS, because onChangePneuInput writes them
   * by field name. The offered lists are unknown[], so a chosen value is unknown too.
   */
  largeur?: unknown;
  hauteur?: unknown;
  diametre?: unknown;
  charge?: unknown;
  vitesse?: unknown;
}

/** The plate field's limit until the plate helper sets its own. */
export const PLATE_FIRST_MAX_LENGTH = 10;
/** The longest plate the helper accepts ("1234 ABC 56" with its blanks). */
const PLATE_MAX_LENGTH = 12;

/** Delay before the plate field is corrected as it is typed. */
export const PLATE_CORRECTION_DELAY_MS = 1500;
export const SCAN_PROMPT = 'Placez le code-barres dans la zone de balayage';

/**
 * Typed as a Record over SearchKind, so a kind without a suffix does not compile.
 */
const SUFFIX: Record<SearchKind, string> = {
  vehicule: '',
  piece_occasion: " - pièce d'occasion",
  piece_neuve: ' - pièce neuve',
  pneu: ' - pneu',
};

/** The search hub, from which all work starts. */
@Component({
  selector: 'page-search',
  imports: [
    ReactiveFormsModule,
    HardwareScanDirective,
    CustomNavbarComponent,
    BottomtabComponent,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonSelect,
    IonSelectOption,
    IonText,
  ],
  templateUrl: './search.html',
  styleUrl: './search.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchPage implements OnInit {
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);
  private readonly helper = inject(AppHelper);
  private readonly immat = inject(Immat);
  private readonly scanner = inject(BarcodeScanner);
  private readonly feedback = inject(ScanFeedback);
  private readonly codeSearch = inject(CodeSearchProvider);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly inventaires = inject(InventaireProvider);
  private readonly outbox = inject(OutboxProvider);
  /** Inventory scans kept on the phone, shown beside the inventory's button. */
  protected readonly inventoryWaiting = computed(() => this.outbox.waiting('inventaire').length);
  protected readonly waitingText = waitingText;
  private readonly statics = inject(StaticProvider);
  private readonly vehicules = inject(VehiculeProvider);
  private readonly pages = inject(Pages);
  private readonly destroyRef = inject(DestroyRef);

  /** "scan" starts a label scan as soon as the hub opens. */
  readonly menu = input<string>();

  /**
   * Goes true with the first block opened, and nothing in this class sets it back; a later choice
   * only changes the kind.
   */
  protected readonly showForm = signal(false);
  protected readonly kind = signal<SearchKind | null>(null);
  protected readonly titleSuffix = signal('');
  /**
   * Starts with empty lists, so options() can be called before the first reply. A failed reload
   * leaves the former lists in place.
   */
  protected readonly dataPneu = signal<PneuDimensions>(EMPTY_PNEU);
  /**
   * Stays null when no pending inventory is reported or when its read fails.
   */
  protected readonly inventaire = signal<{ date?: string } | null>(null);
  protected readonly pneuFields = PNEU_FIELDS;

  readonly dataSearch = { immatriculation: '', numero_de_police: '' };
  /**
   * Kept across block changes and tyre choices, and changed in place. Since it is a plain object
   * and not a signal, changing it does not refresh the view.
   */
  dataSearchPiece: DataSearchPiece = { page: '1', typePiece: '' };

  readonly immatForm = new FormGroup({
    immatriculation: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, ValidationService.ValidImmat],
    }),
  });
  readonly policeForm = new FormGroup({
    numero_de_police: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  /**
   * The text q is the one required control. The dimensions have no validator, so a tyre search may
   * leave them all unset.
   */
  readonly stockForm = new FormGroup({
    q: new FormControl('', { nonNullable: true, validators: Validators.required }),
    largeur: new FormControl<unknown>(null),
    hauteur: new FormControl<unknown>(null),
    diametre: new FormControl<unknown>(null),
    charge: new FormControl<unknown>(null),
    vitesse: new FormControl<unknown>(null),
  });
  /**
   * One flag per form, under the same keys as the form map in showError. Submitting raises the
   * flag; leaving a field through onBlur lowers it, which hides the messages again.
   */
  protected readonly submitted = {
    immat: signal(false),
    police: signal(false),
    stock: signal(false),
  };

  /**
   * Read as an ElementRef because the code needs the ion-input element itself, to set its
   * maxlength and hand it to the plate helper. Undefined while no plate field is rendered.
   */
  private readonly plateInput = viewChild('plateInput', {
    read: ElementRef<HTMLIonInputElement>,
  });
  /**
   * False until the timer of initEventsVehicule fires, then true for the rest of the page's life.
   * It holds back only the correction made while typing; submitting corrects the plate regardless.
   */
  private plateCorrection = false;

  constructor() {
    // Set on the element, not as the template's `maxlength`: that one also adds a fixed
    // max-length validator to the form, which would refuse plates of 11 and 12 characters.
    effect(() => {
      // Reading the query signal here makes the effect run again when the plate field appears,
      // since it may not be rendered when the page is created.
      const field = this.plateInput()?.nativeElement;
      if (field) field.maxlength = PLATE_FIRST_MAX_LENGTH;
    });
  }
  /** Kept only to word a later scanner failure. */
  private lastScan?: ScanResult;

  /**
   * The menu input is read here because inputs are not yet set in the constructor. Neither call is
   * awaited, so a scan can start while the pending inventory is still being fetched.
   */
  ngOnInit(): void {
    void this.loadInventaire();
    if (this.menu() === 'scan') void this._cScan();
  }

  private async loadInventaire(): Promise<void> {
    try {
      const reply = await this.inventaires.getPendingInventaire();
      const inventaire: unknown = reply.data?.inventaire;
      // The reply is treated as unknown and kept only when it is a non-null object. The truthiness
      // test is needed because typeof null is also 'object'.
      if (inventaire && typeof inventaire === 'object') this.inventaire.set(inventaire);
    } catch {
      // No resume button then.
    }
  }

  protected label(field: PneuField): string {
    return {
      largeur: 'Largeur',
      hauteur: 'Hauteur',
      diametre: 'Diamètre',
      charge: 'Charge',
      vitesse: 'Vitesse',
    }[field];
  }

  protected options(field: PneuField): unknown[] {
    return pneuOptions(this.dataPneu(), field);
  }

  /** A field's message shows once its form was submitted, the field changed and breaks the rule. */
  protected showError(form: 'immat' | 'police' | 'stock', field: string, error: string): boolean {
    // The keys match those of submitted, so one name picks both the form and its flag.
    const group: FormGroup = {
      immat: this.immatForm,
      police: this.policeForm,
      stock: this.stockForm,
    }[form];
    const control = group.get(field);
    // An untouched control shows no message, even after a submit, unless something has marked it
    // dirty. An unknown field name gives a null control and so false.
    return this.submitted[form]() && !!control?.dirty && !!control.hasError(error);
  }

  /**
   * Opens one block and prepares the criteria for it. The kind is stored before the switch because
   * the tyre case sends dataSearchPiece at once and its typePiece must already be right.
   */
  onShowFormBlock(kind: SearchKind): void {
    this.showForm.set(true);
    this.kind.set(kind);
    this.dataSearchPiece.typePiece = kind;
    this.titleSuffix.set(SUFFIX[kind]);
    switch (kind) {
      case 'vehicule':
        this.initEventsVehicule();
        break;
      case 'piece_occasion':
        this.dataSearchPiece.neuf = '0';
        break;
      case 'piece_neuve':
        this.dataSearchPiece.neuf = '1';
        break;
      case 'pneu':
        // Not awaited, so the block shows straight away and the lists fill in when the reply
        // comes.
        void this.initApiDataPneu();
        break;
    }
  }

  /** The plate correction starts a little after the block shows. */
  private initEventsVehicule(): void {
    const timer = setTimeout(() => (this.plateCorrection = true), PLATE_CORRECTION_DELAY_MS);
    // Leaving the page within the delay cancels the timer, so it does not fire for a destroyed
    // component.
    this.destroyRef.onDestroy(() => clearTimeout(timer));
  }

  /** Key release or change of the plate field: the field shows the corrected text. */
  onPlateChanged(): void {
    if (this.plateCorrection) this.correctPlateField();
  }

  /**
   * Runs the plate helper and brings the displayed text and the form control to the same value.
   * Without a rendered field it leaves the form as it is.
   */
  private correctPlateField(): void {
    const field = this.plateInput()?.nativeElement;
    if (!field) return;
    // The helper is given the element rather than its text, which lets it adjust the field's own
    // length limit as well.
    const text = this.immat.checkimmat(field);
    field.value = text;
    const control = this.immatForm.controls.immatriculation;
    // Skipping an equal value avoids a needless round of validation and change events on each key
    // release.
    if (control.value !== text) control.setValue(text);
  }

  /**
   * A pasted old-format plate ("1234 AB 567") is longer than the field's first limit, and the
   * browser would cut it into another valid plate: the paste gets the longest plate's room.
   */
  onPlatePaste(event: Event): void {
    // The event target is the native input, which is what the browser cuts pasted text by. With a
    // limit of 10, "1234 AB 567" (11 characters) would become "1234 AB 56", a different plate;
    // with 12 it fits whole.
    const target = event.target;
    if (target instanceof HTMLInputElement) target.maxLength = PLATE_MAX_LENGTH;
  }

  onBlur(form: 'immat' | 'police' | 'stock'): void {
    this.submitted[form].set(false);
  }

  /**
   * Corrects, then validates, then searches. The correction must come first, since the validator
   * judges the control's value and not the text in the field.
   */
  async onSubmitSearchVehiculeImmat(): Promise<void> {
    // A pasted plate, or one typed before the correction started, is judged corrected.
    this.correctPlateField();
    this.submitted.immat.set(true);
    this.helper.validateAllFormFields(this.immatForm);
    if (this.immatForm.invalid) return;
    this.dataSearch.immatriculation = this.immatForm.controls.immatriculation.value;
    await this._searchVehicule({ immatriculation: this.dataSearch.immatriculation });
  }

  async onSubmitSearchVehiculeNumeroPolice(): Promise<void> {
    this.submitted.police.set(true);
    this.helper.validateAllFormFields(this.policeForm);
    if (this.policeForm.invalid) return;
    // Turned into a string because the criteria are a Record of strings, whatever the input
    // element has put in the control at run time.
    this.dataSearch.numero_de_police = String(this.policeForm.controls.numero_de_police.value);
    await this._searchVehicule({ numero_de_police: this.dataSearch.numero_de_police });
  }

  /**
   * Shared by the plate and police number searches, which differ only in the single criterion they
   * pass.
   */
  private async _searchVehicule(criteria: Record<string, string>): Promise<void> {
    let reply: ApiReply;
    try {
      reply = await this.vehicules.search(criteria, { msg: 'Recherche en cours...' });
    } catch {
      // A call that throws ends the search here: no page opens, and the "not found" alert is kept
      // for replies that did arrive.
      return;
    }
    if (reply.flag === 'success') {
      // The toast and the push start together.
      void this.toast('Véhicule trouvé');
      // The vehicle data becomes the page parameters, copied into a new object; a success without
      // data opens the page with none.
      await this.pages.push('VehiculeIdentifiePage', { ...(reply.data ?? {}) });
    } else {
      // Both flags are lowered, since this code does not know which of the two forms asked.
      this.submitted.immat.set(false);
      this.submitted.police.set(false);
      await this.helper.alert('Véhicule non trouvé', 'Recherche');
    }
  }

  async onChangePneuInput(field: PneuField, value: unknown): Promise<void> {
    this.stockForm.controls[field].setValue(value);
    // A cleared choice removes the key instead of storing an empty value, so the criteria name
    // only chosen dimensions. A value of 0 would be kept, because the tests are for null,
    // undefined and the empty text alone.
    if (value === null || value === undefined || value === '') delete this.dataSearchPiece[field];
    else this.dataSearchPiece[field] = value;
    // The lists are asked for again after each change, with the choices made so far as criteria.
    await this.initApiDataPneu();
  }

  async initApiDataPneu(): Promise<void> {
    let reply: PneuDimensionsReply;
    try {
      reply = await this.statics.getPneuDimensions(
        { msg: 'Chargement...' },
        { ...this.dataSearchPiece },
      );
    } catch {
      return;
    }
    // Only an object replaces the lists, because pneuOptions indexes into what is stored. A list
    // missing from it is tolerated there and gives no options.
    if (reply.flag === 'success' && reply.data && typeof reply.data === 'object') {
      this.dataPneu.set(reply.data);
    } else {
      await this.helper.alert('Erreur interne');
    }
  }

  async onSubmitSearchStock(kind?: 'pneu'): Promise<void> {
    const q = this.stockForm.controls.q;
    if (kind === 'pneu') {
      // The tyre search has no text of its own, yet q is required: without this value the form
      // would be invalid and the submit would stop below.
      q.setValue('pneu');
      this.dataSearchPiece.type = 'pneu';
    } else {
      this.dataSearchPiece.type = 'piece';
    }
    this.submitted.stock.set(true);
    this.helper.validateAllFormFields(this.stockForm);
    if (this.stockForm.invalid) return;
    // Copied only after validation, so a refused submit leaves the former text in the criteria.
    // For a tyre search it is 'pneu'.
    this.dataSearchPiece.q = q.value;
    // Going back from the results leads to a new choice screen.
    await this.pages.setPages([
      { page: 'SearchPage' },
      { page: 'SearchPiecePage', params: { dataSearchPiece: { ...this.dataSearchPiece } } },
    ]);
  }

  async onClickInventaire(): Promise<void> {
    await this.pages.push('InventairePage');
  }

  async _cScan(): Promise<void> {
    if (!(await this.scanner.isAvailable())) {
      // A typed code bypasses onRead, so neither the expected barcode format nor the read feedback
      // applies to it.
      await this.typedCodePrompt();
      return;
    }
    this.globalVars.setVar('isScanning', true);
    let result: ScanResult;
    try {
      result = await this.scanner.scan({ prompt: SCAN_PROMPT, torchButton: true });
    } catch {
      if (this.lastScan)
        await this.helper.alert('Format inconnu!', 'Erreur du lancement du scanner');
      else await this.helper.alert('Erreur du lancement du scanner', 'Scanner');
      return;
    }
    this.lastScan = result;
    // A cancelled scan leaves the flag set: the next back press only clears it.
    if (!result.text) return;
    this.globalVars.setVar('isScanning', false);
    await this.onRead(result);
  }

  /** A hardware scanner's read: the same as the camera's. */
  async onHardwareScan(result: ScanResult): Promise<void> {
    // Recorded here too, so a later camera failure is worded the same whichever scanner made the
    // previous read.
    this.lastScan = result;
    await this.onRead(result);
  }

  private async onRead(result: ScanResult): Promise<void> {
    // Code 128 is the format asked for. A null answer means the read was not accepted, and no
    // lookup follows.
    const code = await acceptScan(result, 'CODE_128', {
      feedback: this.feedback,
      helper: this.helper,
    });
    if (code !== null) await this._searchByEAN(code);
  }

  /** Where no camera scanner exists the code is typed. */
  private async typedCodePrompt(): Promise<void> {
    await presentTypedCodePrompt(
      this.alertCtrl,
      { header: 'Mode dev Search piece' },
      (code) => void this._searchByEAN(code),
    );
  }

  /** Resolves a label code with the server and opens what it designates. */
  async _searchByEAN(code: string): Promise<void> {
    let reply: LabelLookupReply;
    try {
      reply = await this.codeSearch.findByEan(code, { msg: 'Recherche en cours...' });
    } catch {
      // A lookup that throws stops before dispatchLabel, so it is not mistaken for an unknown code
      // and no offer to add a part appears.
      return;
    }
    // The decision is made apart from the page: dispatchLabel turns code and reply into one
    // action, and the switch below only carries it out.
    const action = dispatchLabel(code, reply);
    // A code that designates nothing sounds different from a read.
    if (action.kind !== 'open') this.feedback.refused();
    switch (action.kind) {
      case 'alert':
        await this.helper.alert(action.message, action.title);
        break;
      case 'open':
        // Not awaited, so the page opens without waiting for the toast to be presented.
        if (action.toast) void this.toast(action.toast);
        await this.pages.push(action.page, action.params);
        break;
      case 'notFound':
        await this.notFoundDialog(code);
        break;
    }
  }

  private async notFoundDialog(code: string): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Pièce non trouvée',
      message: 'Voulez-vous ajouter une pièce ?',
      inputs: [
        { type: 'radio', label: 'Neuve', value: 'neuve', checked: true },
        { type: 'radio', label: 'Occasion', value: 'occasion' },
        { type: 'radio', label: 'Pneu', value: 'pneu' },
      ],
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        {
          text: 'Valider',
          // Ionic passes the value of the checked radio button. The handler returns nothing, so
          // the alert closes by itself while the next page is being pushed.
          handler: (choice: NotFoundChoice | undefined) => {
            // Without a choice the target is that of a new part, the same as the option checked at
            // first. The scanned code goes along, so the next page can be given it.
            const target = notFoundTarget(choice ?? 'neuve', code);
            void this.pages.push(target.page, target.params);
          },
        },
      ],
    });
    await alert.present();
  }

  private async toast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: 1500 });
    // Resolves once the toast is on screen, not when its 1.5 seconds are over.
    await toast.present();
  }
}

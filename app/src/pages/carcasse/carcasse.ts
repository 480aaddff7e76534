/*
 * Shows one carcass lot and lets the user add or remove vehicles, save the weight, handle photos
 * and print the details. The record given by the opener fills the signals first, then a fresh read
 * of the lot replaces it. Camera, hardware and typed codes all end in one send through the outbox,
 * which either answers at once or queues the addition. Removals and the weight go straight to the
 * provider. Replies replace the line list or the record as a whole, and additions accepted later
 * arrive through an effect.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonThumbnail,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chevronDown, chevronUp, trash } from 'ionicons/icons';

import { BottomtabComponent } from '../../components/bottomtab/bottomtab';
import { CustomNavbarComponent } from '../../components/custom-navbar/custom-navbar';
import { PhotoStripComponent } from '../../components/photo-strip/photo-strip';
import { Image, SAVED } from '../../helpers/image/image';
import { PrintResult } from '../../helpers/print-result';
import { replyOf, serverMessage } from '../../helpers/server-message';
import { BarcodeScanner, ScanResult } from '../../platform/barcode-scanner';
import { ApiReply, NoTokenError, isUnauthorized } from '../../providers/api/api';
import {
  Broyeur,
  Carcasse,
  CarcasseLigne,
  CarcasseProvider,
} from '../../providers/carcasse/carcasse';
import { GlobalVarsProvider } from '../../providers/global-vars/global-vars';
import { NotKeptError, OutboxEntry, OutboxProvider } from '../../providers/outbox/outbox';
import { confirmOutboxRemoval } from '../../helpers/outbox-removal';
import { OutboxListsComponent } from '../../components/outbox-lists/outbox-lists';
import { ScanFeedback } from '../../platform/scan-feedback';
import { HardwareScanDirective } from '../../providers/keyboard-scanner/keyboard-scanner';
import { acceptScan } from '../../helpers/scan-read';
import { presentTypedCodePrompt } from '../../helpers/typed-code-prompt';

export const SCAN_PROMPT = 'Placez le code-barres dans la zone de balayage';
export const DETAILS_PRINTING = "Détail du lot en cours d'impression";
export const QUEUED = 'Scan enregistré, envoi dès le retour du réseau';
export const REMOVE_QUEUED =
  'Voulez-vous vraiment supprimer ce scan ? Le véhicule ne sera pas ajouté au lot.';
const LOADING = { msg: 'Chargement...' };
const SAVING = { msg: 'Enregistrement en cours...' };

/**
 * The server's reason for a refusal, also when it came with an error status (a lot gone, locked
 * meanwhile); null when the request failed without one (no network, session expired).
 */
function refusalOf(failure: unknown): string | null {
  // Session failures give null here, as do failures without a reason, so a caller that words the
  // two differently has to test for the session again.
  if (failure instanceof NoTokenError || isUnauthorized(failure)) return null;
  // A thrown error whose body is {"data":{"message":"Lot verrouillé"}} gives "Lot verrouillé"; one
  // whose body is not JSON gives null.
  return replyOf(failure) ? serverMessage(failure) : null;
}

/** A carcass lot: its status, shredder and vehicles; vehicles are added by their EAN-13 label. */
@Component({
  selector: 'page-carcasse',
  imports: [
    ReactiveFormsModule,
    CustomNavbarComponent,
    BottomtabComponent,
    PhotoStripComponent,
    OutboxListsComponent,
    HardwareScanDirective,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonThumbnail,
    IonButton,
    IonIcon,
    IonInput,
  ],
  templateUrl: './carcasse.html',
  styleUrl: './carcasse.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CarcassePage extends Image<Carcasse> implements OnInit {
  private readonly scanner = inject(BarcodeScanner);
  private readonly feedback = inject(ScanFeedback);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly carcasses = inject(CarcasseProvider);
  private readonly printResult = inject(PrintResult);
  private readonly outbox = inject(OutboxProvider);
  /** This lot's additions kept on the phone, and those the server refused later. */
  protected readonly waiting = computed(() => this.outbox.waiting('carcasse', this.lotId()));
  protected readonly toReview = computed(() => this.outbox.review('carcasse', this.lotId()));
  protected readonly others = computed(() => this.outbox.others('carcasse', this.lotId()));
  /**
   * A signal, so that the outbox lists above are computed again once `ngOnInit` sets the id. They
   * may be declared before it because a computed runs when first read, not when declared. It is 0
   * until then.
   */
  private readonly lotId = signal(0);

  protected readonly objectProvider = this.carcasses;
  protected readonly typeObject = 'carcasse' as const;

  /** The lot as the label lookup found it. */
  readonly carcasse = input.required<Carcasse>();

  /**
   * The same id as `lotId`, as a plain value for the requests; `ngOnInit` sets both, and they must
   * stay equal for queued additions to match this lot.
   */
  protected carcasse_id: Carcasse['id'] = 0;
  protected readonly broyeur = signal<Broyeur | null>(null);
  protected readonly carcasseLignes = signal<CarcasseLigne[]>([]);
  /**
   * Turns true after a successful read of the lot; a failed read leaves it as it was.
   */
  protected readonly bIsApiLoaded = signal(false);
  protected readonly broyeurShow = signal(false);
  /** Kept only to word a later scanner failure. */
  private lastScan?: ScanResult;

  readonly poids = new FormControl<number | string | null>(null);

  constructor() {
    super();
    addIcons({ chevronDown, chevronUp, trash });
    // The lines follow the queued additions the server accepts later.
    let seen = this.outbox.lastLotLines();
    effect(() => {
      const last = this.outbox.lastLotLines();
      if (last === seen) return;
      seen = last;
      // `seen` has already moved on, so lines for another lot are passed over once and not looked
      // at again. `untracked` keeps the write from adding dependencies to the effect.
      if (last && last.lotId === this.lotId()) untracked(() => this.carcasseLignes.set(last.lines));
    });
  }

  /**
   * A required input cannot be read in the constructor, so the copying starts here. The opener's
   * record is on show while the request runs.
   */
  ngOnInit(): void {
    const given = this.carcasse();
    this.object.set(given);
    this.carcasse_id = given.id;
    this.lotId.set(given.id);
    this.broyeur.set(given.broyeur ?? null);
    this.poids.setValue(given.poids ?? null);
    void this.initApiData();
  }

  async initApiData(): Promise<void> {
    let reply: ApiReply;
    try {
      reply = await this.carcasses.get(this.carcasse_id, LOADING);
    } catch {
      // The opener's record, or the last one read, stays on screen after a failed read.
      await this.helper.alert('error');
      return;
    }
    const carcasse = reply['carcasse'];
    // A reply without a lot object keeps the current record. This must come before the next line,
    // which takes the shredder from whatever record is now held.
    if (carcasse && typeof carcasse === 'object') this.setObject(carcasse as Carcasse);
    this.broyeur.set(this.object()?.broyeur ?? null);
    // This reply carries the lines at its top level, whereas additions and removals carry them
    // under `data`.
    this.carcasseLignes.set(lignesOf(reply['carcasseLignes']));
    this.bIsApiLoaded.set(true);
  }

  /** Photo uploads and deletions read the lot again. */
  protected override refresh(): Promise<void> {
    return this.initApiData();
  }

  /**
   * Record and weight field change together, so a weight typed but not saved gives way to the one
   * in the new record. The shredder is not touched here; `initApiData` sets it separately.
   */
  private setObject(carcasse: Carcasse): void {
    this.object.set(carcasse);
    this.poids.setValue(carcasse.poids ?? null);
  }

  /** The opener's record may come without its status: it shows once the lot is read. */
  protected status(): Carcasse['status'] | null {
    return this.object()?.status ?? null;
  }

  protected isPartialyEditable(): boolean {
    // The strict comparison makes a missing record or flag count as not editable, which also stops
    // `onSubmit`.
    return this.object()?.isPartialyEditable === true;
  }

  protected isLocked(): boolean {
    return this.object()?.isLocked === true;
  }

  /**
   * Zero and false are real values and are shown: 0 gives "0", while an empty string gives "-".
   */
  protected orDash(value: unknown): string {
    return value === null || value === undefined || value === '' ? '-' : String(value);
  }

  toggleBroyeur(): void {
    this.broyeurShow.update((shown) => !shown);
  }

  async onClickAddCarcasse(): Promise<void> {
    if (!(await this.scanner.isAvailable())) {
      await this.typedCodePrompt();
      return;
    }
    // Set before the camera opens and cleared on a failed launch or a read with text, but not on a
    // cancelled scan.
    this.globalVars.setVar('isScanning', true);
    let result: ScanResult;
    try {
      result = await this.scanner.scan({ prompt: SCAN_PROMPT, torchButton: true });
    } catch {
      this.globalVars.setVar('isScanning', false);
      if (this.lastScan)
        await this.helper.alert('Format inconnu!', 'Erreur du lancement du scanner');
      else await this.helper.alert('Erreur du lancement du scanner', 'Scanner');
      return;
    }
    // Stored even when the scan was cancelled, so any later launch failure takes the "Format
    // inconnu!" wording; the other wording is for a failure before any result.
    this.lastScan = result;
    // A cancelled scan leaves the flag set: the next back press only clears it.
    if (!result.text) return;
    this.globalVars.setVar('isScanning', false);
    await this.onRead(result);
  }

  /** A hardware scanner's read, while vehicles can be added: the same as the camera's. */
  async onHardwareScan(result: ScanResult): Promise<void> {
    // On a locked lot the read is dropped without sound or alert, and `lastScan` keeps its earlier
    // value.
    if (this.isLocked()) return;
    this.lastScan = result;
    await this.onRead(result);
  }

  private async onRead(result: ScanResult): Promise<void> {
    const code = await acceptScan(result, 'EAN_13', {
      feedback: this.feedback,
      helper: this.helper,
    });
    // Null means `acceptScan` has already played the refusal sound and shown the alert. The test
    // is against null because an accepted read without text gives an empty string, which still
    // goes on.
    if (code !== null) await this._addVehiculeByEAN(code);
  }

  /** Where no camera scanner exists the vehicle's label code is typed. */
  private async typedCodePrompt(): Promise<void> {
    // A typed code joins the same send as a scan, with no format check or sound on the way.
    await presentTypedCodePrompt(
      this.alertCtrl,
      { header: 'Ajouter une carcasse', message: 'Entrez le code EAN-13 du véhicule' },
      (code) => void this._addVehiculeByEAN(code),
    );
  }

  /**
   * Three endings are possible: the addition is queued, the server replies, or the send throws.
   * Only a reply reaches `applyLignes`, and that reply may itself be a refusal.
   */
  async _addVehiculeByEAN(code: string): Promise<void> {
    let reply: ApiReply;
    try {
      const outcome = await this.outbox.send(
        { kind: 'carcasse', code, lotId: this.carcasse_id, screen: 'CarcassePage' },
        LOADING,
      );
      // The line list is left alone for now; the effect in the constructor updates it when the
      // outbox publishes this lot's new lines.
      if ('queued' in outcome) {
        await this.toast(QUEUED);
        return;
      }
      reply = outcome.reply;
    } catch (failure) {
      // Tested first so that the error's own message is shown instead of the general wording
      // below.
      if (failure instanceof NotKeptError) {
        await this.helper.alert(failure.message);
        return;
      }
      const refusal = refusalOf(failure);
      // A null refusal covers two cases: a session failure stays silent here, while any other
      // failure without a reason gets the general message.
      if (refusal) await this.helper.alert(refusal);
      else if (!(failure instanceof NoTokenError || isUnauthorized(failure)))
        await this.helper.alert('Erreur interne du serveur');
      return;
    }
    await this.applyLignes(reply);
  }

  /** Gives up a waiting or refused addition, once the user confirms. */
  async removeEntry(entry: OutboxEntry): Promise<void> {
    await confirmOutboxRemoval(this.alertCtrl, this.outbox, entry, REMOVE_QUEUED);
  }

  /**
   * The "Oui" handler returns nothing, so the alert closes at once and the removal runs on after
   * it.
   */
  async onClickRemoveLigne(ligne: CarcasseLigne): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Confirmation',
      message: 'Voulez-vous vraiment supprimer ce véhicule du lot ?',
      buttons: [
        { text: 'Non', role: 'cancel' },
        { text: 'Oui', handler: () => void this._removeVehicule(ligne) },
      ],
    });
    await alert.present();
  }

  private async _removeVehicule(ligne: CarcasseLigne): Promise<void> {
    let reply: ApiReply;
    try {
      // Removal does not pass through the outbox, so this page never queues one for later.
      reply = await this.carcasses.removeCarcasseLigne(this.carcasse_id, ligne.id, LOADING);
    } catch (failure) {
      const refusal = refusalOf(failure);
      if (refusal) await this.helper.alert(refusal);
      return;
    }
    await this.applyLignes(reply);
  }

  /** The reply of an addition or a removal: the new lines, or the server's reason. */
  private async applyLignes(reply: ApiReply): Promise<void> {
    // The server's list replaces the shown one entirely, so nothing is merged or checked for
    // duplicates here. On any other flag the current lines stay.
    if (reply.flag === 'success') {
      this.carcasseLignes.set(lignesOf(reply.data?.carcasseLignes));
      await this.toast(String(reply.data?.message ?? ''));
    } else {
      await this.helper.alert(serverMessage(reply) ?? '');
    }
  }

  async onSubmit(): Promise<void> {
    if (!this.isPartialyEditable()) return;
    let reply: ApiReply;
    try {
      // The weight goes out as the control holds it: a number, a text or null, with no conversion
      // here.
      reply = await this.carcasses.update(this.carcasse_id, { poids: this.poids.value }, SAVING);
    } catch (failure) {
      const refusal = refusalOf(failure);
      if (refusal) await this.helper.alert(refusal);
      return;
    }
    // A refusal can come in two ways: thrown with an error status, handled above, or as a normal
    // reply whose flag is not "success".
    if (reply.flag !== 'success') {
      await this.helper.alert(serverMessage(reply) ?? '');
      return;
    }
    const carcasse: unknown = reply.data?.carcasse;
    // The saved record may carry new status and lock flags, so it replaces the whole object;
    // without one in the reply, the current record stays.
    if (carcasse && typeof carcasse === 'object') this.setObject(carcasse as Carcasse);
    // A picture whose upload failed goes now, with its own toast.
    if (this.lastImage()) {
      await this.uploadPhoto(true);
      return;
    }
    await this.toast(SAVED);
  }

  async _cPrint(event?: Event): Promise<void> {
    // Keeps the click from also reaching handlers on the elements around the button. The event is
    // optional, so the method can be called without one.
    event?.stopPropagation();
    // `run` supplies the loading message and handles failures itself, so no catch is needed for
    // the request here.
    await this.printResult.run(
      (loading) => this.carcasses.printDetails(this.carcasse_id, loading),
      DETAILS_PRINTING,
    );
  }
}

/**
 * Only the array itself is checked, not its items. Anything else, such as undefined from a reply
 * without lines, becomes an empty list.
 */
function lignesOf(value: unknown): CarcasseLigne[] {
  return Array.isArray(value) ? (value as CarcasseLigne[]) : [];
}

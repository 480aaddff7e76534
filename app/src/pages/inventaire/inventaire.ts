import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import {
  AlertController,
  IonBadge,
  IonButton,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  ToastController,
} from '@ionic/angular';

import { BottomtabComponent } from '../../components/bottomtab/bottomtab';
import { OutboxListsComponent } from '../../components/outbox-lists/outbox-lists';
import { ScanHandoff } from '../../components/bottomtab/scan-handoff';
import { CustomNavbarComponent } from '../../components/custom-navbar/custom-navbar';
import { AppHelper } from '../../helpers/helper/helper';
import { BarcodeScanner, ScanResult } from '../../platform/barcode-scanner';
import { ApiReply } from '../../providers/api/api';
import { GlobalVarsProvider } from '../../providers/global-vars/global-vars';
import { InventaireOptions, InventaireProvider } from '../../providers/inventaire/inventaire';
import { NotKeptError, OutboxEntry, OutboxProvider } from '../../providers/outbox/outbox';
import { confirmOutboxRemoval } from '../../helpers/outbox-removal';
import type { Inventaire, InventaireSummary } from '@casse/wire';
import { HardwareScanDirective } from '../../providers/keyboard-scanner/keyboard-scanner';
import { ScanFeedback } from '../../platform/scan-feedback';
import { acceptScan } from '../../helpers/scan-read';
import { presentTypedCodePrompt } from '../../helpers/typed-code-prompt';

export type { Inventaire, InventaireSummary };

export const SCAN_PROMPT = 'Placez le code-barres dans la zone de balayage';
export const ASK_QUANTITE =
  'Vous avez déjà scanné cette pièce neuve, voulez-vous entrer manuellement la quantité en stock ?';
export const INVALID_QUANTITE = 'Veuillez indiquer une valeur valide';
export const QUEUED = 'Scan enregistré, envoi dès le retour du réseau';
export const REMOVE_QUEUED = 'Voulez-vous vraiment supprimer ce scan ? Il ne sera pas envoyé.';

/** The whole number that the typed text begins with, or 0 when it begins with no digit. */
export function leadingWholeNumber(text: string): number {
  // Leading spaces are skipped and reading stops at the first character that is not a digit: "12
  // pcs" gives 12 and "3.7" gives 3, while "-3" and "abc" give 0.
  const digits = /^\s*(\d+)/.exec(text);
  return digits ? Number(digits[1]) : 0;
}

const SAVING = { msg: 'Enregistrement en cours...' };

/**
 * The pending inventory and its counters. Scanning is a chain: each accepted label is sent and
 * the scanner reopens at once, until the user leaves it, a code is refused by format or a call
 * fails.
 */
@Component({
  selector: 'page-inventaire',
  imports: [
    CustomNavbarComponent,
    BottomtabComponent,
    OutboxListsComponent,
    HardwareScanDirective,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonButton,
  ],
  templateUrl: './inventaire.html',
  styleUrl: './inventaire.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InventairePage implements OnInit {
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);
  private readonly helper = inject(AppHelper);
  private readonly scanner = inject(BarcodeScanner);
  private readonly feedback = inject(ScanFeedback);
  /** A hardware scanner's read is not followed by the camera: the next label is scanned the same way. */
  private hardwareRead = false;
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly inventaires = inject(InventaireProvider);
  private readonly outbox = inject(OutboxProvider);

  /** Scans kept on the phone until the server answers, and those whose answer needs the user. */
  protected readonly waiting = computed(() => this.outbox.waiting('inventaire'));
  protected readonly toReview = computed(() => this.outbox.review('inventaire'));
  protected readonly others = computed(() => this.outbox.others('inventaire'));

  protected readonly inventaire = signal<Inventaire | null>(null);
  protected readonly loaded = signal(false);

  protected readonly counters: { label: string; key: keyof InventaireSummary }[] = [
    { label: "Pièces d'occasion", key: 'countPieceOccasion' },
    { label: 'Pièces neuves', key: 'countPieceNeuve' },
    { label: 'Pneus', key: 'countPneu' },
    { label: 'Véhicules', key: 'countVehicule' },
  ];

  constructor() {
    // While this screen is on top, the bottom bar's "Scanner" runs this screen's scan.
    const unregister = inject(ScanHandoff).register(InventairePage, () => void this.onClickScan());
    inject(DestroyRef).onDestroy(unregister);
    // The counters follow the queued scans the server accepts later.
    let seen = this.outbox.lastInventaire();
    effect(() => {
      const last = this.outbox.lastInventaire();
      if (last !== seen) {
        seen = last;
        if (last) untracked(() => this.show(last));
      }
    });
  }

  ngOnInit(): void {
    void this.initApiData();
  }

  async initApiData(): Promise<void> {
    let reply: ApiReply;
    try {
      reply = await this.inventaires.getPendingInventaire({ msg: 'Chargement...' });
    } catch {
      // Set on failure as well: loaded means that the first call has ended, not that an inventory
      // is present.
      this.loaded.set(true);
      await this.helper.alert('error');
      return;
    }
    this.loaded.set(true);
    this.show(reply.data?.inventaire);
  }

  private show(inventaire: unknown): void {
    if (!inventaire || typeof inventaire !== 'object') return;
    this.inventaire.set(inventaire as Inventaire);
    this.inventaires.remember(inventaire);
  }

  protected count(key: keyof InventaireSummary): unknown {
    // Undefined until an inventory with a summary has arrived; the template has to cope with that.
    return this.inventaire()?.summary?.[key];
  }

  async onClickScan(): Promise<void> {
    if (!(await this.scanner.isAvailable())) {
      await this.devScan();
      return;
    }
    // Raised before the camera opens and lowered here only after a read that carries text.
    this.globalVars.setVar('isScanning', true);
    let result: ScanResult;
    try {
      result = await this.scanner.scan({ prompt: SCAN_PROMPT, torchButton: true });
    } catch {
      // The user can try again: the OK button of this alert leads back to the scanner through
      // scanNext.
      await this.alertAndScan('Erreur du lancement du scanner');
      return;
    }
    // Leaving the scanner ends the chain; the flag stays so the next back press only clears it.
    if (!result.text) return;
    this.globalVars.setVar('isScanning', false);
    await this.onRead(result);
  }

  /** A hardware scanner's read: the same as the camera's, without reopening the camera. */
  async onHardwareScan(result: ScanResult): Promise<void> {
    // Must be set before onRead, because scanNext consults it at the end of the same read.
    this.hardwareRead = true;
    await this.onRead(result);
  }

  private async onRead(result: ScanResult): Promise<void> {
    // A null code means that nothing is sent. The callback drops the hardware mark; if it stayed
    // up, a later camera read would pass for a hardware one and the chain would stop after it.
    const code = await acceptScan(
      result,
      'CODE_128',
      { feedback: this.feedback, helper: this.helper },
      () => (this.hardwareRead = false),
    );
    if (code !== null) await this.addItem(code);
  }

  /** The chain's next scan: the camera or the typed prompt, unless the label came from a hardware scanner. */
  private async scanNext(viaHardware = false): Promise<void> {
    if (viaHardware) return;
    await this.onClickScan();
  }

  /** Where no camera scanner exists the code is typed. */
  private async devScan(): Promise<void> {
    // A typed code goes straight to addItem and does not pass through acceptScan.
    await presentTypedCodePrompt(
      this.alertCtrl,
      { header: 'Inventaire', message: 'Entrez un code Ean' },
      (code) => void this.addItem(code),
    );
  }

  async addItem(
    code: string,
    quantite: number | string = 1,
    options?: InventaireOptions,
    viaHardware = this.takeHardwareRead(),
  ) {
    let reply: ApiReply;
    try {
      const outcome = await this.outbox.send(
        { kind: 'inventaire', code, quantite, options, screen: 'InventairePage' },
        SAVING,
      );
      if ('queued' in outcome) {
        // Kept on the phone: the chain goes on as after an accepted scan.
        void this.toast(QUEUED);
        await this.scanNext(viaHardware);
        return;
      }
      reply = outcome.reply;
    } catch (error) {
      if (error instanceof NotKeptError) {
        this.feedback.refused();
        await this.helper.alert(error.message, 'Inventaire');
      }
      return;
    }
    const data = reply.data ?? {};
    if (data.success !== true) {
      this.feedback.refused();
      await this.alertAndScan(typeof data.message === 'string' ? data.message : '', viaHardware);
      return;
    }
    this.show(data.inventaire);
    if (data.confirmQuantite === true) {
      await this.promptQuantite(code, ASK_QUANTITE, undefined, viaHardware);
      return;
    }
    await this.toast(typeof data.message === 'string' ? data.message : '');
    await this.scanNext(viaHardware);
  }

  /**
   * Whether the read being sent came from a hardware scanner, taken once per read: the next
   * label may already be coming in while this one's toast shows.
   */
  private takeHardwareRead(): boolean {
    const via = this.hardwareRead;
    this.hardwareRead = false;
    return via;
  }

  private async alertAndScan(message: string, viaHardware = false): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Inventaire',
      message,
      buttons: [{ text: 'OK', handler: () => void this.scanNext(viaHardware) }],
    });
    await alert.present();
  }

  /** A queued new part the server asks the quantity of: the same prompt as online. */
  async answerQuantite(entry: OutboxEntry): Promise<void> {
    await this.promptQuantite(entry.code, ASK_QUANTITE, () => this.outbox.remove(entry));
  }

  /** Gives up a waiting or refused scan, once the user confirms. */
  async removeEntry(entry: OutboxEntry): Promise<void> {
    await confirmOutboxRemoval(this.alertCtrl, this.outbox, entry, REMOVE_QUEUED);
  }

  private async promptQuantite(
    code: string,
    message: string,
    answered: () => Promise<void> = async () => undefined,
    viaHardware = false,
  ): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Inventaire',
      message,
      inputs: [{ name: 'quantite', type: 'text', placeholder: 'quantite' }],
      buttons: [
        {
          text: 'Non',
          handler: () =>
            void answered().then(() => this.addItem(code, 1, { confirm: true }, viaHardware)),
        },
        {
          text: 'Oui',
          handler: (data: { quantite?: unknown } | undefined) => {
            const typed = String(data?.quantite ?? '');
            if (leadingWholeNumber(typed) > 0) {
              void answered().then(() =>
                this.addItem(code, typed, { confirm: true, reinitQuantity: true }, viaHardware),
              );
              return true;
            }
            void this.toast(INVALID_QUANTITE);
            return false;
          },
        },
      ],
    });
    await alert.present();
  }

  private async toast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: 1500 });
    await toast.present();
  }
}

/*
 * Lists the materials of one vehicle by group, filters them by text and records quantities added
 * or taken out. initData loads the list into `all`, and the `groups` signal shows either that list
 * or a filtered copy. A movement goes from onClickMatiereGestion, which asks for the quantity, to
 * move, whose successful reply replaces the list. When a label's material was given, a successful
 * load also asks for the action until it is answered, and the choice leads into the same quantity
 * alert.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import {
  AlertController,
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonItemDivider,
  IonItemGroup,
  IonLabel,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  ToastController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { addCircle, chevronDown, chevronForward, removeCircle } from 'ionicons/icons';

import { BottomtabComponent } from '../../components/bottomtab/bottomtab';
import { CustomNavbarComponent } from '../../components/custom-navbar/custom-navbar';
import { VehiculeInfoComponent } from '../../components/vehicule-info/vehicule-info';
import { AppHelper } from '../../helpers/helper/helper';
import { ApiReply } from '../../providers/api/api';
import { Vehicule, VehiculeProvider } from '../../providers/vehicule/vehicule';
import {
  HISTORY_GROUP_ID,
  MatiereEntry,
  MatiereGroup,
  filterGroups,
  isValidQuantite,
} from './matieres';

export type MatiereAction = 'add' | 'remove';

/** The material named by a scanned dismantling label. */
export interface LabelMatiere {
  /**
   * Without a usable id the page neither filters on the material nor asks what to do with it.
   */
  id?: number | string;
  libelle?: string;
  unite?: string;
}

const LOADING = { msg: 'Chargement...' };
export const INVALID_QUANTITE = 'Veuillez entrez une quantité valide.';
export const INTERNAL_ERROR = 'Erreur interne';

/** Fluids drained from and materials taken out of one vehicle, by group, with the history. */
@Component({
  selector: 'page-vehicule-matiere',
  imports: [
    CustomNavbarComponent,
    BottomtabComponent,
    VehiculeInfoComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    IonItemGroup,
    IonItemDivider,
    IonItem,
    IonLabel,
    IonButton,
    IonIcon,
  ],
  templateUrl: './vehicule-matiere.html',
  styleUrl: './vehicule-matiere.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VehiculeMatierePage implements OnInit {
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);
  private readonly helper = inject(AppHelper);
  private readonly vehicules = inject(VehiculeProvider);

  readonly vehicule = input.required<Vehicule>();
  readonly matiere = input<LabelMatiere | null>();

  protected readonly groups = signal<MatiereGroup[]>([]);
  /** The groups as last received: every filter starts from them. */
  private all: MatiereGroup[] = [];
  protected readonly searchText = signal('');
  /**
   * An id rather than the object, so the group stays open when a reload brings new group objects.
   */
  protected readonly openGroup = signal<MatiereGroup['id'] | null>(null);
  /**
   * True while a search has results. It takes precedence over `openGroup` without erasing it.
   */
  protected readonly showAllGroup = signal(false);
  /** The label's material until its action choice is answered. */
  private pendingMatiere: LabelMatiere | null = null;

  private readonly content = viewChild(IonContent);
  private scrollTimer?: ReturnType<typeof setTimeout>;

  protected readonly historyId = HISTORY_GROUP_ID;

  constructor() {
    addIcons({ addCircle, removeCircle, chevronDown, chevronForward });
    // Leaving within the 200 ms delay would otherwise let the scroll run on a destroyed page.
    inject(DestroyRef).onDestroy(() => clearTimeout(this.scrollTimer));
  }

  ngOnInit(): void {
    const matiere = this.matiere();
    if (matiere) {
      this.pendingMatiere = matiere;
      // Only undefined, null and an empty string are refused, so an id of 0 passes. The text set
      // here is what makes initData filter and ask once the list is loaded.
      if (matiere.id !== undefined && matiere.id !== null && matiere.id !== '') {
        this.searchText.set(String(matiere.libelle ?? ''));
      }
    }
    void this.initData(true);
  }

  /**
   * A failed request leaves `reply` undefined and ends here, a refusal shows the fixed error, and
   * a success replaces the list and applies the current search text again.
   */
  async initData(withOverlay: boolean, refresher?: { complete(): unknown }): Promise<void> {
    let reply: ApiReply | undefined;
    try {
      reply = await this.vehicules.getMatieres(this.vehicule().id, withOverlay ? LOADING : null);
    } catch {
      // The server client has said what it had to; the list stays as it was.
    } finally {
      // The refresher ends before the reply is looked at, on success and failure alike, so it does
      // not keep spinning behind an alert.
      await refresher?.complete();
    }
    if (!reply) return;
    if (reply.flag !== 'success') {
      await this.helper.alert(INTERNAL_ERROR);
      return;
    }
    this.setGroups(reply.data?.matieres);
    if (this.searchText() !== '') {
      this._filterItems();
      if (this.pendingMatiere) await this.comfirmAction(this.pendingMatiere);
    }
  }

  protected onRefresh(event: Event): void {
    void this.initData(false, event.target as unknown as { complete(): unknown });
  }

  /**
   * Anything but an array becomes an empty list, so filters and template can rely on one. The
   * search text is not applied here: callers that want it run _filterItems afterwards.
   */
  private setGroups(matieres: unknown): void {
    this.all = Array.isArray(matieres) ? (matieres as MatiereGroup[]) : [];
    this.groups.set(this.all);
  }

  protected isOpen(group: MatiereGroup): boolean {
    return this.showAllGroup() || this.openGroup() === group.id;
  }

  protected canMove(group: MatiereGroup): boolean {
    return group.id !== HISTORY_GROUP_ID;
  }

  /**
   * A tap first leaves the all-open state of a search. Then the group held in `openGroup` closes,
   * and any other becomes the only open one.
   */
  toggleGroup(group: MatiereGroup, header?: HTMLElement): void {
    this.showAllGroup.set(false);
    if (this.openGroup() === group.id) {
      this.openGroup.set(null);
      return;
    }
    this.openGroup.set(group.id);
    // With two quick taps only the last opened group may scroll.
    clearTimeout(this.scrollTimer);
    // Once the group has opened, bring its header to the top.
    this.scrollTimer = setTimeout(() => {
      if (header) void this.content()?.scrollToPoint(0, header.offsetTop, 100);
    }, 200);
  }

  protected onSearchInput(event: Event): void {
    // A missing value counts as empty text, not as the word "undefined".
    this.searchText.set(String((event as CustomEvent<{ value?: unknown }>).detail?.value ?? ''));
    this._filterItems();
  }

  _filterItems(): void {
    // Back to the full, closed list first, so a blank text needs nothing more.
    this.groups.set(this.all);
    this.showAllGroup.set(false);
    const text = this.searchText();
    if (text.trim() === '') return;
    const found = filterGroups(this.all, text);
    this.groups.set(found);
    if (found.length > 0) this.showAllGroup.set(true);
  }

  _reinitListTitre(): void {
    this.searchText.set('');
    this.groups.set(this.all);
    this.showAllGroup.set(false);
  }

  async onClickMatiereGestion(entry: MatiereEntry | LabelMatiere, action: MatiereAction) {
    const word = action === 'add' ? 'ajouter' : 'retirer';
    const alert = await this.alertCtrl.create({
      header: 'Dépollution',
      message: `${entry.libelle ?? ''} à ${word}`,
      inputs: [
        {
          name: 'quantite',
          type: 'tel',
          placeholder: `Quantité en ${entry.unite ?? ''}`,
          // The keypad must offer the decimal comma of "0,5".
          attributes: { inputmode: 'decimal' },
        },
      ],
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        {
          text: this.helper.ucfirst(word),
          // Returning false keeps the alert open for another try; true closes it.
          handler: (data: { quantite?: unknown } | undefined) => {
            const typed = String(data?.quantite ?? '');
            if (!isValidQuantite(typed)) {
              void this.toast(INVALID_QUANTITE);
              return false;
            }
            // Not awaited, so the alert closes while the request runs under its own overlay.
            void this.move(entry, action, typed);
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  /**
   * `quantite` is sent as typed: the check swaps the comma for a point only in its own copy, so
   * "0,5" leaves as "0,5".
   */
  private async move(entry: MatiereEntry | LabelMatiere, action: MatiereAction, quantite: string) {
    let reply: ApiReply;
    try {
      reply = await this.vehicules.addStockMatiere(
        this.vehicule().id,
        entry.id ?? '',
        { action, quantite },
        LOADING,
      );
    } catch {
      await this.toast('Erreur interne, veuillez réessayer plus tard.');
      return;
    }
    if (reply.flag === 'success') {
      // The whole list, whatever the search bar holds.
      this.setGroups(reply.data?.matieres);
      await this.toast('Enregistré avec succès.');
      return;
    }
    // The server says why (more taken out than the vehicle holds...).
    const message: unknown = reply.data?.message;
    // The message is untyped, so only a non-empty string is shown; anything else gives the fixed
    // error.
    await this.helper.alert(
      typeof message === 'string' && message !== '' ? message : INTERNAL_ERROR,
    );
  }

  /** What to do with the material of a scanned label. */
  async comfirmAction(matiere: LabelMatiere): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: String(matiere.libelle ?? ''),
      message: 'Quelle action souhaitez-vous faire pour cette matière ?',
      inputs: [
        { type: 'radio', label: 'Ajouter au véhicule', value: 'add' },
        { type: 'radio', label: 'Retirer du véhicule', value: 'remove' },
      ],
      buttons: [
        { text: 'Annuler', role: 'cancel', handler: () => void (this.pendingMatiere = null) },
        {
          text: 'Valider',
          handler: (choice: MatiereAction | undefined) => {
            // Without a chosen radio the value is undefined, and the question stays open.
            if (choice !== 'add' && choice !== 'remove') {
              void this.toast('Veuillez choisir une action.');
              return false;
            }
            // Dropped before the quantity alert opens, so a reload finishing meanwhile does not
            // ask again.
            this.pendingMatiere = null;
            void this.onClickMatiereGestion(this.entryOf(matiere), choice);
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  /** The loaded entry of the label's material (with its unit), else the label's own. */
  private entryOf(matiere: LabelMatiere): MatiereEntry | LabelMatiere {
    // Ids are compared as text, so a label's "12" finds the entry 12. The history is passed over
    // because its entries are past movements.
    for (const group of this.all) {
      if (group.id === HISTORY_GROUP_ID) continue;
      const found = (group.matieres ?? []).find((m) => String(m.id) === String(matiere.id));
      if (found) return found;
    }
    return matiere;
  }

  private async toast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: 1500 });
    await toast.present();
  }
}

/*
 * Shows one vehicle's record and saves the edits made to it. The opener's vehicle fills the screen
 * at once, then a request by id replaces the record and the choice lists with the server's. The
 * typed texts and the two chosen ids live apart from the record and are filled once, so a later
 * reload changes neither. Saving sends both together, merges the reply into the shown record, then
 * either uploads a waiting photo or moves on to the identified vehicle.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonInput,
  IonItem,
  IonList,
  IonRadio,
  IonRadioGroup,
  IonTextarea,
  IonThumbnail,
} from '@ionic/angular';

import { BottomtabComponent } from '../../components/bottomtab/bottomtab';
import { CustomNavbarComponent } from '../../components/custom-navbar/custom-navbar';
import { DocumentListComponent } from '../../components/document-list/document-list';
import { PhotoStripComponent } from '../../components/photo-strip/photo-strip';
import { RecordActionsComponent } from '../../components/record-actions/record-actions';
import { VehiculeInfoComponent } from '../../components/vehicule-info/vehicule-info';
import { AutoresizeDirective } from '../../directives/autoresize/autoresize';
import { CART_ADDED_VEHICULE, CartButton } from '../../helpers/cart-button';
import { Image, SAVED } from '../../helpers/image/image';
import { readFlag, readInt } from '../../helpers/numbers';
import { PrintResult } from '../../helpers/print-result';
import { serverMessage } from '../../helpers/server-message';
import { ApiReply } from '../../providers/api/api';
import {
  StaticEntry,
  Vehicule,
  VehiculeProvider,
  VehiculeStatics,
} from '../../providers/vehicule/vehicule';
import { Pages } from '../registry';

/**
 * Shown when the server refuses a save without giving a message of its own.
 */
const SAVE_FAILED = "Erreur lors de l'enregistrement";

/** A vehicle's record: photos, documents, state, location, position in the yard, remarks. */
@Component({
  selector: 'page-vehicule',
  imports: [
    ReactiveFormsModule,
    CustomNavbarComponent,
    BottomtabComponent,
    VehiculeInfoComponent,
    PhotoStripComponent,
    DocumentListComponent,
    AutoresizeDirective,
    IonContent,
    IonButton,
    IonList,
    IonItem,
    IonRadioGroup,
    IonRadio,
    IonThumbnail,
    IonInput,
    IonTextarea,
    RecordActionsComponent,
  ],
  templateUrl: './vehicule.html',
  styleUrl: './vehicule.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VehiculePage extends Image<Vehicule> implements OnInit {
  private readonly pages = inject(Pages);
  private readonly vehicules = inject(VehiculeProvider);
  private readonly printResult = inject(PrintResult);
  private readonly cartButton = inject(CartButton);

  protected readonly objectProvider = this.vehicules;
  protected readonly typeObject = 'vehicule' as const;
  protected override photoUploadLoader = { msg: "Upload de l'image..." };
  protected override photoDeleteFailure = "Erreur lors de la suppression de l'image";

  readonly vehicule = input.required<Vehicule>();
  /** Passed on to the identified vehicle as received, possibly absent. */
  readonly statics = input<VehiculeStatics | null>();

  protected readonly etats = signal<StaticEntry[]>([]);
  protected readonly localisations = signal<StaticEntry[]>([]);
  /**
   * Undefined means no choice yet, and `checked` then marks no entry of the list.
   */
  protected readonly etatId = signal<number | null | undefined>(undefined);
  protected readonly localisationId = signal<number | null | undefined>(undefined);
  readonly form = new FormGroup({
    emplacement: new FormControl('', { nonNullable: true }),
    remarques: new FormControl('', { nonNullable: true }),
  });

  /**
   * The record must be set before `initApiData` runs, since that method takes the id from it.
   */
  ngOnInit(): void {
    const vehicule = this.vehicule();
    this.object.set(vehicule);
    const statics = this.statics();
    if (statics) this.takeStatics(statics);
    // A null id becomes undefined here, because `checked` tests for undefined alone and would go
    // on to compare a null.
    this.etatId.set(vehicule.vehicule_etat_id ?? undefined);
    this.localisationId.set(vehicule.localisation_id ?? undefined);
    // `setValue` throws unless it gets a value for every control, so a control added to the form
    // needs one here too.
    this.form.setValue({
      emplacement: vehicule.emplacement ?? '',
      remarques: vehicule.remarques ?? '',
    });
    // Not awaited: the page shows the received vehicle while the reload runs, and a failed request
    // is caught inside.
    void this.initApiData();
  }

  /** Reloads the vehicle and its lists; a failed reload keeps what was received. */
  async initApiData(): Promise<void> {
    const id = this.object()?.id;
    if (!id) return;
    let reply: ApiReply;
    try {
      reply = await this.vehicules.get(id);
    } catch {
      return;
    }
    const vehicule = reply['vehicule'] as Vehicule | undefined;
    // Replaces the whole record, photos included, but leaves the form and the chosen ids alone, so
    // edits in progress survive.
    if (vehicule && typeof vehicule === 'object') this.object.set(vehicule);
    const statics = reply['statics'] as VehiculeStatics | undefined;
    if (statics && typeof statics === 'object') this.takeStatics(statics);
  }

  /**
   * Reloads the full record rather than the photos alone, so the lists are taken again as well.
   */
  protected override refresh(): Promise<void> {
    return this.initApiData();
  }

  /** After the save's upload of a photo that had failed: the identified vehicle as only screen. */
  protected override async redirect(): Promise<void> {
    await this.pages.setRoot('VehiculeIdentifiePage', {
      vehicule: this.object(),
      statics: this.statics(),
    });
  }

  /** While there is a photo list with fewer than 4 photos. */
  protected showAddPhoto(): boolean {
    const images = this.object()?.images;
    // With 3 photos the answer is true, with 4 it is false; an empty list also allows adding, an
    // absent one does not.
    return Array.isArray(images) && images.length < 4;
  }

  protected vendable(): boolean {
    return readFlag(this.object()?.vendable);
  }

  protected checked(list: 'etat' | 'localisation', id: number): boolean {
    const chosen = list === 'etat' ? this.etatId() : this.localisationId();
    // Both ids go through `readInt` so that they are compared in the same form.
    return chosen !== undefined && readInt(chosen) === readInt(id);
  }

  _cSetVehiculeStatusId(id: number): void {
    this.etatId.set(id);
  }

  _cSetVehiculeLocalisationId(id: number): void {
    this.localisationId.set(id);
  }

  async onSubmit(): Promise<void> {
    const vehicule = this.object();
    if (!vehicule) return;
    const { emplacement, remarques } = this.form.getRawValue();
    let reply: ApiReply;
    try {
      reply = await this.vehicules.update(
        vehicule.id,
        {
          remarques,
          emplacement,
          vehicule_etat_id: this.etatId(),
          localisation_id: this.localisationId(),
        },
        { type: 'save' },
      );
    } catch {
      // A request that throws ends the save with the record, the texts and the choices unchanged,
      // ready for another try.
      return;
    }
    if (reply.flag !== 'success') {
      await this.helper.alert(serverMessage(reply) ?? SAVE_FAILED);
      return;
    }
    const saved = reply.data?.vehicule as Vehicule | undefined;
    if (saved && typeof saved === 'object') {
      // A reply without `images` keeps the photos already shown; otherwise `showAddPhoto` would
      // turn false after the save. An empty list in the reply does replace them, since `??` only
      // passes over null and undefined.
      this.object.update((shown) => ({ ...saved, images: saved.images ?? shown?.images }));
    }
    // A photo whose upload failed goes first; its success leads to the identified vehicle.
    if (this.lastImage()) {
      await this.uploadPhoto(true);
      return;
    }
    // Not awaited, so the change of page does not wait for the message.
    void this.toast(SAVED);
    await this.redirect();
  }

  async _cPrint(): Promise<void> {
    const id = this.object()?.id;
    if (!id) return;
    // The request is handed over as a function, so `run` starts it and supplies the loading
    // option.
    await this.printResult.run((loading) => this.vehicules.printEtiquette(id, loading));
  }

  async _cAjouterAuPanierVehicule(): Promise<void> {
    const id = this.object()?.id;
    if (!id) return;
    await this.cartButton.add('vehicule', id, CART_ADDED_VEHICULE);
  }

  private takeStatics(statics: VehiculeStatics): void {
    // Each list is checked on its own: a reply holding just one of them updates that one and keeps
    // the other.
    if (Array.isArray(statics.etats)) this.etats.set(statics.etats);
    if (Array.isArray(statics.localisations)) this.localisations.set(statics.localisations);
  }
}

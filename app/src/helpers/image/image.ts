import { Directive, inject, signal } from '@angular/core';
import {
  ActionSheetController,
  AlertController,
  LoadingController,
  ToastController,
} from '@ionic/angular';

import { StripPicture } from '../../components/photo-strip/photo-strip';
import { CropOptions, CropStep } from '../../platform/crop-step';
import { DataDirectory } from '../../platform/data-directory';
import { FileChooser } from '../../platform/file-chooser';
import { FileOpener } from '../../platform/file-opener';
import { ImageViewer } from '../../platform/image-viewer';
import { lastSegment } from '../../platform/picked-file';
import { PictureSource, Pictures } from '../../platform/pictures';
import { ApiReply, DataLoading, NoTokenError, isUnauthorized } from '../../providers/api/api';
import { ModelClassProvider } from '../../providers/model-class/model-class';
import { AppHelper } from '../helper/helper';
import { readInt } from '../numbers';
import { replyOf, serverMessage } from '../server-message';

export type AttachmentModel = 'vehicule' | 'stock' | 'carcasse';

/** One element of a record's `images`. */
export interface Photo {
  id: number;
  thumbnail: string;
  large: string;
}

/** One element of a record's `documents`. */
export interface DocumentEntry {
  id: number;
  name: string;
  ext: string;
  size: number | string;
  url: string;
  mime_type: string;
}

export interface AttachmentRecord {
  id: number | string;
  images?: Photo[];
  documents?: DocumentEntry[];
}

export type PictureKind = 'photo' | 'document';

export const CROP_OPTIONS: Readonly<CropOptions> = {
  quality: 75,
  targetWidth: 1080,
  targetHeight: 1080,
  widthRatio: -1,
  heightRatio: -1,
};

/** What the file chooser offers; the server decides what it accepts. */
export const DOCUMENT_EXTENSIONS = ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'png', 'jpg', 'jpeg'];

const PICTURE_EXTENSIONS = ['jpg', 'png', 'jpeg', 'gif'];

export const SAVED = 'Données enregistrées avec succès';
const COPY_FAILED = "Erreur pendant l'enregistrement du fichier";
const DOCUMENT_DELETE_FAILED = 'Erreur lors de la suppression du document';
const PHOTO_DELETE_FAILED = "Erreur lors de la suppression de l'image";

let lastStamp = 0;

/** The name of a new local copy: the time in milliseconds, never the same twice. */
export function createFileName(now = Date.now()): string {
  lastStamp = Math.max(now, lastStamp + 1);
  return `${lastStamp}.jpg`;
}

/** Splits a location at its last "/"; the name loses any query suffix. */
export function splitLocation(location: string): { dir: string; name: string } {
  const cut = location.lastIndexOf(
    '/',
    location.includes('?') ? location.lastIndexOf('?') : undefined,
  );
  return { dir: cut < 0 ? '' : location.slice(0, cut), name: lastSegment(location) };
}

/** Documents that are pictures open in the full-screen viewer. */
export function isPictureDocument(doc: Pick<DocumentEntry, 'ext'>): boolean {
  return PICTURE_EXTENSIONS.includes(String(doc.ext ?? '').toLowerCase());
}

/**
 * The photos and documents of a record screen. A screen extends it and:
 * - supplies `objectProvider` (the record's model client) and `typeObject` (its key in upload
 *   replies), and keeps the record shown in `object` (a record with a zero `id` is not saved);
 * - shows the strip (`PhotoStripComponent`) over `object().images`, or over `listImages()` with
 *   `pathForImage`/`displayUrl` while the record is not saved, wired to `ajouterPhoto`,
 *   `_cDeleteImage` and `showImage`; documents (`DocumentListComponent`) to `evtDocumentAdd`,
 *   `evtDocumentOpen` and `evtDocumentDelete`;
 * - after a successful save of a new or edited record, calls `uploadPhoto(true)` when
 *   `lastImage()` is set: it sends the pending list (or the last copy) and resolves with true when
 *   every picture reached the server;
 * - replaces `refresh()` to reload the record or its photos, and `redirect()` if it leaves after
 *   the after-save upload.
 * A refused upload or deletion shows the server's message and keeps the picture for the next save.
 */
@Directive()
export abstract class Image<T extends AttachmentRecord = AttachmentRecord> {
  protected readonly actionSheetCtrl = inject(ActionSheetController);
  protected readonly alertCtrl = inject(AlertController);
  protected readonly toastCtrl = inject(ToastController);
  protected readonly loadingCtrl = inject(LoadingController);
  protected readonly helper = inject(AppHelper);
  protected readonly pictures = inject(Pictures);
  protected readonly dataDirectory = inject(DataDirectory);
  protected readonly fileChooser = inject(FileChooser);
  protected readonly cropStep = inject(CropStep);
  protected readonly fileOpener = inject(FileOpener);
  protected readonly imageViewer = inject(ImageViewer);

  protected abstract readonly objectProvider: ModelClassProvider;
  protected abstract readonly typeObject: AttachmentModel;

  /** The record shown, or null before it is known. */
  readonly object = signal<T | null>(null);
  /** Pictures copied while the record was not saved, in the order taken. */
  readonly listImages = signal<readonly string[]>([]);
  /** The last picture copied and not yet sent. */
  readonly lastImage = signal<string | null>(null);
  /** The name the next document upload is sent under; set by a document from "Mes photos". */
  protected lastImageFileName = '';
  readonly cropOptions = CROP_OPTIONS;
  /** The overlay of a single photo upload; the vehicle form words it its own way. */
  protected photoUploadLoader: DataLoading = { msg: 'Enregistrement des images...' };
  /** What a photo deletion that never reached the server shows; nothing by default. */
  protected photoDeleteFailure: string | null = null;

  /** Reloads the record or its photos after an upload or a deletion. */
  protected refresh(): Promise<void> | void {
    // nothing by default
  }

  /** Runs at the end of an after-save upload. */
  protected redirect(): Promise<void> | void {
    // nothing by default
  }

  isSaved(): boolean {
    return readInt(this.object()?.id) !== 0;
  }

  /** Where a local copy is, for an upload; empty without a name. */
  pathForImage(name: string | null | undefined): string {
    return name ? this.dataDirectory.pathFor(name) : '';
  }

  /** An address the screen can show a local copy from. */
  displayUrl(name: string): string {
    return this.dataDirectory.displayUrl(name);
  }

  async showImage(url: string, title?: string): Promise<void> {
    await this.imageViewer.show(url, title);
  }

  /** The strip's tiles for the record's photos. */
  photoTiles(): StripPicture[] {
    return (this.object()?.images ?? []).map((p) => ({
      key: p.id,
      src: p.thumbnail,
      large: p.large,
    }));
  }

  /** The strip's tiles for the pictures waiting for the first save. */
  pendingTiles(): StripPicture[] {
    return this.listImages().map((name) => ({ key: name, src: this.displayUrl(name) }));
  }

  /** A tapped tile: its full picture, full screen. */
  async openTile(tile: StripPicture): Promise<void> {
    await this.showImage(tile.large ?? tile.src);
  }

  async ajouterPhoto(): Promise<void> {
    const source = await this.chooseFrom('Ajouter une image depuis', false);
    if (source === 'camera' || source === 'photos') await this.takePicture(source, 'photo');
  }

  async evtDocumentAdd(): Promise<void> {
    const source = await this.chooseFrom('Ajouter un document depuis', true);
    if (source === 'files') await this.documentUploadFileExplorer();
    else if (source) await this.takePicture(source, 'document');
  }

  /** Takes or picks a picture, copies it, then sends it or keeps it for the first save. */
  async takePicture(source: PictureSource, kind: PictureKind = 'photo'): Promise<void> {
    const picked = await this.pictures.getPicture(source);
    if (!picked) return;
    let location = picked.location;
    if (kind === 'document') {
      const cropped = await this.cropStep.crop(picked.location, this.cropOptions);
      if (!cropped) return;
      location = cropped.location;
    }
    const { dir, name } = splitLocation(location);
    if (!(await this.copyFileToLocalDir(dir, name, createFileName()))) return;
    if (kind === 'document') {
      // A camera picture goes under its generated name.
      this.lastImageFileName = source === 'photos' ? picked.name : '';
      // Documents exist only on a saved record: the pending list holds photos.
      if (this.isSaved()) await this.uploadDocument();
      return;
    }
    if (this.isSaved()) await this.uploadPhoto();
    else this.listImages.update((list) => [...list, this.lastImage()!]);
  }

  /** Copies `dir/name` into the data directory as `newName`, which becomes the last copy. */
  async copyFileToLocalDir(dir: string, name: string, newName: string): Promise<boolean> {
    try {
      await this.dataDirectory.copy(dir ? `${dir}/${name}` : name, newName);
    } catch {
      await this.presentToast(COPY_FAILED);
      return false;
    }
    this.lastImage.set(newName);
    return true;
  }

  /**
   * Sends the pending pictures one after the other, or else the last copy. Resolves with true
   * when everything reached the server (or there was nothing to send).
   */
  async uploadPhoto(afterSave = false): Promise<boolean> {
    const pending = this.listImages();
    if (pending.length > 0) {
      const loader = await this.loadingCtrl.create({
        message: counterText(1, pending.length),
      });
      await loader.present();
      return this.uploadPhotoMultiple(loader, 0, afterSave);
    }
    const copy = this.lastImage();
    if (!copy) return true;
    const outcome = await this.sendPhoto(copy, this.photoUploadLoader);
    if (!outcome.ok) {
      // The copy stays for the next save.
      if (outcome.message) await this.helper.alert(outcome.message);
      return false;
    }
    const shown = this.takeImages(outcome.reply);
    this.lastImage.set(null);
    void this.toast(SAVED);
    if (afterSave) await this.redirect();
    // A reply without the photos leaves the screen to reload them.
    if (!shown) await this.refresh();
    return true;
  }

  /** Sends the pending list from `index` on; the overlay counts the replies. */
  protected async uploadPhotoMultiple(
    loader: HTMLIonLoadingElement,
    index: number,
    afterSave: boolean,
  ): Promise<boolean> {
    const pending = this.listImages();
    const total = pending.length;
    let lastReply: ApiReply | undefined;
    for (let i = index; i < total; i++) {
      const outcome = await this.sendPhoto(pending[i], null);
      if (!outcome.ok) {
        // What reached the server leaves the list, so the next save sends only the rest.
        this.listImages.set(pending.slice(i));
        if (lastReply) this.takeImages(lastReply);
        await loader.dismiss();
        if (outcome.message) await this.helper.alert(outcome.message);
        return false;
      }
      lastReply = outcome.reply;
      loader.message = counterText(i + 1, total);
    }
    await loader.dismiss();
    await this.toast(SAVED);
    if (lastReply) this.takeImages(lastReply);
    this.lastImage.set(null);
    this.listImages.set([]);
    if (afterSave) await this.redirect();
    return true;
  }

  /** Asks, then deletes a photo of a saved record or drops a pending picture. */
  async _cDeleteImage(idOrName: number | string): Promise<void> {
    if (!(await this.confirm('Voulez-vous vraiement vous supprimer cette image ?'))) return;
    if (!this.isSaved()) {
      this.removePending(String(idOrName));
      return;
    }
    let reply: ApiReply;
    try {
      reply = await this.objectProvider.deleteImage(idOrName, {
        msg: "Suppression de l'image en cours",
      });
    } catch (failure) {
      // An expired session already leads back to the login screen.
      if (failure instanceof NoTokenError || isUnauthorized(failure)) return;
      const message = serverMessage(failure) ?? this.photoDeleteFailure;
      if (message) await this.helper.alert(message);
      return;
    }
    if (reply.flag !== 'success') {
      await this.helper.alert(serverMessage(reply) ?? PHOTO_DELETE_FAILED);
      return;
    }
    if (Array.isArray(reply.data?.images)) this.patchObject({ images: reply.data.images });
    await this.toast('Image supprimée avec succès');
    await this.refresh();
  }

  /** Removes every entry of that name; an emptied list forgets the last copy too. */
  protected removePending(name: string): void {
    const left = this.listImages().filter((entry) => entry !== name);
    this.listImages.set(left);
    this.lastImage.set(left.at(-1) ?? null);
  }

  /** The device's file chooser; the chosen file is sent as it is. */
  async documentUploadFileExplorer(): Promise<void> {
    const file = await this.fileChooser.choose(DOCUMENT_EXTENSIONS);
    const record = this.object();
    if (!file || !record) return;
    const name = file.name || lastSegment(file.location);
    let reply: ApiReply;
    try {
      reply = await this.objectProvider.uploadDocument(record.id, name, file.location, {
        msg: 'Enregistrement du document',
      });
    } catch (failure) {
      const message = serverMessage(failure);
      if (message) await this.toast(message, 3000);
      return;
    }
    await this.refresh();
    if (reply.flag === 'success') {
      this.takeDocuments(reply);
      await this.toast('Document enregistrés avec succès');
    } else {
      await this.toast(serverMessage(reply) ?? "Erreur lors de l'enregistrement du document", 3000);
    }
  }

  /** Sends the last copy as a document, under the picked picture's name when there is one. */
  async uploadDocument(): Promise<boolean> {
    const copy = this.lastImage();
    const record = this.object();
    if (!copy || !record) return false;
    const name = this.lastImageFileName || copy;
    this.lastImageFileName = '';
    // A document is never sent again as a photo by the next save.
    this.lastImage.set(null);
    let reply: ApiReply | undefined;
    try {
      reply = await this.objectProvider.uploadDocument(record.id, name, this.pathForImage(copy), {
        msg: 'Enregistrement des documents...',
      });
    } catch (failure) {
      reply = replyOf(failure);
      if (!reply) return false;
    }
    if (reply.flag !== 'success') {
      await this.helper.alert(
        serverMessage(reply) ?? "Erreur lors de l'enregistrement du document",
      );
      return false;
    }
    this.takeDocuments(reply);
    await this.toast(SAVED);
    await this.refresh();
    return true;
  }

  /** Downloads the document afresh and hands it to the device's viewer; pictures show here. */
  async evtDocumentOpen(doc: DocumentEntry): Promise<void> {
    try {
      if (isPictureDocument(doc)) {
        await this.showImage(doc.url, doc.name);
        return;
      }
      const location = await this.dataDirectory.download(doc.url, `${doc.name}.${doc.ext}`);
      await this.fileOpener.open(location, doc.mime_type);
    } catch {
      // Nothing to tell: the user can tap again.
    }
  }

  async evtDocumentDelete(id: number, event?: Event): Promise<void> {
    // The badge sits on the entry, which would open the document.
    event?.stopPropagation();
    event?.preventDefault();
    if (!(await this.confirm('Voulez-vous vraiement vous supprimer ce document ?'))) return;
    let reply: ApiReply | undefined;
    try {
      reply = await this.objectProvider.deleteDocument(id, {
        msg: 'Suppression du document en cours',
      });
    } catch (failure) {
      if (failure instanceof NoTokenError || isUnauthorized(failure)) return;
      reply = replyOf(failure);
    }
    if (reply?.flag !== 'success') {
      await this.helper.alert(serverMessage(reply) ?? DOCUMENT_DELETE_FAILED, 'Erreur');
      return;
    }
    if (Array.isArray(reply.data?.documents)) {
      this.patchObject({ documents: reply.data.documents });
    }
    await this.refresh();
    await this.toast('Document supprimé avec succès');
  }

  /** A failed copy: 3000 ms at the top of the screen. */
  async presentToast(text: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message: text, duration: 3000, position: 'top' });
    await toast.present();
  }

  protected async toast(message: string, duration = 1500): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration });
    await toast.present();
  }

  /** The record's photos from an upload reply's record. */
  protected takeImages(reply: ApiReply): boolean {
    const images: unknown = reply.data?.[this.typeObject]?.images;
    if (!Array.isArray(images)) return false;
    this.patchObject({ images: images as Photo[] });
    return true;
  }

  protected takeDocuments(reply: ApiReply): void {
    const documents: unknown = reply.data?.[this.typeObject]?.documents;
    if (Array.isArray(documents)) this.patchObject({ documents: documents as DocumentEntry[] });
  }

  protected patchObject(patch: Partial<AttachmentRecord>): void {
    this.object.update((record) => (record ? { ...record, ...patch } : record));
  }

  /** One picture upload; a refusal carries the server's reason, a lost request none. */
  private async sendPhoto(
    name: string,
    loader: DataLoading,
  ): Promise<{ ok: true; reply: ApiReply } | { ok: false; message: string | null }> {
    const record = this.object();
    if (!record) return { ok: false, message: null };
    let reply: ApiReply | undefined;
    try {
      reply = await this.objectProvider.uploadImageReply(
        record.id,
        name,
        this.pathForImage(name),
        loader,
      );
    } catch (failure) {
      reply = replyOf(failure);
      if (!reply) return { ok: false, message: null };
    }
    if (reply.flag === 'success') return { ok: true, reply };
    return {
      ok: false,
      message: serverMessage(reply) ?? "Erreur lors de l'enregistrement de l'image",
    };
  }

  private async chooseFrom(
    header: string,
    withFiles: boolean,
  ): Promise<PictureSource | 'files' | null> {
    const buttons = [
      { text: 'Mes photos', role: 'photos' },
      { text: 'Mon appareil photo', role: 'camera' },
      ...(withFiles ? [{ text: 'Tous mes fichiers', role: 'files' }] : []),
      { text: 'Annuler', role: 'cancel' },
    ];
    const sheet = await this.actionSheetCtrl.create({ header, buttons });
    await sheet.present();
    const { role } = await sheet.onDidDismiss();
    return role === 'photos' || role === 'camera' || role === 'files' ? role : null;
  }

  private async confirm(message: string): Promise<boolean> {
    const alert = await this.alertCtrl.create({
      header: 'Confirmation',
      message,
      buttons: [
        { text: 'Non', role: 'cancel' },
        { text: 'Oui', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}

function counterText(k: number, n: number): string {
  return `Enregistrement des images ${k}/${n}...`;
}

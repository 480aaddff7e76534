/*
 * Adds one item to the cart and reports the outcome in a toast. PanierProvider sends the request,
 * cartReplyToast turns its reply and the caller's success text into the message, and a null
 * message means no toast.
 */
import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';

import { PanierItemType, PanierProvider, cartReplyToast } from '../providers/panier/panier';

/**
 * Callers pick the text that fits the kind of item and pass it to add as successText.
 */
export const CART_ADDED_VEHICULE = 'Le véhicule a bien été ajouté au panier';
export const CART_ADDED_PIECE = 'La pièce a bien été ajoutée au panier';
export const CART_ADDED_PNEU = 'Le pneu a bien été ajouté au panier';

/** The add-to-cart control of every screen: one item, no overlay, the outcome as a toast. */
@Injectable({ providedIn: 'root' })
export class CartButton {
  private readonly panier = inject(PanierProvider);
  private readonly toastCtrl = inject(ToastController);

  async add(type: PanierItemType, id: number | string, successText: string): Promise<void> {
    let text: string | null;
    try {
      text = cartReplyToast(await this.panier.addToPanier(type, id), successText);
    } catch {
      // A failed request ends without a toast, and add still resolves, so callers need no catch of
      // their own.
      return;
    }
    if (text === null) return;
    const toast = await this.toastCtrl.create({ message: text, duration: 1500 });
    await toast.present();
  }
}

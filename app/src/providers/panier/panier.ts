import { Injectable, inject } from '@angular/core';

import type {
  PanierAddReply,
  PanierContentReply,
  PanierCountReply,
  PanierLigneDeletedReply,
} from '@casse/wire';

import { Events } from '../../platform/events';
import { ApiProvider, ApiReply, DataLoading, WireReply } from '../api/api';

export type PanierItemType = 'stock' | 'vehicule';

/** The sales cart that the server keeps for the signed-in user. */
@Injectable({ providedIn: 'root' })
export class PanierProvider {
  private readonly api = inject(ApiProvider);
  private readonly events = inject(Events);

  /** Announces `panier:updated` on success, before the caller reads the reply. */
  async addToPanier(
    type: PanierItemType,
    id: number | string,
    quantite = 1,
    prixHt: number | null = null,
    prixTtc: number | null = null,
    dataLoading?: DataLoading,
  ): Promise<WireReply<PanierAddReply>> {
    const params: Record<string, unknown> = { type, id, quantite };
    // Absent prices are left out of the query rather than sent empty.
    if (prixHt !== null) params['prix_ht'] = prixHt;
    if (prixTtc !== null) params['prix_ttc'] = prixTtc;
    // Keyed: an add whose reply was lost, tapped again, is not counted twice.
    const reply = await this.api.repeatable<WireReply<PanierAddReply>>(
      'GET',
      'panier/addItem',
      params,
      dataLoading,
    );
    if (reply.flag === 'success') this.events.publish('panier:updated');
    return reply;
  }

  getCount(dataLoading?: DataLoading): Promise<PanierCountReply> {
    return this.api.get('panier/count', null, dataLoading);
  }

  getContent(dataLoading?: DataLoading): Promise<PanierContentReply> {
    return this.api.get('panier/content', null, dataLoading);
  }

  deleteLignePanier(
    id: number | string,
    dataLoading?: DataLoading,
  ): Promise<WireReply<PanierLigneDeletedReply>> {
    return this.api.get(`panier/deletePanierLigne/${id}`, null, dataLoading);
  }
}

/** The toast a cart reply calls for: the success text, the server's refusal, or none. */
export function cartReplyToast(reply: ApiReply | undefined, successText: string): string | null {
  if (reply?.flag === 'success') return successText;
  const data: unknown = reply?.data;
  if (data && typeof data === 'object' && 'unvalaible' in data && 'error' in data) {
    const error = (data as { error: unknown }).error;
    return error === null || error === undefined || error === '' ? null : String(error);
  }
  return null;
}

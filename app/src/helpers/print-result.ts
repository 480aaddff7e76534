import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';

import { ApiReply, NoTokenError, isUnauthorized } from '../providers/api/api';
import { AppHelper } from './helper/helper';

export const PRINT_LOADING = { msg: 'Impression en cours' };
export const PRINT_STARTED = "Etiquette en cours d'impression";
export const PRINT_FAILED = "Erreur lors de l'impression";

export type PrintOutcome = { toast: string } | { alert: string };

/**
 * Only a "success" reply means the label is printing; any other reply carries the server's
 * reason (a printer off, a record gone), which the user must see.
 */
export function printOutcome(
  reply: ApiReply | undefined,
  successText = PRINT_STARTED,
): PrintOutcome {
  if (reply?.flag === 'success') return { toast: successText };
  const message: unknown = reply?.data?.message;
  return { alert: typeof message === 'string' && message !== '' ? message : PRINT_FAILED };
}

/** Runs a print request and words its outcome, the same way for every print button. */
@Injectable({ providedIn: 'root' })
export class PrintResult {
  private readonly toastCtrl = inject(ToastController);
  private readonly helper = inject(AppHelper);

  /** `successText` words a print other than a label (a lot's detail sheet). */
  async run(
    request: (dataLoading: typeof PRINT_LOADING) => Promise<ApiReply>,
    successText = PRINT_STARTED,
  ): Promise<void> {
    let reply: ApiReply;
    try {
      reply = await request(PRINT_LOADING);
    } catch (failure) {
      // An expired session already leads back to the login screen.
      if (failure instanceof NoTokenError || isUnauthorized(failure)) return;
      // A refused request (a record gone, no network) must not leave the user believing it printed.
      reply = { flag: 'error', data: failureReply(failure)?.data };
    }
    const outcome = printOutcome(reply, successText);
    if ('toast' in outcome) {
      const toast = await this.toastCtrl.create({ message: outcome.toast, duration: 1500 });
      await toast.present();
    } else {
      await this.helper.alert(outcome.alert);
    }
  }
}

/**
 * The envelope a refused request carried (a 404 or 409 keeps the server's French reason). The
 * client reads bodies as text, so the error body is JSON text; an object is taken as it stands.
 */
export function failureReply(failure: unknown): ApiReply | undefined {
  const body: unknown = (failure as { error?: unknown } | null)?.error;
  let parsed: unknown = body;
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
    ? (parsed as ApiReply)
    : undefined;
}

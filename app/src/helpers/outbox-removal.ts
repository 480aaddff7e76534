import type { AlertController } from '@ionic/angular';

import type { OutboxEntry, OutboxProvider } from '../providers/outbox/outbox';

/** Gives up a waiting or refused write of the outbox, once the user confirms with "Oui". */
export async function confirmOutboxRemoval(
  alertCtrl: AlertController,
  outbox: OutboxProvider,
  entry: OutboxEntry,
  message: string,
): Promise<void> {
  const alert = await alertCtrl.create({
    header: 'Confirmation',
    message,
    buttons: [
      { text: 'Non', role: 'cancel' },
      { text: 'Oui', handler: () => void outbox.remove(entry) },
    ],
  });
  await alert.present();
}

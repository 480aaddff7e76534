import type { AlertOptions } from '@ionic/core';

interface AlertCreator {
  create(options: AlertOptions): Promise<{ present(): Promise<void> }>;
}

/**
 * Where no camera scanner exists, a screen that scans asks for the code instead: "Valider" hands
 * the typed text (as typed, empty when none) to `onCode`.
 */
export async function presentTypedCodePrompt(
  alertCtrl: AlertCreator,
  texts: { header: string; message?: string },
  onCode: (code: string) => void,
): Promise<void> {
  const alert = await alertCtrl.create({
    ...texts,
    inputs: [{ name: 'code', type: 'text', placeholder: 'code ean' }],
    buttons: [
      { text: 'Annuler', role: 'cancel' },
      {
        text: 'Valider',
        handler: (data: { code?: unknown } | undefined) => onCode(String(data?.code ?? '')),
      },
    ],
  });
  await alert.present();
}

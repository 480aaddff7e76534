import type { ScanResult } from '../platform/barcode-scanner';
import type { ScanFeedback } from '../platform/scan-feedback';

interface Alerter {
  alert(message: string, title?: string): Promise<unknown>;
}

/**
 * A read, from the camera or a hardware scanner, checked against the one format the screen takes.
 * The right format: the read sound, and the code (as read, empty when none). Any other: the
 * refusal sound, "Format inconnu! (…)" naming what was read, and null. `onRefused` runs before
 * the alert shows, while no other read can come in.
 */
export async function acceptScan(
  result: ScanResult,
  format: string,
  deps: { feedback: ScanFeedback; helper: Alerter },
  onRefused?: () => void,
): Promise<string | null> {
  if (result.format === format) {
    deps.feedback.read();
    return result.text ?? '';
  }
  onRefused?.();
  deps.feedback.refused();
  await deps.helper.alert(`Format inconnu! (${result.format ?? ''})`, 'Scan');
  return null;
}

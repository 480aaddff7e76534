import { formatDateTime, formatQuantity } from '../domain/format.ts';
import type { DetailSheetContent, LabelContent } from './content.ts';

/** 203 dpi printers on 100 × 75 mm labels. */
const DOTS_PER_MM = 8;
const LABEL_WIDTH = 100 * DOTS_PER_MM;
const LABEL_HEIGHT = 75 * DOTS_PER_MM;
const LEFT = 30;

/**
 * Field data in hexadecimal escapes (^FH_): "^" and "~" would otherwise start a command in the
 * middle of a text typed by the yard, and "_" is the escape character itself.
 */
export function zplField(text: string): string {
  const clean = text.normalize('NFC').replace(/[\p{Cc}]/gu, ' ');
  return `^FH_^FD${clean.replace(/[_^~]/g, (c) => `_${c.charCodeAt(0).toString(16).toUpperCase()}`)}^FS`;
}

function textLine(y: number, size: number, text: string, width = LABEL_WIDTH - 2 * LEFT): string {
  // ^FB with one line clips a long text instead of letting it run off the label.
  return `^FO${LEFT},${y}^A0N,${size},${size}^FB${width},1,0,L,0${zplField(text)}`;
}

export function labelZpl(label: LabelContent): string {
  const out = ['^XA', '^CI28', `^PW${LABEL_WIDTH}`, `^LL${LABEL_HEIGHT}`, '^LH0,0'];
  let y = 20;
  out.push(textLine(y, 24, label.heading));
  y += 30;
  out.push(textLine(y, 36, label.title));
  y += 44;
  for (const line of label.lines.slice(0, label.ean13 ? 3 : 5)) {
    out.push(textLine(y, 24, line));
    y += 28;
  }
  y += 10;
  // Code 128 in automatic subset mode (compact for digits), its text under the bars.
  out.push(`^FO${LEFT + 40},${y}^BY3^BCN,${label.ean13 ? 90 : 130},Y,N,N,A${zplField(label.code)}`);
  if (label.ean13) {
    y += 140;
    // ^BE takes the first 12 digits and prints its own check digit.
    out.push(`^FO${LEFT + 110},${y}^BY3^BEN,90,Y,N^FD${label.ean13.slice(0, 12)}^FS`);
  }
  out.push('^PQ1', '^XZ');
  return out.join('\n') + '\n';
}

/** The detail sheet on a label printer: one long label, one line per vehicle. */
export function detailSheetZpl(sheet: DetailSheetContent, printedAt = new Date()): string {
  const lines = [
    `Statut : ${sheet.status}`,
    `Broyeur : ${sheet.broyeur.raison_sociale}`,
    `${sheet.broyeur.adresse} ${sheet.broyeur.code_postal} ${sheet.broyeur.ville}`.trim() || '-',
    `Téléphone : ${sheet.broyeur.telephone || '-'}`,
    `Nombre de carcasses : ${sheet.vehicules.length}`,
    `Poids total : ${formatQuantity(Math.round(sheet.poids * 1000))} kg`,
    '',
    ...sheet.vehicules.map(
      (v, i) => `${i + 1}. ${v.numero_de_police || '-'}  ${v.immatriculation || '-'}  ${v.libelle}`,
    ),
    '',
    `Imprimé le ${formatDateTime(printedAt)}`,
  ];
  const height = 260 + lines.length * 30;
  const out = ['^XA', '^CI28', `^PW${LABEL_WIDTH}`, `^LL${height}`, '^LH0,0'];
  out.push(textLine(20, 30, 'Détail du lot de carcasses'), textLine(56, 36, sheet.name));
  out.push(`^FO${LEFT + 40},100^BY3^BCN,100,Y,N,N,A${zplField(sheet.code)}`);
  let y = 250;
  for (const line of lines) {
    if (line) out.push(textLine(y, 24, line));
    y += 30;
  }
  out.push('^PQ1', '^XZ');
  return out.join('\n') + '\n';
}

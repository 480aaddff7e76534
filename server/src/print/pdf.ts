/*
 * Draws printable PDFs in memory with PDFKit, using barcode images from bwip-js: a small label
 * with one or two barcodes, and an A4 sheet listing the vehicles of a lot. Both take the same
 * path: create the document, await the barcodes, lay out text and images, then pass the document
 * to collect, which ends it and resolves with its bytes. Text drawn on a page goes through pdfText
 * first, because the standard fonts cover a limited character set.
 */
import { lazyDefault } from '../lazy.ts';
import { formatDateTime, formatQuantity } from '../domain/format.ts';
import type { DetailSheetContent, LabelContent } from './content.ts';

const loadPdfKit = lazyDefault(() => import('pdfkit'));
const loadBwip = lazyDefault(() => import('bwip-js'));

/**
 * PDF points per millimetre (72 points and 25.4 mm to the inch), so the 100 × 75 mm label is about
 * 283.5 × 212.6 points.
 */
const MM = 72 / 25.4;
/** Label stock of the yard's printers: 100 × 75 mm. */
export const LABEL_SIZE: [number, number] = [100 * MM, 75 * MM];

/**
 * The standard PDF fonts are encoded in WinAnsi: French accents, "œ", "€" and "’" are there, but
 * other characters would come out as garbage, so they lose their accent or become "?".
 */
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');
export function pdfText(text: string): string {
  let out = '';
  // NFC joins a letter and its combining accent first: "e" + U+0301 becomes "é" and is kept, where
  // the loose accent would end up as "?".
  for (const ch of text.normalize('NFC')) {
    const code = ch.codePointAt(0)!;
    if (
      (code >= 0x20 && code <= 0x7e) ||
      (code >= 0xa0 && code <= 0xff) ||
      WIN_ANSI_EXTRA.has(ch)
    ) {
      out += ch;
      continue;
    }
    // Control characters vanish without a substitute, line breaks included: "a\nb" prints as "ab".
    if (code < 0x20 || code === 0x7f) continue;
    // "ő" decomposes and comes out as "o"; "ł" has no decomposition and becomes "?". The + in the
    // test also turns a lone combining mark, empty once stripped, into "?".
    const bare = ch.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
    out += /^[\x20-\x7e]+$/.test(bare) ? bare : '?';
  }
  return out;
}

function collect(doc: PDFKit.PDFDocument): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    // Ending comes after the listeners are attached, so no chunk is missed; nothing can be drawn
    // on the document afterwards.
    doc.end();
  });
}

export async function code128Png(code: string): Promise<Buffer> {
  return (await loadBwip()).toBuffer({
    bcid: 'code128',
    text: code,
    scale: 4,
    height: 12,
    includetext: true,
    textxalign: 'center',
    textsize: 11,
  });
}

export async function ean13Png(code: string): Promise<Buffer> {
  return (await loadBwip()).toBuffer({
    bcid: 'ean13',
    text: code,
    scale: 4,
    height: 12,
    includetext: true,
  });
}

async function newDocument(size: [number, number] | string, margin: number, title: string) {
  const PDFDocument = await loadPdfKit();
  return new PDFDocument({
    size: size as never,
    margin,
    info: { Title: pdfText(title), Producer: 'Casse', Creator: 'Casse' },
    autoFirstPage: true,
  });
}

/** A label: heading, title, details, then the Code 128 and, for a vehicle, the EAN-13. */
export async function labelPdf(label: LabelContent): Promise<Buffer> {
  const [width, height] = LABEL_SIZE;
  const margin = 8;
  const inner = width - 2 * margin;
  const doc = await newDocument(LABEL_SIZE, margin, `${label.heading} ${label.title}`);
  // Barcodes are made before anything is drawn, and a code that cannot be encoded rejects the
  // whole label.
  const barcodes = [await code128Png(label.code)];
  if (label.ean13) barcodes.push(await ean13Png(label.ean13));

  doc.font('Helvetica').fontSize(7).text(pdfText(label.heading), margin, margin, { width: inner });
  doc
    .font('Helvetica-Bold')
    .fontSize(11)
    .text(pdfText(label.title), { width: inner, height: 14, ellipsis: true, lineBreak: false });
  doc.font('Helvetica').fontSize(7.5);
  // A second barcode needs height, so fewer detail lines fit; lines beyond the limit are left out.
  const detailLines = label.ean13 ? 3 : 5;
  for (const line of label.lines.slice(0, detailLines)) {
    doc.text(pdfText(line), { width: inner, height: 10, ellipsis: true, lineBreak: false });
  }

  // Barcodes start at a fixed share of the height unless the text reaches lower. With two of them,
  // top is at least 80.8 points and each slot at most (212.6 - 8 - 80.8) / 2 = 61.9.
  const top = Math.max(doc.y + 4, height * (label.ean13 ? 0.38 : 0.48));
  const slot = (height - margin - top) / barcodes.length;
  barcodes.forEach((png, i) => {
    doc.image(png, margin, top + i * slot, {
      fit: [inner, slot - 4],
      align: 'center',
      valign: 'center',
    });
  });
  return collect(doc);
}

/** The A4 detail sheet of a carcass lot, with one row per vehicle. */
export async function detailSheetPdf(
  sheet: DetailSheetContent,
  printedAt = new Date(),
): Promise<Buffer> {
  const margin = 50;
  const doc = await newDocument('A4', margin, `Détail du lot ${sheet.name}`);
  const width = doc.page.width - 2 * margin;
  const png = await code128Png(sheet.code);

  doc.font('Helvetica-Bold').fontSize(18).text(pdfText('Détail du lot de carcasses'));
  doc.font('Helvetica-Bold').fontSize(14).text(pdfText(sheet.name));
  // Explicit coordinates put the barcode in the top right corner, so the text flow carries on
  // below the lot name.
  doc.image(png, doc.page.width - margin - 170, margin - 5, { fit: [170, 60], align: 'right' });
  doc.moveDown(0.5).font('Helvetica').fontSize(10);
  const b = sheet.broyeur;
  // Empty parts are filtered out so the address has no stray comma or space. The weight is
  // multiplied by 1000 for kilograms: 1.25 prints as 1250.
  const facts = [
    `Statut : ${sheet.status}`,
    `Créé le : ${sheet.created || '-'}`,
    `Broyeur : ${b.raison_sociale}`,
    `Adresse : ${[b.adresse, [b.code_postal, b.ville].filter(Boolean).join(' ')].filter(Boolean).join(', ') || '-'}`,
    `Téléphone : ${b.telephone || '-'}`,
    `Nombre de carcasses : ${sheet.vehicules.length}`,
    `Poids total : ${formatQuantity(Math.round(sheet.poids * 1000))} kg`,
  ];
  for (const f of facts) doc.text(pdfText(f));
  doc.moveDown();

  const columns = [
    { title: 'N°', width: 30 },
    { title: 'N° de police', width: 90 },
    { title: 'Immatriculation', width: 100 },
    { title: 'Véhicule', width: width - 220 },
  ];
  const rowHeight = 16;
  const bottom = doc.page.height - margin - 20;
  let y = doc.y;
  // Draws one row at y, then moves y down; rows and the footer share y, not PDFKit's own cursor.
  // Cells must follow the order of columns. On A4, bottom is about 771.9, so a page started here
  // holds 45 rows.
  const row = (cells: string[], bold: boolean) => {
    if (y + rowHeight > bottom) {
      doc.addPage();
      y = margin;
    }
    doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(9);
    let x = margin;
    cells.forEach((cell, i) => {
      const w = columns[i]!.width;
      doc.text(pdfText(cell), x + 2, y + 4, { width: w - 4, lineBreak: false, ellipsis: true });
      x += w;
    });
    doc
      .moveTo(margin, y + rowHeight)
      .lineTo(margin + width, y + rowHeight)
      .lineWidth(0.5)
      .stroke('#999999');
    y += rowHeight;
  };
  row(
    columns.map((c) => c.title),
    true,
  );
  sheet.vehicules.forEach((v, i) =>
    row([String(i + 1), v.numero_de_police || '-', v.immatriculation || '-', v.libelle], false),
  );
  if (sheet.vehicules.length === 0) row(['', '', '', 'Aucun véhicule dans ce lot'], false);

  // Capped at bottom, which lies 20 points above the page's lower margin, so the footer fits under
  // a full table without starting another page.
  doc
    .font('Helvetica')
    .fontSize(8)
    .text(pdfText(`Imprimé le ${formatDateTime(printedAt)}`), margin, Math.min(y + 10, bottom), {
      width,
    });
  return collect(doc);
}

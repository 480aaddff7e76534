/*
 * Turns a record id into a print job and reports the result as a value the caller can show. The
 * two exported functions load the content, stop early when the record or its code is missing, and
 * wrap the PDF and ZPL renderers in a job; run sends that job to the printer, then writes a
 * history row. A failed print comes back as an outcome, whereas a failing content lookup still
 * throws.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.ts';
import { detailSheetContent, labelContent, type LabelModel } from './content.ts';
import { detailSheetPdf, labelPdf } from './pdf.ts';
import { PrintError, type Printer, type PrintJob } from './printers.ts';
import { detailSheetZpl, labelZpl } from './zpl.ts';

export const NOT_FOUND: Record<LabelModel, string> = {
  vehicule: 'Véhicule introuvable : aucune étiquette imprimée.',
  stock: 'Pièce introuvable : aucune étiquette imprimée.',
  carcasse: 'Lot introuvable : aucun document imprimé.',
};
const NO_CODE = "Cette fiche n'a pas encore de code d'étiquette : rien n'a été imprimé.";
const FAILED = "L'impression a échoué, veuillez réessayer.";

export type PrintOutcome =
  { ok: true; message: string } | { ok: false; status: number; message: string };

interface Context {
  db: Db;
  printer: Printer;
  log: FastifyBaseLogger;
  userId: number | null;
}

async function run(
  ctx: Context,
  job: PrintJob,
  what: { document: 'etiquette' | 'details'; model: LabelModel; id: number; code: string },
  done: string,
): Promise<PrintOutcome> {
  let outcome: PrintOutcome;
  // Stays empty when the print fails or the printer keeps no file, as with TCP and CUPS.
  let spoolFile = '';
  try {
    spoolFile = (await ctx.printer.print(job)).file ?? '';
    outcome = { ok: true, message: done };
  } catch (err) {
    ctx.log.warn({ err, job: job.name }, 'print failed');
    // Only a PrintError carries text meant for the user; other errors get the general message,
    // with the details left to the log.
    outcome = { ok: false, status: 200, message: err instanceof PrintError ? err.message : FAILED };
  }
  try {
    await ctx.db.kysely
      .insertInto('impressions')
      .values({
        document: what.document,
        model: what.model,
        record_id: what.id,
        code: what.code,
        printer: ctx.printer.kind,
        status: outcome.ok ? 'printed' : 'failed',
        message: outcome.ok ? '' : outcome.message,
        spool_file: spoolFile,
        user_id: ctx.userId,
        created_at: new Date().toISOString(),
      })
      .execute();
  } catch (err) {
    // The label is out of the printer already; a missing history line must not hide that.
    ctx.log.error({ err }, 'print history not recorded');
  }
  return outcome;
}

export async function printLabel(
  ctx: Context,
  model: LabelModel,
  id: number,
): Promise<PrintOutcome> {
  const label = await labelContent(ctx.db, model, id);
  // These early returns happen before run, so they leave no history row.
  if (!label) return { ok: false, status: 404, message: NOT_FOUND[model] };
  if (!label.code) return { ok: false, status: 409, message: NO_CODE };
  const job: PrintJob = {
    name: `etiquette-${model}-${id}`,
    title: `Etiquette ${label.heading} ${label.title}`,
    // Rendering waits until the printer asks for its form: spool and CUPS call pdf, TCP calls zpl.
    // A rendering error therefore surfaces inside run and is recorded as a failed print.
    pdf: () => labelPdf(label),
    zpl: () => labelZpl(label),
  };
  return run(
    ctx,
    job,
    { document: 'etiquette', model, id, code: label.code },
    "Etiquette en cours d'impression",
  );
}

export async function printDetailSheet(ctx: Context, id: number): Promise<PrintOutcome> {
  const sheet = await detailSheetContent(ctx.db, id);
  if (!sheet) return { ok: false, status: 404, message: NOT_FOUND.carcasse };
  if (!sheet.code) return { ok: false, status: 409, message: NO_CODE };
  // Taken once, so either form shows the time of the request.
  const printedAt = new Date();
  const job: PrintJob = {
    name: `details-carcasse-${id}`,
    title: `Détail du lot ${sheet.name}`,
    pdf: () => detailSheetPdf(sheet, printedAt),
    zpl: () => detailSheetZpl(sheet, printedAt),
  };
  return run(
    ctx,
    job,
    { document: 'details', model: 'carcasse', id, code: sheet.code },
    "Détail du lot en cours d'impression",
  );
}

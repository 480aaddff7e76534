import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Db } from '../db/index.ts';
import { success } from '../http/envelope.ts';
import { recordContext, type RecordContext } from '../domain/attachments.ts';
import { carcasseRecord } from '../domain/carcasse-record.ts';
import { isValidEan13 } from '../domain/ean.ts';
import { pieceRefs, stockRecords } from '../domain/stock-record.ts';
import { vehiculeRecord, vehiculeStatics } from '../domain/vehicule-record.ts';
import { Token } from './vehicule.ts';
import { barcodeUrl } from './assets.ts';

/** Used copies listed for one code at most (the app shows them on one screen). */
const MAX_COPIES = 50;

const CodeParams = Type.Object({ code: Type.String({ maxLength: 64 }) });

async function demontageOf(db: Db, code: string, ctx: RecordContext) {
  const none = { type: '', valid: false, vehicule: null, piece: null, matiere: null };
  const label = await db.kysely
    .selectFrom('etiquettes')
    .selectAll()
    .where('code', '=', code)
    .executeTakeFirst();
  if (!label) return none;
  const vehicule = await vehiculeRecord(db, label.vehicule_id, ctx);
  if (label.piece_id !== null) {
    const piece = (await pieceRefs(db, [label.piece_id], ctx)).get(label.piece_id) ?? null;
    return {
      type: label.kind,
      valid: vehicule !== null && piece !== null,
      vehicule,
      piece,
      matiere: null,
    };
  }
  if (label.matiere_id !== null) {
    const matiere = await db.kysely
      .selectFrom('matieres')
      .select(['id', 'libelle', 'unite'])
      .where('id', '=', label.matiere_id)
      .executeTakeFirst();
    return {
      type: label.kind,
      valid: vehicule !== null && !!matiere,
      vehicule,
      piece: null,
      matiere: matiere ?? null,
    };
  }
  return { ...none, type: label.kind, vehicule };
}

/** What a label code designates; every member is present, empty when nothing of its kind matched. */
export async function lookupCode(db: Db, code: string, ctx: RecordContext) {
  const reply = {
    eanValide: isValidEan13(code),
    stockNeuf: { stock: null as unknown, piece: null as unknown, pieceCategorie: null as unknown },
    stockOccasion: {
      count: 0,
      stocks: [] as unknown[],
      eanPNG: '',
      vehicule_id: 0,
      vehicule: null as unknown,
      stock: null as unknown,
      piece: null as unknown,
      pieceCategorie: null as unknown,
    },
    dataVehicule: { vehicule: null as unknown, statics: null as unknown },
    stockPneu: { stock: null as unknown },
    dataCarcasse: { carcasse: null as unknown },
    demontage: { type: '', valid: false, vehicule: null, piece: null, matiere: null } as unknown,
  };
  if (!reply.eanValide) return reply;

  const k = db.kysely;
  const [stocks, vehicule, carcasse, demontage] = await Promise.all([
    k
      .selectFrom('stocks')
      .selectAll()
      .where('code_ean', '=', code)
      .where('vendu', '=', 0)
      .orderBy('id')
      .limit(MAX_COPIES + 2)
      .execute(),
    k.selectFrom('vehicules').select('id').where('code_ean', '=', code).executeTakeFirst(),
    k.selectFrom('carcasses').select('id').where('code_ean', '=', code).executeTakeFirst(),
    code[0] === '1' || code[0] === '2'
      ? demontageOf(db, code, ctx)
      : Promise.resolve(reply.demontage),
  ]);
  reply.demontage = demontage;

  const neuf = stocks.find((s) => s.type === 'piece' && s.neuf === 1);
  const pneu = stocks.find((s) => s.type === 'pneu');
  const used = stocks.filter((s) => s.type === 'piece' && s.neuf === 0).slice(0, MAX_COPIES);
  const records = await stockRecords(
    db,
    [...(neuf ? [neuf] : []), ...(pneu ? [pneu] : []), ...used],
    ctx,
  );
  const byId = new Map(records.map((r) => [r.id, r]));
  if (neuf) {
    const r = byId.get(neuf.id)!;
    reply.stockNeuf = { stock: r, piece: r.piece, pieceCategorie: r.pieceCategorie };
  }
  if (pneu) reply.stockPneu = { stock: byId.get(pneu.id)! };
  if (used.length > 0) {
    const copies = used.map((s) => byId.get(s.id)!);
    const first = copies[0]!;
    reply.stockOccasion = {
      count: copies.length,
      stocks: copies,
      eanPNG: barcodeUrl(ctx.base, code),
      vehicule_id: first.vehicule_id ?? 0,
      vehicule: first.vehicule,
      stock: first,
      piece: first.piece,
      pieceCategorie: first.pieceCategorie,
    };
  }
  if (vehicule) {
    const [record, statics] = await Promise.all([
      vehiculeRecord(db, vehicule.id, ctx),
      vehiculeStatics(db, ctx),
    ]);
    reply.dataVehicule = { vehicule: record, statics };
  }
  if (carcasse) reply.dataCarcasse = { carcasse: await carcasseRecord(db, carcasse.id, ctx) };
  return reply;
}

export const searchRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const tags = ['search'];

  app.get(
    '/search/ean/:code',
    {
      schema: {
        tags,
        summary:
          'Ce que désigne un code d’étiquette (véhicule, pièce, pneu, lot, étiquette de démontage)',
        params: CodeParams,
        querystring: Type.Object({ token: Token }),
      },
    },
    async (request) =>
      success(await lookupCode(app.db, request.params.code, recordContext(request))),
  );

  app.get(
    '/search/eanDemontage/:code',
    {
      schema: {
        tags,
        summary: 'Ce que désigne une étiquette de démontage (pièce, pneu ou matière d’un véhicule)',
        params: CodeParams,
        querystring: Type.Object({ token: Token }),
      },
    },
    async (request) => {
      const { code } = request.params;
      const eanValide = isValidEan13(code);
      const demontage =
        eanValide && (code[0] === '1' || code[0] === '2')
          ? await demontageOf(app.db, code, recordContext(request))
          : { type: '', valid: false, vehicule: null, piece: null, matiere: null };
      return success({ eanValide, demontage });
    },
  );
};

import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { claimKey } from '../idempotency/index.ts';
import { failure, success } from '../http/envelope.ts';
import type { Db } from '../db/index.ts';
import { assetUrl, baseUrlOf, recordContext, type RecordContext } from '../domain/attachments.ts';
import { ok, sendRead, withoutToken, type ReadReply } from '../reads/reply.ts';
import { formatQuantity } from '../domain/format.ts';
import { heldQuantity, matieresOf, parseQuantity } from '../domain/matieres.ts';
import { normalisePlate } from '../domain/plates.ts';
import { MAX_SUBMITTED_TEXT, tooLong, VEHICULE_TEXT_LIMITS } from '../domain/text-limits.ts';
import {
  vehiculeRecord,
  vehiculeRecordsByPlate,
  vehiculeStatics,
  type VehiculeRecord,
} from '../domain/vehicule-record.ts';
import {
  MatieresReply,
  VehiculeRelationsReply,
  VehiculeReply,
  VehiculeSavedReply,
  VehiculeSearchReply,
} from '@casse/wire';

export const MAX_ID = 2_147_483_647;
export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID }) });
/** GET requests carry the session token in the query: every query schema lets it through. */
export const Token = Type.Optional(Type.String({ maxLength: 256 }));
/** An id as the app may send it: a number, a decimal text, or nothing. */
const OptionalId = Type.Optional(
  Type.Union([
    Type.Integer({ minimum: 0, maximum: MAX_ID }),
    Type.String({ pattern: '^\\s*\\d{0,10}\\s*$' }),
    Type.Null(),
  ]),
);
const OptionalText = (max: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Null()]));

const NOT_FOUND = 'Véhicule introuvable.';
const AMBIGUOUS = 'Plusieurs véhicules correspondent à cette recherche, précisez-la.';

/** Police numbers are six digits with leading zeros; staff often type them without. */
export function policeForms(typed: string): string[] {
  if (!/^\d{1,12}$/.test(typed)) return [typed];
  const bare = typed.replace(/^0+(?=\d)/, '');
  return [...new Set([typed, bare, bare.padStart(6, '0')])];
}

function idOrNull(value: number | string | null | undefined): number | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  const text = String(value).trim();
  if (text === '' || Number(text) === 0) return null;
  return Number(text);
}

export interface VehiculeSearchQuery {
  immatriculation?: string;
  numero_de_police?: string;
}

/** `GET vehicule`: the one vehicle of a plate or a police number, with the reference lists. */
export async function vehiculeSearch(
  db: Db,
  query: VehiculeSearchQuery,
  ctx: RecordContext,
): Promise<ReadReply<VehiculeSearchReply>> {
  const plate = normalisePlate(query.immatriculation ?? '');
  const police = (query.numero_de_police ?? '').trim();
  if (!plate && !police) return ok(failure('Indiquez une immatriculation ou un numéro de police.'));
  let vehicule: VehiculeRecord | null | undefined;
  if (plate) {
    // The record is read with the search: the counter's most frequent request.
    const found = await vehiculeRecordsByPlate(db, plate, ctx);
    if (found.length > 1) return ok(failure(AMBIGUOUS));
    vehicule = found[0];
  } else {
    // The placeholder vehicle has no police number, so it never matches.
    const found = await db.kysely
      .selectFrom('vehicules')
      .select('id')
      .where('numero_de_police', 'in', policeForms(police))
      .limit(2)
      .execute();
    if (found.length > 1) return ok(failure(AMBIGUOUS));
    vehicule = found[0] && (await vehiculeRecord(db, found[0].id, ctx));
  }
  if (!vehicule) return ok(failure('Véhicule non trouvé.'));
  const statics = await vehiculeStatics(db, ctx);
  return ok(success({ vehicule, statics }));
}

export const vehiculeRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const tags = ['vehicule'];

  app.get(
    '/vehicule',
    {
      schema: {
        response: { 200: VehiculeSearchReply },
        tags,
        summary: 'Recherche un véhicule par immatriculation ou numéro de police',
        querystring: Type.Object({
          immatriculation: Type.Optional(Type.String({ maxLength: 32 })),
          numero_de_police: Type.Optional(Type.String({ maxLength: 32 })),
          token: Token,
        }),
      },
    },
    async (request, reply) =>
      sendRead(
        reply,
        await app.reads.run('vehiculeSearch', withoutToken(request.query), baseUrlOf(request)),
      ),
  );

  app.get(
    '/vehicule/:id',
    {
      schema: {
        response: { 200: VehiculeReply },
        tags,
        summary: 'Fiche d’un véhicule, avec ses listes de référence (à la racine de la réponse)',
        params: IdParams,
        querystring: Type.Object({ token: Token }),
      },
    },
    async (request) => {
      const ctx = recordContext(request);
      const vehicule = await vehiculeRecord(app.db, request.params.id, ctx);
      if (!vehicule) return failure(NOT_FOUND);
      return success({}, { vehicule, statics: await vehiculeStatics(app.db, ctx) });
    },
  );

  app.put(
    '/vehicule/:id',
    {
      config: { idempotent: true },
      schema: {
        response: { 200: VehiculeSavedReply },
        tags,
        summary: 'Enregistre l’état, la localisation, l’emplacement et les remarques d’un véhicule',
        params: IdParams,
        body: Type.Object({
          // The fields' own limits are checked below and answered in the envelope.
          remarques: OptionalText(MAX_SUBMITTED_TEXT),
          emplacement: OptionalText(MAX_SUBMITTED_TEXT),
          vehicule_etat_id: OptionalId,
          localisation_id: OptionalId,
        }),
      },
    },
    async (request) => {
      const k = app.db.kysely;
      const id = request.params.id;
      const body = request.body ?? {};
      const exists = await k
        .selectFrom('vehicules')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!exists) return failure(NOT_FOUND);

      const etat = idOrNull(body.vehicule_etat_id);
      const localisation = idOrNull(body.localisation_id);
      const errors: Record<string, string> = {};
      const texts = [
        ['emplacement', 'Emplacement'],
        ['remarques', 'Remarques'],
      ] as const;
      for (const [key, label] of texts) {
        const max = VEHICULE_TEXT_LIMITS[key];
        // Measured as stored: the position trimmed, the remarks as typed.
        const value = key === 'emplacement' ? body[key]?.trim() : body[key];
        if ((value ?? '').length > max) errors[key] = tooLong(label, max);
      }
      if (etat) {
        const row = await k
          .selectFrom('vehicule_etats')
          .select('id')
          .where('id', '=', etat)
          .executeTakeFirst();
        if (!row) errors.vehicule_etat_id = 'Cet état de véhicule n’existe pas.';
      }
      if (localisation) {
        const row = await k
          .selectFrom('localisations')
          .select('id')
          .where('id', '=', localisation)
          .executeTakeFirst();
        if (!row) errors.localisation_id = 'Cette localisation n’existe pas.';
      }
      if (Object.keys(errors).length > 0) return failure(errors);

      const changes: Record<string, string | number | null> = {};
      if (body.remarques !== undefined) changes.remarques = body.remarques ?? '';
      if (body.emplacement !== undefined) changes.emplacement = (body.emplacement ?? '').trim();
      if (etat !== undefined) changes.vehicule_etat_id = etat;
      if (localisation !== undefined) changes.localisation_id = localisation;
      const ctx = recordContext(request);
      const replyOf = async (db: Db) => {
        const vehicule = await vehiculeRecord(db, id, ctx);
        // Deleted in the meantime by another request.
        return vehicule ? success({ vehicule }) : failure(NOT_FOUND);
      };
      const write = request.idempotency;
      const kept = await k.transaction().execute(async (trx) => {
        if (Object.keys(changes).length > 0) {
          await trx
            .updateTable('vehicules')
            .set({ ...changes, updated_at: new Date().toISOString() })
            .where('id', '=', id)
            .execute();
        }
        if (!write) return null;
        // The reply commits with the save, read in its transaction: a repeat gets it back.
        const body = await replyOf({ ...app.db, kysely: trx });
        await claimKey(trx, write, { status: 200, body });
        return body;
      });
      return kept ?? replyOf(app.db);
    },
  );

  app.get(
    '/vehicule/:id/matieres',
    {
      schema: {
        response: { 200: MatieresReply },
        tags,
        summary: 'Fluides et matières d’un véhicule, par groupe, avec l’historique',
        params: IdParams,
        querystring: Type.Object({ token: Token }),
      },
    },
    async (request) => {
      const id = request.params.id;
      const exists = await app.db.kysely
        .selectFrom('vehicules')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!exists) return failure(NOT_FOUND);
      return success({ matieres: await matieresOf(app.db, id, recordContext(request)) });
    },
  );

  app.get(
    '/vehicule/:id/addStockMatiere',
    {
      schema: {
        response: { 200: MatieresReply },
        tags,
        summary: 'Ajoute ou retire une quantité d’un fluide ou d’une matière à un véhicule',
        description:
          'La quantité est lue comme saisie : la virgule décimale est acceptée ("2,5" vaut 2,5).',
        params: IdParams,
        querystring: Type.Object({
          matiere_id: Type.Integer({ minimum: 1, maximum: MAX_ID }),
          action: Type.Union([Type.Literal('add'), Type.Literal('remove')]),
          quantite: Type.String({ maxLength: 32 }),
          token: Token,
        }),
      },
    },
    async (request) => {
      const { id } = request.params;
      const { matiere_id, action, quantite } = request.query;
      const milli = parseQuantity(quantite);
      if (milli === null || milli <= 0) return failure('Veuillez entrer une quantité valide.');
      const db = app.db;
      const outcome = await db.kysely.transaction().execute(async (trx) => {
        // On PostgreSQL the vehicle row is locked so two removals cannot both pass the check.
        const vehicule =
          db.dialect === 'postgres'
            ? await sql<{ id: number }>`SELECT id FROM vehicules WHERE id = ${id} FOR UPDATE`
                .execute(trx)
                .then((r) => r.rows[0])
            : await trx
                .selectFrom('vehicules')
                .select('id')
                .where('id', '=', id)
                .executeTakeFirst();
        if (!vehicule) return NOT_FOUND;
        const matiere = await trx
          .selectFrom('matieres')
          .select(['id', 'libelle', 'unite'])
          .where('id', '=', matiere_id)
          .executeTakeFirst();
        if (!matiere) return 'Cette matière n’existe pas.';
        if (action === 'remove') {
          const held = await heldQuantity(trx, id, matiere_id);
          if (milli > held) {
            return `Impossible de retirer ${formatQuantity(milli)} ${matiere.unite} : le véhicule ne contient que ${formatQuantity(held)} ${matiere.unite} de ${matiere.libelle}.`;
          }
        }
        await trx
          .insertInto('matiere_mouvements')
          .values({
            vehicule_id: id,
            matiere_id,
            action,
            quantite_milli: milli,
            user_id: request.user.id,
            created_at: new Date().toISOString(),
          })
          .execute();
        return null;
      });
      if (outcome) return failure(outcome);
      return success({ matieres: await matieresOf(db, id, recordContext(request)) });
    },
  );

  app.get(
    '/static/vehicule/relations',
    {
      schema: {
        response: { 200: VehiculeRelationsReply },
        tags: ['static'],
        summary: 'Listes de référence des véhicules : états, localisations, marques',
        querystring: Type.Object({ token: Token }),
      },
    },
    async (request) => {
      const ctx = recordContext(request);
      const statics = await vehiculeStatics(app.db, ctx);
      const marques = await app.db.kysely
        .selectFrom('marques')
        .select(['id', 'libelle', 'image'])
        .orderBy('libelle')
        .execute();
      const withLogo = marques.map((m) => ({
        ...m,
        image: assetUrl(ctx, m.image),
      }));
      return {
        flag: 'success' as const,
        data: { ...statics, marques: withLogo },
        ...statics,
        marques: withLogo,
      };
    },
  );
};

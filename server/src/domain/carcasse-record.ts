import type { Db } from '../db/index.ts';
import { attachmentsOf, assetUrl, type PhotoEntry, type RecordContext } from './attachments.ts';

export interface CarcasseRecord {
  id: number;
  name: string;
  code_EAN: string;
  status: { id: number; libelle: string; icon: string };
  countLignes: number;
  broyeur: {
    id: number;
    raison_sociale: string;
    adresse: string;
    code_postal: string;
    ville: string;
    telephone: string;
  };
  images: PhotoEntry[];
  poids: number;
  isPartialyEditable: boolean;
  isLocked: boolean;
}

/** A carcass lot as the lot screen reads it. */
export async function carcasseRecord(
  db: Db,
  id: number,
  ctx: RecordContext,
): Promise<CarcasseRecord | null> {
  const row = await db.kysely
    .selectFrom('carcasses as c')
    .innerJoin('carcasse_statuts as s', 's.id', 'c.carcasse_statut_id')
    .innerJoin('broyeurs as b', 'b.id', 'c.broyeur_id')
    .select([
      'c.id',
      'c.name',
      'c.code_ean',
      'c.poids',
      's.id as statut_id',
      's.libelle as statut_libelle',
      's.icon as statut_icon',
      's.partialy_editable',
      's.locked',
      'b.id as broyeur_id',
      'b.raison_sociale',
      'b.adresse',
      'b.code_postal',
      'b.ville',
      'b.telephone',
    ])
    .where('c.id', '=', id)
    .executeTakeFirst();
  if (!row) return null;
  const [count, files] = await Promise.all([
    db.kysely
      .selectFrom('carcasse_lignes')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('carcasse_id', '=', id)
      .executeTakeFirstOrThrow(),
    attachmentsOf(db, 'carcasse', id, ctx.urls),
  ]);
  return {
    id: row.id,
    name: row.name,
    code_EAN: row.code_ean,
    status: {
      id: row.statut_id,
      libelle: row.statut_libelle,
      icon: assetUrl(ctx, row.statut_icon),
    },
    countLignes: Number(count.n),
    broyeur: {
      id: row.broyeur_id,
      raison_sociale: row.raison_sociale,
      adresse: row.adresse,
      code_postal: row.code_postal,
      ville: row.ville,
      telephone: row.telephone,
    },
    images: files.images,
    poids: row.poids,
    isPartialyEditable: row.partialy_editable === 1,
    isLocked: row.locked === 1,
  };
}

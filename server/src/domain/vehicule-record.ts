import type { Db } from '../db/index.ts';
import { assetPaths } from '../seed/assets.ts';
import {
  attachmentsOfMany,
  assetUrl,
  type DocumentEntry,
  type PhotoEntry,
  type RecordContext,
} from './attachments.ts';
import { formatDate, formatPrice } from './format.ts';
import { vehiculesUnavailable, vehiculeVendable } from './sale.ts';

export interface VehiculeRecord {
  id: number;
  libelle: string;
  libelle_2: string;
  libelle_complet: string;
  name: string;
  thumbnail: string;
  immatriculation: string;
  numero_de_police: string;
  marque: { id: number; libelle: string; image: string } | null;
  date_mise_en_circulation: string;
  kilometrage: number | string;
  code_moteur: string;
  code_boite: string;
  energie: string;
  couleur: string;
  vehicule_etat_id: number | null;
  localisation_id: number | null;
  emplacement: string;
  remarques: string;
  images: PhotoEntry[];
  documents: DocumentEntry[];
  vendable: boolean;
  vehicule_inconnu: '0' | '1';
  code_EAN: string;
  prix_ttc: number;
  prix_ttc_formated: string;
}

export interface ReferenceEntry {
  id: number;
  libelle: string;
  icon: string;
}

export interface VehiculeStatics {
  etats: ReferenceEntry[];
  localisations: ReferenceEntry[];
}

/** Vehicle records by id, in one pass over the tables whatever the number of vehicles. */
export async function vehiculeRecords(
  db: Db,
  ids: number[],
  ctx: RecordContext,
): Promise<Map<number, VehiculeRecord>> {
  const out = new Map<number, VehiculeRecord>();
  const unique = [...new Set(ids)];
  if (unique.length === 0) return out;
  const rows = await db.kysely
    .selectFrom('vehicules as v')
    .leftJoin('marques as m', 'm.id', 'v.marque_id')
    .selectAll('v')
    .select(['m.libelle as marque_libelle', 'm.image as marque_image'])
    .where('v.id', 'in', unique)
    .execute();
  const found = rows.map((r) => r.id);
  const [attachments, { inCart, inLot }] = await Promise.all([
    attachmentsOfMany(db, 'vehicule', found, ctx.urls),
    vehiculesUnavailable(db, found),
  ]);
  for (const r of rows) {
    const files = attachments.get(r.id)!;
    const logo = r.marque_image ? assetUrl(ctx, r.marque_image) : '';
    const complet = [r.libelle, r.libelle_2, r.immatriculation].filter(Boolean).join(' - ');
    out.set(r.id, {
      id: r.id,
      libelle: r.libelle,
      libelle_2: r.libelle_2,
      libelle_complet: complet,
      name: [r.libelle, r.immatriculation].filter(Boolean).join(' - '),
      thumbnail: files.images[0]?.thumbnail ?? (logo || assetUrl(ctx, assetPaths.defaultCover)),
      immatriculation: r.immatriculation,
      numero_de_police: r.numero_de_police,
      marque:
        r.marque_id !== null
          ? { id: r.marque_id, libelle: r.marque_libelle ?? '', image: logo }
          : null,
      date_mise_en_circulation: formatDate(r.date_mise_en_circulation),
      kilometrage: r.kilometrage ?? '',
      code_moteur: r.code_moteur,
      code_boite: r.code_boite,
      energie: r.energie,
      couleur: r.couleur,
      vehicule_etat_id: r.vehicule_etat_id,
      localisation_id: r.localisation_id,
      emplacement: r.emplacement,
      remarques: r.remarques,
      images: files.images,
      documents: files.documents,
      vendable: vehiculeVendable({ ...r, in_cart: inCart.has(r.id), in_lot: inLot.has(r.id) }),
      vehicule_inconnu: r.vehicule_inconnu ? '1' : '0',
      code_EAN: r.code_ean,
      prix_ttc: r.prix_ttc_cents / 100,
      prix_ttc_formated: formatPrice(r.prix_ttc_cents),
    });
  }
  return out;
}

export async function vehiculeRecord(
  db: Db,
  id: number,
  ctx: RecordContext,
): Promise<VehiculeRecord | null> {
  return (await vehiculeRecords(db, [id], ctx)).get(id) ?? null;
}

/** The two lists every vehicle reply carries beside the record. */
export async function vehiculeStatics(db: Db, ctx: RecordContext): Promise<VehiculeStatics> {
  const [etats, localisations] = await Promise.all([
    db.kysely
      .selectFrom('vehicule_etats')
      .select(['id', 'libelle', 'icon'])
      .orderBy('position')
      .execute(),
    db.kysely
      .selectFrom('localisations')
      .select(['id', 'libelle', 'icon'])
      .orderBy('position')
      .execute(),
  ]);
  const withIcon = (e: ReferenceEntry) => ({
    id: e.id,
    libelle: e.libelle,
    icon: assetUrl(ctx, e.icon),
  });
  return { etats: etats.map(withIcon), localisations: localisations.map(withIcon) };
}

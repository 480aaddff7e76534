/*
 * Works out how much of each material a vehicle holds by summing its movements, where added
 * quantities count up and other actions count down. Quantities stay whole thousandths throughout,
 * so sums are exact, and turn into text only when an entry is built. heldQuantity answers for one
 * material, while matieresOf reads the totals of a whole vehicle at once and lays them over the
 * ordered groups. Both apply the same sign rule, so a change to the actions must reach both.
 */
import type { Kysely } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { assetPaths } from '../seed/assets.ts';
import { assetUrl, type RecordContext } from './attachments.ts';
import { formatDateTime, formatQuantity } from './format.ts';
import type { MatiereEntry, MatiereGroup } from '@casse/wire';

export type { MatiereEntry, MatiereGroup };

/** Movements shown in the history group, newest first. */
const HISTORY_LENGTH = 100;

/**
 * A quantity as typed in the app, in thousandths: "2,5" and "2.5" are 2.5, "3" is 3. Anything
 * else (letters, signs, several separators, more than 3 decimals) is not a quantity: null.
 */
export function parseQuantity(typed: string): number | null {
  // Digits are needed on both sides of a separator, so ".5" and "2," are refused. Seven whole
  // digits at most keep the result under ten billion thousandths, well within exact integers.
  const m = /^\s*(\d{1,7})(?:[.,](\d{1,3}))?\s*$/.exec(typed);
  if (!m) return null;
  // Padding on the right gives the decimals their place: "2,5" becomes 2000 + 500 = 2500, and
  // "2,05" becomes 2000 + 50 = 2050.
  return Number(m[1]) * 1000 + Number((m[2] ?? '').padEnd(3, '0'));
}

/** What the vehicle holds of a material: what was added minus what was taken away. */
export async function heldQuantity(
  db: Kysely<Database>,
  vehiculeId: number,
  matiereId: number,
): Promise<number> {
  const rows = await db
    .selectFrom('matiere_mouvements')
    .select(['action', (eb) => eb.fn.sum<number | string>('quantite_milli').as('total')])
    .where('vehicule_id', '=', vehiculeId)
    .where('matiere_id', '=', matiereId)
    .groupBy('action')
    .execute();
  let held = 0;
  // A sum may arrive as text depending on the driver, hence Number. No movements give 0, and
  // nothing stops the result from going below zero.
  for (const r of rows) held += (r.action === 'add' ? 1 : -1) * Number(r.total ?? 0);
  return held;
}

/** The material groups of one vehicle, as the materials screen shows them, history last. */
export async function matieresOf(
  db: Db,
  vehiculeId: number,
  ctx: RecordContext,
): Promise<MatiereGroup[]> {
  const k = db.kysely;
  const [groups, matieres, totals, history] = await Promise.all([
    k.selectFrom('matiere_groupes').selectAll().orderBy('position').execute(),
    k.selectFrom('matieres').selectAll().orderBy('position').execute(),
    k
      .selectFrom('matiere_mouvements')
      .select([
        'matiere_id',
        'action',
        (eb) => eb.fn.sum<number | string>('quantite_milli').as('total'),
        (eb) => eb.fn.max('created_at').as('last'),
      ])
      .where('vehicule_id', '=', vehiculeId)
      .groupBy(['matiere_id', 'action'])
      .execute(),
    k
      .selectFrom('matiere_mouvements')
      .selectAll()
      .where('vehicule_id', '=', vehiculeId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(HISTORY_LENGTH)
      .execute(),
  ]);
  const held = new Map<number, { milli: number; last: string }>();
  for (const t of totals) {
    const entry = held.get(t.matiere_id) ?? { milli: 0, last: '' };
    entry.milli += (t.action === 'add' ? 1 : -1) * Number(t.total ?? 0);
    // Instants are kept as ISO texts in UTC, so comparing them as texts orders them in time; the
    // empty starting text sorts before them all.
    if (String(t.last) > entry.last) entry.last = String(t.last);
    held.set(t.matiere_id, entry);
  }
  const byId = new Map(matieres.map((m) => [m.id, m]));
  const out: MatiereGroup[] = groups.map((g) => ({
    id: g.id,
    libelle: g.libelle,
    icon: assetUrl(ctx, g.icon),
    matieres: matieres
      .filter((m) => m.matiere_groupe_id === g.id)
      .map((m) => {
        const h = held.get(m.id);
        // A material without any movement on this vehicle has no date or quantity. One whose
        // movements cancel out still counts as stock, with a quantity of zero.
        return h
          ? {
              id: m.id,
              libelle: m.libelle,
              unite: m.unite,
              type: 'stock' as const,
              date: formatDateTime(h.last),
              quantite: formatQuantity(h.milli),
            }
          : { id: m.id, libelle: m.libelle, unite: m.unite, type: 'matiere' as const };
      }),
  }));
  // Here an entry's id is that of the movement, since one material can appear several times;
  // matiere_id carries the material.
  out.push({
    id: 'historique',
    libelle: 'Historique',
    icon: assetUrl(ctx, assetPaths.historique),
    matieres: history.map((h) => {
      const m = byId.get(h.matiere_id);
      return {
        id: h.id,
        matiere_id: h.matiere_id,
        libelle: `${m?.libelle ?? ''} (${h.action === 'add' ? 'ajout' : 'retrait'})`,
        unite: m?.unite ?? '',
        type: 'stock' as const,
        date: formatDateTime(h.created_at),
        quantite: formatQuantity(h.quantite_milli),
      };
    }),
  });
  return out;
}

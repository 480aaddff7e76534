import type { Insertable } from 'kysely';
import type { StockTable } from '../db/tables/records.ts';

/** What a new stock item holds in every field its form or the seed leaves unsaid. */
export const STOCK_ROW_DEFAULTS = {
  neuf: 0,
  stock_usure_id: null,
  garantie: 0,
  quantite: 1,
  emplacement: '',
  remarques: '',
  reference: '',
  reference_constructeur: '',
  numero_de_police: '',
  marque: '',
  pneu_modele: '',
  pneu_taux_usure: '',
  pneu_largeur: null,
  pneu_hauteur: null,
  pneu_diametre: '',
  pneu_charge: null,
  pneu_vitesse: '',
  pneu_runflat: 0,
  vendu: 0,
} as const satisfies Partial<Insertable<StockTable>>;

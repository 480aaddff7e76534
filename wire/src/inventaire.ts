import { Type, type Static } from '@sinclair/typebox';
import { Nullable } from './attachments.js';

/** Counted units of the pending inventory, per kind. */
export const InventaireSummary = Type.Object({
  countPieceOccasion: Type.Integer(),
  countPieceNeuve: Type.Integer(),
  countPneu: Type.Integer(),
  countVehicule: Type.Integer(),
});

export const Inventaire = Type.Object({
  id: Type.Integer(),
  /** Day the inventory was opened, as shown to staff. */
  date: Type.String(),
  created_at: Type.String(),
  summary: InventaireSummary,
});

/** The outcome of a scanned label; `confirmQuantite` asks whether to add to or replace a count. */
export const ScanResult = Type.Object({
  success: Type.Boolean(),
  confirmQuantite: Type.Boolean(),
  message: Type.String(),
  inventaire: Nullable(Inventaire),
});

export type InventaireSummary = Static<typeof InventaireSummary>;
export type Inventaire = Static<typeof Inventaire>;
export type ScanResult = Static<typeof ScanResult>;

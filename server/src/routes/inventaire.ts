/*
 * Lists the pending inventory and counts scanned labels into it. A scan's loosely typed body is
 * first reduced to a whole quantity and two booleans, then `countScan` does the counting and hands
 * its result to a callback that claims the request's idempotency key. One function shapes both the
 * stored reply and the one sent, so a repeated request can be answered alike.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { success } from '../http/envelope.ts';
import { claimKey } from '../idempotency/index.ts';
import { countScan, pendingInventaire, type ScanResult } from '../domain/inventory.ts';
import { FormFlag, FormNumber, TokenQuery } from './stock.ts';
import { InventairePendingReply, ScanReply } from '@casse/wire';

const AddItemParams = Type.Object({ code: Type.String({ minLength: 1, maxLength: 64 }) });

const AddItemBody = Type.Object({
  quantite: FormNumber,
  confirm: FormFlag,
  reinitQuantity: FormFlag,
});

const isTrue = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

/**
 * The quantity as the app's prompt reads it: the leading digits of the text ("4 pièces" is 4).
 * Null when there are none or when they make no positive count.
 */
export function readQuantity(value: unknown): number | null {
  // A scan without a quantity counts one piece; only a value that is present but unreadable gives
  // null.
  if (value === undefined || value === null || value === '') return 1;
  if (typeof value === 'number') {
    // Rounded down after the range check: 4.9 counts 4, while 0.5 is refused rather than becoming
    // 0.
    return Number.isFinite(value) && value >= 1 && value <= 1_000_000 ? Math.floor(value) : null;
  }
  // A sign is not a digit, so "-3" finds no match and is refused instead of being read as 3.
  const digits = /^\s*(\d{1,7})/.exec(String(value));
  if (!digits) return null;
  const n = Number(digits[1]);
  return n >= 1 && n <= 1_000_000 ? n : null;
}

/** The pending inventory and the counting of scanned labels. */
export const inventaireRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  app.get(
    '/inventaire/pending',
    {
      schema: {
        response: { 200: InventairePendingReply },
        tags: ['inventaire'],
        summary:
          'Inventaire en cours (`data.inventaire`, null sans inventaire) / Pending inventory',
        querystring: Type.Object(TokenQuery),
      },
    },
    async () => success({ inventaire: await pendingInventaire(db) }),
  );

  app.post(
    '/inventaire/addItem/:code',
    {
      config: { idempotent: true },
      schema: {
        response: { 200: ScanReply },
        tags: ['inventaire'],
        summary:
          "Comptage d'une étiquette scannée / Count a scanned label in the pending inventory",
        params: AddItemParams,
        body: Type.Optional(AddItemBody),
      },
    },
    async (request) => {
      const body = request.body ?? {};
      const quantite = readQuantity(body.quantite);
      // Refused before `countScan`, so nothing is counted and no key is claimed here; the pending
      // inventory still goes back with the message.
      if (quantite === null) {
        const message = 'Veuillez indiquer une quantité valide.';
        return {
          flag: 'error' as const,
          data: {
            success: false,
            confirmQuantite: false,
            message,
            inventaire: await pendingInventaire(db),
          },
        };
      }
      const answer = (result: ScanResult) => ({
        flag: result.success ? ('success' as const) : ('error' as const),
        data: result,
      });
      // The claim uses the transaction passed to the callback, not `db`, which ties the stored
      // reply to that transaction's outcome.
      const result = await countScan(
        db,
        request.params.code,
        { quantite, confirm: isTrue(body.confirm), reinitQuantity: isTrue(body.reinitQuantity) },
        (trx, done) => claimKey(trx, request.idempotency, { status: 200, body: answer(done) }),
      );
      return answer(result);
    },
  );
};

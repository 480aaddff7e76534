import { Type, type Static, type TProperties, type TSchema } from '@sinclair/typebox';

/**
 * The JSON envelope of every reply: `flag`, the payload in `data`, and for some operations
 * members at the top level (`token`, `stock`, `vehicule`...) where the app reads them.
 */
export const Success = <D extends TSchema, T extends TProperties = Record<never, never>>(
  data: D,
  topLevel?: T,
) => Type.Object({ flag: Type.Literal('success'), data, ...(topLevel as T) });

/** `data.message` of a refusal: one sentence, or one sentence per form field. */
export const FailureMessage = Type.Union([
  Type.String(),
  Type.Record(Type.String(), Type.String()),
]);

/**
 * A refusal worded for the user. Some operations add members to `data` or beside it (the cart's
 * `unvalaible`, the inventory's counts), so both stay open.
 */
export const Failure = Type.Object(
  {
    flag: Type.Literal('error'),
    data: Type.Object({ message: FailureMessage }, { additionalProperties: true }),
  },
  { additionalProperties: true },
);

/** A reply whose payload is only a message. */
export const MessageReply = Success(Type.Object({ message: Type.String() }));

export type FailureReply = Static<typeof Failure>;
export type MessageReply = Static<typeof MessageReply>;

/** What every reply has in common, as a client first reads it. */
export interface Envelope<D = unknown> {
  flag: 'success' | 'error';
  data: D;
  token?: string;
  [topLevel: string]: unknown;
}

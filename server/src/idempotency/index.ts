import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Kysely, Transaction } from 'kysely';
import { Failure } from '@casse/wire';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { failure } from '../http/envelope.ts';
import { HttpError } from '../http/errors.ts';

/**
 * Writes the app may send again carry an `Idempotency-Key` (a UUID made for each write): the
 * first request writes and keeps its answer with the key, in the write's own transaction; the
 * same key again from the same user gets that answer back and writes nothing. A route takes part
 * with `config: { idempotent: true }` and hands `request.idempotency` to its write, which calls
 * `claimKey` inside its transaction.
 */

export const KEY_HEADER = 'idempotency-key';
/** How long a key is remembered: a phone out of coverage for a whole day still sends once. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** Expired keys are swept at most this often, by a write that claims one. */
const SWEEP_EVERY_MS = 60 * 60 * 1000;

export const KEY_REUSED =
  'Cette clé d’idempotence a déjà servi pour une autre demande : la demande n’est pas enregistrée.';
export const KEY_IN_PROGRESS =
  'Cette demande est déjà en cours d’enregistrement : réessayez dans un instant.';

const UUID = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';

/** The key of one request, once no answer was found for it. */
export interface IdempotentWrite {
  userId: number;
  key: string;
  fingerprint: string;
  /** True once this request recorded the key in its write's transaction. */
  claimed: boolean;
  /** True once the answer went in with it. */
  kept: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's key, on an idempotent route that got one and must write. */
    idempotency: IdempotentWrite | null;
  }
  interface FastifyContextConfig {
    idempotent?: boolean;
  }
}

type Q = Kysely<Database> | Transaction<Database>;

function cutoff(now: number): string {
  return new Date(now - KEY_LIFETIME_MS).toISOString();
}

/** Same method, route, parameters, query (without the token) and body: the same write. */
function fingerprintOf(request: FastifyRequest): string {
  const query = { ...(request.query as Record<string, unknown> | undefined) };
  delete query.token;
  return createHash('sha256')
    .update(
      JSON.stringify([
        request.method,
        request.routeOptions.url,
        request.params ?? null,
        query,
        request.body ?? null,
      ]),
    )
    .digest('hex');
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === '23505'
  );
}

let lastSweep = 0;

/**
 * Records the key in the write's transaction, with the answer when the write knows it already:
 * the write and its key commit together or not at all. A key taken meanwhile by the same request
 * sent twice at once refuses this one (409), so only one of them writes.
 */
export async function claimKey(
  trx: Transaction<Database>,
  write: IdempotentWrite | null | undefined,
  reply?: { status: number; body: unknown },
): Promise<void> {
  if (!write) return;
  const now = Date.now();
  if (now - lastSweep > SWEEP_EVERY_MS) {
    lastSweep = now;
    await trx.deleteFrom('idempotency_keys').where('created_at', '<', cutoff(now)).execute();
  } else {
    // An expired copy of this very key would otherwise stand in the way.
    await trx
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', write.userId)
      .where('key', '=', write.key)
      .where('created_at', '<', cutoff(now))
      .execute();
  }
  try {
    await trx
      .insertInto('idempotency_keys')
      .values({
        user_id: write.userId,
        key: write.key,
        fingerprint: write.fingerprint,
        status: reply?.status ?? null,
        reply: reply ? JSON.stringify(reply.body) : null,
        created_at: new Date(now).toISOString(),
      })
      .execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw new HttpError(409, KEY_IN_PROGRESS);
    throw error;
  }
  write.claimed = true;
  if (reply) write.kept = true;
}

async function storedKey(q: Q, userId: number, key: string) {
  return q
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'status', 'reply'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('created_at', '>=', cutoff(Date.now()))
    .executeTakeFirst();
}

/** Answers a repeated key from what was kept, or lets the request write with its key. */
async function beforeWrite(db: Db, request: FastifyRequest, reply: FastifyReply) {
  const key = request.headers[KEY_HEADER];
  if (typeof key !== 'string' || key === '') return;
  const userId = request.user.id;
  const fingerprint = fingerprintOf(request);
  const stored = await storedKey(db.kysely, userId, key);
  if (!stored) {
    request.idempotency = { userId, key, fingerprint, claimed: false, kept: false };
    return;
  }
  if (stored.fingerprint !== fingerprint) {
    return reply.code(422).send(failure(KEY_REUSED));
  }
  // Written, its answer not kept yet: the first request is still on its way out.
  if (stored.status === null || stored.reply === null) {
    return reply.code(409).send(failure(KEY_IN_PROGRESS));
  }
  return reply
    .code(stored.status)
    .header('idempotent-replayed', 'true')
    .send(JSON.parse(stored.reply));
}

/** Keeps the answer of a write whose transaction recorded its key without it. */
async function afterWrite(db: Db, request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  const write = request.idempotency;
  if (!write?.claimed || write.kept || typeof payload !== 'string') return payload;
  write.kept = true;
  await db.kysely
    .updateTable('idempotency_keys')
    .set({ status: reply.statusCode, reply: payload })
    .where('user_id', '=', write.userId)
    .where('key', '=', write.key)
    .where('status', 'is', null)
    .execute();
  return payload;
}

const KeyHeaders = Type.Object({
  [KEY_HEADER]: Type.Optional(
    Type.String({
      pattern: UUID,
      description:
        'UUID propre à chaque écriture : la même clé renvoie la réponse gardée (24 h) sans écrire de nouveau / One UUID per write; the same key again returns the kept answer without writing',
    }),
  ),
});

/**
 * Every route declared `idempotent` takes the header (declared in its schema, so in the OpenAPI
 * document and checked), answers a repeat from the kept reply and keeps its own. Call before the
 * routes are added.
 */
export function installIdempotency(app: FastifyInstance, db: Db): void {
  app.decorateRequest('idempotency', null);
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!(route.config as { idempotent?: boolean } | undefined)?.idempotent) return;
    const schema = (route.schema ??= {}) as {
      headers?: unknown;
      response?: Record<string, unknown>;
    };
    schema.headers = schema.headers
      ? Type.Composite([schema.headers as never, KeyHeaders])
      : KeyHeaders;
    const response = (schema.response ??= {});
    response[409] ??= Failure;
    response[422] ??= Failure;
    const pre = (request: FastifyRequest, reply: FastifyReply) => beforeWrite(db, request, reply);
    const onSend = (request: FastifyRequest, reply: FastifyReply, payload: unknown) =>
      afterWrite(db, request, reply, payload);
    route.preHandler = [...([] as unknown[]).concat(route.preHandler ?? []), pre] as never;
    route.onSend = [...([] as unknown[]).concat(route.onSend ?? []), onSend] as never;
  });
}

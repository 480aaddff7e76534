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
 * `claimKey` with its answer inside its transaction. An upload (`idempotent: 'file'`) is judged
 * once its file is received, by `judgeUpload`, so that the file is part of the request's
 * fingerprint.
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
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's key, on an idempotent route that got one and must write. */
    idempotency: IdempotentWrite | null;
  }
  interface FastifyContextConfig {
    /** `'file'`: an upload, whose key is judged once the route has received the file. */
    idempotent?: boolean | 'file';
  }
}

type Q = Kysely<Database> | Transaction<Database>;

function cutoff(now: number): string {
  return new Date(now - KEY_LIFETIME_MS).toISOString();
}

/**
 * Same method, route, parameters, query (without the token), body and, for an upload, file (its
 * name and SHA-256): the same write.
 */
function fingerprintOf(request: FastifyRequest, file?: UploadedFile): string {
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
        ...(file ? [file.name, file.sha256] : []),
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
 * Records the key and the answer in the write's transaction: the write, its key and the answer
 * a repeat gets commit together or not at all. A key taken meanwhile by the same request sent
 * twice at once refuses this one (409), so only one of them writes.
 */
export async function claimKey(
  trx: Transaction<Database>,
  write: IdempotentWrite | null | undefined,
  reply: { status: number; body: unknown },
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
        status: reply.status,
        reply: JSON.stringify(reply.body),
        created_at: new Date(now).toISOString(),
      })
      .execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw new HttpError(409, KEY_IN_PROGRESS);
    throw error;
  }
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

/** The file of an upload as received: its name as sent and the SHA-256 of its bytes. */
export interface UploadedFile {
  name: string;
  sha256: string;
}

/** Sends the answer a repeated key gets. */
export type KeptAnswer = (reply: FastifyReply) => FastifyReply;

/**
 * The answer of a repeated key (the kept reply, 422 or 409), or null: the request writes with
 * its key (`request.idempotency`).
 */
async function judgeKey(
  db: Db,
  request: FastifyRequest,
  file?: UploadedFile,
): Promise<KeptAnswer | null> {
  const key = request.headers[KEY_HEADER];
  if (typeof key !== 'string' || key === '') return null;
  const userId = request.user.id;
  const fingerprint = fingerprintOf(request, file);
  const stored = await storedKey(db.kysely, userId, key);
  if (!stored) {
    request.idempotency = { userId, key, fingerprint };
    return null;
  }
  if (stored.fingerprint !== fingerprint) {
    return (reply) => reply.code(422).send(failure(KEY_REUSED));
  }
  // Kept without its answer (by a server before the answer went into the write's transaction).
  const { status, reply: body } = stored;
  if (status === null || body === null) {
    return (reply) => reply.code(409).send(failure(KEY_IN_PROGRESS));
  }
  return (reply) => reply.code(status).header('idempotent-replayed', 'true').send(JSON.parse(body));
}

/**
 * An upload's key, judged once its file is in: the answer of a repeat (the kept reply, or 422
 * for another file under the same key), which writes nothing, or null.
 */
export function judgeUpload(
  request: FastifyRequest,
  file: UploadedFile,
): Promise<KeptAnswer | null> {
  return judgeKey(request.server.db, request, file);
}

const KeyHeaders = Type.Object({
  [KEY_HEADER]: Type.Optional(
    Type.String({
      // The format as well: a client generating values by format (a fuzzer) makes real UUIDs.
      format: 'uuid',
      pattern: UUID,
      description:
        'UUID propre à chaque écriture : la même clé renvoie la réponse gardée (24 h) sans écrire de nouveau / One UUID per write; the same key again returns the kept answer without writing',
    }),
  ),
});

/**
 * Every route declared `idempotent` takes the header (declared in its schema, so in the OpenAPI
 * document and checked) and answers a repeat from the kept reply before its handler (an upload
 * from its handler, once the file is in). Call before the routes are added.
 */
export function installIdempotency(app: FastifyInstance, db: Db): void {
  const withKey = new WeakSet<object>();
  app.decorateRequest('idempotency', null);
  app.addHook('onRoute', (route: RouteOptions) => {
    const idempotent = (route.config as { idempotent?: boolean | 'file' } | undefined)?.idempotent;
    if (!idempotent) return;
    const schema = (route.schema ??= {}) as {
      headers?: unknown;
      response?: Record<string, unknown>;
    };
    // A route of several methods hands the same schema once for each: add the header once.
    if (!withKey.has(schema)) {
      withKey.add(schema);
      schema.headers = schema.headers
        ? Type.Composite([schema.headers as never, KeyHeaders])
        : KeyHeaders;
    }
    const response = (schema.response ??= {});
    response[409] ??= Failure;
    response[422] ??= Failure;
    if (idempotent === 'file') return;
    const pre = async (request: FastifyRequest, reply: FastifyReply) => {
      const answer = await judgeKey(db, request);
      if (answer) return answer(reply);
    };
    route.preHandler = [...([] as unknown[]).concat(route.preHandler ?? []), pre] as never;
  });
}

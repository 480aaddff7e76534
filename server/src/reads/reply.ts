import type { FastifyReply } from 'fastify';

/**
 * What a read answers: the HTTP status and the envelope (typed as its route's reply), or the
 * envelope already as JSON bytes.
 */
export interface ReadReply<Body = unknown> {
  status: number;
  body: Body;
}

export function ok<Body>(body: Body): ReadReply<Body> {
  return { status: 200, body };
}

/** A reader thread's reply arrives serialised: it is sent as it is, not parsed and serialised again. */
export function sendRead(reply: FastifyReply, read: ReadReply): FastifyReply {
  reply.code(read.status);
  if (Buffer.isBuffer(read.body)) reply.type('application/json; charset=utf-8');
  return reply.send(read.body);
}

/** The query of a read without the session token, which a reader has no use for. */
export function withoutToken<Q extends { token?: string }>(query: Q): Omit<Q, 'token'> {
  const { token: _token, ...rest } = query;
  return rest;
}

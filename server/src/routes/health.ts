/*
 * Reports the server's uptime and the state of its backups in one JSON reply. The handler takes a
 * single snapshot from `app.backups`, works out the age of the last success, and derives both the
 * HTTP code and the `status` word from the snapshot's `stale` flag, so the two agree. The same
 * schema describes the 200 and the 503 body.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Success } from '@casse/wire';
import { success } from '../http/envelope.ts';

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);

const BackupRun = Type.Object({
  at: Type.String({ format: 'date-time' }),
  ok: Type.Boolean(),
  durationMs: Type.Integer(),
  file: Type.Optional(Type.String()),
  size: Type.Optional(Type.Integer()),
  error: Type.Optional(Type.String()),
});

const HealthReply = Success(
  Type.Object({
    status: Type.Union([Type.Literal('ok'), Type.Literal('alerte')]),
    uptimeSeconds: Type.Integer(),
    backup: Type.Object({
      enabled: Type.Boolean(),
      running: Type.Boolean(),
      last: Nullable(BackupRun),
      lastSuccessAt: Nullable(Type.String({ format: 'date-time' })),
      /** Seconds since the last successful backup. */
      ageSeconds: Nullable(Type.Integer()),
      nextAt: Nullable(Type.String({ format: 'date-time' })),
      stale: Type.Boolean(),
    }),
  }),
);

/**
 * `GET /health` for a monitoring tool: 200 while all is well, 503 once the scheduled backups
 * have stopped succeeding (none for 26 h, or the last run failed), with the details either way.
 */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/health',
    {
      schema: {
        tags: ['server'],
        summary: 'État du serveur et de ses sauvegardes / Server and backup health',
        response: { 200: HealthReply, 503: HealthReply },
      },
    },
    async (_request, reply) => {
      const backup = app.backups.status();
      // Null until a backup has succeeded, so "none yet" is not read as an age of 0. A success
      // 90.4 seconds ago gives 90.
      const age = backup.lastSuccessAt
        ? Math.round((Date.now() - Date.parse(backup.lastSuccessAt)) / 1000)
        : null;
      // Set before the return: Fastify sends the returned body with the code already on the reply.
      reply.code(backup.stale ? 503 : 200);
      return success({
        status: backup.stale ? ('alerte' as const) : ('ok' as const),
        uptimeSeconds: Math.round(process.uptime()),
        backup: { ...backup, ageSeconds: age },
      });
    },
  );
};

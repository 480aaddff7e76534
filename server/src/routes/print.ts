import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { failure, success } from '../http/envelope.ts';
import { printerFromSetting, SpoolPrinter } from '../print/printers.ts';
import { printDetailSheet, printLabel, type PrintOutcome } from '../print/service.ts';
import { Failure, MessageReply, OrRefusal } from '@casse/wire';

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const TokenQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 256 })) });

/**
 * Labels and detail sheets go to the printer of the PRINTER setting. A print that did not happen
 * is never a success: a printer fault answers flag "error" with the reason, which the app shows;
 * an unknown record is a 404 with the same envelope.
 */
export const printRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  // A wrong setting stops the server at start rather than at the first print.
  const printer = printerFromSetting(app.config.printer, app.config.dataDir);
  if (printer instanceof SpoolPrinter) await printer.cleanup();
  const tags = ['print'];

  const answer = (reply: FastifyReply, outcome: PrintOutcome) =>
    outcome.ok
      ? success({ message: outcome.message })
      : reply.code(outcome.status).send(failure(outcome.message));
  const context = (request: FastifyRequest) => ({
    db: app.db,
    printer,
    log: request.log,
    userId: request.user?.id ?? null,
  });

  app.get(
    '/print/etiquette/:model/:id',
    {
      schema: {
        response: { 200: OrRefusal(MessageReply), 404: Failure, 409: Failure },
        tags,
        summary: "Imprime l'étiquette d'un véhicule, d'une pièce ou d'un lot",
        params: Type.Object({
          model: Type.Union([
            Type.Literal('vehicule'),
            Type.Literal('stock'),
            Type.Literal('carcasse'),
          ]),
          id: Id,
        }),
        querystring: TokenQuery,
      },
    },
    async (request, reply) =>
      answer(reply, await printLabel(context(request), request.params.model, request.params.id)),
  );

  app.get(
    '/print/details/carcasse/:id',
    {
      schema: {
        response: { 200: OrRefusal(MessageReply), 404: Failure, 409: Failure },
        tags,
        summary: "Imprime la fiche détaillée d'un lot de carcasses",
        params: Type.Object({ id: Id }),
        querystring: TokenQuery,
      },
    },
    async (request, reply) =>
      answer(reply, await printDetailSheet(context(request), request.params.id)),
  );
};

import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failure } from './envelope.ts';

/**
 * An error worded for the user (French), with its 4xx status: throw it from a route and the
 * error handler answers `failure(message)`. Other errors get a generic text for their status.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const GENERIC_SERVER_ERROR =
  'Une erreur interne est survenue, veuillez réessayer plus tard.';
export const METHOD_NOT_ALLOWED = 'Méthode non autorisée.';
export const TOO_MANY_REQUESTS = 'Trop de tentatives, réessayez dans quelques minutes.';

const fastifyMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: "Le corps de la requête n'est pas un JSON valide.",
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Le corps de la requête est vide.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'La requête est trop volumineuse.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Type de contenu non pris en charge.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Longueur de contenu invalide.',
  FST_ERR_BAD_URL: 'Adresse invalide.',
  FST_ERR_MAX_PARAM_LENGTH: "L'adresse est trop longue.",
  FST_ERR_ASYNC_CONSTRAINT: 'Requête invalide.',
};

const statusMessages: Record<number, string> = {
  400: 'Requête invalide.',
  401: 'Session expirée, veuillez vous reconnecter.',
  403: 'Accès refusé.',
  404: 'Ressource introuvable.',
  405: METHOD_NOT_ALLOWED,
  413: 'La requête est trop volumineuse.',
  415: 'Type de contenu non pris en charge.',
  429: TOO_MANY_REQUESTS,
};

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const where: Record<string, string> = {
  body: 'corps',
  querystring: 'paramètres',
  params: 'adresse',
  headers: 'en-têtes',
};

/** One French sentence for the first schema violation, naming the field. */
export function validationMessage(issues: ValidationIssue[], context?: string): string {
  const issue = issues[0];
  if (!issue) return 'Requête invalide.';
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  // The member a `required` or `additionalProperties` issue is about sits below the path.
  const member = issue.params['missingProperty'] ?? issue.params['additionalProperty'];
  const named = issue.keyword === 'required' || issue.keyword === 'additionalProperties';
  const field = named && typeof member === 'string' ? (path ? `${path}.${member}` : member) : path;
  const reasons: Record<string, string> = {
    required: 'est requis',
    type: "n'a pas le bon type",
    format: "n'a pas le bon format",
    pattern: "n'a pas le bon format",
    minLength: 'est trop court',
    maxLength: 'est trop long',
    minimum: 'est trop petit',
    maximum: 'est trop grand',
    enum: "n'a pas une valeur permise",
    const: "n'a pas une valeur permise",
    anyOf: "n'a pas une valeur permise",
    additionalProperties: "n'est pas attendu",
  };
  const reason = reasons[issue.keyword] ?? 'est invalide';
  if (!field) {
    const part = context ? where[context] : undefined;
    return `Requête invalide : ${part ? `le ${part} ` : 'la requête '}${reason}.`;
  }
  return `Requête invalide : le champ « ${field} » ${reason}.`;
}

function messageFor(error: FastifyError, status: number): string {
  if (error.validation) {
    return validationMessage(error.validation as ValidationIssue[], error.validationContext);
  }
  if (error instanceof HttpError) return error.message;
  if (error.code && fastifyMessages[error.code]) return fastifyMessages[error.code] as string;
  return statusMessages[status] ?? 'Requête invalide.';
}

/** One error handler for the whole server: 4xx keep a French text, 5xx are logged and hidden. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const raw = error.statusCode ?? 500;
    const status = raw >= 400 && raw < 600 ? raw : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(failure(GENERIC_SERVER_ERROR));
    }
    return reply.code(status).send(failure(messageFor(error, status)));
  });
}

/**
 * Errors the router raises before any route runs (bad percent-encoding, a parameter over the
 * length limit, a failed async constraint). Fastify's own reply and message repeat the whole URL,
 * `token` query included, so neither the error nor its message goes out or into the log.
 */
export function answerFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
  request.log.info({ code: error.code }, 'request refused by the router');
  void reply.code(status).send(failure(fastifyMessages[error.code] ?? 'Requête invalide.'));
}

/**
 * The app sends Content-Type twice ("application/json" then "application/x-www-form-urlencoded").
 * As two header lines Node keeps the first; folded into one line with a comma Fastify would refuse
 * it with 415, so the folded form is brought back to its first value, which describes the body.
 */
export function repairContentType(request: FastifyRequest): void {
  const value = request.headers['content-type'];
  if (typeof value !== 'string' || !value.includes(',')) return;
  const first = value.split(',', 1)[0]!.trim();
  if (/^application\/json\s*(;|$)/i.test(first)) request.headers['content-type'] = first;
}

const clientErrors: Record<string, [number, string, string]> = {
  HPE_INVALID_METHOD: [501, 'Not Implemented', 'Méthode non prise en charge.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'La requête a mis trop de temps à arriver.'],
  HPE_HEADER_OVERFLOW: [
    431,
    'Request Header Fields Too Large',
    'Les en-têtes de la requête sont trop volumineux.',
  ],
};

/**
 * A well-formed request line whose method Node's parser does not know (no route can answer it),
 * as against bytes that are not HTTP at all, which the parser reports the same way.
 */
function unknownMethod(error: Error & { rawPacket?: Buffer }): boolean {
  if (!error.rawPacket) return false;
  const line = error.rawPacket.toString('latin1', 0, Math.min(error.rawPacket.length, 8192));
  return /^[!#$%&'*+.^_`|~0-9A-Za-z-]+ \S+ HTTP\/1\.[01]\r?\n/.test(line);
}

/**
 * A request Node refuses before Fastify sees it (headers too large, too slow, not HTTP): the
 * answer is written on the socket, in the same envelope as every other error.
 */
export function answerClientError(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Socket,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const code = error.code === 'HPE_INVALID_METHOD' && !unknownMethod(error) ? '' : error.code;
  const [status, reason, message] = clientErrors[code ?? ''] ?? [
    400,
    'Bad Request',
    'Requête invalide.',
  ];
  this.log.info({ code: error.code }, 'request refused by the HTTP parser');
  if (socket.writable) {
    const body = JSON.stringify(failure(message));
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

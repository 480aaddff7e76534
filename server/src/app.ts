import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import './http/types.ts';
import type { Config } from './config.ts';
import { openDatabase, migrateToLatest, sqlitePath, type Db } from './db/index.ts';
import { createReads } from './reads/pool.ts';
import { knownUser, userForToken } from './auth/sessions.ts';
import { presentedToken } from './auth/bearer.ts';
import { failure } from './http/envelope.ts';
import {
  answerClientError,
  answerFrameworkError,
  METHOD_NOT_ALLOWED,
  HttpError,
  installErrorHandling,
  repairContentType,
  TOO_MANY_REQUESTS,
} from './http/errors.ts';
import { loggerOptions } from './http/logging.ts';
import { prettyLogStream } from './http/pretty-log.ts';
import {
  httpServerOptions,
  KEEP_ALIVE_TIMEOUT_MS,
  connectionLimits,
  limitConnections,
  openFileLimit,
  SOCKET_IDLE_TIMEOUT_MS,
} from './http/connections.ts';
import { lazySchemaController } from './http/lazy-schemas.ts';
import { registerDocs } from './http/docs.ts';
import { trackRouteMethods } from './http/methods.ts';
import { declareCommonReplies } from './http/contract.ts';
import { installIdempotency } from './idempotency/index.ts';
import { protectedRoutes } from './routes/index.ts';
import { pingRoutes } from './routes/ping.ts';
import { healthRoutes } from './routes/health.ts';
import { BackupScheduler } from './backup/schedule.ts';
import { fileServingRoutes } from './files/serve.ts';
import { spoolPageRoutes } from './print/spool-page.ts';
import { assetRoutes } from './routes/assets.ts';
import { authRoutes } from './routes/auth.ts';
import { userRoutes } from './routes/user.ts';
import { resetPageRoutes } from './web/reset-page.ts';
import { registerWebApp, sendAppShell, wantsAppShell } from './web/static.ts';
import { replyHeaders } from './web/security-headers.ts';
import type { Transport, TransportOptions } from './tls/index.ts';

export interface BuildOptions {
  config: Config;
  /** An open database; by default one is opened from the config and migrated. */
  db?: Db;
  /**
   * Fastify logger: false (default) for none, true for the access log at LOG_LEVEL, or pino
   * options (e.g. `{ stream }` to read the log in a test); token redaction is always added.
   */
  logger?: boolean | object;
  /** Test hooks of the HTTPS transport (poll and check intervals). */
  transport?: TransportOptions;
}

export const SESSION_EXPIRED = 'Session expirée, veuillez vous reconnecter.';
export const TWO_TOKENS = 'Deux jetons de session différents ont été envoyés.';

/**
 * The token of a request: `Authorization: Bearer` on any method, the `token` query on GET; null
 * when both are given and differ.
 */
export function requestToken(request: FastifyRequest): string | null {
  const byQuery = request.method === 'GET' || request.method === 'HEAD';
  const query = byQuery ? (request.query as Record<string, unknown> | undefined)?.token : undefined;
  return presentedToken(request.headers.authorization, query);
}

/**
 * An options object bypasses `logFormat`, which keeps a test's own stream in place; the pretty
 * stream applies only to a plain `true`.
 */
function logger(config: Config, option: BuildOptions['logger']): object | false {
  if (!option) return false;
  if (option !== true) return loggerOptions(config.logLevel, option);
  return loggerOptions(
    config.logLevel,
    config.logFormat === 'pretty' ? { stream: prettyLogStream() } : {},
  );
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const db = options.db ?? openDatabase(config);
  if (!options.db) await migrateToLatest(db);

  const requestTimeout = config.requestTimeoutSeconds * 1000;
  const secure = config.https !== 'off';
  // Loaded only for HTTPS: a plain server never pays for the certificate code.
  const tls = secure ? await import('./tls/index.ts') : null;
  const app = Fastify({
    logger: logger(config, options.logger),
    // One server type for the rest of the code: HTTP/2's request and reply keep the same members.
    ...((tls ? tls.httpsFastifyOptions(config) : { http: httpServerOptions(requestTimeout) }) as {
      http: object;
    }),
    requestTimeout,
    // Lengths are the schemas' to check (400); the header size limit bounds an address anyway.
    routerOptions: { maxParamLength: 8192 },
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    connectionTimeout: SOCKET_IDLE_TIMEOUT_MS,
    // A schema that closes an object refuses unknown members (400) rather than dropping them.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array', useDefaults: true } },
    // A JSON key named `__proto__` or `constructor` is dropped, as any other key the schema ignores.
    onProtoPoisoning: 'remove',
    onConstructorPoisoning: 'remove',
    schemaController: lazySchemaController() as never,
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
  }).withTypeProvider<TypeBoxTypeProvider>() as unknown as FastifyInstance;
  const openFiles = openFileLimit();
  const limits = connectionLimits(openFiles, {
    max: config.maxConnections,
    perAddress: config.maxConnectionsPerAddress,
  });
  limitConnections(app.server, limits, app.log);
  app.log.info(
    { openFiles, maxConnections: limits.max, perAddress: limits.perAddress, hard: limits.hard },
    'connection limits',
  );
  app.decorate('db', db);
  app.decorate('config', config);
  // Before the routes: its certificate page is one, and a failure ends the start here.
  const transport: Transport | null = tls
    ? await tls.startTransport(app, config, options.transport)
    : null;
  app.decorate('transport', transport);
  if (!transport && config.httpPort > 0)
    app.log.warn({ httpPort: config.httpPort }, 'HTTP_PORT ignored: HTTPS is off');
  const reads = createReads(db, {
    workers: config.readWorkers,
    sqliteFile: sqlitePath(config),
    fileSigningKey: config.fileSigningKey,
  });
  app.decorate('reads', reads);
  app.addHook('onClose', () => reads.close());
  // Planned once the server is up; a run under way is let finish before the database closes.
  const backups = new BackupScheduler(config, app.log);
  app.decorate('backups', backups);
  app.addHook('onReady', () => backups.start());
  app.addHook('onClose', () => backups.stop());
  app.decorateRequest('user', null as never);
  if (!options.db) app.addHook('onClose', () => db.close());

  registerDocs(app);
  const allowedMethods = trackRouteMethods(app);
  declareCommonReplies(app, { signedIn: false });
  installIdempotency(app, db);
  app.addHook('onRequest', async (request) => repairContentType(request));
  app.addHook('onRequest', replyHeaders);
  let webApp = false;
  // Before any body is read: a method the address does not answer gets 405 and `Allow`, whatever
  // the method (a QUERY without Content-Type would otherwise be refused with 400 first). A route
  // of this method that found nothing (a missing file, say) is a plain 404.
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.is404 || (webApp && wantsAppShell(request))) return done();
    const allowed = allowedMethods(request.url);
    if (allowed.length === 0 || allowed.includes(request.method)) return done();
    void reply.code(405).header('allow', allowed.join(', ')).send(failure(METHOD_NOT_ALLOWED));
  });
  installErrorHandling(app);

  await app.register(cors, {
    origin: config.corsOrigins,
    credentials: false,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'Accept',
      'Content-Type',
      'Access-Control-Max-Age',
      'Cache-Control',
      'Authorization',
      'Idempotency-Key',
    ],
    maxAge: 7200,
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, TOO_MANY_REQUESTS),
  });

  await app.register(pingRoutes);
  await app.register(healthRoutes);
  await app.register(fileServingRoutes);
  await app.register(spoolPageRoutes);
  await app.register(resetPageRoutes);
  await app.register(assetRoutes);
  await app.register(authRoutes, { prefix: '/api/v1' });
  await app.register(
    async (api) => {
      declareCommonReplies(api, { signedIn: true });
      // Callback-style: a token checked a moment ago goes on at once, with no promise to settle.
      api.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done) => {
        const token = requestToken(request);
        if (token === null) return void reply.code(401).send(failure(TWO_TOKENS));
        const known = knownUser(db, token, config.sessionTtlSeconds);
        if (known) {
          request.user = known;
          return done();
        }
        userForToken(db, token, config.sessionTtlSeconds).then((user) => {
          if (!user) return void reply.code(401).send(failure(SESSION_EXPIRED));
          request.user = user;
          done();
        }, done);
      });
      await api.register(userRoutes);
      for (const routes of protectedRoutes) await api.register(routes);
    },
    { prefix: '/api/v1' },
  );

  webApp = await registerWebApp(app, config.webRoot);
  app.setNotFoundHandler((request, reply) => {
    if (webApp && wantsAppShell(request)) return sendAppShell(reply);
    return reply.code(404).send(failure('Ressource introuvable.'));
  });

  return app;
}

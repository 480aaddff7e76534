import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';

const openapi = {
  openapi: {
    info: {
      title: 'Casse – serveur de parc',
      description: "Interface JSON du serveur d'un parc de démolition automobile.",
      version: '1.0.0',
    },
    components: {
      securitySchemes: {
        bearer: {
          type: 'http',
          scheme: 'bearer',
          description:
            'Le jeton rendu par auth/sign_in ; sur GET, aussi accepté en `token` de la requête.',
        },
      },
    },
  },
} as const;

const noop = async () => null;

/**
 * The one part an upload reads, which the route itself takes from the stream, not a schema. A
 * picture is told by its bytes (any of the formats the server decodes), a document may be of any
 * type: the media types of the part say so to a client, as OpenAPI's `encoding` does.
 */
const ENCODING = 'x-encoding';
const PICTURE_TYPES =
  'image/jpeg, image/png, image/webp, image/gif, image/tiff, image/heic, image/avif';
const uploadBody = (contentType: string) => ({
  type: 'object',
  required: ['file'],
  additionalProperties: false,
  properties: {
    file: {
      type: 'string',
      format: 'binary',
      minLength: 1,
      description: 'Le fichier envoyé, non vide',
    },
  },
  // Moved to the media type's `encoding` once the document is built (`withEncodings`).
  [ENCODING]: { file: { contentType } },
});
type MediaObject = { schema?: Record<string, unknown>; encoding?: unknown };

/** Gives each upload's media type the `encoding` its body schema carried. */
function withEncodings({ openapiObject }: { openapiObject: Record<string, unknown> }) {
  const paths = (openapiObject.paths ?? {}) as Record<string, Record<string, unknown>>;
  for (const ops of Object.values(paths)) {
    for (const op of Object.values(ops) as {
      requestBody?: { content?: Record<string, MediaObject> };
    }[]) {
      for (const media of Object.values(op?.requestBody?.content ?? {})) {
        const encoding = media.schema?.[ENCODING];
        if (encoding === undefined) continue;
        delete media.schema![ENCODING];
        media.encoding = encoding;
      }
    }
  }
  return openapiObject;
}

interface DescribedSchema {
  consumes?: string[];
  security?: unknown;
  body?: unknown;
  querystring?: { properties?: Record<string, unknown> };
}

/**
 * The route's schema as the document shows it: an upload's one part, and without the `token`
 * query of a signed-in GET, which the security scheme describes (a fuzzer would otherwise send a
 * random one beside the header, refused as a second, different token).
 */
function described(route: RouteOptions): RouteOptions['schema'] {
  const schema = route.schema as (RouteOptions['schema'] & DescribedSchema) | undefined;
  if (!schema) return schema;
  let out = schema;
  if (schema.consumes?.includes('multipart/form-data') && !schema.body) {
    const picture = route.url.endsWith('/uploadImage');
    out = { ...out, body: uploadBody(picture ? PICTURE_TYPES : 'application/octet-stream') };
  }
  const query = schema.querystring;
  if (schema.security && query?.properties?.token) {
    const { token: _token, ...properties } = query.properties;
    out = { ...out, querystring: { ...query, properties } };
  }
  return out;
}
const hopHeaders = new Set([
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'date',
]);

/**
 * The OpenAPI description at /docs/json and its viewer at /docs. The swagger plugins cost a good
 * part of a start, so they live in a second Fastify instance built on the first visit to /docs,
 * which declares the same routes with the same schemas (their handlers never run there).
 * Call before any route is registered: the routes are collected as they are added.
 */
export function registerDocs(app: FastifyInstance): void {
  const routes: RouteOptions[] = [];
  app.addHook('onRoute', (route) => {
    routes.push(route);
  });

  let docs: Promise<FastifyInstance> | null = null;
  const build = async () => {
    const [{ default: Fastify }, { default: swagger }, { default: swaggerUi }] = await Promise.all([
      import('fastify'),
      import('@fastify/swagger'),
      import('@fastify/swagger-ui'),
    ]);
    const shadow = Fastify({ exposeHeadRoutes: false });
    shadow.setValidatorCompiler(() => () => true);
    shadow.setSerializerCompiler(() => (data) => JSON.stringify(data));
    for (const schema of Object.values(app.getSchemas())) shadow.addSchema(schema);
    await shadow.register(swagger, { ...openapi, transformObject: withEncodings as never });
    await shadow.register(swaggerUi, { routePrefix: '/docs' });
    await shadow.register(async (scope) => {
      for (const route of routes) {
        const methods = ([] as string[])
          .concat(route.method)
          .filter((m) => m !== 'HEAD' && m !== 'OPTIONS');
        if (methods.length === 0 || route.url.startsWith('/docs') || route.url.includes('*'))
          continue;
        try {
          scope.route({ method: methods, url: route.url, schema: described(route), handler: noop });
        } catch {
          // A route the copy cannot declare (e.g. one told apart by constraints) goes undescribed.
        }
      }
    });
    await shadow.ready();
    return shadow;
  };

  const forward = async (request: FastifyRequest, reply: FastifyReply) => {
    docs ??= build().catch((error: unknown) => {
      docs = null;
      throw error;
    });
    const shadow = await docs;
    const res = await shadow.inject({
      method: request.method as 'GET' | 'HEAD',
      url: request.url,
      headers: { accept: request.headers.accept ?? '*/*' },
    });
    for (const [name, value] of Object.entries(res.headers)) {
      if (value !== undefined && !hopHeaders.has(name)) reply.header(name, value);
    }
    return reply.code(res.statusCode).send(res.rawPayload);
  };
  app.get('/docs', { schema: { hide: true } }, forward);
  app.get('/docs/*', { schema: { hide: true } }, forward);
}

import { createRequire } from 'node:module';

/**
 * Fastify compiles every route's schemas (ajv validators, fast-json-stringify serializers) before
 * it listens, and loading those compilers alone takes a good part of a start. These factories
 * wrap Fastify's own compilers (taken from Fastify's dependencies, so they are the ones it would
 * use) so that the compilers load on first need and each schema compiles on its first request.
 * `warmSchemaCompilers` loads them ahead, once the server listens.
 */
const fromFastify = createRequire(import.meta.resolve('fastify'));

type Compiled = ((...args: unknown[]) => unknown) & { errors?: unknown };
type Compile = (routeSchema: unknown) => Compiled;
type Factory = (...args: unknown[]) => Compile;

let validatorSelector: Factory | undefined;
let serializerSelector: Factory | undefined;
const loadValidator = () =>
  (validatorSelector ??= (fromFastify('@fastify/ajv-compiler') as () => Factory)());
const loadSerializer = () =>
  (serializerSelector ??= (
    fromFastify('@fastify/fast-json-stringify-compiler') as () => Factory
  )());

export function warmSchemaCompilers(): void {
  loadValidator();
  loadSerializer();
}

interface AjvServerOptions {
  customOptions?: Record<string, unknown>;
  [option: string]: unknown;
}

/**
 * Query strings, addresses and headers are all text, so their schemas coerce ("12" is 12). A JSON
 * body has its own types: coercing it would store `true` as "true" or `false` as id 0, so bodies
 * are checked as they are, and the schemas list the types the app really sends.
 */
function withoutCoercion(factoryArgs: unknown[]): unknown[] {
  const [externalSchemas, options = {}] = factoryArgs as [unknown, AjvServerOptions | undefined];
  return [
    externalSchemas,
    { ...options, customOptions: { ...options.customOptions, coerceTypes: false } },
    ...factoryArgs.slice(2),
  ];
}

function lazyValidatorFactory(): Factory {
  return (...factoryArgs) => {
    let compile: Compile | undefined;
    let compileBody: Compile | undefined;
    const compilerFor = (routeSchema: unknown) =>
      (routeSchema as { httpPart?: string }).httpPart === 'body'
        ? (compileBody ??= loadValidator()(...withoutCoercion(factoryArgs)))
        : (compile ??= loadValidator()(...factoryArgs));
    return (routeSchema) => {
      let validate: Compiled | undefined;
      const lazy = (...args: unknown[]) => {
        validate ??= compilerFor(routeSchema)(routeSchema);
        const result = validate(...args);
        lazy.errors = validate.errors;
        return result;
      };
      lazy.errors = undefined as unknown;
      // Fastify hands ajv functions (marked by schemaEnv) the parent object so that coercion can
      // replace a root value; the real function is ajv's, so keep that call shape.
      lazy.schemaEnv = true;
      return lazy;
    };
  };
}

function lazySerializerFactory(): Factory {
  return (...factoryArgs) => {
    let compile: Compile | undefined;
    return (routeSchema) => {
      let serialize: Compiled | undefined;
      return (...args: unknown[]) =>
        (serialize ??= (compile ??= loadSerializer()(...factoryArgs))(routeSchema))(...args);
    };
  };
}

export function lazySchemaController() {
  return {
    compilersFactory: {
      buildValidator: lazyValidatorFactory(),
      buildSerializer: lazySerializerFactory(),
    },
  };
}

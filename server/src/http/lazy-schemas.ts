import { createRequire } from 'node:module';

/**
 * Fastify compiles every route's schemas (ajv validators, fast-json-stringify serializers) before
 * it listens; with dozens of routes that is most of the start-up. These factories wrap Fastify's
 * own compilers so that each schema is compiled on the first request that needs it.
 * The compilers are taken from Fastify's own dependencies, so they are the ones it would use.
 */
const fromFastify = createRequire(import.meta.resolve('fastify'));

type Compile = (routeSchema: unknown) => (...args: unknown[]) => unknown;
type Factory = (...args: unknown[]) => Compile;

function lazyValidatorFactory(factory: Factory): Factory {
  return (...factoryArgs) => {
    const compile = factory(...factoryArgs);
    return (routeSchema) => {
      let validate: ((...args: unknown[]) => unknown) & { errors?: unknown };
      const lazy = (...args: unknown[]) => {
        validate ??= compile(routeSchema);
        const result = validate(...args);
        lazy.errors = validate.errors;
        return result;
      };
      lazy.errors = undefined as unknown;
      // Fastify passes the parent object to ajv functions (marked by schemaEnv), which lets
      // coercion replace a root value; the real function is ajv's, so keep that call shape.
      lazy.schemaEnv = true;
      return lazy;
    };
  };
}

function lazySerializerFactory(factory: Factory): Factory {
  return (...factoryArgs) => {
    const compile = factory(...factoryArgs);
    return (routeSchema) => {
      let serialize: (...args: unknown[]) => unknown;
      return (...args: unknown[]) => (serialize ??= compile(routeSchema))(...args);
    };
  };
}

export function lazySchemaController() {
  const validatorSelector = fromFastify('@fastify/ajv-compiler') as () => Factory;
  const serializerSelector = fromFastify('@fastify/fast-json-stringify-compiler') as {
    SerializerSelector: () => Factory;
  };
  return {
    compilersFactory: {
      buildValidator: lazyValidatorFactory(validatorSelector()),
      buildSerializer: lazySerializerFactory(serializerSelector.SerializerSelector()),
    },
  };
}

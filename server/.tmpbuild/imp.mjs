/**
 * Imports the listed packages in sequence and prints the time each adds; a dependency loaded by an
 * earlier package is not counted again, so order affects the figures.
 */
const t0 = performance.now();
let last = t0;
for (const m of ['fastify','@fastify/cors','@fastify/rate-limit','@fastify/swagger','@fastify/swagger-ui','@fastify/static','@fastify/type-provider-typebox','@sinclair/typebox','nodemailer','@node-rs/argon2','kysely','better-sqlite3','pg','sharp','pdfkit','bwip-js','@fastify/multipart']) {
  await import(m); const n = performance.now(); console.log(m, Math.round(n-last)); last = n;
}
console.log('total', Math.round(last-t0), 'uptime', Math.round(process.uptime()*1000));

/*
 * Starts the demo yard on each engine, reads the interface document from the running app and lets
 * it drive the tests. Some tests loop over its operations and derive requests from the declared
 * schemas; the last one plays a scripted session through call(), which sends a request, finds its
 * operation and validates the reply. A hook stores each payload before serialisation under the
 * number call() puts in the x-call header, so both forms can be checked. The session's order
 * matters: later calls use ids returned by earlier ones, and its final assertion needs the set of
 * operations exercised so far.
 */
import { randomBytes } from 'node:crypto';
import { Ajv, type ValidateFunction } from 'ajv';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDemoYard, demoLabelCodes, seedDemoYard } from '../src/seed/demo.ts';
import { ENGINES } from './engines.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, type TestApp } from './helpers.ts';
import { TWO_TOKENS } from '../src/app.ts';

/**
 * The interface document against the server: every operation of /docs/json is called, and each
 * reply must have a declared status whose schema it meets with no member left undeclared, both
 * as sent and as the handler built it (the serialiser would silently drop or coerce a member the
 * schema lacks).
 */

const yard = buildDemoYard();
const codes = demoLabelCodes();
/**
 * The yard is built here only to pick ids for addresses. They are sent to a database filled by
 * seedDemoYard, so the tests rely on both giving the same records the same ids.
 */
const vehicule = yard.vehicules[4]!;
/**
 * The part must have a vehicle, because its vehicule_id goes into the pieceCategories and
 * getByPiece addresses below.
 */
const usedPart = yard.stocks.find((s) => s.type === 'piece' && !s.neuf && s.vehicule_id)!;
const matiere = yard.matieres[0]!;
/**
 * The first and third lots are taken, the second is skipped. The same edits are sent to both, so
 * that a refusal is exercised as well as a success.
 */
const [lockedLot, , openLot] = yard.carcasses;

/**
 * Keyed by path template, then by method in lower case, as in "/ping" and "get".
 */
interface Doc {
  paths: Record<string, Record<string, Operation>>;
}
interface Parameter {
  name: string;
  in: string;
  schema: Schema;
}
/**
 * Only the keywords these tests read; the validator receives the whole schema object whatever is
 * listed here.
 */
interface Schema {
  type?: string;
  format?: string;
  allOf?: Schema[];
  maxLength?: number;
  minimum?: number;
  pattern?: string;
  enum?: unknown[];
  properties?: Record<string, Schema>;
  required?: string[];
  additionalProperties?: boolean;
}
interface Operation {
  parameters?: Parameter[];
  security?: unknown[];
  requestBody?: {
    content: Record<
      string,
      { schema?: Schema; encoding?: Record<string, { contentType: string }> }
    >;
  };
  /**
   * Keyed by the status as a string, which is why call() converts statusCode before looking it up.
   */
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
}

/**
 * With strict off, Ajv accepts keywords it does not know instead of throwing. With allErrors a
 * failure lists each mismatch, not just the first. Formats are not checked, so a malformed date or
 * UUID in a reply passes.
 */
const ajv = new Ajv({ strict: false, allErrors: true, validateFormats: false });
/**
 * Compiled validators, keyed by the identity of the schema object. This works because the document
 * is parsed once per engine and its objects are then reused.
 */
const validators = new Map<object, ValidateFunction>();

/** The schema as a strict reader sees it: an object has the members it declares, no others. */
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (!schema || typeof schema !== 'object') return schema;
  // A copy is built and the document stays untouched: another test reads additionalProperties from
  // the original to find the bodies that are really closed.
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(schema)) {
    // The keys under "properties" are member names, not keywords, so the map itself is passed over
    // and only the schemas in it are closed. Otherwise a member that happened to be called
    // "properties" would be taken for the keyword.
    out[k] =
      k === 'properties'
        ? Object.fromEntries(Object.entries(v).map(([p, s]) => [p, closed(s)]))
        : closed(v);
  }
  // Only an object that lists members and says nothing about others is closed. With { id }
  // declared, a reply { id: 1, x: 2 } now fails; an explicit additionalProperties, or an object
  // without listed members, keeps its meaning.
  if (out.type === 'object' && out.properties && out.additionalProperties === undefined) {
    out.additionalProperties = false;
  }
  return out;
}

const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2e86c1' } })
  .png()
  .toBuffer();

describe.each(ENGINES)('the interface document on $engine', ({ skip, make }) => {
  let t: TestApp;
  let doc: Doc;
  // Payloads as the handlers returned them, by x-call number.
  const built = new Map<string, unknown>();
  // Operations called so far, written as "GET /ping", the form operationOf returns.
  const exercised = new Set<string>();

  beforeAll(async () => {
    if (skip) return;
    t = await make({
      seed: seedDemoYard,
      config: { fileSigningKey: 'test-key' },
      // The hook has to be added before the app is ready, since Fastify accepts none after that.
      beforeReady: (app) =>
        app.addHook('preSerialization', async (request, _reply, payload) => {
          const call = request.headers['x-call'];
          // The JSON round trip takes a snapshot and gives it the form JSON can carry: dates
          // become strings and undefined members vanish, so the schema is applied to comparable
          // values. Requests without the header, such as direct injects, are not recorded.
          if (typeof call === 'string') built.set(call, JSON.parse(JSON.stringify(payload)));
          return payload;
        }),
    });
    doc = (await t.app.inject({ method: 'GET', url: '/docs/json' })).json();
  });
  afterAll(async () => {
    if (!skip) await t.cleanup();
  });

  // Turns each template into a pattern and returns the first that fits both path and method.
  // "/api/v1/stock/{id}" becomes "^/api/v1/stock/[^/]+$", which fits /api/v1/stock/12 but not
  // /api/v1/stock/12/photos. An address that fits none throws, so an undocumented route fails the
  // test.
  function operationOf(method: string, url: string): [string, Operation] {
    const pathname = url.split('?', 1)[0]!;
    for (const [template, ops] of Object.entries(doc.paths)) {
      const pattern = new RegExp(`^${template.replace(/\{[^}]+\}/g, '[^/]+')}$`);
      const op = ops[method.toLowerCase()];
      if (op && pattern.test(pathname)) return [`${method} ${template}`, op];
    }
    throw new Error(`${method} ${pathname} is not in the interface document`);
  }

  function check(name: string, schema: object, body: unknown, what: string) {
    let validate = validators.get(schema);
    if (!validate) {
      validate = ajv.compile(closed(schema) as object);
      validators.set(schema, validate);
    }
    const ok = validate(body);
    // Ajv overwrites validate.errors on each run, so the text is made straight after the
    // validation it belongs to.
    expect(ok, `${name}, ${what}: ${ajv.errorsText(validate.errors)}`).toBe(true);
  }

  let calls = 0;
  // At most one body is sent: json comes before form, and form before upload. Without any of them
  // the request has no body and no content type.
  interface Call {
    method?: 'GET' | 'POST' | 'PUT';
    url: string;
    json?: unknown;
    form?: string;
    upload?: { name: string; content: Buffer; fields?: Record<string, string> };
    anonymous?: boolean;
  }

  // Sends one request and holds its reply to the document. The reply is returned so that the
  // script can take ids from it or assert an exact status.
  async function call(c: Call) {
    const id = String(++calls);
    const method = c.method ?? 'GET';
    const headers: Record<string, string> = { 'x-call': id, accept: 'application/json' };
    if (!c.anonymous) headers.authorization = `Bearer ${t.token}`;
    let payload: string | Buffer | undefined;
    if (c.json !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(c.json);
    } else if (c.form !== undefined) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      payload = c.form;
    } else if (c.upload) {
      // A random boundary makes it practically impossible for the uploaded bytes to contain it and
      // end the part early.
      const boundary = `----contract${randomBytes(6).toString('hex')}`;
      headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
      const fields = Object.entries(c.upload.fields ?? {}).map(
        ([name, value]) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      );
      // The parts are joined as buffers because a picture passed through a string would be
      // corrupted.
      payload = Buffer.concat([
        Buffer.from(
          fields.join('') +
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${c.upload.name}"\r\n` +
            'Content-Type: application/octet-stream\r\n\r\n',
        ),
        c.upload.content,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
    }
    const res = await t.app.inject({ method, url: c.url, headers, payload });
    const [name, op] = operationOf(method, c.url);
    // Recorded whatever the status, so a refusal also counts as exercising the operation.
    exercised.add(name);
    const declared = op.responses[String(res.statusCode)];
    expect(declared, `${name} answered ${res.statusCode}, which it does not declare`).toBeDefined();
    const schema = declared!.content?.['application/json']?.schema;
    // For other content types, such as pictures or pages, only the status is checked.
    if (String(res.headers['content-type']).startsWith('application/json')) {
      expect(schema, `${name} ${res.statusCode} sends JSON without a declared body`).toBeDefined();
      check(name, schema!, res.json(), `reply ${res.statusCode} as sent`);
      // Fastify skips preSerialization for strings, buffers, streams and null, so a reply may have
      // no stored payload.
      if (built.has(id)) check(name, schema!, built.get(id), `reply ${res.statusCode} as built`);
    }
    return res;
  }

  it.skipIf(skip)('declares the security, the error replies and the upload bodies', () => {
    for (const [template, ops] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(ops)) {
        const name = `${method.toUpperCase()} ${template}`;
        // Everything under /api/v1/ except the auth routes must ask for the bearer token;
        // elsewhere a missing security entry counts the same as an empty one.
        const signedIn = template.startsWith('/api/v1/') && !template.startsWith('/api/v1/auth/');
        expect(op.security ?? [], `${name} security`).toEqual(signedIn ? [{ bearer: [] }] : []);
        const statuses = Object.keys(op.responses);
        expect(statuses, name).toContain('200');
        if (signedIn) expect(statuses, name).toContain('401');
        // An operation with a path parameter, or any method but GET, takes input that can be
        // malformed, so it must declare 400.
        if (/\{[^}]+\}/.test(template) || method !== 'get') expect(statuses, name).toContain('400');
        if (template.endsWith('/uploadImage') || template.endsWith('/uploadDocument')) {
          expect(Object.keys(op.requestBody?.content ?? {}), name).toEqual(['multipart/form-data']);
          expect(statuses, name).toEqual(expect.arrayContaining(['404', '409', '413', '415']));
          // The part's media types: the formats a picture is decoded from, any for a document.
          const media = op.requestBody!.content['multipart/form-data']!;
          // The encoding holds several media types in one comma-separated string, split here so
          // that they can be compared one by one.
          const types = media.encoding?.file?.contentType.split(/,\s*/);
          if (template.endsWith('/uploadImage')) {
            expect(types, name).toEqual(expect.arrayContaining(['image/jpeg', 'image/png']));
            expect(
              types!.every((type) => type.startsWith('image/')),
              name,
            ).toBe(true);
          } else {
            expect(types, name).toEqual(['application/octet-stream']);
          }
          expect(Object.keys(media.schema!), `${name} body schema`).not.toContain('x-encoding');
        }
        // The key of a write, once and as a UUID, even on a route of several methods.
        for (const p of op.parameters ?? []) {
          if (p.name !== 'idempotency-key') continue;
          expect(p.schema, name).toMatchObject({ type: 'string', format: 'uuid' });
          expect(p.schema.allOf, name).toBeUndefined();
        }
      }
    }
    expect(doc.paths['/api/v1/auth/sign_in']!.post!.responses).toHaveProperty('429');
  });

  /** Each operation of the document, with an address whose parameters are "1". */
  function operations() {
    // Filling the parameters with "1" gives an address that matches the route without promising
    // that the record exists. Callers must therefore not expect a 200 from it.
    return Object.entries(doc.paths).flatMap(([template, ops]) =>
      Object.entries(ops).map(([method, op]) => ({
        method: method.toUpperCase() as 'GET' | 'POST' | 'PUT',
        template,
        op,
        url: template.replace(/\{[^}]+\}/g, '1'),
        signedIn: !!op.security?.length,
      })),
    );
  }

  // A function, because t is only assigned in beforeAll. It also returns a new object each time,
  // so a test can add headers without affecting other requests.
  const bearer = () => ({ authorization: `Bearer ${t.token}`, accept: 'application/json' });

  it.skipIf(skip)('refuses two different tokens, and takes the same one twice', async () => {
    const gets = operations().filter((o) => o.signedIn && o.method === 'GET');
    // Without a lower bound, a document that listed no such operation would let the loop pass
    // without testing anything.
    expect(gets.length).toBeGreaterThan(20);
    for (const { template, url } of gets) {
      const join = url.includes('?') ? '&' : '?';
      const other = await t.app.inject({ url: `${url}${join}token=another`, headers: bearer() });
      expect(other.statusCode, `${template} with a second, different token`).toBe(401);
      expect(other.json()).toEqual({ flag: 'error', data: { message: TWO_TOKENS } });
      const same = await t.app.inject({ url: `${url}${join}token=${t.token}`, headers: bearer() });
      // Any status but 401 will do: record 1 may be absent, and only the acceptance of the token
      // is in question.
      expect(same.statusCode, `${template} with the same token twice`).not.toBe(401);
    }
  });

  /** A body each closed request body accepts: an unknown member must then be refused. */
  const closedSamples: Record<string, unknown> = {
    'POST /api/v1/auth/reset_pwd': { email: 'personne@casse.test' },
  };

  it.skipIf(skip)('refuses unknown members where the document closes an object', async () => {
    for (const { method, template, op, url } of operations()) {
      const schema = op.requestBody?.content['application/json']?.schema;
      // Bodies that leave additionalProperties open or unset are skipped.
      if (schema?.additionalProperties !== false) continue;
      const name = `${method} ${template}`;
      // The name is passed in an array so that it is taken as one key and not split as a property
      // path. A newly closed body without a sample fails here with a message that says what to
      // add.
      expect(closedSamples, `${name} closes its body: give it a sample`).toHaveProperty([name]);
      const sample = closedSamples[name] as Record<string, unknown>;
      const send = (payload: object) => t.app.inject({ method, url, payload, headers: bearer() });
      // The plain sample must succeed first; otherwise the 400 below could come from some other
      // fault in the body.
      expect((await send(sample)).statusCode, name).toBe(200);
      const extra = await send({ ...sample, inconnu: 1 });
      expect(extra.statusCode, `${name} with an unknown member`).toBe(400);
      expect(extra.json().data.message).toContain('« inconnu »');
    }
  });

  /** A value the schema forbids, where its own constraints say how. */
  function forbidden(schema: Schema): string | undefined {
    // One below the minimum where there is one, so a minimum of 1 gives "0". Without a minimum,
    // "x1" is not a number at all.
    if (schema.type === 'integer' || schema.type === 'number') {
      return schema.minimum !== undefined ? String(schema.minimum - 1) : 'x1';
    }
    if (schema.type !== 'string') return undefined;
    // The list of values is tested before the length and the pattern: with an enum, a value
    // outside it is enough.
    if (schema.enum) return 'hors-liste';
    // One character too many: a maxLength of 20 gives 21 letters.
    if (schema.maxLength !== undefined) return 'a'.repeat(schema.maxLength + 1);
    if (schema.pattern) {
      const pattern = new RegExp(schema.pattern, 'u');
      // The first candidate the pattern rejects. If it accepts all three, find returns undefined
      // and the caller skips the parameter.
      return ['!', '<>', 'zz zz zz'].find((v) => !pattern.test(v));
    }
    return undefined;
  }

  it.skipIf(skip)('refuses with 400 each parameter value the document forbids', async () => {
    let tried = 0;
    for (const { method, template, op, url } of operations()) {
      for (const parameter of op.parameters ?? []) {
        const value = forbidden(parameter.schema);
        if (value === undefined) continue;
        const encoded = encodeURIComponent(value);
        const headers: Record<string, string> = bearer();
        let address = url;
        if (parameter.in === 'path') {
          // The bad value goes into its own slot first, then the remaining slots become "1". In
          // the reverse order its slot would already be filled and the value would never be sent.
          address = template.replace(`{${parameter.name}}`, encoded).replace(/\{[^}]+\}/g, '1');
        } else if (parameter.in === 'query') {
          address = `${url}${url.includes('?') ? '&' : '?'}${parameter.name}=${encoded}`;
        } else if (parameter.in === 'header') {
          headers[parameter.name.toLowerCase()] = value;
        } else continue;
        const payload = method === 'GET' ? undefined : {};
        const res = await t.app.inject({ method, url: address, payload, headers });
        const name = `${method} ${template} with ${parameter.name}=${value.slice(0, 12)}`;
        expect(res.statusCode, name).toBe(400);
        expect(res.json().flag, name).toBe('error');
        tried++;
      }
    }
    // Since parameters without a derivable bad value are skipped silently, this bound keeps the
    // test from passing on almost nothing.
    expect(tried).toBeGreaterThan(30);
  });

  it.skipIf(skip)('answers 405 and Allow to any method an address does not take', async () => {
    for (const [template, ops] of Object.entries(doc.paths)) {
      const url = template.replace(/\{[^}]+\}/g, '1');
      const declared = Object.keys(ops).map((m) => m.toUpperCase());
      // HEAD belongs to the expected header wherever GET is declared, although the document does
      // not list it. Both sides are sorted because the order in Allow carries no meaning.
      const allow = [...declared, ...(declared.includes('GET') ? ['HEAD'] : [])].sort();
      for (const method of ['QUERY', 'PATCH', 'DELETE', 'TRACE', 'PROPFIND', 'PUT', 'POST']) {
        // A declared method would reach its handler, so only the others are sent.
        if (declared.includes(method)) continue;
        const res = await t.app.inject({ method: method as 'GET', url, headers: bearer() });
        expect(res.statusCode, `${method} ${template}`).toBe(405);
        expect(String(res.headers.allow).split(', ').sort(), `${method} ${template}`).toEqual(
          allow,
        );
        expect(res.json().flag).toBe('error');
      }
    }
  });

  it.skipIf(skip)('describes what every operation really answers', async () => {
    const v = vehicule.id;
    await call({ url: '/ping', anonymous: true });
    await call({ url: '/health', anonymous: true });
    const unknownLink = await call({ url: '/reset-password?token=nothing', anonymous: true });
    expect(unknownLink.statusCode).toBe(404);
    await call({
      method: 'POST',
      url: '/reset-password',
      form: 'token=x&password=a',
      anonymous: true,
    });
    await call({ url: `/media/barcode/${codes.stockOccasion}.png`, anonymous: true });
    await call({ url: `/media/barcode/${codes.invalide}.png`, anonymous: true });
    // Three outcomes of one operation: a correct sign-in, a wrong password and a missing member.
    for (const json of [
      { email: DEMO_EMAIL, password: DEMO_PASSWORD },
      { email: DEMO_EMAIL, password: 'wrong' },
      { email: DEMO_EMAIL },
    ]) {
      await call({ method: 'POST', url: '/api/v1/auth/sign_in', json, anonymous: true });
    }
    await call({
      method: 'POST',
      url: '/api/v1/auth/reset_pwd',
      json: { email: DEMO_EMAIL },
      anonymous: true,
    });
    await call({ url: '/api/v1/user/' });
    await call({ url: '/api/v1/user/', anonymous: true });

    await call({
      url: `/api/v1/vehicule?immatriculation=${encodeURIComponent(vehicule.immatriculation!)}`,
    });
    await call({ url: '/api/v1/vehicule?numero_de_police=999999999' });
    await call({ url: `/api/v1/vehicule/${v}` });
    await call({ url: '/api/v1/vehicule/999999' });
    await call({ url: '/api/v1/vehicule/abc' });
    await call({
      method: 'PUT',
      url: `/api/v1/vehicule/${v}`,
      json: { remarques: 'Vu au contrat' },
    });
    await call({ method: 'PUT', url: `/api/v1/vehicule/${v}`, json: { localisation_id: 999 } });
    await call({ url: `/api/v1/vehicule/${v}/matieres` });
    // The quantity is written with a decimal comma, so this form is exercised along with the
    // operation.
    await call({
      url: `/api/v1/vehicule/${v}/addStockMatiere?matiere_id=${matiere.id}&action=add&quantite=2,5`,
    });
    await call({
      url: `/api/v1/vehicule/${v}/addStockMatiere?matiere_id=${matiere.id}&action=remove&quantite=900`,
    });
    await call({ url: '/api/v1/static/vehicule/relations' });
    await call({
      url: `/api/v1/static/pieceCategories?vehicule_id=${usedPart.vehicule_id}&dispo=1`,
    });
    await call({ url: `/api/v1/static/pieceCategories?vehicule_id=${v}&dispo=0` });
    await call({ url: '/api/v1/static/stock/relations' });
    await call({ url: '/api/v1/static/stock/relations?pneu=1' });
    await call({ url: '/api/v1/static/pneuDimensions?largeur=205' });
    await call({ url: '/api/v1/static/searchPieces/pha' });
    await call({ url: '/api/v1/static/searchPieces/fil?neuf=1' });

    // Keeps the entries that are strings and looks each of them up, including the invalid code.
    for (const code of Object.values(codes).filter((c): c is string => typeof c === 'string')) {
      await call({ url: `/api/v1/search/ean/${encodeURIComponent(code)}` });
    }
    await call({ url: `/api/v1/search/eanDemontage/${codes.demontagePiece}` });
    await call({ url: `/api/v1/search/eanDemontage/${codes.demontageMatiere}` });

    await call({ url: '/api/v1/stock?q=phare' });
    await call({ url: '/api/v1/stock?type=pneu&q=pneu' });
    await call({ url: `/api/v1/stock/${usedPart.id}` });
    await call({ url: '/api/v1/stock/99999999' });
    // An id of 9000 digits makes the address itself too long, so the answer is 414 and not the
    // reply for an unknown record.
    expect((await call({ url: `/api/v1/stock/${'9'.repeat(9000)}` })).statusCode).toBe(414);
    await call({
      method: 'PUT',
      url: `/api/v1/stock/${usedPart.id}`,
      json: { remarques: 'Contrat' },
    });
    await call({ method: 'POST', url: '/api/v1/stock', json: { neuf: 1 } });
    await call({
      url: `/api/v1/stock/getByPiece/${usedPart.piece_id}?vehiculeId=${usedPart.vehicule_id}`,
    });
    await call({ url: `/api/v1/stock/getByPiece/${usedPart.piece_id}?vehiculeId=999999` });

    const added = await call({ url: `/api/v1/panier/addItem?type=stock&id=${usedPart.id}` });
    // The same add again, now that the part is already in the cart, to exercise the other reply.
    // Deleting the line twice below works the same way.
    await call({ url: `/api/v1/panier/addItem?type=stock&id=${usedPart.id}` });
    await call({ url: '/api/v1/panier/count' });
    await call({ url: '/api/v1/panier/content' });
    expect(added.json().flag).toBe('success');
    // Read with a direct inject and the token in the query, so this reply is not checked against
    // the document. It must come before the delete, which needs the line's id.
    const line = (
      await t.app.inject({ method: 'GET', url: `/api/v1/panier/content?token=${t.token}` })
    ).json().data.content[0].id;
    await call({ url: `/api/v1/panier/deletePanierLigne/${line}` });
    await call({ url: `/api/v1/panier/deletePanierLigne/${line}` });

    await call({ url: '/api/v1/inventaire/pending' });
    await call({
      method: 'POST',
      url: `/api/v1/inventaire/addItem/${codes.stockNeuf}`,
      json: { quantite: 1 },
    });
    await call({
      method: 'POST',
      url: `/api/v1/inventaire/addItem/${codes.stockNeuf}`,
      json: { quantite: 'x' },
    });

    await call({ url: `/api/v1/carcasse/${openLot!.id}` });
    await call({ url: '/api/v1/carcasse/999' });
    await call({ method: 'PUT', url: `/api/v1/carcasse/${openLot!.id}`, json: { poids: 1200 } });
    await call({ method: 'PUT', url: `/api/v1/carcasse/${lockedLot!.id}`, json: { poids: 1 } });
    const lignes = await call({
      url: `/api/v1/carcasse/${openLot!.id}/addVehiculeByEanCode/${codes.carcasseLibre}`,
    });
    await call({
      url: `/api/v1/carcasse/${lockedLot!.id}/addVehiculeByEanCode/${codes.carcasseLibre}`,
    });
    // Relies on the line just added being the last one in the reply.
    const ligne = lignes.json().data.carcasseLignes.at(-1).id;
    await call({ url: `/api/v1/carcasse/${openLot!.id}/removeCarcasseLigne/${ligne}` });
    await call({ url: `/api/v1/carcasse/${openLot!.id}/removeCarcasseLigne/${ligne}` });

    // The three kinds of record have the same photo, upload and delete routes, so one loop covers
    // them. The key serves both as path segment and as name of the record in the reply.
    const records = { vehicule: v, stock: usedPart.id, carcasse: openLot!.id };
    for (const [model, id] of Object.entries(records)) {
      await call({ url: `/api/v1/${model}/${id}/photos` });
      await call({ url: `/api/v1/${model}/999999/photos` });
      const image = await call({
        method: 'POST',
        url: `/api/v1/${model}/${id}/uploadImage`,
        upload: { name: 'a.png', content: png },
      });
      // Plain text under a .png name: the extension looks right but the content cannot be decoded.
      await call({
        method: 'POST',
        url: `/api/v1/${model}/${id}/uploadImage`,
        upload: { name: 'a.png', content: Buffer.from('not a picture') },
      });
      const document = await call({
        method: 'POST',
        url: `/api/v1/${model}/${id}/uploadDocument`,
        upload: { name: 'note.txt', content: Buffer.from('Contrat') },
      });
      for (const kind of ['uploadImage', 'uploadDocument']) {
        const url = `/api/v1/${model}/${id}/${kind}`;
        const empty = await call({
          method: 'POST',
          url,
          upload: { name: 'a', content: Buffer.alloc(0) },
        });
        // The same empty file is refused differently: 422 as a picture, 400 as a document.
        expect(empty.statusCode, `${kind} of an empty file`).toBe(
          kind === 'uploadImage' ? 422 : 400,
        );
        // The content is a good picture, so the extra form field is what earns the 400, for both
        // kinds of upload.
        const extra = await call({
          method: 'POST',
          url,
          upload: { name: 'a.png', content: png, fields: { note: 'x' } },
        });
        expect(extra.statusCode, `${kind} with a second part`).toBe(400);
        expect((await call({ method: 'POST', url })).statusCode).toBe(400);
      }
      const record = image.json().data[model];
      const documents = document.json().data[model].documents;
      // The id comes from the reply to the first upload, where the new picture is expected last.
      // The unknown id after it exercises the refusal.
      await call({ url: `/api/v1/${model}/deleteImage/${record.images.at(-1).id}` });
      await call({ url: `/api/v1/${model}/deleteImage/99999999` });
      await call({ url: `/api/v1/${model}/deleteDocument/${documents.at(-1).id}` });
      await call({ url: `/api/v1/${model}/deleteDocument/99999999` });
    }
    await call({
      method: 'POST',
      url: `/api/v1/carcasse/${lockedLot!.id}/uploadImage`,
      upload: { name: 'a.png', content: png },
    });

    await call({ url: `/api/v1/print/etiquette/vehicule/${v}` });
    await call({ url: '/api/v1/print/etiquette/stock/99999999' });
    await call({ url: `/api/v1/print/details/carcasse/${openLot!.id}` });

    const all = Object.entries(doc.paths).flatMap(([template, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${template}`),
    );
    // Comparing the leftovers with an empty list makes a failure name the operations that were not
    // called. A new route therefore needs a call in this test, placed above this line.
    expect(all.filter((op) => !exercised.has(op))).toEqual([]);
  });
});

/*
 * Serves the spooled print documents over HTTP: one route lists the newest PDFs as an HTML page,
 * the other streams a single PDF. The list is open to a local address or a valid session token,
 * and it signs an expiring link for each file it shows. The PDF route asks for neither address nor
 * token: the signature made by the list route is what admits the request. Both routes share the
 * spool folder, the signing key and the SPOOL_FILE pattern, so the name format written by the
 * spool printer must keep matching that pattern.
 */
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { userForToken } from '../auth/sessions.ts';
import { formatDateTime, formatFileSize } from '../domain/format.ts';
import { checkSignature, expiryFor, signPath, spoolPath } from '../files/signing.ts';
import { escapeHtml } from '../http/html.ts';
import { failure } from '../http/envelope.ts';
import { SPOOL_DIR, SPOOL_FILE } from './printers.ts';
import { presentedToken } from '../auth/bearer.ts';

const SHOWN = 200;
const LINK_TTL_SECONDS = 3600;

/** Loopback and the private ranges a yard's network uses. */
export function isLocalAddress(address: string): boolean {
  const ip = address.replace(/^::ffff:/i, '');
  if (net.isIPv4(ip)) {
    const [a, b] = ip.split('.').map(Number) as [number, number];
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  const lower = ip.toLowerCase();
  // IPv6 loopback, unique local addresses (fc00::/7) and link-local ones (fe80::/10, hence fe8 to
  // feb).
  return lower === '::1' || /^f[cd]/.test(lower) || /^fe[89ab]/.test(lower);
}

async function allowed(request: FastifyRequest): Promise<boolean> {
  // The address is tested first, so a client on the local network costs no session lookup.
  if (isLocalAddress(request.ip)) return true;
  const query = request.query as { token?: string };
  const token = presentedToken(request.headers.authorization, query.token);
  if (token === null) return false;
  const { db, config } = request.server;
  return (await userForToken(db, token, config.sessionTtlSeconds)) !== null;
}

/**
 * The body goes in as raw HTML: callers escape whatever they put in it.
 */
const page = (body: string) => `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<meta name="robots" content="noindex"><title>Impressions du parc</title>
<style>body{font-family:sans-serif;margin:2rem;color:#222}table{border-collapse:collapse}
td,th{padding:.3rem .8rem;border-bottom:1px solid #ddd;text-align:left}</style></head>
<body><h1>Impressions du parc</h1>
<p>Étiquettes et fiches envoyées à l'imprimante par défaut, les plus récentes d'abord.</p>
${body}</body></html>
`;

/**
 * The spool printer's page: what was printed, newest first, with links to each PDF. Open from the
 * yard's own network, or with a session token from elsewhere; the links are signed and expire.
 */
export const spoolPageRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const dir = path.join(app.config.dataDir, SPOOL_DIR);
  const key = app.config.fileSigningKey;

  app.get(
    '/spool',
    {
      schema: {
        hide: true,
        querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 256 })) }),
      },
    },
    async (request, reply) => {
      // Set before the access check, so the 403 page carries these headers too. The list holds
      // signed links, which no cache should keep.
      reply.header('x-content-type-options', 'nosniff').header('cache-control', 'no-store');
      if (!(await allowed(request))) {
        return reply
          .code(403)
          .type('text/html; charset=utf-8')
          .send(page('<p>Accès réservé au réseau du parc ou à un utilisateur connecté.</p>'));
      }
      let names: string[] = [];
      try {
        names = (await readdir(dir)).filter((n) => SPOOL_FILE.test(n));
      } catch {
        // The folder is created by the first print; until then the list is simply empty.
        names = [];
      }
      // Names start with a UTC stamp of fixed width (20250314-091500-…), so reversed text order is
      // newest first, without a stat of every file.
      names.sort().reverse();
      const expires = expiryFor(Date.now(), LINK_TTL_SECONDS);
      const rows: string[] = [];
      for (const name of names.slice(0, SHOWN)) {
        // A file removed since the folder was read is left out instead of failing the page.
        const info = await stat(path.join(dir, name)).catch(() => null);
        if (!info) continue;
        const href = signPath(key, spoolPath(name), expires);
        rows.push(
          `<tr><td>${escapeHtml(formatDateTime(info.mtime))}</td>` +
            `<td><a href="${escapeHtml(href)}">${escapeHtml(name)}</a></td>` +
            `<td>${escapeHtml(formatFileSize(info.size))}</td></tr>`,
        );
      }
      const body = rows.length
        ? `<table><thead><tr><th>Date</th><th>Document</th><th>Taille</th></tr></thead>` +
          `<tbody>${rows.join('')}</tbody></table>` +
          (names.length > SHOWN ? `<p>${SHOWN} derniers documents sur ${names.length}.</p>` : '')
        : '<p>Aucune impression pour le moment.</p>';
      return reply.type('text/html; charset=utf-8').send(page(body));
    },
  );

  app.get(
    '/spool/:name',
    {
      schema: {
        hide: true,
        params: Type.Object({ name: Type.String({ maxLength: 120 }) }),
        querystring: Type.Object({
          expires: Type.Optional(Type.String({ maxLength: 20 })),
          sig: Type.Optional(Type.String({ maxLength: 100 })),
        }),
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      // Checked before the disk is touched, so a request without a valid signature gets the same
      // 403 whether or not the file exists.
      const check = checkSignature(key, spoolPath(name), request.query.expires, request.query.sig);
      if (check !== 'ok') {
        return reply
          .code(403)
          .send(
            failure(check === 'expired' ? 'Lien expiré, rechargez la page.' : 'Lien invalide.'),
          );
      }
      // The pattern allows no slash, quote or "..", which keeps the path inside the spool folder
      // and lets the name go unescaped into the content-disposition header.
      const info = SPOOL_FILE.test(name)
        ? await stat(path.join(dir, name)).catch(() => null)
        : null;
      if (!info?.isFile()) return reply.code(404).send(failure('Document introuvable.'));
      reply.headers({
        'content-type': 'application/pdf',
        'content-length': String(info.size),
        'content-disposition': `inline; filename="${name}"`,
        'x-content-type-options': 'nosniff',
        'cache-control': 'private, max-age=600',
      });
      return reply.send(createReadStream(path.join(dir, name)));
    },
  );
};

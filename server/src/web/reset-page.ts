/*
 * Serves the page where a user picks a new password, and handles the form it posts back. Both
 * routes look the token up first and answer with the same 404 page when it names no pending reset;
 * a refused entry gets the form again, with the reason and the same token. Nothing is kept here
 * between requests: the token travels from the link's query to a hidden field, then back in the
 * posted body. The HTML goes out through one function, which adds the headers that protect a page
 * holding a token.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { escapeHtml } from '../http/html.ts';
import { resetPassword, resetTokenUser } from '../auth/reset.ts';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../auth/passwords.ts';
import { Failure } from '@casse/wire';

const INVALID_LINK =
  "Ce lien de réinitialisation n'est plus valable : il a déjà servi, il a expiré ou il est incorrect. Demandez un nouveau lien depuis l'application.";

/**
 * The title is escaped here, but the body goes in as it is: it is markup, so callers must escape
 * any outside value they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#f4f5f8;margin:0;padding:2rem 1rem;color:#222}
main{max-width:24rem;margin:auto;background:#fff;border-radius:8px;padding:1.5rem;box-shadow:0 1px 4px #0002}
h1{font-size:1.3rem;margin-top:0}label{display:block;margin:1rem 0 .3rem}
input{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem;border:1px solid #bbb;border-radius:4px}
button{margin-top:1.5rem;width:100%;padding:.7rem;font-size:1rem;border:0;border-radius:4px;background:#3880ff;color:#fff}
.error{color:#b00020}
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>`;
}

/**
 * An empty error leaves the message paragraph out. The token comes from the request, so it is
 * escaped before it goes into the attribute. The form's action is relative: a page opened under a
 * path prefix posts back under that same prefix.
 */
function formPage(token: string, error = ''): string {
  const problem = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return page(
    'Nouveau mot de passe',
    `${problem}<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nouveau mot de passe (au moins ${PASSWORD_MIN_LENGTH} caractères)</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" maxlength="${PASSWORD_MAX_LENGTH}" required>
<label for="confirmation">Confirmez le mot de passe</label>
<input id="confirmation" name="confirmation" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN_LENGTH}" maxlength="${PASSWORD_MAX_LENGTH}" required>
<button type="submit">Enregistrer le mot de passe</button>
</form>`,
  );
}

/**
 * The page and its address both carry the token, hence no cached copy and no referrer. The policy
 * starts from nothing: the inline style needs its own exception, and without form-action 'self'
 * the browser could be sent anywhere by a form. A script or an image added to the page would be
 * blocked until the policy names its source.
 */
function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .send(html);
}

/** A link that names no pending reset (unknown, used or expired): there is nothing there. */
const invalidLinkPage = () =>
  page('Lien invalide', `<p class="error">${escapeHtml(INVALID_LINK)}</p>`);

const Html = { schema: Type.String({ description: 'La page HTML' }) };
/** A page, or the page with the reason of a refusal; a malformed request gets the envelope. */
const PAGE_REPLIES = {
  200: { description: 'La page', content: { 'text/html': Html } },
  400: {
    description: 'Saisie refusée',
    content: { 'text/html': Html, 'application/json': { schema: Failure } },
  },
  404: {
    description: 'Lien inconnu, déjà utilisé ou expiré',
    content: { 'text/html': Html, 'application/json': { schema: Failure } },
  },
};

/**
 * Bounds the token in the query and in the body alike. The body limit below repeats this 200, so
 * the two change together; its factor of 12 is a character of four UTF-8 bytes, each written as
 * three characters (%XX).
 */
const Token = Type.String({ maxLength: 200 });

/** The small page, linked from the reset mail, where the user chooses a new password. */
export const resetPageRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  // The form posts url-encoded; this parser serves these routes only.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    // Room for the longest fields the schema allows, each character percent-encoded.
    { parseAs: 'string', bodyLimit: (200 + 2 * PASSWORD_MAX_LENGTH) * 12 + 256 },
    (_request, body, done) => {
      // A field sent twice keeps its last value, since later pairs overwrite earlier ones. The
      // values are all strings, which the route's body schema then checks.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  app.get(
    '/reset-password',
    {
      schema: {
        tags: ['auth'],
        summary: 'Page de choix du nouveau mot de passe / New password page',
        querystring: Type.Object({ token: Type.Optional(Token) }),
        response: PAGE_REPLIES,
      },
    },
    async (request, reply) => {
      // The schema leaves the token optional, so a bare address reaches this lookup instead of
      // failing validation.
      const token = request.query.token ?? '';
      // This lookup only chooses the page to show. The POST repeats it, because the link may
      // expire or be used while the form is open.
      if ((await resetTokenUser(app.db, token)) === null) {
        return sendPage(reply, 404, invalidLinkPage());
      }
      return sendPage(reply, 200, formPage(token));
    },
  );

  // The time window is in milliseconds: with resetPerMinute at 5, the limit is 20 posts a minute,
  // which leaves room for entries that are refused and typed again.
  app.post(
    '/reset-password',
    {
      config: { rateLimit: { max: app.config.resetPerMinute * 4, timeWindow: 60_000 } },
      schema: {
        tags: ['auth'],
        summary: 'Enregistrement du nouveau mot de passe / Set the new password',
        consumes: ['application/x-www-form-urlencoded'],
        body: Type.Object({
          token: Token,
          password: Type.String({ maxLength: PASSWORD_MAX_LENGTH }),
          confirmation: Type.String({ maxLength: PASSWORD_MAX_LENGTH }),
        }),
        response: PAGE_REPLIES,
      },
    },
    async (request, reply) => {
      const { token, password, confirmation } = request.body;
      // Checked before the passwords, so that a dead link is reported at once and not after the
      // user has corrected an entry.
      if ((await resetTokenUser(app.db, token)) === null) {
        return sendPage(reply, 404, invalidLinkPage());
      }
      // The schema sets only a maximum: a short password must get this far to be answered with the
      // form and a readable reason, not the JSON envelope. The browser's minlength does not bind a
      // client that posts directly.
      if (password.length < PASSWORD_MIN_LENGTH) {
        return sendPage(
          reply,
          400,
          formPage(
            token,
            `Le mot de passe doit contenir au moins ${PASSWORD_MIN_LENGTH} caractères.`,
          ),
        );
      }
      // Neither password is written back into the form, so the user types both again.
      if (password !== confirmation) {
        return sendPage(
          reply,
          400,
          formPage(token, 'Les deux mots de passe ne sont pas identiques.'),
        );
      }
      // The first lookup may be out of date by now, for instance when the same form was sent
      // twice; a false result must not lead to the success page.
      if (!(await resetPassword(app.db, token, password))) {
        return sendPage(reply, 404, invalidLinkPage());
      }
      return sendPage(
        reply,
        200,
        page(
          'Mot de passe modifié',
          "<p>Votre mot de passe a été modifié. Vous pouvez vous connecter avec ce nouveau mot de passe dans l'application.</p>",
        ),
      );
    },
  );
};

/*
 * Lets a client without a session sign in with e-mail and password, or ask for a password reset
 * link by mail. Both routes first normalise the address into one key, used for the account lookup
 * and for failure counters shared between requests. A sign-in passes the counter, then the lookup
 * and the password check, before a session is created. A reset request gets the same reply whether
 * or not the address has an account, while the token and the mail are left to a task that server
 * shutdown waits for.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { failure, success } from '../http/envelope.ts';
import { HttpError, TOO_MANY_REQUESTS } from '../http/errors.ts';
import { checkPassword, dummyHash, PASSWORD_MAX_LENGTH } from '../auth/passwords.ts';
import { createSession } from '../auth/sessions.ts';
import { findUserByEmail, normaliseEmail, publicUser } from '../auth/users.ts';
import { FailureCounter } from '../auth/throttle.ts';
import { cartCountFor } from '../auth/cart-count.ts';
import { createResetToken } from '../auth/reset.ts';
import { createMailer } from '../mail/mailer.ts';
import { resetMail } from '../mail/reset-mail.ts';
import { Failure, MessageReply, SignInReply } from '@casse/wire';

export const SIGN_IN_REFUSED = 'Mot de passe ou adresse email invalide';
export const RESET_SENT =
  'Si cette adresse est connue, un email de réinitialisation vient de lui être envoyé.';

const SignInBody = Type.Object(
  {
    email: Type.String({ maxLength: 254 }),
    password: Type.String({ maxLength: PASSWORD_MAX_LENGTH }),
    server: Type.Optional(Type.String({ maxLength: 500 })),
    mode: Type.Optional(Type.String({ maxLength: 32 })),
  },
  // Open: a login saved by an older app may carry members of its own, which are ignored.
  { additionalProperties: true },
);

/**
 * The pattern wants exactly one @ with something on both sides and no blanks, so the shortest
 * address it takes has three characters, such as a@b, in line with minLength.
 */
const ResetBody = Type.Object(
  {
    // ASCII spaces spelt out: `\s` also takes U+00A0 and others in some regular expression
    // dialects and not in others, so a client's check and ours could disagree.
    email: Type.String({
      minLength: 3,
      maxLength: 254,
      pattern: '^[^@ \\t\\n\\r]+@[^@ \\t\\n\\r]+$',
    }),
  },
  { additionalProperties: false },
);

/** Sign-in and reset request, under /api/v1 and outside the token check. */
export const authRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { config, db } = app;
  const windowMs = config.signInFailuresWindowSeconds * 1000;
  const failures = new FailureCounter(config.signInFailuresMax, windowMs);
  // The same counter class limits mails here: a mail that is started counts as one failure of that
  // address within the window.
  const resetMails = new FailureCounter(config.resetMailsPerAccount, windowMs);
  const mailer = createMailer(config);
  const pending = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled(pending);
  });
  // Ready before the first unknown account arrives, without delaying start-up.
  void dummyHash();

  app.post(
    '/auth/sign_in',
    {
      config: { rateLimit: { max: config.signInPerMinute, timeWindow: 60_000 } },
      schema: {
        tags: ['auth'],
        summary: 'Connexion par e-mail et mot de passe / Sign in with e-mail and password',
        body: SignInBody,
        response: { 200: SignInReply, 401: Failure, 429: Failure },
      },
    },
    async (request, reply) => {
      const key = normaliseEmail(request.body.email);
      // Tested before the lookup, so a blocked address costs no password check and even the right
      // password is refused.
      if (failures.blocked(key)) throw new HttpError(429, TOO_MANY_REQUESTS);
      const user = await findUserByEmail(db, key);
      // Runs for an unknown address too, with null as the hash, and ends in the same 401 and text
      // as a wrong password.
      const ok = await checkPassword(user?.password_hash ?? null, request.body.password);
      if (!user || !ok) {
        failures.fail(key);
        return reply.code(401).send(failure(SIGN_IN_REFUSED));
      }
      failures.clear(key);
      const token = await createSession(db, user.id, config.sessionTtlSeconds);
      const panierCount = await cartCountFor(db, user.id);
      return success({ user: publicUser(user) }, { token, panierCount });
    },
  );

  app.post(
    '/auth/reset_pwd',
    {
      config: { rateLimit: { max: config.resetPerMinute, timeWindow: 60_000 } },
      schema: {
        tags: ['auth'],
        summary:
          'Demande de lien de réinitialisation du mot de passe / Request a password reset link',
        body: ResetBody,
        response: { 200: MessageReply, 429: Failure },
      },
    },
    async (request) => {
      const key = normaliseEmail(request.body.email);
      const user = await findUserByEmail(db, key);
      if (user && !resetMails.blocked(key)) {
        // Counted in the same synchronous step as the test above, so two requests at once cannot
        // both take the last place.
        resetMails.fail(key);
        // Issued after the reply, so the time taken does not tell whether the address is known.
        const task = (async () => {
          const token = await createResetToken(db, user.id, config.resetTtlSeconds);
          const link = `${config.publicUrl}/reset-password?token=${encodeURIComponent(token)}`;
          await mailer.send(resetMail(user, link, config.resetTtlSeconds));
        })()
          .catch((err: unknown) => request.log.error({ err }, 'reset mail not sent'))
          .finally(() => pending.delete(task));
        // Promise callbacks wait until this synchronous run ends, so the delete in finally comes
        // after this add and finished tasks do not stay in the set.
        pending.add(task);
      }
      return success({ message: RESET_SENT });
    },
  );
};

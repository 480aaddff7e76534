/*
 * Builds the password reset message as a value, in plain text and HTML with the same wording;
 * sending it is left to the caller.
 */
import { escapeHtml } from '../http/html.ts';
import type { Message } from './mailer.ts';

/**
 * Whole hours are worded in hours, the rest in rounded minutes with a floor of one: 7200 gives "2
 * heures", 5400 gives "90 minutes", 20 gives "1 minute".
 */
function duration(seconds: number): string {
  if (seconds % 3600 === 0) {
    const h = seconds / 3600;
    return `${h} heure${h > 1 ? 's' : ''}`;
  }
  const m = Math.max(1, Math.round(seconds / 60));
  return `${m} minute${m > 1 ? 's' : ''}`;
}

export function resetMail(
  user: { email: string; prenom: string },
  link: string,
  ttlSeconds: number,
): Message {
  const hello = user.prenom ? `Bonjour ${user.prenom},` : 'Bonjour,';
  const validity = duration(ttlSeconds);
  const text = [
    hello,
    '',
    'Une réinitialisation du mot de passe de votre compte a été demandée.',
    'Pour choisir un nouveau mot de passe, ouvrez ce lien :',
    '',
    link,
    '',
    `Ce lien ne sert qu'une fois et expire dans ${validity}.`,
    "Si vous n'êtes pas à l'origine de cette demande, ignorez ce message.",
    '',
  ].join('\n');
  // Values are escaped only here, since the first name and the link's `&` would otherwise be read
  // as markup.
  const html = `<p>${escapeHtml(hello)}</p>
<p>Une réinitialisation du mot de passe de votre compte a été demandée.</p>
<p><a href="${escapeHtml(link)}">Choisir un nouveau mot de passe</a></p>
<p>Ce lien ne sert qu'une fois et expire dans ${escapeHtml(validity)}.<br>
Si vous n'êtes pas à l'origine de cette demande, ignorez ce message.</p>`;
  return { to: user.email, subject: 'Réinitialisation de votre mot de passe', text, html };
}

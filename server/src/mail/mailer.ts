import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Transporter } from 'nodemailer';
import type { Config } from '../config.ts';

export interface Message {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(message: Message): Promise<void>;
}

export function outboxDir(config: Config): string {
  return path.join(config.dataDir, 'outbox');
}

/** Sends through SMTP_URL when set; otherwise writes each message as a .eml file to the outbox. */
export function createMailer(config: Config): Mailer {
  // Loaded on the first message: most starts of the server send none.
  let transport: Promise<Transporter> | null = null;
  const load = (options: string | object) =>
    (transport ??= import('nodemailer').then((m) => m.default.createTransport(options)));
  if (config.smtpUrl) {
    return {
      async send(message) {
        await (await load(config.smtpUrl)).sendMail({ from: config.mailFrom, ...message });
      },
    };
  }
  const dir = outboxDir(config);
  return {
    async send(message) {
      const composer = await load({ streamTransport: true, buffer: true });
      const info = await composer.sendMail({ from: config.mailFrom, ...message });
      await mkdir(dir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}`;
      // Written aside then renamed, so a reader of the outbox never sees half a message.
      const temp = path.join(dir, `.${name}.tmp`);
      await writeFile(temp, info.message as Buffer, { mode: 0o600 });
      await rename(temp, path.join(dir, `${name}.eml`));
    },
  };
}

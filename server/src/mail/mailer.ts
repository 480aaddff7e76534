import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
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
  if (config.smtpUrl) {
    const transport: Transporter = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({ from: config.mailFrom, ...message });
      },
    };
  }
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true });
  const dir = outboxDir(config);
  return {
    async send(message) {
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

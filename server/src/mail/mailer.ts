import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Config } from '../config.js';

export interface OutgoingMail {
  to: { name: string; address: string };
  subject: string;
  text: string;
}

/** Where a mail went: handed to the SMTP server, or written to a file in the outbox folder. */
export type Delivery = { via: 'smtp'; messageId: string } | { via: 'outbox'; file: string };

export interface Mailer {
  send(mail: OutgoingMail): Promise<Delivery>;
  /** Closes the SMTP connection, if any. */
  close(): void;
}

/** `<dataDir>/outbox`, where mail waits when no SMTP server is configured. */
export function outboxDir(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'outbox');
}

/**
 * Outgoing mail. With an SMTP address set it goes out over SMTP; without one each mail is written
 * whole (headers and body, as an SMTP server would receive it) to a `.eml` file in the outbox,
 * so a volunteer can open it or hand it on.
 */
export function createMailer(config: Pick<Config, 'smtpUrl' | 'mailFrom' | 'dataDir'>): Mailer {
  if (config.smtpUrl) {
    const smtp: Transporter = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(mail) {
        const info = await smtp.sendMail({ from: config.mailFrom, ...mail });
        return { via: 'smtp', messageId: String(info.messageId ?? '') };
      },
      close() {
        smtp.close();
      },
    };
  }
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  const dir = outboxDir(config);
  return {
    async send(mail) {
      const info = await composer.sendMail({ from: config.mailFrom, ...mail });
      const message = info.message as Buffer;
      await fs.mkdir(dir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(6).toString('hex')}.eml`;
      const file = path.join(dir, name);
      // Written under a dot name first and renamed, so whoever reads the outbox never sees half a mail.
      const partial = path.join(dir, `.${name}.partial`);
      try {
        await fs.writeFile(partial, message, { flag: 'wx' });
        await fs.rename(partial, file);
      } catch (err) {
        await fs.rm(partial, { force: true });
        throw err;
      }
      return { via: 'outbox', file };
    },
    close() {
      composer.close();
    },
  };
}

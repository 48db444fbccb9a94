// Outgoing mail. With no SMTP server set, each message is written as a file to the outbox folder, where the
// operator of a single-machine installation can read (and forward) it.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { SmtpConfig } from '../config.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** Removes the messages still kept for this address (an erased account's); gives how many. */
  forget?(address: string): Promise<number>;
}

function headerSafe(text: string): string {
  // A line break in a header would start a new header.
  return text.replace(/[\r\n]+/g, ' ');
}

export class OutboxMailer implements Mailer {
  constructor(
    readonly folder: string,
    private readonly from: string,
  ) {}

  async send(message: MailMessage): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const file = join(this.folder, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
    const text = [
      `From: ${headerSafe(this.from)}`,
      `To: ${headerSafe(message.to)}`,
      `Subject: ${headerSafe(message.subject)}`,
      `Date: ${new Date().toUTCString()}`,
      'Content-Type: text/plain; charset=utf-8',
      '',
      message.text,
      '',
    ].join('\r\n');
    // The message may hold a new password: readable by the server's own user only.
    await writeFile(file, text, { mode: 0o600, flag: 'wx' });
  }

  async forget(address: string): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch {
      return 0;
    }
    const to = `To: ${headerSafe(address)}`.toLowerCase();
    let removed = 0;
    for (const name of names.filter((n) => n.endsWith('.eml'))) {
      const file = join(this.folder, name);
      try {
        const head = (await readFile(file, 'utf8')).split('\r\n\r\n', 1)[0] ?? '';
        if (!head.split('\r\n').some((line) => line.toLowerCase() === to)) continue;
        await unlink(file);
        removed++;
      } catch {
        // Gone meanwhile, or not readable: the operator's to look after.
      }
    }
    return removed;
  }
}

export class SmtpMailer implements Mailer {
  private readonly transport;

  constructor(
    smtp: SmtpConfig,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: smtp.password } : undefined,
    });
  }

  async send(message: MailMessage): Promise<void> {
    // Given as text, the address would be read as a list: a quoted local part can hold commas and more addresses.
    const to = { name: '', address: message.to };
    await this.transport.sendMail({ from: this.from, to, subject: message.subject, text: message.text });
  }
}

import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

const SMTP_TIMEOUT_MS = 30_000;

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

/** Where mail goes without SMTP: one file per mail, for a developer to open. */
export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

/**
 * An RFC 5322 message with a UTF-8 plain-text body sent 8bit, so every line (a reset link
 * too) stays whole and readable in the file.
 */
export function formatMessage(from: string, mail: Mail, date = new Date()): string {
  const id = `${randomBytes(12).toString('hex')}@kelvora`;
  return [
    `From: ${from}`,
    `To: ${mail.to}`,
    `Subject: ${mail.subject}`,
    `Date: ${date.toUTCString()}`,
    `Message-ID: <${id}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    ...mail.text.split('\n'),
    '',
  ].join('\r\n');
}

class OutboxMailer implements Mailer {
  constructor(
    private readonly dir: string,
    private readonly from: string,
  ) {}

  async send(mail: Mail): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const now = new Date();
    // Sortable by time; the random part keeps two mails of one millisecond apart.
    const stamp = now.toISOString().replace(/[-:.]/g, '');
    const name = `${stamp}-${randomBytes(4).toString('hex')}.eml`;
    const file = join(this.dir, name);
    // Written aside and renamed, so a reader never sees half a mail.
    await writeFile(`${file}.part`, formatMessage(this.from, mail, now), { mode: 0o600 });
    await rename(`${file}.part`, file);
  }

  close(): void {}
}

class SmtpMailer implements Mailer {
  private readonly transport;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    // Well inside the outbox lease (LEASE_MS): a send still running when it ends could go out twice.
    this.transport = nodemailer.createTransport({
      url,
      connectionTimeout: SMTP_TIMEOUT_MS,
      greetingTimeout: SMTP_TIMEOUT_MS,
      socketTimeout: SMTP_TIMEOUT_MS,
    });
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({
      from: this.from,
      // Given as one address, not a list to parse, so a stored "a <v@x>, w@y" stays one recipient.
      to: { name: '', address: mail.to },
      subject: mail.subject,
      text: mail.text,
    });
  }

  close(): void {
    this.transport.close();
  }
}

export function createMailer(opts: {
  smtpUrl: string | undefined;
  mailFrom: string;
  dataDir: string;
}): Mailer {
  return opts.smtpUrl
    ? new SmtpMailer(opts.smtpUrl, opts.mailFrom)
    : new OutboxMailer(outboxDir(opts.dataDir), opts.mailFrom);
}

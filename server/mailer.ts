import nodemailer, { type Transporter } from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The one-time code carried by the message, when it carries one. */
  code?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export interface OutboxEntry {
  to: string;
  subject: string;
  code: string | null;
  sent_at: string;
}

/**
 * The development mailer: sends nothing, prints each message's code to the log and keeps
 * the latest messages in memory (the outbox) for tests to read.
 */
export class DevMailer implements Mailer {
  private readonly entries: OutboxEntry[] = [];

  constructor(
    private readonly log: (line: string) => void = (line) => console.log(line),
    private readonly capacity = 200,
  ) {}

  async send(message: MailMessage): Promise<void> {
    this.entries.push({
      to: message.to,
      subject: message.subject,
      code: message.code ?? null,
      sent_at: new Date().toISOString(),
    });
    if (this.entries.length > this.capacity) this.entries.splice(0, this.entries.length - this.capacity);
    this.log(
      `[dev-mail] to ${message.to}: ${message.subject}${message.code ? ` — kod ${message.code}` : ''}`,
    );
  }

  /** Messages to one address (compared case-insensitively), newest first. */
  outbox(to: string): OutboxEntry[] {
    const address = to.trim().toLowerCase();
    return this.entries.filter((entry) => entry.to.toLowerCase() === address).reverse();
  }
}

/**
 * How long a mail server may keep a send waiting at each step, rather than nodemailer's
 * minutes: a sign-in waits for its code's mail. Settings in the SMTP URL itself win.
 */
export const SMTP_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 };

/** Sends through the SMTP server named by a URL such as smtps://user:pass@smtp.example.uz:465. */
export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    url: string,
    private readonly from: string,
    timeouts: typeof SMTP_TIMEOUTS = SMTP_TIMEOUTS,
  ) {
    this.transport = nodemailer.createTransport({ url, ...timeouts });
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({
      from: this.from,
      to: message.to,
      subject: message.subject,
      text: message.text,
    });
  }
}

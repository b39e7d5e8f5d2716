import nodemailer, { type Transporter } from 'nodemailer';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

interface SentMail extends OutgoingMail {
  sentAt: string;
}

/** Sends the system's e-mails (one-time passwords, reset links, deletion notices). */
export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

/** Mail over SMTP, for instance smtp://user:pass@host:587 or smtps://host:465. */
export class SmtpMailer implements Mailer {
  private readonly _transport: Transporter;

  constructor(
    url: string,
    private readonly _from: string,
  ) {
    this._transport = nodemailer.createTransport(url);
  }

  async send(mail: OutgoingMail): Promise<void> {
    await this._transport.sendMail({ from: this._from, ...mail });
  }

  close(): void {
    this._transport.close();
  }
}

/** Keeps mail in memory instead of sending it (development mode), newest last, bounded. */
export class OutboxMailer implements Mailer {
  private readonly _sent: SentMail[] = [];

  constructor(private readonly _limit = 200) {}

  async send(mail: OutgoingMail): Promise<void> {
    this._sent.push({ ...mail, sentAt: new Date().toISOString() });
    if (this._sent.length > this._limit) this._sent.splice(0, this._sent.length - this._limit);
  }

  get sent(): readonly SentMail[] {
    return this._sent;
  }

  close(): void {}
}

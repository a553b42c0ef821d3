import nodemailer, { type Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { CodePurpose } from '../db/schema.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/** The server's outgoing mail (ctx.mailer): SMTP when SMTP_URL is set. */
export class Mailer {
  private transport: Transporter | undefined;

  constructor(private readonly config: Config) {}

  get configured(): boolean {
    return this.config.smtpUrl !== null;
  }

  /** Sends through SMTP_URL; throws when the server refuses, cannot be reached or stays silent. */
  async send(message: MailMessage): Promise<void> {
    const { smtpUrl, mailFrom, smtpTimeoutMs } = this.config;
    if (!smtpUrl) throw new Error('SMTP_URL is not set');
    // The URL carries host, port, credentials and options (?secure=true, ?ignoreTLS=true, ...).
    // Each wait is bounded, so a silent server fails the request well within the app's own time limit.
    this.transport ??= nodemailer.createTransport(
      { url: smtpUrl, connectionTimeout: smtpTimeoutMs, greetingTimeout: smtpTimeoutMs, socketTimeout: smtpTimeoutMs },
      { from: mailFrom },
    );
    await this.transport.sendMail({ from: mailFrom, ...message });
  }

  /**
   * Delivers a one-time code. Without SMTP settings the code goes to the
   * server's log in one line, so a local server works without a mail server.
   */
  async deliverCode(log: FastifyBaseLogger, to: string, code: string, purpose: CodePurpose): Promise<void> {
    if (!this.configured) {
      const what = purpose === 'verify' ? 'Код подтверждения' : 'Код восстановления пароля';
      log.warn(`${what} для ${to}: ${code}`);
      return;
    }
    await this.send(codeMessage(to, code, purpose, Math.round(this.config.codeTtlMs / 60_000)));
  }
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function codeMessage(to: string, code: string, purpose: CodePurpose, ttlMinutes: number): MailMessage {
  const verify = purpose === 'verify';
  const subject = verify ? `Код подтверждения Ploventa: ${code}` : `Восстановление пароля Ploventa: ${code}`;
  const intro = verify
    ? 'Вы регистрируетесь в Ploventa. Введите этот код в приложении, чтобы подтвердить адрес:'
    : 'Вы запросили восстановление пароля в Ploventa. Введите этот код в приложении:';
  const outro = `Код действует ${ttlMinutes} мин. Если вы ничего не запрашивали, просто удалите это письмо.`;
  return {
    to,
    subject,
    text: `${intro}\n\n${code}\n\n${outro}\n`,
    html:
      `<p>${escapeHtml(intro)}</p>` +
      `<p style="font-size:28px;font-weight:bold;letter-spacing:8px">${code}</p>` +
      `<p style="color:#8e8e8e">${escapeHtml(outro)}</p>`,
  };
}

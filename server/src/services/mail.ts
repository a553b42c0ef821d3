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

const transports = new WeakMap<Config, Transporter>();

function transportFor(config: Config): Transporter | null {
  if (!config.smtpUrl) return null;
  let transport = transports.get(config);
  if (!transport) {
    // The URL carries host, port, credentials and options (?secure=true, ?ignoreTLS=true, ...).
    transport = nodemailer.createTransport(config.smtpUrl, { from: config.mailFrom });
    transports.set(config, transport);
  }
  return transport;
}

export function mailConfigured(config: Config): boolean {
  return config.smtpUrl !== null;
}

/** Sends through SMTP_URL; throws when the server refuses or cannot be reached. */
export async function sendMail(config: Config, message: MailMessage): Promise<void> {
  const transport = transportFor(config);
  if (!transport) throw new Error('SMTP_URL is not set');
  await transport.sendMail({ from: config.mailFrom, ...message });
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

/**
 * Delivers a one-time code. Without SMTP settings the code goes to the
 * server's log in one line, so a local server works without a mail server.
 */
export async function deliverCode(
  config: Config,
  log: FastifyBaseLogger,
  to: string,
  code: string,
  purpose: CodePurpose,
): Promise<void> {
  if (!mailConfigured(config)) {
    const what = purpose === 'verify' ? 'Код подтверждения' : 'Код восстановления пароля';
    log.warn(`${what} для ${to}: ${code}`);
    return;
  }
  await sendMail(config, codeMessage(to, code, purpose, Math.round(config.codeTtlMs / 60_000)));
}

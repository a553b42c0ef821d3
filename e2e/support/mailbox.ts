/*
 * Receives mail over SMTP on loopback and lets a test read the six-digit code out of it. Each
 * message is stored raw and decoded in the order of arrival, and waitForCode polls that same
 * array. The caller passes the returned url to whatever sends the mail and calls stop at the end.
 */
import type { AddressInfo } from 'node:net';

import { SMTPServer } from 'smtp-server';

export interface Mail {
  /**
   * Taken from the SMTP envelope and lower-cased, so lookups have to lower-case the address as
   * well.
   */
  to: string[];
  raw: string;
  text: string;
}

/** Decodes the text of a MIME message: every part's body, base64 or quoted-printable as its headers say. */
export function mailText(raw: string): string {
  const out: string[] = [];
  const decode = (headers: string, body: string) => {
    const encoding = /content-transfer-encoding:\s*([\w-]+)/i.exec(headers)?.[1]?.toLowerCase();
    if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
    if (encoding === 'quoted-printable') {
      // Soft line breaks go first, as they may split the text anywhere. Each =XX then becomes one
      // character of that byte value, so "=D0=9F" gives two characters that the next line reads as
      // the UTF-8 bytes of "П".
      const bytes = body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      return Buffer.from(bytes, 'latin1').toString('utf8');
    }
    return body;
  };
  const walk = (entity: string) => {
    // The first blank line ends the headers; an entity without one is all headers and has an empty
    // body.
    const split = entity.search(/\r?\n\r?\n/);
    const headers = split < 0 ? entity : entity.slice(0, split);
    const body = split < 0 ? '' : entity.slice(split).replace(/^\r?\n\r?\n/, '');
    const boundary = /boundary="?([^";\r\n]+)"?/i.exec(headers)?.[1];
    if (boundary && /content-type:\s*multipart\//i.test(headers)) {
      // The piece before the first delimiter is a preamble and is skipped, as is the one starting
      // with "--", which follows the closing delimiter. Parts may be multipart themselves, hence
      // the recursion.
      for (const part of body.split(`--${boundary}`).slice(1)) {
        if (!part.startsWith('--')) walk(part.replace(/^\r?\n/, ''));
      }
    } else {
      out.push(decode(headers, body));
    }
  };
  walk(raw);
  return out.join('\n');
}

/** A real SMTP receiver on loopback that keeps every message it is given. */
export async function startMailbox(): Promise<{ url: string; mails: Mail[]; waitForCode: (to: string, after?: number) => Promise<string>; stop: () => Promise<void> }> {
  const mails: Mail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // Decoding after joining keeps characters intact whose bytes are spread over two chunks.
        const raw = Buffer.concat(chunks).toString('utf8');
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()), raw, text: mailText(raw) });
        // Called after the push, so once the sender sees the message accepted it is already in
        // mails.
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, which is read back below for the url.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    /** The six-digit code of the first message to `to` from index `after` on, waiting up to 10 s for it. */
    async waitForCode(to: string, after = 0) {
      const deadline = Date.now() + 10_000;
      for (;;) {
        // To skip older codes, pass the length of mails noted before the new message is triggered.
        const mail = mails.slice(after).find((m) => m.to.includes(to.toLowerCase()));
        const code = mail && /\b(\d{6})\b/.exec(mail.text)?.[1];
        if (code) return code;
        if (Date.now() > deadline) throw new Error(`no code mailed to ${to}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

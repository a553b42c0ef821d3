/*
 * Runs a local HTTP server that stands in for the backend and points the app's configuration at
 * it. Each request is read to its end, recorded, then passed to the current handler, which answers
 * through `json` or `raw`.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetch as undiciFetch } from 'undici';

import { setFetch, setServerOrigin } from '../../src/core/config';

export interface Recorded {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Handler = (req: Recorded, res: ServerResponse) => void;

/** A real HTTP server on loopback that records every request; the app's frame reaches it through undici. */
export async function startLoopback(): Promise<{
  requests: Recorded[];
  handle: (h: Handler) => void;
  origin: string;
  close: () => Promise<void>;
}> {
  const requests: Recorded[] = [];
  let handler: Handler = (_req, res) => json(res, 200, {});
  const server = createServer((req, res) => {
    // Chunks are joined as bytes before decoding, so a multi-byte character split between two
    // chunks stays whole.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rec = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(rec);
      handler(rec, res);
    });
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setServerOrigin(origin);
  setFetch((url, init) => undiciFetch(url, init as Parameters<typeof undiciFetch>[1]));
  return {
    requests,
    handle: (h) => {
      handler = h;
    },
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when no connection remains, so kept-alive ones are ended
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(res: ServerResponse, status: number, body: unknown, contentType = 'application/json'): void {
  res.writeHead(status, { 'Content-Type': contentType });
  // A string goes out unquoted, which lets a test send malformed JSON.
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

export function raw(res: ServerResponse, status: number, bytes: Buffer, headers: Record<string, string> = {}): void {
  res.writeHead(status, headers);
  res.end(bytes);
}

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';

/**
 * Makes `app.inject` go through a listening socket, so that tests meet the server the way production does:
 * Node's server made by the app's server factory, its request queue and its direct answers for the build's
 * files, then Fastify. The answer has the fields tests read from inject's. A request that names a client
 * address (`remoteAddress`) stays on inject, which alone can fake one. A test's own `listen` gets the
 * address already listened on.
 */
export async function injectThroughSocket(app: FastifyInstance): Promise<void> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${address.port}`;
  const agent = new http.Agent({ keepAlive: true });
  const inject = app.inject.bind(app);
  const close = app.close.bind(app);
  const listen = async () => origin;

  const viaSocket = (options: InjectOptions | string): Promise<LightMyRequestResponse> => {
    const o: InjectOptions = typeof options === 'string' ? { url: options } : options;
    if (o.remoteAddress !== undefined) return inject(o);
    // Parsed as inject parses it: dot segments resolved, characters percent-encoded.
    const url = new URL(typeof o.url === 'string' ? o.url : String(o.path ?? '/'), 'http://localhost');
    if (o.query && typeof o.query === 'object') {
      for (const [key, value] of Object.entries(o.query)) {
        if (Array.isArray(value)) {
          url.searchParams.delete(key);
          for (const item of value) url.searchParams.append(key, String(item));
        } else url.searchParams.set(key, String(value));
      }
    }
    const headers: Record<string, string | string[]> = { host: 'localhost:80', 'user-agent': 'lightMyRequest' };
    for (const [name, value] of Object.entries(o.headers ?? {})) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.map(String) : String(value);
    }
    let body: Buffer | string | undefined;
    const payload = o.payload ?? o.body;
    if (payload !== undefined && payload !== null) {
      if (typeof payload === 'string' || Buffer.isBuffer(payload)) body = payload;
      else if (payload instanceof Uint8Array) body = Buffer.from(payload);
      else {
        body = JSON.stringify(payload);
        headers['content-type'] ??= 'application/json';
      }
      headers['content-length'] = String(Buffer.byteLength(body));
    }
    return new Promise((resolve, reject) => {
      const request = http.request(
        `${origin}${url.pathname}${url.search}`,
        { method: o.method ?? 'GET', headers, agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const rawPayload = Buffer.concat(chunks);
            const text = rawPayload.toString('utf8');
            resolve({
              raw: { req: request, res },
              rawPayload,
              headers: res.headers,
              statusCode: res.statusCode!,
              statusMessage: res.statusMessage ?? '',
              trailers: res.trailers,
              payload: text,
              body: text,
              json: () => JSON.parse(text),
              stream: () => {
                throw new Error('not available through the socket');
              },
              cookies: [],
            } as unknown as LightMyRequestResponse);
          });
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  };
  (app as { inject: unknown }).inject = viaSocket;
  (app as { listen: unknown }).listen = listen;
  (app as { close: unknown }).close = async () => {
    agent.destroy();
    await close();
  };
}

import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

const origins = new AsyncLocalStorage<string>();
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** onRequest hook: the rest of the request runs knowing the origin the client reached us by. */
export function rememberRequestOrigin(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const host = request.headers.host;
  if (typeof host !== 'string' || !HOST.test(host)) {
    done();
    return;
  }
  origins.run(`${request.protocol}://${host}`, done);
}

/** The origin of the request being answered, when there is one. */
export function currentRequestOrigin(): string | undefined {
  return origins.getStore();
}

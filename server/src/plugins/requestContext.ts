import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { AppContext } from '../context.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The context the request's services run in: the app's, plus the origin the client reached us by. */
    ctx: AppContext;
  }
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * onRequest hook handing each request its context. Unless PUBLIC_ORIGIN fixes it, media URLs in answers
 * follow the origin of the request (a Host that is no plain host name is ignored).
 */
export function requestContext(base: AppContext) {
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const host = request.headers.host;
    if (base.config.publicOriginFixed || typeof host !== 'string' || !HOST.test(host)) {
      request.ctx = base;
    } else {
      const ctx: AppContext = Object.create(base);
      ctx.requestOrigin = `${request.protocol}://${host}`;
      request.ctx = ctx;
    }
    done();
  };
}

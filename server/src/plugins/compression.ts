import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers smaller than this gain too little to pay for compressing them. */
export const COMPRESS_MIN_BYTES = 1024;
/**
 * Up to this size an answer is compressed in one call on the event loop (at a fast level, about a tenth of
 * a millisecond for a long list) rather than streamed through the thread pool, which costs more per answer.
 */
const IN_ONE_CALL_BYTES = 256 * 1024;

/**
 * JSON answers of the scope it is registered in, compressed when the client accepts it: brotli at a fast
 * quality, else gzip at its fastest level. Request bodies are taken as they come (no decompression).
 */
export async function registerCompression(scope: FastifyInstance): Promise<void> {
  await scope.register(compress, {
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_MIN_BYTES,
    syncThreshold: IN_ONE_CALL_BYTES,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2, [zlib.constants.BROTLI_PARAM_LGWIN]: 18 } },
    zlibOptions: { level: 1 },
  });
}

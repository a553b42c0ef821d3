// One thread of the hashing pool (hashPool.ts). It runs scrypt synchronously,
// so the work stays on this thread instead of libuv's shared ones. Plain
// JavaScript, so a worker starts the same under tsx and without it.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ id, key: scryptSync(password, salt, keyLength, options) });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});

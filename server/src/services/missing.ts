import { isMissingReference } from '../db/convert.js';
import { notFound } from '../errors.js';

/**
 * Runs a write that names a row another request may delete meanwhile (a like of a post being deleted):
 * the foreign-key failure of that row gone answers the row's 404 with `message`.
 */
export async function unlessGone<T>(message: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (isMissingReference(err)) throw notFound(message);
    throw err;
  }
}

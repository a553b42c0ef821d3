import { createHash, randomBytes } from 'node:crypto';
import type { AppContext } from '../context.js';
import type { UserRow } from '../db/schema.js';
import { toInt, toIso } from '../db/convert.js';
import { inTransaction } from '../db/database.js';
import { badRequest } from '../errors.js';
import { countPhrase, MINUTE_MS } from '../lib/ru.js';
import { charCount } from './input.js';
import { notifyAllActive } from './notify.js';
import { sendPushToAll } from './push.js';
import { releaseLease, takeLease } from './storySweep.js';

/**
 * Both limits are inclusive and apply after trimming: a title of 100 characters passes, one of 101
 * is refused.
 */
export const MAX_BROADCAST_TITLE = 100;
export const MAX_BROADCAST_BODY = 500;

/** "3 устройства", "5 устройств", "21 устройство". */
export function devicesPhrase(n: number): string {
  // The forms go in the order one, few, many; 21 takes the first, so the choice is not simply
  // whether n is 1.
  return countPhrase(n, ['устройство', 'устройства', 'устройств']);
}

/** "1 пользователю", "3 пользователям". */
export function recipientsPhrase(n: number): string {
  return countPhrase(n, ['пользователю', 'пользователям', 'пользователям']);
}

/** Within this time the same title and text from anyone are taken for a repeat of a broadcast already sent. */
export const REPEAT_WINDOW_MS = MINUTE_MS;

const REPEAT_PREFIX = 'broadcast:';

/** The lease an identical broadcast takes for REPEAT_WINDOW_MS. */
function repeatKey(title: string, body: string): string {
  return REPEAT_PREFIX + createHash('sha256').update(`${title}\n${body}`).digest('hex');
}

/**
 * An administrator's message to everyone: a `system` notice from the sender in every active user's
 * activity list, and a push to every registered device. The notices are what every recipient gets, so
 * they decide success; the push count is told beside them. The same title and text again within
 * REPEAT_WINDOW_MS (an administrator retrying after a lost answer) is sent no second time.
 */
export async function broadcast(ctx: AppContext, sender: Pick<UserRow, 'id'>, rawTitle: string, rawBody: string) {
  const title = rawTitle.trim();
  const body = rawBody.trim();
  if (!title || !body) throw badRequest('Заполните заголовок и текст');
  if (charCount(title) > MAX_BROADCAST_TITLE) throw badRequest(`Заголовок не должен быть длиннее ${MAX_BROADCAST_TITLE} символов`);
  if (charCount(body) > MAX_BROADCAST_BODY) throw badRequest(`Текст не должен быть длиннее ${MAX_BROADCAST_BODY} символов`);

  const now = ctx.now();
  const key = repeatKey(title, body);
  const holder = randomBytes(9).toString('hex');
  // The lease and the notices in one transaction: a repeat racing this one waits for it and finds the lease.
  const notices = await inTransaction(ctx.db, async (trx) => {
    await trx.deleteFrom('leases').where('name', 'like', `${REPEAT_PREFIX}%`).where('expires_at', '<=', toIso(now)).execute();
    if (!(await takeLease(trx, key, holder, now, REPEAT_WINDOW_MS))) return null;
    const written = await notifyAllActive({ db: trx, now: () => now }, toInt(sender.id), `${title}: ${body}`);
    // Nobody to tell: nothing was sent, so the same broadcast may be tried again at once.
    if (written === 0) await releaseLease(trx, key, holder);
    return written;
  });
  if (notices === null) {
    return { success: true, duplicate: true, recipients: 0, devices: 0, message: 'Эта рассылка уже отправлена меньше минуты назад, повторно не отправлена' };
  }
  if (notices === 0) {
    return { success: false, recipients: 0, devices: 0, message: 'Некому отправить: нет других активных пользователей' };
  }
  const { devices } = await sendPushToAll(ctx, { title, body, data: { type: 'broadcast' } });
  ctx.push.log.info({ broadcast: { devices, notices } }, 'broadcast sent');
  const pushed = devices > 0 ? `push на ${devicesPhrase(devices)}` : 'без push: нет устройств с включёнными уведомлениями';
  return { success: true, recipients: notices, devices, message: `Отправлено ${recipientsPhrase(notices)}, ${pushed}` };
}

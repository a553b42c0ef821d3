/*
 * Checks an administrator's announcement, stores it as notices, then pushes it to devices. All
 * checks come before the first write, so a refused text leaves nothing behind. Notices come first:
 * if storing them fails, no push goes out.
 */
import type { AppContext } from '../context.js';
import type { UserRow } from '../db/schema.js';
import { toInt } from '../db/convert.js';
import { badRequest } from '../errors.js';
import { countPhrase } from '../lib/ru.js';
import { charCount } from './input.js';
import { notifyAllActive } from './notify.js';
import { sendPushToAll } from './push.js';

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

/**
 * An administrator's message to everyone: a `system` notice from the sender in every active user's
 * activity list, and a push to every registered device.
 */
export async function broadcast(ctx: AppContext, sender: Pick<UserRow, 'id'>, rawTitle: string, rawBody: string) {
  const title = rawTitle.trim();
  const body = rawBody.trim();
  if (!title || !body) throw badRequest('Заполните заголовок и текст');
  if (charCount(title) > MAX_BROADCAST_TITLE) throw badRequest(`Заголовок не должен быть длиннее ${MAX_BROADCAST_TITLE} символов`);
  if (charCount(body) > MAX_BROADCAST_BODY) throw badRequest(`Текст не должен быть длиннее ${MAX_BROADCAST_BODY} символов`);

  const notices = await notifyAllActive(ctx, toInt(sender.id), `${title}: ${body}`);
  const { devices } = await sendPushToAll(ctx, { title, body, data: { type: 'broadcast' } });
  ctx.push.log.info({ broadcast: { devices, notices } }, 'broadcast sent');
  // Success depends on the device count alone; the number of notices goes only to the log.
  if (devices === 0) {
    return { success: false, devices, message: 'Нет устройств с включёнными уведомлениями: рассылка никому не отправлена' };
  }
  return { success: true, devices, message: `Отправлено на ${devicesPhrase(devices)}` };
}

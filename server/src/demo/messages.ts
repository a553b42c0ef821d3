/*
 * Seeds a fixed set of private conversations, dated relative to the current moment so that the
 * demo looks recently used. User names in the table are turned into ids through the map the caller
 * passes in, and each entry's day and share of the day become a timestamp. The finished rows go to
 * the direct message service in one call. The check for an earlier run comes before all of this
 * and decides for the whole set at once.
 */
import type { Db } from '../db/database.js';
import { toFlag, toIso } from '../db/convert.js';
import { DAY_MS, moscowDayStart } from '../lib/ru.js';
import { recordMessages } from '../services/direct.js';

interface MessageSeed {
  from: string;
  to: string;
  text: string;
  /** Moscow calendar days back (0 is today) and the share of that day's time (of today's time so far). */
  day: number;
  /**
   * From 0 up to, but not including, 1. The entries run from oldest to newest, so rows are handed
   * on in time order; a new entry should keep to that.
   */
  at: number;
  /**
   * Left out means the recipient still has the message unread.
   */
  read?: boolean;
}

/** anna and ivan write on each of the last three days, today included: a streak of 3. */
const MESSAGES: readonly MessageSeed[] = [
  { from: 'admin', to: 'anna', text: 'Добро пожаловать в Ploventa! Если появятся вопросы — пишите сюда или в службу поддержки.', day: 3, at: 0.4, read: true },
  { from: 'anna', to: 'admin', text: 'Спасибо! А как включить уведомления?', day: 3, at: 0.45, read: true },
  { from: 'admin', to: 'anna', text: 'Разрешите уведомления для Ploventa в настройках телефона — и всё заработает.', day: 3, at: 0.5 },
  { from: 'ivan', to: 'anna', text: 'Привет! Видела мои фото с Невского?', day: 2, at: 0.55, read: true },
  { from: 'anna', to: 'ivan', text: 'Привет! Да, очень атмосферно 😍', day: 2, at: 0.6, read: true },
  { from: 'dima_travel', to: 'ivan', text: 'Иван, ты был на Алтае? Подскажи маршрут', day: 1, at: 0.3, read: true },
  { from: 'ivan', to: 'dima_travel', text: 'Был! Чуйский тракт — обязательно. Скину карту', day: 1, at: 0.35, read: true },
  { from: 'anna', to: 'ivan', text: 'Где ты снимал закат? Хочу туда же', day: 1, at: 0.7, read: true },
  { from: 'ivan', to: 'anna', text: 'На крыше у Сенной. Могу показать в субботу', day: 1, at: 0.72, read: true },
  { from: 'anna', to: 'ivan', text: 'Договорились! Возьму камеру', day: 1, at: 0.75, read: true },
  { from: 'maria_photo', to: 'anna', text: 'Анна, можно использовать твоё фото с набережной для подборки?', day: 0, at: 0.1 },
  { from: 'anna', to: 'maria_photo', text: 'Конечно, только отметь меня 🙂', day: 0, at: 0.2, read: true },
  { from: 'maria_photo', to: 'anna', text: 'Спасибо! Вот ссылка на подборку: https://ploventa.local/maria_photo', day: 0, at: 0.3 },
  { from: 'ivan', to: 'admin', text: 'Здравствуйте! Не приходит код подтверждения на почту', day: 0, at: 0.4 },
  { from: 'admin', to: 'ivan', text: 'Проверьте, пожалуйста, папку «Спам». Если пусто — напишите в поддержку, разберёмся', day: 0, at: 0.5 },
  { from: 'anna', to: 'ivan', text: 'Доброе утро! Суббота в силе?', day: 0, at: 0.6, read: true },
  { from: 'ivan', to: 'anna', text: 'Конечно!', day: 0, at: 0.8 },
  { from: 'ivan', to: 'anna', text: 'И захвати термос с кофе ☕', day: 0, at: 0.9 },
];

/**
 * Today's share is scaled to the time passed since Moscow midnight, so no message lands in the
 * future: at 08:00, 0.5 gives 04:00. Earlier days use the full 24 hours: day 1 with 0.75 is 18:00
 * yesterday. Just at midnight today's messages all fall on the same instant.
 */
function messageTime(now: Date, day: number, at: number): Date {
  const todayStart = moscowDayStart(now.getTime());
  if (day === 0) return new Date(todayStart + at * (now.getTime() - todayStart));
  return new Date(todayStart - day * DAY_MS + at * DAY_MS);
}

/** Conversations among the demo people, once (the anna–ivan chat marks an earlier run). */
export async function seedDemoMessages(db: Db, ids: Map<string, number>, now: Date): Promise<number> {
  const anna = ids.get('anna');
  const ivan = ids.get('ivan');
  // Both are required because their chat is the marker; without it a later run couldn't tell that
  // the messages were already there.
  if (anna === undefined || ivan === undefined) return 0;
  // Either direction counts, and so does a message the two wrote themselves: any such row stops
  // the whole set, including the chats of the others.
  const existing = await db
    .selectFrom('messages')
    .select('id')
    .where((eb) => eb.or([eb.and([eb('sender_id', '=', ivan), eb('recipient_id', '=', anna)]), eb.and([eb('sender_id', '=', anna), eb('recipient_id', '=', ivan)])]))
    .executeTakeFirst();
  if (existing) return 0;

  // An entry with a missing sender or recipient is dropped and the rest go ahead. The list can't
  // end up empty, since anna and ivan are known to exist here.
  const rows = MESSAGES.flatMap((m) => {
    const sender_id = ids.get(m.from);
    const recipient_id = ids.get(m.to);
    if (sender_id === undefined || recipient_id === undefined) return [];
    return [{ sender_id, recipient_id, text: m.text, is_read: toFlag(m.read === true), created_at: toIso(messageTime(now, m.day, m.at)) }];
  });
  await recordMessages(db, rows);
  return rows.length;
}

import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { isMissingReference, toIso } from '../db/convert.js';
import { logFailure } from '../logging.js';
import { sendPushToUsers, type PushMessage } from './push.js';
import { blockRelation, notBannedSql } from './visibility.js';

export interface NotifyEvent {
  /** The recipient. */
  userId: number;
  /** Who caused the event (the administrator for official notices); null for the system's own notices. */
  actorId: number | null;
  /** like, comment, reply, follow, message, comment_like, story_like, story_reaction, story_answer, poll_vote, premium, support, system… */
  type: string;
  postId?: number | null;
  commentId?: number | null;
  storyId?: number | null;
  /** A comment or message text, an emoji, an answer; or the whole wording for official notices. */
  text?: string | null;
}

/** Notices from the service itself, sent by an administrator: a black list does not hold them back. */
export const OFFICIAL_KINDS: readonly string[] = ['premium', 'support', 'system'];

function isOfficial(type: string): boolean {
  return OFFICIAL_KINDS.includes(type);
}

const SNIPPET_LENGTH = 100;

function snippet(text: string | null | undefined): string | null {
  const value = text?.replace(/\s+/g, ' ').trim();
  if (!value) return null;
  const chars = [...value];
  return chars.length > SNIPPET_LENGTH ? `${chars.slice(0, SNIPPET_LENGTH - 1).join('')}…` : value;
}

const withText = (base: string, text: string | null) => (text ? `${base}: ${text}` : base);

/**
 * The Russian sentence shown after the actor's name. Official notices from an administrator carry
 * their wording in the text; without an actor (older rows, the demo) the text stands alone.
 */
export function notificationMessage(type: string, rawText: string | null | undefined, hasActor = true): string {
  const text = snippet(rawText);
  switch (type) {
    case 'like':
      return 'нравится ваш пост';
    case 'comment':
      return withText('прокомментировал(а) ваш пост', text);
    case 'reply':
      return withText('ответил(а) на ваш комментарий', text);
    case 'comment_like':
      return 'нравится ваш комментарий';
    case 'mention':
      return withText('упомянул(а) вас', text);
    case 'follow':
      return 'подписался(-ась) на вас';
    case 'follow_request':
      return 'хочет подписаться на вас';
    case 'follow_accepted':
      return 'принял(а) ваш запрос на подписку';
    case 'message':
      return withText('отправил(а) вам сообщение', text);
    case 'story_like':
      return 'нравится ваша история';
    case 'story_reaction':
      return withText('отреагировал(а) на вашу историю', text);
    case 'story_answer':
      return withText('ответил(а) на ваш вопрос', text);
    case 'poll_vote':
      return text ? `проголосовал(а) в вашем опросе: «${text}»` : 'проголосовал(а) в вашем опросе';
    case 'premium':
      return text ?? (hasActor ? 'изменил(а) ваш Premium' : 'Статус Premium изменён');
    case 'support':
      return text ?? (hasActor ? 'ответил(а) на ваше обращение' : 'Служба поддержки ответила на ваше обращение');
    case 'system':
      if (!hasActor) return text ?? 'Новое уведомление';
      return withText('сообщает', text);
    default:
      return text ?? 'Новое уведомление';
  }
}

const PUSH_TITLES: Record<string, string> = {
  like: 'Новая отметка «Нравится»',
  comment: 'Новый комментарий',
  reply: 'Ответ на комментарий',
  comment_like: 'Новая отметка «Нравится»',
  follow: 'Новый подписчик',
  story_like: 'Новая отметка «Нравится»',
  story_reaction: 'Реакция на историю',
  story_answer: 'Ответ на вопрос',
  poll_vote: 'Новый голос в опросе',
  premium: 'Premium',
  support: 'Служба поддержки',
};

/** Title, body and data of the push for an event whose actor is `username` (null for system notices). */
export function pushMessageFor(event: NotifyEvent, username: string | null): PushMessage {
  const data: Record<string, string> = { type: event.type };
  if (event.postId != null) data.post_id = String(event.postId);
  if (event.actorId != null) data.actor_id = String(event.actorId);
  if (event.storyId != null) data.story_id = String(event.storyId);
  if (username) data.username = username;

  if (event.type === 'message') {
    return { title: username ?? 'Новое сообщение', body: snippet(event.text) ?? 'Новое сообщение', data };
  }
  const sentence = notificationMessage(event.type, event.text, event.actorId !== null);
  return {
    title: PUSH_TITLES[event.type] ?? 'Ploventa',
    body: username ? `${username} ${sentence}` : sentence,
    data,
  };
}

/** Whether the event should reach its recipient: not one's own action, not across a black list; official notices always. */
async function deliverable(ctx: AppContext, event: NotifyEvent): Promise<boolean> {
  // Official notices (a decision on one's own request, say) reach the user even from themselves.
  if (event.actorId === null || isOfficial(event.type)) return true;
  if (event.userId === event.actorId) return false;
  return (await blockRelation(ctx.db, event.userId, event.actorId)) === 'none';
}

async function actorName(ctx: AppContext, actorId: number | null): Promise<string | null> {
  if (actorId === null) return null;
  const row = await ctx.db.selectFrom('users').select('username').where('id', '=', actorId).executeTakeFirst();
  return row?.username ?? null;
}

function startPush(ctx: AppContext, event: NotifyEvent): void {
  ctx.push.dispatch(async () => {
    const username = await actorName(ctx, event.actorId);
    await sendPushToUsers(ctx, [event.userId], pushMessageFor(event, username));
  });
}

/** The stored row of an event that happened at `at`. */
export function notificationRow(event: NotifyEvent, at: Date) {
  return {
    user_id: event.userId,
    actor_id: event.actorId,
    type: event.type,
    post_id: event.postId ?? null,
    comment_id: event.commentId ?? null,
    story_id: event.storyId ?? null,
    text: event.text ?? null,
    created_at: toIso(at),
  };
}

/**
 * Records a notification for the recipient and sends a push in the background.
 * Skips one's own actions and pairs separated by a black list; never throws.
 */
export async function notify(ctx: AppContext, event: NotifyEvent): Promise<void> {
  try {
    if (!(await deliverable(ctx, event))) return;
    await ctx.db.insertInto('notifications').values(notificationRow(event, ctx.now())).execute();
  } catch (err) {
    // A post, comment or story it names deleted meanwhile leaves nothing to tell about.
    if (!isMissingReference(err)) logFailure(ctx.push.log, err, 'notification not recorded', { notification: { type: event.type } });
    return;
  }
  startPush(ctx, event);
}

/**
 * Records one `system` notice from `senderId` for every user who is not banned, the sender excepted,
 * in a single statement. No pushes: a broadcast sends its own. Returns the number recorded.
 */
export async function notifyAllActive(ctx: Pick<AppContext, 'db' | 'now'>, senderId: number, text: string): Promise<number> {
  const now = ctx.now();
  const result = await ctx.db
    .insertInto('notifications')
    .columns(['user_id', 'actor_id', 'type', 'text', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('users')
        .select([
          'users.id',
          eb.cast<number>(eb.val(senderId), 'integer').as('actor_id'),
          eb.cast<string>(eb.val('system'), 'text').as('type'),
          eb.cast<string>(eb.val(text), 'text').as('text'),
          eb.cast<string>(eb.val(toIso(now)), 'text').as('created_at'),
        ])
        .where('users.id', '!=', senderId)
        .where(notBannedSql('users', now)),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n);
}

/** Sends only the push of an event (direct messages: they have their own unread counts). Never throws. */
export async function pushOnly(ctx: AppContext, event: NotifyEvent): Promise<void> {
  try {
    if (!(await deliverable(ctx, event))) return;
  } catch (err) {
    logFailure(ctx.push.log, err, 'push failed');
    return;
  }
  startPush(ctx, event);
}

/** Removes the unread notifications of an action taken back (an unlike, for instance). Never throws. */
export async function withdrawNotification(
  ctx: AppContext,
  event: Pick<NotifyEvent, 'userId' | 'actorId' | 'type' | 'postId' | 'commentId' | 'storyId' | 'text'>,
): Promise<void> {
  try {
    let query = ctx.db
      .deleteFrom('notifications')
      .where('user_id', '=', event.userId)
      .where('type', '=', event.type)
      // Written in, so that only the unread rows are read (their partial index).
      .where('is_read', '=', sql.lit(0));
    query = event.actorId === null ? query.where('actor_id', 'is', null) : query.where('actor_id', '=', event.actorId);
    if (event.postId != null) query = query.where('post_id', '=', event.postId);
    if (event.commentId != null) query = query.where('comment_id', '=', event.commentId);
    if (event.storyId != null) query = query.where('story_id', '=', event.storyId);
    if (event.text != null) query = query.where('text', '=', event.text);
    await query.execute();
  } catch (err) {
    logFailure(ctx.push.log, err, 'notification not withdrawn');
  }
}

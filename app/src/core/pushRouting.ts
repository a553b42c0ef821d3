/** What a push message's data says, read the same way wherever a push is handled. */

/** The data of a push message: every value arrives as a text. */
export type PushData = Readonly<Record<string, unknown>>;

export interface PushFields {
  type: string;
  postId: number | undefined;
  actorId: number | undefined;
  userId: number | undefined;
  username: string;
}

/** The screen a tapped push opens: a named route's concrete name and its argument. */
export interface PushRoute {
  name: string;
  argument: number | { userId: number; username: string };
}

const INTEGER = /^[+-]?\d+$/;

/** An id of push data: a text of decimal digits (or an integer number); anything else, "abc" or "", is absent. */
export function pushInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value !== 'string' || !INTEGER.test(value)) return undefined;
  const n = Number.parseInt(value, 10);
  return Number.isSafeInteger(n) ? n : undefined;
}

function pushText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function readPushData(data: PushData): PushFields {
  return {
    type: pushText(data.type),
    postId: pushInt(data.post_id),
    actorId: pushInt(data.actor_id),
    userId: pushInt(data.user_id),
    username: pushText(data.username),
  };
}

const POST_EVENTS = ['like', 'comment', 'reply'];
const FOLLOW_EVENTS = ['follow', 'follow_request', 'follow_accepted'];

const post = (id: number): PushRoute => ({ name: `/post/${id}`, argument: id });
const profile = (id: number): PushRoute => ({ name: `/profile/${id}`, argument: id });

/** The route a tapped push opens, or undefined when it names nothing to open. */
export function pushRoute(data: PushData): PushRoute | undefined {
  const { type, postId, actorId, userId, username } = readPushData(data);
  if (POST_EVENTS.includes(type)) {
    if (postId !== undefined) return post(postId);
    return actorId === undefined ? undefined : profile(actorId);
  }
  if (FOLLOW_EVENTS.includes(type)) return actorId === undefined ? undefined : profile(actorId);
  if (type === 'message') {
    return actorId === undefined ? undefined : { name: `/chat/${actorId}`, argument: { userId: actorId, username } };
  }
  if (postId !== undefined) return post(postId);
  const someone = actorId ?? userId;
  return someone === undefined ? undefined : profile(someone);
}

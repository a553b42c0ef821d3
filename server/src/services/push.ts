import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.js';
import { logFailure } from '../logging.js';

export interface PushMessage {
  title: string;
  body: string;
  /** Every value is a text: the app parses numbers itself. */
  data: Record<string, string>;
}

export interface PushResult {
  /** Device tokens the message was addressed to. */
  devices: number;
}

/** Messages per request; the push service takes at most 100. */
export const PUSH_BATCH_SIZE = 100;
export const PUSH_CHANNEL_ID = 'kestrimo_channel';
const REQUEST_TIMEOUT_MS = 15_000;

export type PushLogger = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

const silentLogger: PushLogger = { info() {}, warn() {}, error() {} };

/** Runs pushes in the background and keeps track of them, so shutdown can wait for them. */
export class PushSender {
  private readonly pending = new Set<Promise<unknown>>();

  constructor(readonly log: PushLogger = silentLogger) {}

  /** Runs a push in the background: never awaited by the caller, never rejects. */
  dispatch(work: () => Promise<unknown>): void {
    const task: Promise<unknown> = Promise.resolve()
      .then(work)
      .catch((err: unknown) => logFailure(this.log, err, 'push failed'))
      .finally(() => this.pending.delete(task));
    this.pending.add(task);
  }

  /** Waits for the background pushes started so far (on shutdown, before the database closes). */
  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}

interface Ticket {
  status?: unknown;
  message?: unknown;
  details?: { error?: unknown } | null;
}

interface OutgoingMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, string>;
  sound: 'default';
  channelId: string;
}

async function postBatch(ctx: AppContext, endpoint: string, batch: OutgoingMessage[]): Promise<string[]> {
  const { log } = ctx.push;
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (ctx.config.pushAccessToken) headers.authorization = `Bearer ${ctx.config.pushAccessToken}`;

  let response: Response;
  try {
    response = await fetch(endpoint, {
      method: 'POST',
      headers,
      body: JSON.stringify(batch),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch (err) {
    log.warn({ push: { messages: batch.length, reason: err instanceof Error ? err.message : String(err) } }, 'push service unreachable');
    return [];
  }
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    answer = null;
  }
  if (!response.ok) {
    log.warn({ push: { messages: batch.length, status: response.status } }, 'push service refused the request');
    return [];
  }
  const tickets = (answer as { data?: unknown } | null)?.data;
  if (!Array.isArray(tickets)) {
    log.warn({ push: { messages: batch.length, status: response.status } }, 'push service answered without tickets');
    return [];
  }

  // Tickets come in the order of the messages.
  const gone: string[] = [];
  let failed = 0;
  tickets.forEach((raw: unknown, i) => {
    const ticket = (raw ?? {}) as Ticket;
    if (ticket.status !== 'error') return;
    failed++;
    const to = batch[i]?.to;
    if (to !== undefined && ticket.details?.error === 'DeviceNotRegistered') gone.push(to);
  });
  if (failed > 0) {
    log.warn({ push: { messages: batch.length, failed, unregistered: gone.length } }, 'push service reported failed messages');
  }
  return gone;
}

async function deliver(ctx: AppContext, tokens: string[], message: PushMessage, kind: string): Promise<PushResult> {
  const { log } = ctx.push;
  const unique = [...new Set(tokens)];
  if (unique.length === 0) return { devices: 0 };

  const endpoint = ctx.config.pushEndpoint;
  if (!endpoint) {
    log.info({ push: { type: message.data.type ?? kind, devices: unique.length } }, 'push not sent: PUSH_ENDPOINT is not set');
    return { devices: unique.length };
  }

  const gone: string[] = [];
  for (let start = 0; start < unique.length; start += PUSH_BATCH_SIZE) {
    const batch = unique.slice(start, start + PUSH_BATCH_SIZE).map(
      (to): OutgoingMessage => ({
        to,
        title: message.title,
        body: message.body,
        data: message.data,
        sound: 'default',
        channelId: PUSH_CHANNEL_ID,
      }),
    );
    gone.push(...(await postBatch(ctx, endpoint, batch)));
  }
  if (gone.length > 0) {
    await ctx.db.deleteFrom('device_tokens').where('token', 'in', gone).execute();
  }
  return { devices: unique.length };
}

/** Sends one message to every device of the given users. Never rejects: failures are logged. */
export async function sendPushToUsers(ctx: AppContext, userIds: readonly number[], message: PushMessage): Promise<PushResult> {
  try {
    const ids = [...new Set(userIds)];
    if (ids.length === 0) return { devices: 0 };
    const rows = await ctx.db.selectFrom('device_tokens').select('token').where('user_id', 'in', ids).orderBy('id').execute();
    return await deliver(ctx, rows.map((r) => r.token), message, 'user');
  } catch (err) {
    logFailure(ctx.push.log, err, 'push failed');
    return { devices: 0 };
  }
}

/** Sends one message to every registered device of users who are not banned. Never rejects. */
export async function sendPushToAll(ctx: AppContext, message: PushMessage): Promise<PushResult> {
  try {
    const now = ctx.now().toISOString();
    const rows = await ctx.db
      .selectFrom('device_tokens')
      .innerJoin('users', 'users.id', 'device_tokens.user_id')
      .select('device_tokens.token')
      .where((eb) =>
        eb.or([eb('users.is_banned', '=', 0), eb.and([eb('users.ban_until', 'is not', null), eb('users.ban_until', '<=', now)])]),
      )
      .orderBy('device_tokens.id')
      .execute();
    return await deliver(ctx, rows.map((r) => r.token), message, 'broadcast');
  } catch (err) {
    logFailure(ctx.push.log, err, 'push failed');
    return { devices: 0 };
  }
}


import type { Selectable } from 'kysely';
import type { AppContext } from '../context.js';
import type { Db } from '../db/database.js';
import type { PremiumPlansTable, PremiumRequestsTable, UserRow } from '../db/schema.js';
import { addMs, toBool, toInt, toIso } from '../db/convert.js';
import { ApiError, notFound } from '../errors.js';
import { DAY_MS, formatMoscowTime } from '../lib/ru.js';
import { optionalText } from './input.js';
import { mediaUrl } from './media.js';
import { notify } from './notify.js';

export type PlanRow = Selectable<PremiumPlansTable>;
export type RequestRow = Selectable<PremiumRequestsTable>;

/** How a plan stands to the user's active plan. */
export type PlanStatus = 'current' | 'upgrade' | 'downgrade' | 'available';

/** The one Premium rule: it lasts while premium_until is later than now. */
export function premiumActive(user: Pick<UserRow, 'premium_until'>, now: Date): boolean {
  if (!user.premium_until) return false;
  const until = Date.parse(user.premium_until);
  return !Number.isNaN(until) && until > now.getTime();
}

export const MAX_ADMIN_COMMENT_LENGTH = 1000;

/** The new end of Premium: the plan's days added to the later of now and the current end. */
export function extendedPremiumEnd(premiumUntil: string | null, now: Date, days: number): string {
  const current = premiumUntil ? Date.parse(premiumUntil) : NaN;
  const from = !Number.isNaN(current) && current > now.getTime() ? new Date(current) : now;
  return toIso(addMs(from, days * DAY_MS));
}

export interface ActivePlan {
  id: number;
  duration_days: number;
}

/**
 * The plan a Premium given without a request stands for: the shortest plan whose days cover the days
 * left, or the longest plan when none does.
 */
function planCovering(plans: readonly { id: number; duration_days: number }[], daysLeft: number): ActivePlan | null {
  const byLength = plans
    .map((p) => ({ id: toInt(p.id), duration_days: toInt(p.duration_days) }))
    .sort((a, b) => a.duration_days - b.duration_days || a.id - b.id);
  return byLength.find((p) => p.duration_days >= daysLeft) ?? byLength.at(-1) ?? null;
}

/** Whole days of Premium left, a started day counting as one; 0 without active Premium. */
export function premiumDaysLeft(user: Pick<UserRow, 'premium_until'>, now: Date): number {
  if (!premiumActive(user, now)) return 0;
  return Math.ceil((Date.parse(user.premium_until!) - now.getTime()) / DAY_MS);
}

/**
 * The plan of the user's running Premium: the one most recently approved for them, or, when Premium was
 * given without a request (an administrator's grant, the demo), the plan that the days left stand for.
 * Null without active Premium.
 */
export async function activePlan(db: Db, user: Pick<UserRow, 'id' | 'premium_until'>, now: Date): Promise<ActivePlan | null> {
  if (!premiumActive(user, now)) return null;
  const row = await db
    .selectFrom('premium_requests')
    .innerJoin('premium_plans', 'premium_plans.id', 'premium_requests.plan_id')
    .select(['premium_plans.id as id', 'premium_plans.duration_days as duration_days'])
    .where('premium_requests.user_id', '=', user.id)
    .where('premium_requests.status', '=', 'approved')
    .orderBy('premium_requests.decided_at', 'desc')
    .orderBy('premium_requests.id', 'desc')
    .executeTakeFirst();
  if (row) return { id: toInt(row.id), duration_days: toInt(row.duration_days) };
  const plans = await db.selectFrom('premium_plans').select(['id', 'duration_days']).execute();
  return planCovering(plans, premiumDaysLeft(user, now));
}

export function planStatus(plan: { id: number; duration_days: number }, active: ActivePlan | null): PlanStatus {
  if (!active) return 'available';
  if (toInt(plan.id) === active.id) return 'current';
  return toInt(plan.duration_days) > active.duration_days ? 'upgrade' : 'downgrade';
}

function parseFeatures(raw: string): string[] {
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export function listPlans(db: Db): Promise<PlanRow[]> {
  return db.selectFrom('premium_plans').selectAll().orderBy('sort_order').orderBy('id').execute();
}

/** The plans on offer, each with its status against the user's running Premium. */
export async function plansFor(ctx: AppContext, user: Pick<UserRow, 'id' | 'premium_until'>) {
  const [active, plans] = await Promise.all([activePlan(ctx.db, user, ctx.now()), listPlans(ctx.db)]);
  return plans.map((plan) => toApiPlan(plan, planStatus(plan, active)));
}

/** The user's own Premium: whether it runs, until when, and the days left. */
export function premiumStatus(user: Pick<UserRow, 'premium_until'>, now: Date) {
  const active = premiumActive(user, now);
  return { is_premium: active, premium_until: active ? user.premium_until : null, days_left: premiumDaysLeft(user, now) };
}

export function toApiPlan(row: PlanRow, status: PlanStatus) {
  return {
    id: toInt(row.id),
    name: row.name,
    price: toInt(row.price),
    duration_days: toInt(row.duration_days),
    features: parseFeatures(row.features),
    is_popular: toBool(row.is_popular),
    status,
  };
}

export function toApiRequest(row: RequestRow) {
  return {
    id: toInt(row.id),
    plan_id: toInt(row.plan_id),
    plan_name: row.plan_name,
    price: toInt(row.price),
    duration_days: toInt(row.duration_days),
    status: row.status,
    admin_comment: row.admin_comment,
    created_at: row.created_at,
    decided_at: row.decided_at,
  };
}

/** The user's own requests, newest first. */
export function ownRequests(ctx: AppContext, userId: number): Promise<RequestRow[]> {
  return ctx.db
    .selectFrom('premium_requests')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Pending requests with their user and the user's Premium, oldest first, for administrators. */
export async function pendingRequests(ctx: AppContext) {
  const rows = await ctx.db
    .selectFrom('premium_requests')
    .innerJoin('users', 'users.id', 'premium_requests.user_id')
    .selectAll('premium_requests')
    .select(['users.username', 'users.full_name', 'users.avatar', 'users.premium_until'])
    .where('premium_requests.status', '=', 'pending')
    .orderBy('premium_requests.created_at', 'asc')
    .orderBy('premium_requests.id', 'asc')
    .execute();
  const now = ctx.now();
  return rows.map((r) => ({
    id: toInt(r.id),
    user_id: toInt(r.user_id),
    username: r.username,
    full_name: r.full_name,
    avatar: mediaUrl(ctx, r.avatar),
    plan_id: toInt(r.plan_id),
    plan_name: r.plan_name,
    price: toInt(r.price),
    duration_days: toInt(r.duration_days),
    status: r.status,
    created_at: r.created_at,
    is_premium: premiumActive(r, now),
    premium_until: r.premium_until,
  }));
}

const conflict = (code: string, message: string) => new ApiError(409, code, message);

export const DOWNGRADE_MESSAGE = 'Можно оформить только более длительный тариф';
export const PENDING_MESSAGE = 'У вас уже есть заявка на рассмотрении. Дождитесь решения администратора';

/** Records a request for a plan; refuses the active plan, a shorter one and a second pending request. */
export async function createPremiumRequest(ctx: AppContext, user: UserRow, planId: number): Promise<RequestRow> {
  const { db } = ctx;
  const now = ctx.now();
  const plan = await db.selectFrom('premium_plans').selectAll().where('id', '=', planId).executeTakeFirst();
  if (!plan) throw notFound('Тариф не найден');

  const status = planStatus(plan, await activePlan(db, user, now));
  if (status === 'current') throw conflict('plan_active', 'Этот тариф уже активен');
  if (status === 'downgrade') throw conflict('downgrade_not_allowed', DOWNGRADE_MESSAGE);

  // The partial unique index keeps one pending request per user even when two arrive at once.
  const row = await db
    .insertInto('premium_requests')
    .values({
      user_id: user.id,
      plan_id: plan.id,
      plan_name: plan.name,
      price: plan.price,
      duration_days: plan.duration_days,
      admin_comment: null,
      decided_by: null,
      decided_at: null,
      created_at: toIso(now),
    })
    .onConflict((oc) => oc.doNothing())
    .returningAll()
    .executeTakeFirst();
  if (!row) throw conflict('request_pending', PENDING_MESSAGE);
  return row;
}

export type Decision = 'approved' | 'rejected';

export interface DecisionResult {
  request: RequestRow;
  /** The user's Premium end after an approval. */
  premiumUntil: string | null;
}

/**
 * Approves or rejects a pending request. An approval adds the plan's days to the
 * user's Premium, counted from its current end when it is still running.
 */
export async function decidePremiumRequest(
  ctx: AppContext,
  requestId: number,
  adminId: number,
  decision: Decision,
  comment: string | null,
): Promise<DecisionResult> {
  const now = toIso(ctx.now());
  const result = await ctx.db.transaction().execute(async (trx) => {
    const request = await trx
      .updateTable('premium_requests')
      .set({ status: decision, admin_comment: comment, decided_by: adminId, decided_at: now })
      .where('id', '=', requestId)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (!request) return null;
    if (decision === 'rejected') return { request, premiumUntil: null };

    const user = await trx
      .selectFrom('users')
      .select('premium_until')
      .where('id', '=', request.user_id)
      .executeTakeFirstOrThrow();
    const premiumUntil = extendedPremiumEnd(user.premium_until, ctx.now(), toInt(request.duration_days));
    await trx.updateTable('users').set({ premium_until: premiumUntil }).where('id', '=', request.user_id).execute();
    return { request, premiumUntil };
  });
  if (result) return result;

  const exists = await ctx.db.selectFrom('premium_requests').select('id').where('id', '=', requestId).executeTakeFirst();
  if (!exists) throw notFound('Заявка не найдена');
  throw conflict('already_decided', 'Заявка уже рассмотрена');
}

/** What the user reads after the administrator's name about the decision. */
function decisionText(result: DecisionResult): string {
  const { request, premiumUntil } = result;
  const head =
    request.status === 'approved'
      ? `одобрил(а) вашу заявку на Premium «${request.plan_name}». Premium действует до ${formatMoscowTime(premiumUntil!)} (МСК).`
      : `отклонил(а) вашу заявку на Premium «${request.plan_name}».`;
  return request.admin_comment ? `${head} Комментарий: ${request.admin_comment}` : head;
}

/** An administrator's decision on a request, with an optional comment; the user hears of it from them. */
export async function decideAndNotify(
  ctx: AppContext,
  admin: Pick<UserRow, 'id'>,
  requestId: number,
  decision: Decision,
  rawComment: string | null | undefined,
): Promise<DecisionResult> {
  const comment = optionalText(rawComment, MAX_ADMIN_COMMENT_LENGTH, 'Комментарий');
  const adminId = toInt(admin.id);
  const result = await decidePremiumRequest(ctx, requestId, adminId, decision, comment);
  await notify(ctx, { userId: toInt(result.request.user_id), actorId: adminId, type: 'premium', text: decisionText(result) });
  return result;
}

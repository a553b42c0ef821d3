import path from 'node:path';
import type { AppContext } from '../context.js';
import type { Db } from '../db/database.js';
import type { Role } from '../db/schema.js';
import { toFlag, toInt, toIso } from '../db/convert.js';
import { seedPlansAndPages } from '../db/reference.js';
import { countFollows, recountCounters } from '../services/counters.js';
import { hashPassword } from '../services/passwords.js';
import { extendedPremiumEnd } from '../services/premium.js';
import { backfillFollows } from '../services/timeline.js';
import { foldCase, newUserValues } from '../services/users.js';
import { mediaStoreFor, type MediaStore, type MediaStoreSettings } from '../services/mediaStore.js';
import { avatarSvg, renderSvg, writeIfMissing } from './pictures.js';

export interface DemoAccount {
  username: string;
  fullName: string;
  role: Role;
  verified: boolean;
  bio?: string;
  /** Premium from an approved request, made at the first seeding, for the plan of this many days. */
  premiumDays?: number;
  /** Two colours of the avatar's gradient. */
  colors?: readonly [string, string];
  /** User names this account follows. */
  follows?: readonly string[];
  /** A ban without end, with this reason. */
  banReason?: string;
}

export const DEMO_EMAIL_DOMAIN = 'ploventa.local';

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    username: 'admin',
    fullName: 'Администратор',
    role: 'admin',
    verified: true,
    bio: 'Команда Ploventa. Пишите в поддержку, если что-то пошло не так.',
    colors: ['#833AB4', '#E1306C'],
  },
  {
    username: 'anna',
    fullName: 'Анна Смирнова',
    role: 'user',
    verified: false,
    bio: 'Люблю утренний кофе и прогулки по набережной ☕',
    colors: ['#F77737', '#E1306C'],
    follows: ['ivan', 'maria_photo', 'katya_art', 'olga_kitchen', 'natasha_cats'],
  },
  {
    username: 'ivan',
    fullName: 'Иван Петров',
    role: 'user',
    verified: false,
    bio: 'Фотографирую город. Москва — Питер',
    colors: ['#1D976C', '#2F80ED'],
    follows: ['anna', 'dima_travel', 'sergey_volkov', 'misha_music'],
  },
  {
    username: 'banned_user',
    fullName: 'Заблокированный пользователь',
    role: 'user',
    verified: false,
    colors: ['#444444', '#8E8E8E'],
    banReason: 'Спам и оскорбления',
  },
  {
    username: 'maria_photo',
    fullName: 'Мария Кузнецова',
    role: 'user',
    verified: true,
    premiumDays: 30,
    bio: 'Фотограф 📷 Портреты, свет и немного магии. Съёмки в Москве',
    colors: ['#FF5F6D', '#FFC371'],
    follows: ['anna', 'katya_art', 'dima_travel', 'alexey_coffee'],
  },
  {
    username: 'dima_travel',
    fullName: 'Дмитрий Соколов',
    role: 'user',
    verified: false,
    bio: 'Объехал 27 стран и не собираюсь останавливаться ✈️',
    colors: ['#00B4DB', '#0083B0'],
    follows: ['maria_photo', 'sergey_volkov', 'ivan'],
  },
  {
    username: 'olga_kitchen',
    fullName: 'Ольга Морозова',
    role: 'user',
    verified: false,
    bio: 'Готовлю просто и вкусно. Рецепты выходного дня 🥐',
    colors: ['#F7971E', '#FFD200'],
    follows: ['anna', 'natasha_cats', 'alexey_coffee'],
  },
  {
    username: 'sergey_volkov',
    fullName: 'Сергей Волков',
    role: 'user',
    verified: false,
    bio: 'Горы, велосипед и палатка. Алтай в сердце 🏔',
    colors: ['#134E5E', '#71B280'],
    follows: ['dima_travel', 'ivan', 'misha_music'],
  },
  {
    username: 'katya_art',
    fullName: 'Екатерина Лебедева',
    role: 'user',
    verified: true,
    bio: 'Художница. Акварель и городские скетчи 🎨',
    colors: ['#DA22FF', '#9733EE'],
    follows: ['maria_photo', 'anna', 'natasha_cats'],
  },
  {
    username: 'alexey_coffee',
    fullName: 'Алексей Новиков',
    role: 'user',
    verified: false,
    bio: 'Бариста и немного философ. Лучший эспрессо — на Покровке',
    colors: ['#603813', '#B29F94'],
    follows: ['olga_kitchen', 'maria_photo'],
  },
  {
    username: 'natasha_cats',
    fullName: 'Наталья Попова',
    role: 'user',
    verified: false,
    bio: 'Три кота и одна собака. Здесь всё про них 🐾',
    colors: ['#FC466B', '#3F5EFB'],
    follows: ['olga_kitchen', 'katya_art', 'anna'],
  },
  {
    username: 'misha_music',
    fullName: 'Михаил Козлов',
    role: 'user',
    verified: true,
    bio: 'Музыкант. Гитара, клубы, ночные репетиции 🎸',
    colors: ['#232526', '#E1306C'],
    follows: ['sergey_volkov', 'ivan', 'katya_art'],
  },
];

/** User names of the demo accounts, for printing at start-up. */
export const DEMO_LOGINS: readonly string[] = DEMO_ACCOUNTS.map((a) => a.username);

export interface SeedOptions {
  password: string;
  now?: Date;
  /** DATA_DIR: demo avatars are written under its uploads/ folder; without it accounts get no avatar. */
  dataDir?: string;
  /** MEDIA_DIR, when the uploads folder is not DATA_DIR/uploads. */
  mediaDir?: string;
  /** MEDIA_STORE, when the pictures go to an object store instead. */
  mediaStore?: MediaStoreSettings;
}

function demoAvatarPath(username: string): string {
  return `avatars/demo-${username}.jpg`;
}

async function writeDemoAvatar(uploads: MediaStore, account: DemoAccount): Promise<void> {
  await writeIfMissing(uploads, demoAvatarPath(account.username), () =>
    renderSvg(avatarSvg(account.fullName, account.colors ?? ['#833AB4', '#F77737']), 512),
  );
}

/** Ids of the demo accounts that exist, by user name (for seeding their posts and stories). */
export async function demoUserIds(db: Db): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'username'])
    .where('username_lower', 'in', DEMO_ACCOUNTS.map((a) => foldCase(a.username)))
    .execute();
  return new Map(rows.map((r) => [r.username, toInt(r.id)]));
}

/**
 * Premium the way an administrator gives it: a request for the plan of `days` days, approved by
 * `adminId`, and premium_until moved on by the plan's days. Nothing when no plan has that length.
 */
async function grantPremium(db: Db, userId: number, adminId: number | undefined, days: number, now: Date): Promise<void> {
  const plan = await db
    .selectFrom('premium_plans')
    .selectAll()
    .where('duration_days', '=', days)
    .orderBy('sort_order')
    .orderBy('id')
    .executeTakeFirst();
  if (!plan) return;
  const at = toIso(now);
  await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('premium_until').where('id', '=', userId).executeTakeFirstOrThrow();
    await trx
      .insertInto('premium_requests')
      .values({
        user_id: userId,
        plan_id: plan.id,
        plan_name: plan.name,
        price: plan.price,
        duration_days: plan.duration_days,
        status: 'approved',
        admin_comment: null,
        decided_by: adminId ?? null,
        decided_at: at,
        created_at: at,
      })
      .execute();
    const premiumUntil = extendedPremiumEnd(user.premium_until, now, toInt(plan.duration_days));
    await trx.updateTable('users').set({ premium_until: premiumUntil }).where('id', '=', userId).execute();
  });
}

/**
 * Creates the demo accounts that are missing, with their avatars, their Premium and the
 * follows among them; returns the user names it created. Running it again creates nothing
 * and leaves what users changed (follows, profiles) alone.
 */
export async function seedDemoContent(db: Db, options: SeedOptions): Promise<string[]> {
  const now = options.now ?? new Date();
  const uploads = options.dataDir ? mediaStoreFor(options.mediaDir ?? path.join(options.dataDir, 'uploads'), options.mediaStore) : null;
  // Demo Premium is granted for one of the plans.
  await seedPlansAndPages(db, now);
  const existing = await demoUserIds(db);

  // One hash for all demo accounts: they share the password, and scrypt is slow.
  let passwordHash: string | undefined;
  const created: string[] = [];
  for (const account of DEMO_ACCOUNTS) {
    if (existing.has(account.username)) continue;
    passwordHash ??= await hashPassword(options.password);
    if (uploads) await writeDemoAvatar(uploads, account);
    const email = `${account.username}@${DEMO_EMAIL_DOMAIN}`;
    const row = await db
      .insertInto('users')
      .values({
        ...newUserValues({ username: account.username, email, passwordHash, fullName: account.fullName, createdAt: toIso(now) }),
        bio: account.bio ?? '',
        avatar: uploads ? demoAvatarPath(account.username) : null,
        role: account.role,
        is_verified: toFlag(account.verified),
        is_banned: toFlag(account.banReason !== undefined),
        ban_reason: account.banReason ?? null,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) {
      existing.set(account.username, toInt(row.id));
      created.push(account.username);
    }
  }

  const adminId = existing.get(DEMO_ACCOUNTS.find((a) => a.role === 'admin')!.username);
  for (const account of DEMO_ACCOUNTS) {
    if (account.premiumDays === undefined || !created.includes(account.username)) continue;
    await grantPremium(db, existing.get(account.username)!, adminId, account.premiumDays, now);
  }

  // Avatars of earlier runs whose files went missing (a new DATA_DIR over an old database).
  if (uploads) {
    const withDemoAvatar = await db
      .selectFrom('users')
      .select(['username', 'avatar'])
      .where('avatar', 'in', DEMO_ACCOUNTS.map((a) => demoAvatarPath(a.username)))
      .execute();
    for (const row of withDemoAvatar) {
      const account = DEMO_ACCOUNTS.find((a) => row.avatar === demoAvatarPath(a.username));
      if (account) await writeDemoAvatar(uploads, account);
    }
  }

  // Follows only where one side is new, so follows that people removed stay removed.
  const fresh = new Set(created);
  const follows: { follower_id: number; following_id: number; created_at: string }[] = [];
  for (const account of DEMO_ACCOUNTS) {
    for (const target of account.follows ?? []) {
      const follower = existing.get(account.username);
      const following = existing.get(target);
      if (follower === undefined || following === undefined || follower === following) continue;
      if (!fresh.has(account.username) && !fresh.has(target)) continue;
      follows.push({ follower_id: follower, following_id: following, created_at: toIso(now) });
    }
  }
  if (follows.length > 0) {
    await db.insertInto('follows').values(follows).onConflict((oc) => oc.doNothing()).execute();
    for (const f of follows) await backfillFollows(db, f.follower_id, [f.following_id]);
  }
  // Follows and bans went in as rows: bring the stored counts up to them.
  await recountCounters(db, now);
  return created;
}

/** A new account on a demo server starts out following the demo people, with their posts in its feed. */
export async function followDemoAccounts(ctx: AppContext, userId: number, at: string): Promise<void> {
  const names = DEMO_ACCOUNTS.filter((a) => a.role === 'user' && a.banReason === undefined).map((a) => foldCase(a.username));
  const demo = await ctx.db.selectFrom('users').select('id').where('username_lower', 'in', names).execute();
  if (demo.length === 0) return;
  await ctx.db.transaction().execute(async (trx) => {
    const added = await trx
      .insertInto('follows')
      .values(demo.map((d) => ({ follower_id: userId, following_id: d.id, created_at: at })))
      .onConflict((oc) => oc.doNothing())
      .returning(['follower_id', 'following_id'])
      .execute();
    await countFollows(trx, added, 1);
  });
  await backfillFollows(ctx.db, userId, demo.map((d) => toInt(d.id)));
}

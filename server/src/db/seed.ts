/*
 * Fills a database with a fixed set of demo accounts, their drawn avatars and the follows among
 * them, and lets a new account follow them. Seeding first looks up which accounts exist, inserts
 * the missing ones, restores lost avatar files, and adds follows last, when the ids are known. The
 * map of ids by user name ties these steps together: it starts with the accounts found, grows with
 * each insert, and is what the follow step reads. Avatars are built as SVG text and rendered to
 * JPEG locally.
 */
import type { AppContext } from '../context.js';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Db } from './database.js';
import type { Role } from './schema.js';
import { addMs, toFlag, toInt, toIso } from './convert.js';
import { hashPassword } from '../services/passwords.js';
import { foldCase, newUserValues } from '../services/users.js';

export interface DemoAccount {
  /**
   * Also forms the email address and the avatar's file name, and other entries' `follows` refer to
   * it. Renaming an entry makes the next seeding create a new account and leave the old row in
   * place.
   */
  username: string;
  fullName: string;
  role: Role;
  verified: boolean;
  bio?: string;
  /** Premium for a month from the first seeding. */
  premium?: boolean;
  /** Two colours of the avatar's gradient. */
  colors?: readonly [string, string];
  /** User names this account follows. */
  follows?: readonly string[];
  /** A ban without end, with this reason. */
  banReason?: string;
}

export const DEMO_EMAIL_DOMAIN = 'ploventa.local';

/**
 * An entry may follow one listed further down, because follows are resolved after the whole list
 * has been inserted. A followed name that is not in this list is skipped without an error.
 */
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
    premium: true,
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
}

/**
 * A fixed 30 days, not a calendar month: counted from 31 January it ends on 2 March in a common
 * year.
 */
const MONTH_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * Numeric references need no entity definitions in XML: `&` becomes `&#38;` and `<` becomes
 * `&#60;`. Left as they are, these two would break the SVG's parsing.
 */
const escapeXml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Renders an SVG text to a JPEG of the given size (no files, no network). */
export async function renderSvg(svg: string, width: number, height = width): Promise<Buffer> {
  // With `cover`, an SVG of other proportions fills the whole size and loses what sticks out. JPEG
  // has no transparency, so see-through areas are laid on black.
  return sharp(Buffer.from(svg), { density: 72 })
    .resize(width, height, { fit: 'cover' })
    .flatten({ background: '#000000' })
    .jpeg({ quality: 88, mozjpeg: true })
    .toBuffer();
}

/** A 512×512 avatar: a diagonal gradient, soft circles and the initials. */
export function avatarSvg(fullName: string, colors: readonly [string, string]): string {
  // Dropping empty pieces, which leading spaces produce, guarantees that each word has a first
  // character. Spreading the word takes a whole code point rather than half a surrogate pair. "
  // ada king lee" gives "AK"; an empty name gives no letters.
  const initials = fullName
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => [...word][0]!.toUpperCase())
    .join('');
  // `y` places the text's baseline, so `dy` lowers it by 0.35 × 170 = 59.5 units to make the
  // capitals look centred.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${colors[0]}"/>
      <stop offset="1" stop-color="${colors[1]}"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#g)"/>
  <circle cx="420" cy="90" r="150" fill="#ffffff" fill-opacity="0.12"/>
  <circle cx="70" cy="450" r="120" fill="#ffffff" fill-opacity="0.10"/>
  <circle cx="256" cy="256" r="190" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="10"/>
  <text x="256" y="256" dy="0.35em" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif"
        font-weight="bold" font-size="170" fill="#ffffff">${escapeXml(initials)}</text>
</svg>`;
}

/**
 * Relative to the uploads folder, and stored as such in users.avatar. Seeding later finds rows by
 * this exact text, so a changed pattern would no longer match accounts seeded before.
 */
function demoAvatarPath(username: string): string {
  return `avatars/demo-${username}.jpg`;
}

async function fileExists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    // Any failure counts as absent, not just a missing file; the caller then goes on to write it.
    return false;
  }
}

async function writeDemoAvatar(uploads: string, account: DemoAccount): Promise<void> {
  const file = path.join(uploads, demoAvatarPath(account.username));
  // An existing file is kept, so new colours or a new name in the list show only after the old
  // file is deleted.
  if (await fileExists(file)) return;
  await fs.mkdir(path.dirname(file), { recursive: true });
  // Rendering finishes before the file is opened, so a failed render leaves no empty file that
  // later runs would take for a finished avatar.
  await fs.writeFile(file, await renderSvg(avatarSvg(account.fullName, account.colors ?? ['#833AB4', '#F77737']), 512));
}

/** Ids of the demo accounts that exist, by user name (for seeding their posts and stories). */
export async function demoUserIds(db: Db): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'username'])
    .where('username_lower', 'in', DEMO_ACCOUNTS.map((a) => foldCase(a.username)))
    .execute();
  // Rows are found by folded name but keyed by the name as stored, which seedDemoContent looks up
  // in the list's own spelling.
  return new Map(rows.map((r) => [r.username, toInt(r.id)]));
}

/**
 * Creates the demo accounts that are missing, with their avatars and the
 * follows among them; returns the user names it created. Running it again
 * creates nothing and leaves what users changed (follows, profiles) alone.
 */
export async function seedDemoContent(db: Db, options: SeedOptions): Promise<string[]> {
  // One instant for the whole run, so account creation, the premium period and the follows all
  // agree.
  const now = options.now ?? new Date();
  const uploads = options.dataDir ? path.join(options.dataDir, 'uploads') : null;
  const existing = await demoUserIds(db);

  // One hash for all demo accounts: they share the password, and scrypt is slow.
  let passwordHash: string | undefined;
  const created: string[] = [];
  for (const account of DEMO_ACCOUNTS) {
    if (existing.has(account.username)) continue;
    // Hashed when the first missing account turns up, so a run that finds them all skips the slow
    // step.
    passwordHash ??= await hashPassword(options.password);
    // The file comes before the row, so a failed write stops the run before a row can point to an
    // absent picture.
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
        premium_until: account.premium ? toIso(addMs(now, MONTH_MS)) : null,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    // No row comes back when the insert met a conflict, for instance with another process seeding
    // at the same moment. The account is then not reported as created, and this run adds no
    // follows for it.
    if (row) {
      existing.set(account.username, toInt(row.id));
      created.push(account.username);
    }
  }

  // Avatars of earlier runs whose files went missing (a new DATA_DIR over an old database).
  if (uploads) {
    // Searching by avatar path rather than user name passes over people who have since chosen
    // another picture. Accounts created just now match too, but their files exist, so nothing is
    // drawn twice.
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
  // On an empty database the lists add up to 33 follows.
  for (const account of DEMO_ACCOUNTS) {
    for (const target of account.follows ?? []) {
      const follower = existing.get(account.username);
      const following = existing.get(target);
      if (follower === undefined || following === undefined || follower === following) continue;
      // Skips a pair only when both accounts are old. An old account does get a follow to a newly
      // created one.
      if (!fresh.has(account.username) && !fresh.has(target)) continue;
      follows.push({ follower_id: follower, following_id: following, created_at: toIso(now) });
    }
  }
  // An insert without any values is not valid SQL, and a repeated run usually has none to add.
  if (follows.length > 0) {
    await db.insertInto('follows').values(follows).onConflict((oc) => oc.doNothing()).execute();
  }
  return created;
}

/** A new account on a demo server starts out following the demo people. */
export async function followDemoAccounts(ctx: AppContext, userId: number, at: string): Promise<void> {
  // Leaves out the admin and the banned account, which makes 10 of the 12 entries.
  const names = DEMO_ACCOUNTS.filter((a) => a.role === 'user' && a.banReason === undefined).map((a) => foldCase(a.username));
  const demo = await ctx.db.selectFrom('users').select('id').where('username_lower', 'in', names).execute();
  // Without seeded accounts there is nobody to follow, and the insert below needs at least one
  // row.
  if (demo.length === 0) return;
  await ctx.db
    .insertInto('follows')
    .values(demo.map((d) => ({ follower_id: userId, following_id: d.id, created_at: at })))
    .onConflict((oc) => oc.doNothing())
    .execute();
}

import type { Db } from './database.js';
import type { Role } from './schema.js';
import { toFlag, toIso } from './convert.js';
import { hashPassword } from '../services/passwords.js';
import { foldCase } from '../services/users.js';

export interface DemoAccount {
  username: string;
  fullName: string;
  role: Role;
  verified: boolean;
  /** A ban without end, with this reason. */
  banReason?: string;
}

export const DEMO_EMAIL_DOMAIN = 'ploventa.local';

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { username: 'admin', fullName: 'Администратор', role: 'admin', verified: true },
  { username: 'anna', fullName: 'Анна Смирнова', role: 'user', verified: false },
  { username: 'ivan', fullName: 'Иван Петров', role: 'user', verified: false },
  {
    username: 'banned_user',
    fullName: 'Заблокированный пользователь',
    role: 'user',
    verified: false,
    banReason: 'Спам и оскорбления',
  },
];

/** User names of the demo accounts, for printing at start-up. */
export const DEMO_LOGINS: readonly string[] = DEMO_ACCOUNTS.map((a) => a.username);

export interface SeedOptions {
  password: string;
  now?: Date;
}

/** Creates the demo accounts that are missing; returns the user names it created. */
export async function seedDemoContent(db: Db, options: SeedOptions): Promise<string[]> {
  const now = options.now ?? new Date();
  const existing = new Set(
    (
      await db
        .selectFrom('users')
        .select('username_lower')
        .where('username_lower', 'in', DEMO_ACCOUNTS.map((a) => foldCase(a.username)))
        .execute()
    ).map((r) => r.username_lower),
  );

  const created: string[] = [];
  for (const account of DEMO_ACCOUNTS) {
    if (existing.has(foldCase(account.username))) continue;
    // Hash before touching the database: no transaction waits on scrypt.
    const passwordHash = await hashPassword(options.password);
    const email = `${account.username}@${DEMO_EMAIL_DOMAIN}`;
    const result = await db
      .insertInto('users')
      .values({
        username: account.username,
        username_lower: foldCase(account.username),
        email,
        email_lower: foldCase(email),
        password_hash: passwordHash,
        full_name: account.fullName,
        role: account.role,
        is_verified: toFlag(account.verified),
        is_banned: toFlag(account.banReason !== undefined),
        ban_until: null,
        ban_reason: account.banReason ?? null,
        premium_until: null,
        last_seen_at: null,
        created_at: toIso(now),
      })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0n) > 0) created.push(account.username);
  }
  return created;
}

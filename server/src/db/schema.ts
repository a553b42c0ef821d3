import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Times are ISO-8601 UTC texts and flags are 0/1 integers on both SQLite and
// PostgreSQL; convert.ts turns them into API values.

export type Role = 'user' | 'admin';
export type MessagePrivacy = 'everyone' | 'no_one' | 'following' | 'followers';

export interface UsersTable {
  id: Generated<number>;
  username: string;
  username_lower: string;
  email: string;
  email_lower: string;
  password_hash: string;
  full_name: string | null;
  bio: Generated<string>;
  avatar: string | null;
  role: Generated<Role>;
  is_verified: Generated<number>;
  message_privacy: Generated<MessagePrivacy>;
  /** 1 while a ban is imposed; ban_until (null = without end) limits it. */
  is_banned: Generated<number>;
  ban_until: string | null;
  ban_reason: string | null;
  premium_until: string | null;
  last_seen_at: string | null;
  created_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  last_used_at: string;
  expires_at: string;
}

export interface DeviceTokensTable {
  id: Generated<number>;
  user_id: number;
  token: string;
  created_at: string;
  updated_at: string;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  device_tokens: DeviceTokensTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;

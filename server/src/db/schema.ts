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
  full_name_lower: string | null;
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

export interface FollowsTable {
  follower_id: number;
  following_id: number;
  created_at: string;
}

export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  /** Relative to the uploads folder. */
  image_path: string;
  caption: Generated<string>;
  location: string | null;
  /** Set while the post is pinned on its author's profile. */
  pinned_at: string | null;
  views_count: Generated<number>;
  created_at: string;
}

export interface PostHashtagsTable {
  post_id: number;
  tag_lower: string;
}

export interface PostLikesTable {
  post_id: number;
  user_id: number;
  created_at: string;
}

export interface PostSavesTable {
  post_id: number;
  user_id: number;
  created_at: string;
}

export interface CommentsTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  parent_id: number | null;
  text: string;
  edited_at: string | null;
  created_at: string;
}

export interface CommentLikesTable {
  comment_id: number;
  user_id: number;
  created_at: string;
}

export type ReportStatus = 'pending' | 'resolved' | 'ignored';

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  post_id: number | null;
  comment_id: number | null;
  reason: string;
  custom_text: string | null;
  status: Generated<ReportStatus>;
  resolution: string | null;
  resolved_by: number | null;
  resolved_at: string | null;
  created_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  /** The recipient. */
  user_id: number;
  actor_id: number | null;
  type: string;
  post_id: number | null;
  comment_id: number | null;
  text: string | null;
  is_read: Generated<number>;
  created_at: string;
}

export type CodePurpose = 'verify' | 'reset';

export interface EmailCodesTable {
  id: Generated<number>;
  email_lower: string;
  purpose: CodePurpose;
  username: string | null;
  code_hash: string;
  attempts: Generated<number>;
  expires_at: string;
  created_at: string;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  device_tokens: DeviceTokensTable;
  follows: FollowsTable;
  blocks: BlocksTable;
  posts: PostsTable;
  post_hashtags: PostHashtagsTable;
  post_likes: PostLikesTable;
  post_saves: PostSavesTable;
  comments: CommentsTable;
  comment_likes: CommentLikesTable;
  reports: ReportsTable;
  notifications: NotificationsTable;
  email_codes: EmailCodesTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;

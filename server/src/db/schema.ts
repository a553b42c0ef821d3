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
  /** Counts of the user's follows both ways, leaving out users whose rows are hidden. */
  followers_count: Generated<number>;
  following_count: Generated<number>;
  /** The user's posts. */
  posts_count: Generated<number>;
  /** 1 while the user's comments and follows are left out of the kept counts (a ban in force). */
  counts_hidden: Generated<number>;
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
  /** Counts of the post's likes, saves, and comments of users whose rows are not hidden. */
  likes_count: Generated<number>;
  saves_count: Generated<number>;
  comments_count: Generated<number>;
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
  /** Whom a reply answers; it stays when the answered comment is deleted. */
  reply_to_user_id: number | null;
  text: string;
  edited_at: string | null;
  created_at: string;
  /** Count of the comment's likes. */
  likes_count: Generated<number>;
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
  /** Set for story events; the row goes away with the story. */
  story_id: number | null;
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

export interface PremiumPlansTable {
  id: Generated<number>;
  /** Stable key of a plan, e.g. "month". */
  code: string;
  name: string;
  /** Roubles. */
  price: number;
  duration_days: number;
  /** JSON array of texts. */
  features: Generated<string>;
  is_popular: Generated<number>;
  sort_order: Generated<number>;
  created_at: string;
}

export type PremiumRequestStatus = 'pending' | 'approved' | 'rejected';

export interface PremiumRequestsTable {
  id: Generated<number>;
  user_id: number;
  plan_id: number;
  /** Copied from the plan when the request is made. */
  plan_name: string;
  price: number;
  duration_days: number;
  status: Generated<PremiumRequestStatus>;
  admin_comment: string | null;
  decided_by: number | null;
  decided_at: string | null;
  created_at: string;
}

export type TicketStatus = 'open' | 'in_progress' | 'closed';

export interface SupportTicketsTable {
  id: Generated<number>;
  user_id: number;
  subject: string;
  message: string;
  status: Generated<TicketStatus>;
  admin_response: string | null;
  responded_by: number | null;
  responded_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface AppPagesTable {
  slug: string;
  title: string;
  content: string;
  sort_order: Generated<number>;
  updated_by: number | null;
  updated_at: string;
}

/** 0 plain, 1 poll, 2 question. */
export type StoryType = 0 | 1 | 2;

export interface StoriesTable {
  id: Generated<number>;
  user_id: number;
  story_type: Generated<number>;
  /** Relative to the uploads folder. */
  image_path: string;
  caption: Generated<string>;
  created_at: string;
  expires_at: string;
  /** Likes and views of users whose counts are not hidden. */
  likes_count: Generated<number>;
  views_count: Generated<number>;
}

export interface StoryViewsTable {
  story_id: number;
  user_id: number;
  created_at: string;
}

export interface StoryLikesTable {
  story_id: number;
  user_id: number;
  created_at: string;
}

export interface StoryReactionsTable {
  story_id: number;
  user_id: number;
  emoji: string;
  created_at: string;
}

export interface StoryQuestionsTable {
  id: Generated<number>;
  story_id: number;
  question_text: string;
  answers_count: Generated<number>;
}

export interface StoryQuestionAnswersTable {
  id: Generated<number>;
  question_id: number;
  user_id: number;
  answer: string;
  created_at: string;
}

export interface StoryPollsTable {
  id: Generated<number>;
  story_id: number;
  question: string;
  option_a: string;
  option_b: string;
  votes_a: Generated<number>;
  votes_b: Generated<number>;
}

/** Reactions per story and emoji of users whose counts are not hidden; rows at 0 may stay. */
export interface StoryReactionCountsTable {
  story_id: number;
  emoji: string;
  n: number;
}

export type PollOption = 'a' | 'b';

export interface StoryPollVotesTable {
  poll_id: number;
  user_id: number;
  option: PollOption;
  created_at: string;
}

export interface MessagesTable {
  id: Generated<number>;
  sender_id: number;
  recipient_id: number;
  text: string;
  is_read: Generated<number>;
  created_at: string;
}

/** One row per user and conversation partner, kept with each message. */
export interface ConversationsTable {
  user_id: number;
  other_id: number;
  last_message_id: number;
  unread_count: Generated<number>;
  my_last_day: number | null;
  other_last_day: number | null;
  run_end_day: number | null;
  run_length: Generated<number>;
}

/** A user's home feed: the user's own posts and those of the people followed, copied when a post is made. */
export interface TimelineTable {
  user_id: number;
  post_id: number;
  author_id: number;
  created_at: string;
}

/** One allowed hit of a rate limit; `bucket` is the limit's name and key. */
export interface RateLimitHitsTable {
  bucket: string;
  hit_at: string;
}

/** Who runs a periodic job now, until when. */
export interface LeasesTable {
  name: string;
  holder: string;
  expires_at: string;
}

export interface DB {
  rate_limit_hits: RateLimitHitsTable;
  leases: LeasesTable;
  stories: StoriesTable;
  story_views: StoryViewsTable;
  story_likes: StoryLikesTable;
  story_reactions: StoryReactionsTable;
  story_reaction_counts: StoryReactionCountsTable;
  story_questions: StoryQuestionsTable;
  story_question_answers: StoryQuestionAnswersTable;
  story_polls: StoryPollsTable;
  story_poll_votes: StoryPollVotesTable;
  messages: MessagesTable;
  conversations: ConversationsTable;
  users: UsersTable;
  sessions: SessionsTable;
  device_tokens: DeviceTokensTable;
  follows: FollowsTable;
  blocks: BlocksTable;
  posts: PostsTable;
  timeline: TimelineTable;
  post_hashtags: PostHashtagsTable;
  post_likes: PostLikesTable;
  post_saves: PostSavesTable;
  comments: CommentsTable;
  comment_likes: CommentLikesTable;
  reports: ReportsTable;
  notifications: NotificationsTable;
  email_codes: EmailCodesTable;
  premium_plans: PremiumPlansTable;
  premium_requests: PremiumRequestsTable;
  support_tickets: SupportTicketsTable;
  app_pages: AppPagesTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;

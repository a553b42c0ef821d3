import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/database.js';
import type { SqlDialect } from './db/migrations/types.js';
import { HashPool, type PasswordHasher } from './services/hashPool.js';
import { Mailer } from './services/mail.js';
import { PushSender, type PushLogger } from './services/push.js';
import { createLimiters, type Limiters } from './services/rateLimit.js';

/** What every part of the running app is handed. */
export interface AppContext {
  config: Config;
  db: Db;
  dialect: SqlDialect;
  now: () => Date;
  /** Background pushes and their outcomes. */
  push: PushSender;
  /** One limiter per kind of request, shared by all routes. */
  limiters: Limiters;
  /** Password and code hashing on threads of its own; closed with the app. */
  hasher: PasswordHasher;
  /** Outgoing mail (codes). */
  mailer: Mailer;
  /** Runs after an account is created (the demo network befriends newcomers). */
  onAccountCreated?: (ctx: AppContext, userId: number, at: string) => Promise<void>;
  /** The origin a request reached us by, in the context of that request. */
  requestOrigin?: string;
}

export interface ContextParts {
  config: Config;
  db: Db;
  dialect: SqlDialect;
  now?: () => Date;
  log?: PushLogger | FastifyBaseLogger;
  onAccountCreated?: AppContext['onAccountCreated'];
}

export function createContext(parts: ContextParts): AppContext {
  return {
    config: parts.config,
    db: parts.db,
    dialect: parts.dialect,
    now: parts.now ?? (() => new Date()),
    push: new PushSender(parts.log),
    limiters: createLimiters(parts.config.rateLimits, parts.db),
    hasher: new HashPool(parts.config.hashWorkers, parts.config.hashQueue),
    mailer: new Mailer(parts.config),
    ...(parts.onAccountCreated ? { onAccountCreated: parts.onAccountCreated } : {}),
  };
}

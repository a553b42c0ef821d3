import type { Config } from './config.js';
import type { Db } from './db/database.js';
import type { SqlDialect } from './db/migrations/types.js';

/** What route modules need from the running app. */
export interface AppContext {
  config: Config;
  db: Db;
  dialect: SqlDialect;
  now: () => Date;
}

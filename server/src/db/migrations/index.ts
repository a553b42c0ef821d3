import type { AppMigration } from './types.js';
import { accounts } from './0001_accounts.js';

/** Every migration, oldest first. Append new ones; never edit an applied one. */
export const migrations: readonly AppMigration[] = [accounts];

import type { AppMigration } from './types.js';
import { accounts } from './0001_accounts.js';
import { network } from './0002_network.js';

/** Every migration, oldest first. Append new ones; never edit an applied one. */
export const migrations: readonly AppMigration[] = [accounts, network];

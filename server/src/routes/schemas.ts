// Request schemas that several areas share.

import { MAX_BAN_DAYS } from '../services/moderation.js';

/** A row id: PostgreSQL's serial ids are 32-bit. */
export const ID_SCHEMA = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;

export const idParams = { type: 'object', required: ['id'], properties: { id: ID_SCHEMA } } as const;
export interface IdParams {
  id: number;
}

export const userIdParams = { type: 'object', required: ['userId'], properties: { userId: ID_SCHEMA } } as const;
export interface UserIdParams {
  userId: number;
}

/** A body or query with one required id field, e.g. idField('post_id'). */
export function idField<K extends string>(name: K) {
  return { type: 'object', required: [name], properties: { [name]: ID_SCHEMA } as Record<K, typeof ID_SCHEMA> } as const;
}

export const MAX_OFFSET = 1_000_000;

/** `limit` (1 to `maxLimit`, `defaultLimit` when absent) and `offset` (0 when absent). */
export function pageQuery(defaultLimit: number, maxLimit = 10_000) {
  return {
    type: 'object',
    properties: {
      limit: { type: 'integer', minimum: 1, maximum: maxLimit, default: defaultLimit },
      offset: { type: 'integer', minimum: 0, maximum: MAX_OFFSET, default: 0 },
    },
  } as const;
}
export interface PageQuery {
  limit: number;
  offset: number;
}

/** A text page's slug (about, privacy, terms). */
export const SLUG_SCHEMA = { type: 'string', minLength: 1, maxLength: 64 } as const;

/** Days of a ban: 0 or null means without end. */
export const BAN_DAYS_SCHEMA = { type: ['integer', 'null'], minimum: 0, maximum: MAX_BAN_DAYS } as const;
